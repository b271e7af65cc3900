/**
 * Automatic backup, when the user has turned it on: after the journal has changed, once the user
 * has paused for a few minutes, and when the app goes to the background with changes not yet
 * backed up. Never more often than once in a few minutes, never while a backup or restore that
 * the user started runs or while the device is offline; what could not be done waits (for the
 * network, the account, the next start). It never asks anything: what happened is kept here for
 * the drawer to say, in one line.
 *
 * The Drive work itself, with its refusal to replace a backup that holds more entries, is the
 * target's (TraumaListViewModel); this module only decides when. With the switch off it does
 * nothing at all: it writes nothing and starts nothing.
 */
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { NetworkStatus } from '../platform/network';
import type { SettingsStore } from '../platform/settings_store';
import { ChangeNotifier } from '../view_model/change_notifier';

export const AUTO_BACKUP_KEY = 'karuneo.autoBackup';
/** How long the journal rests after its last change before it is backed up. */
export const PAUSE_MS = 3 * 60_000;
/** The least time from one automatic try to the next, a failed one included. */
export const MIN_GAP_MS = 5 * 60_000;

/** What a backup that was stopped found: the entries of the journal and of the backup it would replace. */
export interface HeldBackup {
  journal: number;
  /** The most entries any backup in Drive holds (0 for none); null when one does not say. */
  backup: number | null;
}

export type AutoBackupResult = { kind: 'done' } | ({ kind: 'held' } & HeldBackup);

export interface AutoBackupTarget {
  /** Whether a backup may start now: an account signed in, no backup or restore of the user's running. */
  canStart(): boolean;
  /** One automatic backup. It fails as the Drive operations fail. */
  backUp(): Promise<AutoBackupResult>;
}

export interface AutoBackupOptions {
  settings: SettingsStore;
  target: AutoBackupTarget;
  network: NetworkStatus;
  lifecycle: Pick<AppLifecycle, 'onHidden' | 'backgroundGraceMs'>;
  /** Calls `listener` after each change of the journal; gives the unsubscribe. */
  onJournalChange(listener: () => void): () => void;
  /** The time of day. */
  now?: () => number;
  /** Runs `run` once after `ms`; gives the cancel. */
  after?: (ms: number, run: () => void) => () => void;
  pauseMs?: number;
  gapMs?: number;
}

/**
 * The e2e build's own delays (`?autoBackupPauseMs=…&autoBackupGapMs=…`), so that browser tests
 * need not wait minutes; every other build uses the constants above.
 */
export function e2eDelays(): Pick<AutoBackupOptions, 'pauseMs' | 'gapMs'> {
  if (import.meta.env.MODE !== 'e2e') return {};
  const query = new URLSearchParams(globalThis.location?.search ?? '');
  const ms = (name: string) => {
    const value = Number(query.get(name) ?? NaN);
    return Number.isFinite(value) && value >= 0 ? value : undefined;
  };
  return { pauseMs: ms('autoBackupPauseMs'), gapMs: ms('autoBackupGapMs') };
}

/** What is kept across starts. */
export interface AutoBackupRecord {
  on: boolean;
  /** The journal changed since the last backup: the next start backs it up. */
  pending: boolean;
  /** The last backup that succeeded, automatic or the user's, while the switch was on. */
  lastBackupAt: number | null;
  /** The last automatic try, for the least time between tries across starts. */
  lastTryAt: number | null;
  /** The last try failed, at this time; null once one succeeds. */
  failedAt: number | null;
  /** The last try was stopped to keep a backup with more entries. */
  held: HeldBackup | null;
  /** How long the last automatic backup took: whether one can finish on a phone's way out. */
  lastDurationMs: number | null;
}

const OFF: AutoBackupRecord = {
  on: false,
  pending: false,
  lastBackupAt: null,
  lastTryAt: null,
  failedAt: null,
  held: null,
  lastDurationMs: null,
};

const time = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const count = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null);

function parseRecord(text: string | null): AutoBackupRecord {
  if (text === null) return OFF;
  let value: Record<string, unknown>;
  try {
    const parsed = JSON.parse(text) as unknown;
    if (!parsed || typeof parsed !== 'object') return OFF;
    value = parsed as Record<string, unknown>;
  } catch {
    return OFF;
  }
  const held = value.held as Record<string, unknown> | null | undefined;
  const journal = count(held?.journal);
  return {
    on: value.on === true,
    pending: value.pending === true,
    lastBackupAt: time(value.lastBackupAt),
    lastTryAt: time(value.lastTryAt),
    failedAt: time(value.failedAt),
    held: held && journal !== null ? { journal, backup: count(held.backup) } : null,
    lastDurationMs: time(value.lastDurationMs),
  };
}

export class AutoBackup extends ChangeNotifier {
  record: AutoBackupRecord = OFF;
  /** An automatic backup is on its way. */
  running = false;
  private readonly _now: () => number;
  private readonly _after: (ms: number, run: () => void) => () => void;
  private readonly _pauseMs: number;
  private readonly _gapMs: number;
  private _cancelTimer: (() => void) | null = null;
  private _unsubscribe: (() => void)[] = [];
  /** Journal changes seen in this run; a backup clears `pending` only if none came during it. */
  private _changes = 0;
  /** Until when the journal must rest (last change + pause); null once the user has left the app. */
  private _quietUntil: number | null = null;
  /** Stopped to keep a better backup: tried again only after the next change (or start). */
  private _heldUntilChange = false;
  private _saving: Promise<void> = Promise.resolve();

  constructor(private readonly _options: AutoBackupOptions) {
    super();
    this._now = _options.now ?? (() => Date.now());
    this._after =
      _options.after ??
      ((ms, run) => {
        const timer = setTimeout(run, ms);
        return () => clearTimeout(timer);
      });
    this._pauseMs = _options.pauseMs ?? PAUSE_MS;
    this._gapMs = _options.gapMs ?? MIN_GAP_MS;
  }

  get on(): boolean {
    return this.record.on;
  }

  /** Whether changes wait for the network. */
  get waitingForNetwork(): boolean {
    return this.record.on && this.record.pending && !this._options.network.isOnline();
  }

  /** Reads what was kept; with the switch on, changes left from the last run are backed up soon. */
  async load(): Promise<void> {
    this.record = parseRecord(await this._options.settings.get(AUTO_BACKUP_KEY).catch(() => null));
    if (this.isDisposed) return;
    this._unsubscribe = [
      this._options.onJournalChange(() => this._journalChanged()),
      this._options.lifecycle.onHidden(() => this._hidden()),
      this._options.network.onChange(() => {
        if (!this.record.on) return;
        this.notifyListeners();
        this._arm();
      }),
    ];
    this.notifyListeners();
    this._arm();
  }

  /** The switch. Turned on, the journal is backed up soon, as if it had just changed. */
  async setOn(on: boolean): Promise<void> {
    if (on === this.record.on) return;
    this._disarm();
    this._heldUntilChange = false;
    this._quietUntil = null;
    this.record = on ? { ...this.record, on: true, pending: true, failedAt: null, held: null } : { ...this.record, on: false };
    this.notifyListeners();
    await this._save();
    this._arm();
  }

  /** The account or a backup or restore of the user's has changed whether a backup may start. */
  conditionsChanged(): void {
    this._arm();
  }

  /** The user's own backup succeeded: it holds the journal, whatever the backup before held. */
  backedUp(): void {
    if (!this.record.on) return;
    this._disarm();
    this._heldUntilChange = false;
    this.record = { ...this.record, pending: false, lastBackupAt: this._now(), failedAt: null, held: null };
    this.notifyListeners();
    void this._save();
  }

  /** A restore succeeded: the journal is now what the backup holds, so nothing waits to be backed up. */
  restored(): void {
    if (!this.record.on) return;
    this._disarm();
    this._heldUntilChange = false;
    this.record = { ...this.record, pending: false, failedAt: null, held: null };
    this.notifyListeners();
    void this._save();
  }

  override dispose(): void {
    this._disarm();
    for (const off of this._unsubscribe) off();
    this._unsubscribe = [];
    super.dispose();
  }

  private _journalChanged(): void {
    if (!this.record.on) return;
    this._changes++;
    this._heldUntilChange = false;
    this._quietUntil = this._now() + this._pauseMs;
    if (!this.record.pending) {
      this.record = { ...this.record, pending: true };
      void this._save();
    }
    this._arm();
  }

  /**
   * The app goes to the background: the user has left, so the pause is over. Where the system
   * stops the app a few seconds later (iOS), only a backup that took well within that time last
   * time is started; otherwise the next start does it.
   */
  private _hidden(): void {
    if (!this.record.on || !this.record.pending || this.running || this._heldUntilChange) return;
    const grace = this._options.lifecycle.backgroundGraceMs;
    if (grace !== null && (this.record.lastDurationMs === null || this.record.lastDurationMs * 2 > grace)) return;
    this._quietUntil = null;
    this._arm();
  }

  /** When the next try may come: after the pause, and the least time after the last try. */
  private _due(): number {
    const lastTry = this.record.lastTryAt;
    return Math.max(this._quietUntil ?? 0, lastTry === null ? 0 : lastTry + this._gapMs);
  }

  /** Sets the one timer for the next try, or tries at once when it is due (on the way out, no timer may fire). */
  private _arm(): void {
    this._disarm();
    if (this.isDisposed || !this.record.on || !this.record.pending || this.running || this._heldUntilChange) return;
    const wait = this._due() - this._now();
    if (wait <= 0) {
      void this._try();
      return;
    }
    this._cancelTimer = this._after(wait, () => {
      this._cancelTimer = null;
      void this._try();
    });
  }

  private _disarm(): void {
    this._cancelTimer?.();
    this._cancelTimer = null;
  }

  private async _try(): Promise<void> {
    if (!this.record.on || !this.record.pending || this.running || this._heldUntilChange) return;
    if (this._due() > this._now()) return this._arm();
    // The account's arrival, the end of the user's operation or the network's return arms again.
    if (!this._options.target.canStart() || !this._options.network.isOnline()) return;
    this.running = true;
    const startedAt = this._now();
    const changes = this._changes;
    this.record = { ...this.record, lastTryAt: startedAt };
    this.notifyListeners();
    void this._save();
    let result: AutoBackupResult | null = null;
    try {
      result = await this._options.target.backUp();
    } catch {
      // Said in the drawer; the next try comes by itself.
    }
    this.running = false;
    const now = this._now();
    if (result === null) {
      this.record = { ...this.record, failedAt: now };
    } else if (result.kind === 'held') {
      this._heldUntilChange = true;
      this.record = { ...this.record, failedAt: null, held: { journal: result.journal, backup: result.backup } };
    } else {
      this.record = {
        ...this.record,
        pending: this._changes !== changes,
        lastBackupAt: now,
        failedAt: null,
        held: null,
        lastDurationMs: now - startedAt,
      };
    }
    this.notifyListeners();
    await this._save();
    this._arm();
  }

  /** Writes the record, one write after the other, so the last state is the one kept. */
  private _save(): Promise<void> {
    const record = this.record;
    this._saving = this._saving.then(() => this._options.settings.set(AUTO_BACKUP_KEY, JSON.stringify(record))).catch(() => {});
    return this._saving;
  }
}
