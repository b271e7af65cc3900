/**
 * Builds the one `Platform` of the run: the web's here, or the phone's inside Capacitor, whose
 * code (native SQLite, the plugins' native paths, native sign-in and ads) is a chunk of its own
 * that the web never loads.
 */
import { WebSqliteDriver } from '../db/sqlite/browser_driver';
import { createWebAdsSdk } from './ads/create_ads_sdk';
import { webLifecycle } from './app_lifecycle';
import { webBackButton } from './back_button';
import { openUrl } from './browser';
import { noDeviceAuth } from './device_auth';
import { lazyDraftStore } from './lazy_draft_store';
import { webFileExporter } from './file_export';
import { initializeFirebase } from './firebase';
import { platformOs, type PlatformOs } from './os';
import { plainConsole, type Platform } from './platform';
import { noPrivacyCurtain } from './privacy_curtain';
import { localSettingsStore } from './settings_store';
import { createGoogleSignInService } from './sign_in/google_sign_in';
import { browserStoragePersistence } from './storage_persistence';
import { browserNetwork } from './network';
import { fakePhoneSeams } from './phone_fake_seams';

export function currentOs(): PlatformOs {
  return platformOs();
}

// The web app's file lives at the root of the sqlite-wasm pool in the origin-private file system.
const WEB_DOCUMENTS_DIRECTORY = '/';

type PhoneSeams = Pick<Platform, 'settings' | 'drafts' | 'lifecycle' | 'deviceAuth' | 'privacyCurtain' | 'fileExporter'>;

function webSeams(): PhoneSeams {
  // Only the e2e build knows the fakes of the phones' plugins; in every other build this is removed.
  if (import.meta.env.MODE === 'e2e') {
    const query = new URLSearchParams(globalThis.location?.search ?? '');
    if (query.get('phone') === 'fake') return fakePhoneSeams(query);
  }
  return {
    settings: localSettingsStore(),
    // The origin-private file system has room for long drafts; local storage holds about 5 M
    // characters in all, and is what is left where the browser offers no such folder.
    drafts: lazyDraftStore(() => import('./draft_store').then((m) => (m.opfsDraftsAvailable() ? m.opfsDraftStore() : m.localDraftStore()))),
    lifecycle: webLifecycle,
    deviceAuth: noDeviceAuth,
    privacyCurtain: noPrivacyCurtain,
    fileExporter: webFileExporter,
  };
}

/** Only the e2e build: a test of a hidden tab then waits on the page rather than half a minute. */
function lockAwayMs(): number | undefined {
  if (import.meta.env.MODE !== 'e2e') return undefined;
  const ms = Number(new URLSearchParams(globalThis.location?.search ?? '').get('lockAway'));
  return ms > 0 ? ms : undefined;
}

/** The web's platform. */
export function createWebPlatform(): Platform {
  const seams = webSeams();
  return {
    lockAwayMs: lockAwayMs(),
    os: 'web',
    documentsDirectory: async () => WEB_DOCUMENTS_DIRECTORY,
    createSqliteDriver: () => new WebSqliteDriver(),
    createSignInClient: () => createGoogleSignInService('web', seams.settings),
    initializeFirebase,
    ads: createWebAdsSdk({ search: globalThis.location?.search }),
    openUrl,
    backButton: webBackButton,
    console: plainConsole,
    storage: browserStoragePersistence,
    network: browserNetwork,
    ...seams,
  };
}

/**
 * The platform of this run, handed to `start`: on the web at once, before this returns; on a
 * phone once its chunk (a file of the app itself, read in a few milliseconds) is there.
 */
export function createPlatform(start: (platform: Platform) => void): void {
  const os = currentOs();
  if (os === 'web') start(createWebPlatform());
  else void import('./native_platform').then((m) => start(m.createNativePlatform(os)));
}
