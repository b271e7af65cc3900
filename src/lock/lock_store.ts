/**
 * What the lock keeps in the app's small settings: the lock's settings (the PIN's hash, whether
 * biometrics may unlock, the Google account of the time it was set) and the run of wrong PINs
 * with the time the keypad waits until, so that a restart does not reset the wait.
 */
import type { SettingsStore } from '../platform/settings_store';
import { isPinHash, type PinHash } from './pin_hash';

export const LOCK_SETTINGS_KEY = 'karuneo.lock.settings';
export const LOCK_ATTEMPTS_KEY = 'karuneo.lock.attempts';

export interface LockSettings {
  pin: PinHash;
  biometrics: boolean;
  /** The e-mail address of the Google account signed in when the lock was set, or null. */
  account: string | null;
}

export interface LockAttempts {
  /** Wrong PINs in a row. */
  failures: number;
  /** Epoch milliseconds until which no PIN is taken; 0 for none. */
  waitUntil: number;
}

export const NO_ATTEMPTS: LockAttempts = { failures: 0, waitUntil: 0 };

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export class LockStore {
  constructor(private readonly _settings: SettingsStore) {}

  async readSettings(): Promise<LockSettings | null> {
    const value = parse(await this._settings.get(LOCK_SETTINGS_KEY)) as LockSettings | null;
    if (!value || !isPinHash(value.pin)) return null;
    return { pin: value.pin, biometrics: value.biometrics === true, account: typeof value.account === 'string' ? value.account : null };
  }

  async writeSettings(settings: LockSettings | null): Promise<void> {
    if (settings === null) await this._settings.remove(LOCK_SETTINGS_KEY);
    else await this._settings.set(LOCK_SETTINGS_KEY, JSON.stringify(settings));
  }

  async readAttempts(): Promise<LockAttempts> {
    const value = parse(await this._settings.get(LOCK_ATTEMPTS_KEY)) as LockAttempts | null;
    if (!value || !Number.isFinite(value.failures) || !Number.isFinite(value.waitUntil)) return NO_ATTEMPTS;
    return { failures: value.failures, waitUntil: value.waitUntil };
  }

  async writeAttempts(attempts: LockAttempts): Promise<void> {
    if (attempts.failures === 0) await this._settings.remove(LOCK_ATTEMPTS_KEY);
    else await this._settings.set(LOCK_ATTEMPTS_KEY, JSON.stringify(attempts));
  }
}
