/**
 * The app lock's state: locked at every start and after 30 seconds or more away, open after the
 * right PIN or the device's own unlocking. Wrong PINs in a row make the keypad wait: 30 seconds
 * after 5, doubling after each further 5. Nothing here ever deletes entries.
 */
import type { DeviceAuth } from '../platform/device_auth';
import type { PrivacyCurtain } from '../platform/privacy_curtain';
import type { SettingsStore } from '../platform/settings_store';
import { ChangeNotifier } from '../view_model/change_notifier';
import { LockStore, NO_ATTEMPTS, type LockAttempts, type LockSettings } from './lock_store';
import { hashPin, verifyPin } from './pin_hash';

export const AWAY_LIMIT_MS = 30_000;
export const TRIES_BEFORE_WAIT = 5;
export const FIRST_WAIT_MS = 30_000;

export type LockStatus = 'loading' | 'open' | 'locked';
export type PinResult = 'right' | 'wrong' | 'waiting';

/** How long the keypad waits after `failures` wrong PINs in a row (0 between the fives). */
export function waitAfter(failures: number): number {
  if (failures < TRIES_BEFORE_WAIT || failures % TRIES_BEFORE_WAIT !== 0) return 0;
  return FIRST_WAIT_MS * 2 ** (failures / TRIES_BEFORE_WAIT - 1);
}

export interface AppLockOptions {
  settings: SettingsStore;
  deviceAuth: DeviceAuth;
  privacyCurtain: PrivacyCurtain;
  now?: () => number;
}

export class AppLock extends ChangeNotifier {
  status: LockStatus = 'loading';
  settings: LockSettings | null = null;
  attempts: LockAttempts = NO_ATTEMPTS;
  /** Whether the device offers biometrics or its screen-lock credential. */
  deviceAuthAvailable = false;
  /** Whether a biometric is enrolled: only then can the lock be opened by one. */
  biometricsAvailable = false;
  private readonly _store: LockStore;
  private readonly _now: () => number;
  private _hiddenAt: number | null = null;

  constructor(private readonly _options: AppLockOptions) {
    super();
    this._store = new LockStore(_options.settings);
    this._now = _options.now ?? (() => Date.now());
  }

  get enabled(): boolean {
    return this.settings !== null;
  }

  get deviceAuth(): DeviceAuth {
    return this._options.deviceAuth;
  }

  /** Reads the lock's settings; with the lock on, the app starts locked. */
  async load(): Promise<void> {
    const [settings, attempts, available, biometrics] = await Promise.all([
      this._store.readSettings(),
      this._store.readAttempts(),
      this._options.deviceAuth.available(),
      this._options.deviceAuth.biometricsEnrolled(),
    ]);
    this.settings = settings;
    this.attempts = attempts;
    this.deviceAuthAvailable = available;
    this.biometricsAvailable = available && biometrics;
    this.status = settings ? 'locked' : 'open';
    if (settings) void this._options.privacyCurtain.enable().catch(() => {});
    this.notifyListeners();
  }

  /** Milliseconds the keypad still waits; 0 when it takes a PIN. */
  waitRemaining(): number {
    return Math.max(0, this.attempts.waitUntil - this._now());
  }

  /** Checks a PIN against the stored hash, counting wrong ones; unlocks when `unlock` and right. */
  async checkPin(pin: string, unlock = true): Promise<PinResult> {
    const settings = this.settings;
    if (!settings) return 'right';
    if (this.waitRemaining() > 0) return 'waiting';
    if (await verifyPin(pin, settings.pin)) {
      this.attempts = NO_ATTEMPTS;
      await this._store.writeAttempts(NO_ATTEMPTS);
      if (unlock) this.status = 'open';
      this.notifyListeners();
      return 'right';
    }
    const failures = this.attempts.failures + 1;
    const wait = waitAfter(failures);
    this.attempts = { failures, waitUntil: wait > 0 ? this._now() + wait : 0 };
    await this._store.writeAttempts(this.attempts);
    this.notifyListeners();
    return 'wrong';
  }

  /** The device's own prompt; with `credential` its passcode counts too. True when recognised. */
  async checkDevice(reason: string, credential = false): Promise<boolean> {
    if (!this.deviceAuthAvailable) return false;
    return this._options.deviceAuth.verify(reason, { credential });
  }

  /** Opens the app after the caller has verified the user another way (device, Google account). */
  open(): void {
    if (this.status === 'open') return;
    this.status = 'open';
    this.notifyListeners();
  }

  /** Turns the lock on (or replaces the PIN, keeping the other settings when `keep`). */
  async setPin(pin: string, options: { biometrics: boolean; account: string | null }): Promise<void> {
    const settings: LockSettings = { pin: await hashPin(pin), biometrics: options.biometrics && this.biometricsAvailable, account: options.account };
    await this._store.writeSettings(settings);
    this.attempts = NO_ATTEMPTS;
    await this._store.writeAttempts(NO_ATTEMPTS);
    this.settings = settings;
    await this._options.privacyCurtain.enable().catch(() => {});
    this.notifyListeners();
  }

  /** A new PIN for the lock that is on; the other settings stay. */
  async changePin(pin: string): Promise<void> {
    if (!this.settings) return;
    await this.setPin(pin, { biometrics: this.settings.biometrics, account: this.settings.account });
  }

  async disable(): Promise<void> {
    await this._store.writeSettings(null);
    await this._store.writeAttempts(NO_ATTEMPTS);
    this.settings = null;
    this.attempts = NO_ATTEMPTS;
    this.status = 'open';
    await this._options.privacyCurtain.disable().catch(() => {});
    this.notifyListeners();
  }

  /** The app went to the background (or the page is hidden). */
  hidden(): void {
    if (this._hiddenAt === null) this._hiddenAt = this._now();
  }

  /** The app is shown again: after 30 seconds or more away, it locks. */
  shown(): void {
    const since = this._hiddenAt;
    this._hiddenAt = null;
    if (since === null || !this.settings || this.status !== 'open') return;
    if (this._now() - since >= AWAY_LIMIT_MS) {
      this.status = 'locked';
      this.notifyListeners();
    }
  }
}
