/** Builds the one `Platform` of the run: the web's, or the phone's inside Capacitor. */
import { Capacitor } from '@capacitor/core';
import { NativeSqliteDriver } from '../db/sqlite/native_driver';
import { WebSqliteDriver } from '../db/sqlite/web_driver';
import { createAdsSdk } from './ads/create_ads_sdk';
import { createNativeBackButton, webBackButton } from './back_button';
import { openUrl } from './browser';
import { initializeFirebase } from './firebase';
import { nativeDocumentsDirectory, nativeSqlitePlugins } from './native_sqlite';
import { plainConsole, type Platform, type PlatformOs } from './platform';
import { createGoogleSignInService } from './sign_in/google_sign_in';
import { browserStoragePersistence, keptByTheApp } from './storage_persistence';

function currentOs(): PlatformOs {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

// The web app's file lives at the root of the sqlite-wasm pool in the origin-private file system.
const WEB_DOCUMENTS_DIRECTORY = '/';

export function createPlatform(): Platform {
  const os = currentOs();
  // On the phones the web view's storage is transient (the OS may reclaim it): the entries live
  // in native SQLite, in a real file in the app's own storage.
  const native = os === 'web' ? null : nativeSqlitePlugins();
  return {
    os,
    documentsDirectory: native ? nativeDocumentsDirectory(native) : async () => WEB_DOCUMENTS_DIRECTORY,
    createSqliteDriver: () => (native ? new NativeSqliteDriver(native) : new WebSqliteDriver()),
    createSignInClient: () => createGoogleSignInService(os),
    initializeFirebase,
    ads: createAdsSdk(os, { search: globalThis.location?.search }),
    openUrl,
    backButton: os === 'web' ? webBackButton : createNativeBackButton(),
    console: plainConsole,
    storage: os === 'web' ? browserStoragePersistence : keptByTheApp,
  };
}
