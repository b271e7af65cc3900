/**
 * Drafts of the detail screen: its ten working values, kept while the user types (shortly after
 * the last keystroke) and when the app is hidden or about to go, so that a reload, a crash or the
 * system ending the app does not lose them. Drafts never go into the database: they are not
 * listed and not backed up.
 *
 * Each draft is bound to the entry it was written for: the entry's id, the database file it is in,
 * and a digest of the saved values the editing started from. A draft is offered back on its entry
 * only while all three still match. Where they do not (a restore brought another entry under that
 * id, or the entry is gone), the draft is a stray: it is never put into another entry's form, and
 * is offered instead as a new entry of its own.
 */
import { Trauma, TraumasCompanion } from '../db/trauma';
import type { DraftStore } from '../platform/draft_store';
import type { SettingsStore } from '../platform/settings_store';
import { companionOf, WORKING_FIELDS, type WorkingField, type WorkingValues } from '../working_fields';

/** A draft holds the ten working values. */
export const DRAFT_FIELDS = WORKING_FIELDS;

export type DraftField = WorkingField;
export type DraftValues = WorkingValues;

/** What a draft was written for. */
export interface DraftBinding {
  id: number;
  /** The database file the entry is in. */
  file: string;
  /** SHA-256 (hex) of the entry's saved values when the screen was filled. */
  base: string;
}

/** A draft as kept; `binding` is null for a draft left by an earlier version, bound to an id only. */
export interface KeptDraft {
  name: string;
  id: number;
  binding: DraftBinding | null;
  values: DraftValues;
}

/** Where earlier versions kept drafts: the settings store, by entry id alone. */
export const LEGACY_DRAFT_PREFIX = 'karuneo.draft.';

interface DraftRecord {
  version: 2;
  id: number;
  file: string | null;
  base: string | null;
  savedAt: number;
  values: DraftValues;
}

/** The digest of an entry's saved values: any change of any field, or of the id, changes it. */
export async function entryDigest(trauma: Trauma): Promise<string> {
  const fields = [trauma.id, trauma.title, ...DRAFT_FIELDS.slice(1).map((f) => trauma[f])];
  const bytes = new TextEncoder().encode(JSON.stringify(fields));
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

function nameOf(binding: DraftBinding): string {
  return `entry-${binding.id}-${binding.base.slice(0, 32)}`;
}

function pickValues(values: Record<string, unknown> | undefined): DraftValues | null {
  if (!values || !DRAFT_FIELDS.every((f) => typeof values[f] === 'string')) return null;
  return Object.fromEntries(DRAFT_FIELDS.map((f) => [f, values[f]])) as DraftValues;
}

function parseRecord(text: string | null): DraftRecord | null {
  if (text === null) return null;
  try {
    const record = JSON.parse(text) as Partial<DraftRecord>;
    const values = pickValues(record.values as Record<string, unknown> | undefined);
    if (record.version !== 2 || !Number.isSafeInteger(record.id) || !values) return null;
    return {
      version: 2,
      id: record.id!,
      file: typeof record.file === 'string' ? record.file : null,
      base: typeof record.base === 'string' ? record.base : null,
      savedAt: Number(record.savedAt) || 0,
      values,
    };
  } catch {
    return null;
  }
}

function sameValues(values: DraftValues, trauma: Trauma): boolean {
  return DRAFT_FIELDS.every((f) => values[f] === (trauma[f] ?? ''));
}

/** The name a stray draft takes as a new entry: its own title, marked, within the title's limit. */
export function strayEntryTitle(values: DraftValues, maxLength = 50): string {
  const mark = '（下書き）';
  const title = values.title.trim() === '' ? '名前のない' : values.title;
  let cut = title;
  if (cut.length + mark.length > maxLength) {
    cut = cut.slice(0, maxLength - mark.length);
    // Never end on half of a surrogate pair.
    if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  }
  return cut + mark;
}

/** Inserts and updates that making a stray draft into an entry needs. */
export interface EntryWriter {
  addTrauma(companion: TraumasCompanion): Promise<number>;
}

export class TraumaDrafts {
  private _migrated: Promise<void> | null = null;

  constructor(
    private readonly _store: DraftStore,
    private readonly _legacy: SettingsStore | null = null,
  ) {}

  /** The binding of a draft written over `trauma` as stored now in `file`. */
  async bind(trauma: Trauma, file: string): Promise<DraftBinding> {
    return { id: trauma.id, file, base: await entryDigest(trauma) };
  }

  /**
   * Moves drafts that earlier versions left in the settings store into the draft store, once per
   * run. They carry no binding (only an id), so they are strays: offered as new entries.
   */
  migrate(): Promise<void> {
    this._migrated ??= (async () => {
      if (!this._legacy) return;
      for (const key of await this._legacy.keys()) {
        if (!key.startsWith(LEGACY_DRAFT_PREFIX)) continue;
        const id = Number(key.slice(LEGACY_DRAFT_PREFIX.length));
        let values: DraftValues | null = null;
        try {
          values = pickValues((JSON.parse((await this._legacy.get(key)) ?? 'null') as { values?: Record<string, unknown> } | null)?.values);
        } catch {
          values = null;
        }
        if (values && Number.isSafeInteger(id)) {
          const record: DraftRecord = { version: 2, id, file: null, base: null, savedAt: Date.now(), values };
          // Kept in the new place first: a failure leaves the old copy where it was.
          await this._store.write(`entry-${id}-earlier`, JSON.stringify(record));
        }
        await this._legacy.remove(key);
      }
    })();
    this._migrated.catch(() => (this._migrated = null));
    return this._migrated;
  }

  /** The draft written for exactly this entry, if one is kept. */
  async read(binding: DraftBinding): Promise<DraftValues | null> {
    await this.migrate();
    const name = nameOf(binding);
    const text = await this._store.read(name);
    const record = parseRecord(text);
    // A draft that cannot be read back is of no use to anyone.
    if (text !== null && record === null) await this._store.remove(name);
    if (!record || record.id !== binding.id || record.file !== binding.file || record.base !== binding.base) return null;
    return record.values;
  }

  keep(binding: DraftBinding, values: DraftValues, options?: { leaving?: boolean }): Promise<void> {
    const record: DraftRecord = {
      version: 2,
      id: binding.id,
      file: binding.file,
      base: binding.base,
      savedAt: Date.now(),
      values: Object.fromEntries(DRAFT_FIELDS.map((f) => [f, values[f]])) as DraftValues,
    };
    return this._store.write(nameOf(binding), JSON.stringify(record), options);
  }

  /** The screen of this draft is open: the store gets ready for a write as the app goes. */
  async prepare(binding: DraftBinding): Promise<void> {
    await this._store.prepare?.(nameOf(binding));
  }

  drop(binding: DraftBinding): Promise<void> {
    return this._store.remove(nameOf(binding));
  }

  /**
   * The drafts that belong to no entry of `entries` as it is now in `file`: the entry is gone, or
   * it is no longer the one the draft was written over. A draft whose text is what its entry now
   * holds was saved (the app ended between the save and the draft's removal): it is removed.
   */
  async strays(entries: readonly Trauma[] | ((id: number) => Promise<Trauma | undefined>), file: string): Promise<KeptDraft[]> {
    await this.migrate();
    // The entries themselves, or a read of the one entry a draft names (the list holds no texts).
    const byId = typeof entries === 'function' ? null : new Map(entries.map((t) => [t.id, t]));
    const entryOf = async (id: number) => (byId ? byId.get(id) : await (entries as (id: number) => Promise<Trauma | undefined>)(id));
    const found: KeptDraft[] = [];
    for (const name of await this._store.list()) {
      const text = await this._store.read(name);
      const record = parseRecord(text);
      if (!record) {
        if (text !== null) await this._store.remove(name);
        continue;
      }
      const entry = await entryOf(record.id);
      if (entry && sameValues(record.values, entry)) {
        await this._store.remove(name);
        continue;
      }
      const bound = record.file !== null && record.base !== null;
      if (entry && bound && record.file === file && record.base === (await entryDigest(entry))) continue;
      found.push({
        name,
        id: record.id,
        binding: bound ? { id: record.id, file: record.file!, base: record.base! } : null,
        values: record.values,
      });
    }
    return found;
  }

  /** Saves a stray draft as a new entry of its own, then removes the draft; gives the new id. */
  async keepAsNewEntry(db: EntryWriter, draft: KeptDraft): Promise<number> {
    const v = draft.values;
    const id = await db.addTrauma(companionOf({ ...v, title: strayEntryTitle(v) }));
    await this._store.remove(draft.name);
    return id;
  }

  /** Removes a draft found by `strays` (the user let it go). */
  dropStray(draft: KeptDraft): Promise<void> {
    return this._store.remove(draft.name);
  }
}

/**
 * Keeps one screen's draft as the user types: at most `DRAFT_DELAY_MS` after an edit, also while
 * the typing goes on (a wait that the next keystroke does not restart), at once when the app is
 * hidden or about to go, and never again once the screen has saved, let go of or deleted its
 * edits. One write at a time: edits made while one runs are written right after it, so a long
 * draft whose write takes longer is written as often as the store allows, never queued up.
 * Typing pays only for a flag and, at most once per wait, a timer; the values are read when the
 * write starts. It knows no screen: anything that holds working values (a form, or the same
 * values held in memory while the screen is away) can drive it.
 */
export class DraftWriter {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _dirty = false;
  private _writing = 0;
  private _finished = false;

  constructor(
    private readonly _drafts: TraumaDrafts,
    private readonly _binding: DraftBinding,
    private readonly _readValues: () => DraftValues,
    /** Told after each write whether the draft is kept. */
    private readonly _onKept: (kept: boolean) => void = () => {},
    private readonly _delayMs = DRAFT_DELAY_MS,
  ) {}

  get binding(): DraftBinding {
    return this._binding;
  }

  /** An edit was made: the draft is written within the wait, or right after the write under way. */
  edited(): void {
    if (this._finished) return;
    this._dirty = true;
    if (this._timer === null && this._writing === 0) this._schedule();
  }

  private _schedule(): void {
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.flush();
    }, this._delayMs);
  }

  /**
   * Writes the draft now if it holds edits not yet written. `leaving`: the app is going away,
   * so a write still under way may be cut short and is made again as the store's quick copy.
   */
  async flush(options?: { leaving?: boolean }): Promise<void> {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    if (this._finished) return;
    if (!this._dirty && !(options?.leaving && this._writing > 0)) return;
    this._dirty = false;
    this._writing++;
    let kept = false;
    try {
      await this._drafts.keep(this._binding, this._readValues(), options);
      kept = true;
      if (!this._finished) this._onKept(true);
    } catch {
      this._dirty = true;
      if (!this._finished) this._onKept(false);
    } finally {
      this._writing--;
    }
    // Typed while it was written: written next, unless the store refused (then the next edit tries).
    if (kept && this._dirty && !this._finished && this._timer === null && this._writing === 0) this._schedule();
  }

  /** The edits were saved, let go of, or go with a deletion: nothing more is kept. */
  finish(): Promise<void> {
    this._finished = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    return this._drafts.drop(this._binding);
  }

  /** A deletion that failed after `finish`: the edits are still on screen, keep them again. */
  resume(): void {
    this._finished = false;
    this._dirty = true;
    void this.flush();
  }
}

/**
 * The longest an edit waits before its draft is written, while typing too. With a draft file's
 * write of 5 to 30 ms (Chromium, OPFS, up to 100 k characters), a keystroke is on disk some
 * 100 ms after it was typed: what a browser that quits or crashes leaves (neither Chromium nor
 * Firefox gives a page anything at a quit).
 */
export const DRAFT_DELAY_MS = 50;
