/** Builds the one `Platform` of the run: the web's, or the phone's inside Capacitor. */
import { Capacitor } from '@capacitor/core';
import { NativeSqliteDriver } from '../db/sqlite/native_driver';
import { App } from '@capacitor/app';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { PrivacyScreen } from '@capacitor/privacy-screen';
import { Share } from '@capacitor/share';
import { NativeBiometric } from '@capgo/capacitor-native-biometric';
import { WebSqliteDriver } from '../db/sqlite/web_driver';
import { createAdsSdk } from './ads/create_ads_sdk';
import { nativeLifecycle, webLifecycle } from './app_lifecycle';
import { createNativeBackButton, webBackButton } from './back_button';
import { openUrl } from './browser';
import { nativeDeviceAuth, noDeviceAuth } from './device_auth';
import { filesystemDraftStore, localDraftStore, opfsDraftStore, opfsDraftsAvailable } from './draft_store';
import { nativeFileExporter, webFileExporter } from './file_export';
import { initializeFirebase } from './firebase';
import { nativeDocumentsDirectory, nativeSqlitePlugins } from './native_sqlite';
import { fakeBiometrics, fakePreferences, makeFakePhonePlugins, opfsDisk } from './phone_fakes';
import { plainConsole, type Platform, type PlatformOs } from './platform';
import { nativePrivacyCurtain, noPrivacyCurtain } from './privacy_curtain';
import { localSettingsStore, preferencesSettingsStore } from './settings_store';
import { createGoogleSignInService } from './sign_in/google_sign_in';
import { browserStoragePersistence, keptByTheApp } from './storage_persistence';

function currentOs(): PlatformOs {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

// The web app's file lives at the root of the sqlite-wasm pool in the origin-private file system.
const WEB_DOCUMENTS_DIRECTORY = '/';

type PhoneSeams = Pick<Platform, 'settings' | 'drafts' | 'lifecycle' | 'deviceAuth' | 'privacyCurtain' | 'fileExporter'>;

function phoneSeams(os: PlatformOs): PhoneSeams {
  // Only the e2e build knows the fakes; in every other build this branch is removed.
  if (import.meta.env.MODE === 'e2e') {
    const query = new URLSearchParams(globalThis.location?.search ?? '');
    if (query.get('phone') === 'fake') {
      const fakes = makeFakePhonePlugins({
        biometrics: fakeBiometrics(query.get('biometrics')),
        verifyAnswer: query.get('verify') === 'cancelled' ? 'cancelled' : 'recognised',
        // The phone's disk: kept across reloads and crashes, as the app's data directory is.
        disk: opfsDisk(),
      });
      window.__karuneoPhone = fakes.handle;
      return {
        settings: preferencesSettingsStore(fakePreferences),
        drafts: filesystemDraftStore(fakes.filesystem, 'DATA', 'utf8'),
        lifecycle: webLifecycle,
        deviceAuth: nativeDeviceAuth(fakes.biometric),
        privacyCurtain: nativePrivacyCurtain(fakes.privacyScreen),
        fileExporter: nativeFileExporter(fakes.filesystem, fakes.share, 'CACHE', 'utf8'),
      };
    }
  }
  if (os === 'web') {
    return {
      settings: localSettingsStore(),
      // The origin-private file system has room for long drafts; local storage holds about 5 M
      // characters in all, and is what is left where the browser offers no such folder.
      drafts: opfsDraftsAvailable() ? opfsDraftStore() : localDraftStore(),
      lifecycle: webLifecycle,
      deviceAuth: noDeviceAuth,
      privacyCurtain: noPrivacyCurtain,
      fileExporter: webFileExporter,
    };
  }
  return {
    settings: preferencesSettingsStore(Preferences),
    drafts: filesystemDraftStore(Filesystem, Directory.Data, Encoding.UTF8),
    lifecycle: nativeLifecycle(App),
    deviceAuth: nativeDeviceAuth(NativeBiometric),
    privacyCurtain: nativePrivacyCurtain(PrivacyScreen),
    fileExporter: nativeFileExporter(Filesystem, Share, Directory.Cache, Encoding.UTF8),
  };
}

export function createPlatform(): Platform {
  const os = currentOs();
  // On the phones the web view's storage is transient (the OS may reclaim it): the entries live
  // in native SQLite, in a real file in the app's own storage.
  const native = os === 'web' ? null : nativeSqlitePlugins(os);
  const seams = phoneSeams(os);
  return {
    os,
    documentsDirectory: native ? nativeDocumentsDirectory(native) : async () => WEB_DOCUMENTS_DIRECTORY,
    createSqliteDriver: () => (native ? new NativeSqliteDriver(native) : new WebSqliteDriver()),
    createSignInClient: () => createGoogleSignInService(os, seams.settings),
    initializeFirebase,
    ads: createAdsSdk(os, { search: globalThis.location?.search }),
    openUrl,
    backButton: os === 'web' ? webBackButton : createNativeBackButton(),
    console: plainConsole,
    storage: os === 'web' ? browserStoragePersistence : keptByTheApp,
    ...seams,
  };
}
