/** Builds the one `Platform` of the run: the web's, or the phone's inside Capacitor. */
import { Capacitor } from '@capacitor/core';
import { WebSqliteDriver } from '../db/sqlite/web_driver';
import { createAdsSdk } from './ads/create_ads_sdk';
import { createNativeBackButton, webBackButton } from './back_button';
import { openUrl } from './browser';
import { initializeFirebase } from './firebase';
import { plainConsole, type Platform, type PlatformOs } from './platform';
import { createGoogleSignInService } from './sign_in/google_sign_in';
import { browserStoragePersistence, keptByTheApp } from './storage_persistence';

function currentOs(): PlatformOs {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

// The phone apps run the same web code in the system web view, whose origin-private file system
// is the app's own private storage: the database file lives at the root of the SQLite pool there.
const DOCUMENTS_DIRECTORY = '/';

export function createPlatform(): Platform {
  const os = currentOs();
  return {
    os,
    documentsDirectory: async () => DOCUMENTS_DIRECTORY,
    createSqliteDriver: () => new WebSqliteDriver(),
    createSignInClient: () => createGoogleSignInService(os),
    initializeFirebase,
    ads: createAdsSdk(os, { search: globalThis.location?.search }),
    openUrl,
    backButton: os === 'web' ? webBackButton : createNativeBackButton(),
    console: plainConsole,
    storage: os === 'web' ? browserStoragePersistence : keptByTheApp,
  };
}
