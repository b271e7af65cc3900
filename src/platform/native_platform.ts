/**
 * The phones' platform inside Capacitor: native SQLite over a file in the app's own storage (the
 * web view's storage is transient there: the OS may reclaim it), the plugins' native paths, native
 * sign-in and the Google Mobile Ads SDK. A chunk of its own: the web app never loads it.
 */
import { App } from '@capacitor/app';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { PrivacyScreen } from '@capacitor/privacy-screen';
import { Share } from '@capacitor/share';
import { NativeBiometric } from '@capgo/capacitor-native-biometric';
import { NativeSqliteDriver } from '../db/sqlite/native_driver';
import { admobPlugin, NativeAdsSdk } from './ads/native_ads_sdk';
import { nativeLifecycle } from './app_lifecycle';
import { createNativeBackButton } from './native_back_button';
import { openUrl } from './browser';
import { nativeDeviceAuth } from './device_auth';
import { filesystemDraftStore } from './draft_store';
import { nativeFileExporter } from './file_export';
import { initializeFirebase } from './firebase';
import { nativeDocumentsDirectory, nativeSqlitePlugins } from './native_sqlite';
import { plainConsole, type Platform } from './platform';
import { nativePrivacyCurtain } from './privacy_curtain';
import { preferencesSettingsStore } from './settings_store';
import { createGoogleSignInService } from './sign_in/google_sign_in';
import { keptByTheApp } from './storage_persistence';
import { browserNetwork } from './network';

export function createNativePlatform(os: 'android' | 'ios'): Platform {
  const native = nativeSqlitePlugins(os);
  const settings = preferencesSettingsStore(Preferences);
  return {
    os,
    documentsDirectory: nativeDocumentsDirectory(native),
    createSqliteDriver: () => new NativeSqliteDriver(native),
    createSignInClient: () => createGoogleSignInService(os, settings),
    initializeFirebase,
    ads: new NativeAdsSdk(os, admobPlugin),
    openUrl,
    backButton: createNativeBackButton(),
    console: plainConsole,
    storage: keptByTheApp,
    network: browserNetwork,
    settings,
    drafts: filesystemDraftStore(Filesystem, Directory.Data, Encoding.UTF8),
    lifecycle: nativeLifecycle(App, os),
    deviceAuth: nativeDeviceAuth(NativeBiometric),
    privacyCurtain: nativePrivacyCurtain(PrivacyScreen),
    fileExporter: nativeFileExporter(Filesystem, Share, Directory.Cache, Encoding.UTF8),
  };
}
