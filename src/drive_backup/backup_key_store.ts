/**
 * Where the device keeps the backups' key: in the app's settings (Capacitor Preferences on the
 * phones, local storage on the web), beside the lock's settings and under the same protection
 * as the journal itself, which lies unencrypted on the same device. The passphrase is never kept.
 */
import type { SettingsStore } from '../platform/settings_store';

export const BACKUP_KEY_SETTINGS_KEY = 'karuneo.backup.key';

export interface BackupKeyRecord {
  /** The Google account whose Drive folder holds the key file. */
  account: string;
  identity: string;
  recipient: string;
  /**
   * False once encryption was turned off: the key stays only so that this device can still
   * restore the encrypted backup, until a plain backup has replaced every older one.
   */
  encrypt: boolean;
}

export async function readBackupKey(settings: SettingsStore, account: string): Promise<BackupKeyRecord | null> {
  const text = await settings.get(BACKUP_KEY_SETTINGS_KEY);
  if (text === null) return null;
  try {
    const record = JSON.parse(text) as Partial<BackupKeyRecord>;
    if (
      record.account !== account ||
      typeof record.identity !== 'string' ||
      !record.identity.startsWith('AGE-SECRET-KEY-1') ||
      typeof record.recipient !== 'string' ||
      typeof record.encrypt !== 'boolean'
    ) {
      return null;
    }
    return record as BackupKeyRecord;
  } catch {
    return null;
  }
}

export function writeBackupKey(settings: SettingsStore, record: BackupKeyRecord): Promise<void> {
  return settings.set(BACKUP_KEY_SETTINGS_KEY, JSON.stringify(record));
}

export function removeBackupKey(settings: SettingsStore): Promise<void> {
  return settings.remove(BACKUP_KEY_SETTINGS_KEY);
}
