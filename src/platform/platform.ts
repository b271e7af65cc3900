/** Everything the app needs from the platform it runs on, chosen once at start-up. */
import type { SqliteDriver } from '../db/sqlite/driver';
import type { AdsSdk } from './ads/ads_sdk';
import type { AppLifecycle } from './app_lifecycle';
import type { DeviceAuth } from './device_auth';
import type { DraftStore } from './draft_store';
import type { FileExporter } from './file_export';
import type { PrivacyCurtain } from './privacy_curtain';
import type { SettingsStore } from './settings_store';
import type { GoogleSignInService } from './sign_in/google_sign_in';
import type { StoragePersistence } from './storage_persistence';
import type { NetworkStatus } from './network';
import type { PlatformOs } from './os';

export interface ConsoleLines {
  log(line: string): void;
}

export interface BackButtonSource {
  /** Calls `onBack` for each system back action; gives the unsubscribe. */
  addListener(onBack: () => void): () => void;
}

export interface Platform {
  os: PlatformOs;
  documentsDirectory(): Promise<string>;
  createSqliteDriver(): SqliteDriver;
  /** A new, unconfigured-to-anyone sign-in client; creating it contacts nothing. */
  createSignInClient(): GoogleSignInService;
  initializeFirebase(): Promise<void>;
  ads: AdsSdk;
  openUrl(url: string): Promise<void>;
  backButton: BackButtonSource;
  console: ConsoleLines;
  storage: StoragePersistence;
  /** Whether the device is online, and word when that changes. */
  network: NetworkStatus;
  /** The app's small settings (the lock); drafts of earlier versions. */
  settings: SettingsStore;
  /** Where drafts of the detail screen are kept, with room for long texts. */
  drafts: DraftStore;
  lifecycle: AppLifecycle;
  deviceAuth: DeviceAuth;
  privacyCurtain: PrivacyCurtain;
  fileExporter: FileExporter;
  /** A shorter time away for the lock: only the e2e build has one (`?lockAway=` milliseconds). */
  lockAwayMs?: number;
}

/** The console seam for plain lines; the platform's debug log on phones. */
export const plainConsole: ConsoleLines = {
  log(line: string) {
    console.log(line);
  },
};
