/**
 * The app lock's state: locked at every start and after 30 seconds or more away, open after the
 * right PIN or the device's own unlocking. Time away locks while the app is still away, once it
 * has passed (a timer, and any event the hidden page is sent, in case the browser held the timer
 * back), so that a hidden tab does not keep the journal in its page until it is shown again.
 * Wrong tries in a row (PINs and recovery codes alike) make the keypad wait: 30 seconds after 5,
 * doubling after each further 5. Nothing here ever deletes entries.
 *
 * The wait holds across tabs and against a changed clock:
 * - every try reads the shared count first and is counted in it before the PIN is even looked
 *   at, so a second tab neither takes tries during the wait nor resets the count with an old one;
 * - the wait is stored as the time still to run and runs down by the monotonic clock of a tab
 *   that has the app open (`performance.now()`), which the time of day does not move. A tab
 *   counts down only a record it wrote itself; one that another tab wrote is taken as it stands,
 *   so two open tabs do not run the wait down twice as fast. With the app closed, the wait stands
 *   still, and a reload takes it up where it was.
 */
import type { DeviceAuth } from '../platform/device_auth';
import type { PrivacyCurtain } from '../platform/privacy_curtain';
import type { SettingsStore } from '../platform/settings_store';
import { ChangeNotifier } from '../view_model/change_notifier';
import { LockStore, NO_ATTEMPTS, newStamp, type LockAttempts, type LockSettings } from './lock_store';
import { hashPin, verifyPin } from './pin_hash';
import { newRecoveryCode, normaliseRecoveryCode } from './recovery_code';

export const AWAY_LIMIT_MS = 30_000;
export const TRIES_BEFORE_WAIT = 5;
export const FIRST_WAIT_MS = 30_000;
/** How often an open lock looks at the shared count and writes the wait down. */
export const SYNC_EVERY_MS = 1_000;

export type LockStatus = 'loading' | 'open' | 'locked';
export type PinResult = 'right' | 'wrong' | 'waiting';
/** `malformed`: not a recovery code at all; not counted as a try. */
export type CodeResult = PinResult | 'malformed';

/** How long the keypad waits after `failures` wrong tries in a row (0 between the fives). */
export function waitAfter(failures: number): number {
  if (failures < TRIES_BEFORE_WAIT || failures % TRIES_BEFORE_WAIT !== 0) return 0;
  return FIRST_WAIT_MS * 2 ** (failures / TRIES_BEFORE_WAIT - 1);
}

/** The longest wait that `failures` wrong tries can have left: that of the last five reached. */
function longestWait(failures: number): number {
  return waitAfter(failures - (failures % TRIES_BEFORE_WAIT));
}

export interface AppLockOptions {
  settings: SettingsStore;
  deviceAuth: DeviceAuth;
  privacyCurtain: PrivacyCurtain;
  /** The time of day (the away check). */
  now?: () => number;
  /** A clock that only runs forward at a steady pace (the wait). */
  monotonic?: () => number;
  /** Runs `tick` every `ms` until the returned function is called. */
  every?: (ms: number, tick: () => void) => () => void;
  /** Runs `fire` once after `ms` unless the returned function is called first. */
  after?: (ms: number, fire: () => void) => () => void;
  /** The time away that locks; `AWAY_LIMIT_MS` unless a test shortens it. */
  awayLimitMs?: number;
}

export class AppLock extends ChangeNotifier {
  status: LockStatus = 'loading';
  settings: LockSettings | null = null;
  /** The shared record as this tab last read or wrote it. */
  attempts: LockAttempts = NO_ATTEMPTS;
  /** Whether the device offers biometrics or its screen-lock credential. */
  deviceAuthAvailable = false;
  /** Whether a biometric is enrolled: only then can the lock be opened by one. */
  biometricsAvailable = false;
  private readonly _store: LockStore;
  private readonly _now: () => number;
  private readonly _monotonic: () => number;
  /** The monotonic time at which `attempts` was read or written. */
  private _attemptsAt = 0;
  private _hiddenAt: { wall: number; steady: number } | null = null;
  private _stopTicking: (() => void) | null = null;
  private _stopAwayTimer: (() => void) | null = null;
  private readonly _awayLimit: number;

  constructor(private readonly _options: AppLockOptions) {
    super();
    this._store = new LockStore(_options.settings);
    this._now = _options.now ?? (() => Date.now());
    this._monotonic = _options.monotonic ?? (() => performance.now());
    this._awayLimit = _options.awayLimitMs ?? AWAY_LIMIT_MS;
  }

  get enabled(): boolean {
    return this.settings !== null;
  }

  get deviceAuth(): DeviceAuth {
    return this._options.deviceAuth;
  }

  /** Whether a forgotten PIN can be reset with a recovery code. */
  get hasRecoveryCode(): boolean {
    return !!this.settings?.recovery;
  }

  /** Reads the lock's settings; with the lock on, the app starts locked. */
  async load(): Promise<void> {
    const [settings, , available, biometrics] = await Promise.all([
      this._store.readSettings(),
      this.refreshAttempts(),
      this._options.deviceAuth.available(),
      this._options.deviceAuth.biometricsEnrolled(),
    ]);
    this.settings = settings;
    this.deviceAuthAvailable = available;
    this.biometricsAvailable = available && biometrics;
    this.status = settings ? 'locked' : 'open';
    if (settings) void this._options.privacyCurtain.enable().catch(() => {});
    this._keepTicking();
    this.notifyListeners();
  }

  /** Milliseconds the keypad still waits; 0 when it takes a PIN. */
  waitRemaining(): number {
    // Whole milliseconds, rounded up, so that sums of the monotonic clock's fractions never end a
    // wait early; first to the microsecond, so that a subtraction's float error (1e-10 ms) never
    // adds a millisecond at each of the once-a-second rewrites and keeps the keypad shut after
    // the wait is over.
    const left = this.attempts.remainingMs - (this._monotonic() - this._attemptsAt);
    return Math.max(0, Math.ceil(Math.round(left * 1000) / 1000));
  }

  /**
   * Brings the shared record up to date: another tab's write is taken as it stands; this tab's own
   * is written down again with the time that has run since.
   */
  async refreshAttempts(): Promise<void> {
    const read = await this._store.readAttempts(this._now());
    // No record holds more than the wait of its count (an earlier version's time of day might).
    const stored = { ...read, remainingMs: Math.min(read.remainingMs, longestWait(read.failures)) };
    if (stored.stamp !== this.attempts.stamp || stored.remainingMs <= 0) {
      const changed = stored.stamp !== this.attempts.stamp;
      this._adopt(stored);
      if (changed) this.notifyListeners();
      return;
    }
    const remaining = this.waitRemaining();
    await this._write({ failures: stored.failures, remainingMs: remaining, stamp: newStamp() });
    this.notifyListeners();
  }

  /** Checks a PIN against the stored hash, counting wrong ones; unlocks when `unlock` and right. */
  async checkPin(pin: string, unlock = true): Promise<PinResult> {
    const settings = this.settings;
    if (!settings) return 'right';
    const result = await this._try(() => verifyPin(pin, settings.pin));
    if (result === 'right' && unlock) {
      this.status = 'open';
      this.notifyListeners();
    }
    return result;
  }

  /** Checks a recovery code; wrong ones count toward the same wait as wrong PINs. */
  async checkRecoveryCode(typed: string): Promise<CodeResult> {
    const recovery = this.settings?.recovery;
    if (!recovery) return 'wrong';
    const symbols = normaliseRecoveryCode(typed);
    if (symbols === null) return this.waitRemaining() > 0 ? 'waiting' : 'malformed';
    return this._try(() => verifyPin(symbols, recovery));
  }

  /** The device's own prompt; with `credential` its passcode counts too. True when recognised. */
  async checkDevice(reason: string, credential = false): Promise<boolean> {
    if (!this.deviceAuthAvailable) return false;
    return this._options.deviceAuth.verify(reason, { credential });
  }

  /** Opens the app after the caller has verified the user another way (the device). */
  open(): void {
    if (this.status === 'open') return;
    this.status = 'open';
    this.notifyListeners();
  }

  /**
   * Turns the lock on. Where the device has no credential of its own to fall back on, a recovery
   * code is made too: it is returned to be shown once, and only its hash is kept.
   */
  async setPin(pin: string, options: { biometrics: boolean }): Promise<{ recoveryCode: string | null }> {
    const recoveryCode = this.deviceAuthAvailable ? null : newRecoveryCode();
    const [pinHash, recovery] = await Promise.all([hashPin(pin), recoveryCode ? hashPin(normaliseRecoveryCode(recoveryCode)!) : null]);
    await this._saveSettings({ pin: pinHash, recovery, biometrics: options.biometrics && this.biometricsAvailable });
    await this._options.privacyCurtain.enable().catch(() => {});
    this.notifyListeners();
    return { recoveryCode };
  }

  /** A new PIN for the lock that is on; the other settings, the recovery code too, stay. */
  async changePin(pin: string): Promise<void> {
    if (!this.settings) return;
    await this._saveSettings({ ...this.settings, pin: await hashPin(pin) });
    this.notifyListeners();
  }

  /** A new recovery code for the lock that is on (the old one stops working); shown once. */
  async renewRecoveryCode(): Promise<string> {
    if (!this.settings) throw new Error('the lock is off');
    const code = newRecoveryCode();
    await this._saveSettings({ ...this.settings, recovery: await hashPin(normaliseRecoveryCode(code)!) });
    this.notifyListeners();
    return code;
  }

  async disable(): Promise<void> {
    await this._store.writeSettings(null);
    await this._write(NO_ATTEMPTS);
    this.settings = null;
    this.status = 'open';
    await this._options.privacyCurtain.disable().catch(() => {});
    this.notifyListeners();
  }

  /**
   * The app went to the background (or the page is hidden): the wait so far is written down, and
   * with the lock open, the time away starts to run.
   */
  hidden(): void {
    if (this._hiddenAt === null) this._hiddenAt = { wall: this._now(), steady: this._monotonic() };
    if (this.attempts.remainingMs > 0) void this.refreshAttempts().catch(() => {});
    this.lockIfAway();
  }

  /**
   * The app is shown again: after 30 seconds or more away, it locks (if it has not while away).
   */
  shown(): void {
    this.lockIfAway();
    this._hiddenAt = null;
    this._stopAwayTimer?.();
    this._stopAwayTimer = null;
  }

  /**
   * Locks once the time away has passed, while still away too; otherwise waits for the rest of it.
   * Called at every event that reaches the page, for a hidden page's timers may run late or not
   * at all (a frozen page). Away is measured by both clocks, so that neither a clock set back nor
   * a monotonic clock that stood still while the device slept keeps it open.
   */
  lockIfAway(): void {
    const since = this._hiddenAt;
    if (since === null || !this.settings || this.status !== 'open' || this.isDisposed) return;
    const away = Math.max(this._now() - since.wall, this._monotonic() - since.steady);
    if (away >= this._awayLimit) {
      this._stopAwayTimer?.();
      this._stopAwayTimer = null;
      this.status = 'locked';
      this._keepTicking();
      this.notifyListeners();
      return;
    }
    if (this._stopAwayTimer) return;
    const after =
      this._options.after ??
      ((ms, fire) => {
        const timer = setTimeout(fire, ms);
        return () => clearTimeout(timer);
      });
    this._stopAwayTimer = after(this._awayLimit - away, () => {
      this._stopAwayTimer = null;
      this.lockIfAway();
    });
  }

  /** Stops the timers too. */
  override dispose(): void {
    this._stopTicking?.();
    this._stopTicking = null;
    this._stopAwayTimer?.();
    this._stopAwayTimer = null;
    super.dispose();
  }

  /** One try: the shared count is read, the try counted, and only then is `verify` asked. */
  private async _try(verify: () => Promise<boolean>): Promise<PinResult> {
    await this.refreshAttempts();
    if (this.waitRemaining() > 0) {
      this._keepTicking();
      this.notifyListeners();
      return 'waiting';
    }
    const failures = this.attempts.failures + 1;
    await this._write({ failures, remainingMs: waitAfter(failures), stamp: newStamp() });
    if (await verify()) {
      await this._write(NO_ATTEMPTS);
      this.notifyListeners();
      return 'right';
    }
    this._keepTicking();
    this.notifyListeners();
    return 'wrong';
  }

  private async _saveSettings(settings: LockSettings): Promise<void> {
    await this._store.writeSettings(settings);
    this.settings = settings;
    await this._write(NO_ATTEMPTS);
  }

  private async _write(attempts: LockAttempts): Promise<void> {
    await this._store.writeAttempts(attempts);
    this._adopt(attempts);
  }

  private _adopt(attempts: LockAttempts): void {
    this.attempts = attempts;
    this._attemptsAt = this._monotonic();
  }

  /**
   * While locked or waiting, the shared record is looked at every second: the wait runs down
   * (and shows) even on the settings page, and a wait begun in another tab shows here too.
   */
  private _keepTicking(): void {
    if (this._stopTicking || this.isDisposed) return;
    const every =
      this._options.every ??
      ((ms, tick) => {
        const timer = setInterval(tick, ms);
        return () => clearInterval(timer);
      });
    this._stopTicking = every(SYNC_EVERY_MS, () => {
      void this.refreshAttempts()
        .catch(() => {})
        .then(() => {
          if (this.status !== 'locked' && this.waitRemaining() <= 0) {
            this._stopTicking?.();
            this._stopTicking = null;
          }
        });
    });
  }
}
