/**
 * What the lock keeps in the app's small settings: the lock's settings (the PIN's hash, the
 * recovery code's hash where there is one, whether biometrics may unlock) and the run of wrong
 * tries with the wait still to run, shared by every tab and kept across a restart.
 *
 * The wait is kept as the time still to run, never as a time of day: moving the device's clock
 * forward does not shorten it. It runs down only while the app is open (see AppLock).
 */
import { isPinHash, type PinHash } from './pin_hash';
import type { SettingsStore } from '../platform/settings_store';

export const LOCK_SETTINGS_KEY = 'karuneo.lock.settings';
export const LOCK_ATTEMPTS_KEY = 'karuneo.lock.attempts';

export interface LockSettings {
  pin: PinHash;
  /** The recovery code's hash; null where the device's own credential is the way back (phones). */
  recovery: PinHash | null;
  biometrics: boolean;
}

export interface LockAttempts {
  /** Wrong PINs and recovery codes in a row. */
  failures: number;
  /** Milliseconds of the wait still to run when this record was written; 0 for none. */
  remainingMs: number;
  /** Changes at every write, so that a tab can tell another tab's write from its own. */
  stamp: string;
}

export const NO_ATTEMPTS: LockAttempts = { failures: 0, remainingMs: 0, stamp: '' };

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function newStamp(): string {
  return Math.random().toString(36).slice(2) + Date.now().toString(36);
}

export class LockStore {
  constructor(private readonly _settings: SettingsStore) {}

  async readSettings(): Promise<LockSettings | null> {
    const value = parse(await this._settings.get(LOCK_SETTINGS_KEY)) as Partial<LockSettings> | null;
    if (!value || !isPinHash(value.pin)) return null;
    // A lock of an earlier version has no recovery code (and may name a Google account, no longer used).
    return { pin: value.pin, recovery: isPinHash(value.recovery) ? value.recovery : null, biometrics: value.biometrics === true };
  }

  async writeSettings(settings: LockSettings | null): Promise<void> {
    if (settings === null) await this._settings.remove(LOCK_SETTINGS_KEY);
    else await this._settings.set(LOCK_SETTINGS_KEY, JSON.stringify(settings));
  }

  /** `wallNow` only reads a record of an earlier version, which kept a time of day. */
  async readAttempts(wallNow: number = Date.now()): Promise<LockAttempts> {
    const text = await this._settings.get(LOCK_ATTEMPTS_KEY);
    const value = parse(text) as (Partial<LockAttempts> & { waitUntil?: unknown }) | null;
    if (!value || typeof value.failures !== 'number' || !Number.isFinite(value.failures) || value.failures < 0) return NO_ATTEMPTS;
    let remaining = 0;
    if (typeof value.remainingMs === 'number' && Number.isFinite(value.remainingMs)) remaining = value.remainingMs;
    else if (typeof value.waitUntil === 'number' && Number.isFinite(value.waitUntil)) remaining = value.waitUntil - wallNow;
    return {
      failures: Math.floor(value.failures),
      remainingMs: Math.max(0, remaining),
      // A record without a stamp of its own is told apart by its text.
      stamp: typeof value.stamp === 'string' ? value.stamp : (text ?? ''),
    };
  }

  async writeAttempts(attempts: LockAttempts): Promise<void> {
    if (attempts.failures === 0) await this._settings.remove(LOCK_ATTEMPTS_KEY);
    else await this._settings.set(LOCK_ATTEMPTS_KEY, JSON.stringify(attempts));
  }
}
