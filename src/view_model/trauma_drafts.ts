/**
 * Drafts of the detail screen: its ten working values, kept by entry id in the app's small
 * settings storage whenever the app is hidden with unsaved changes, so that a reload, a closed
 * tab or the system ending the app does not lose them. Drafts never go into the database: they
 * are not listed and not backed up.
 */
import type { SettingsStore } from '../platform/settings_store';

export const DRAFT_FIELDS = [
  'title',
  'story',
  'feelingsAfterReading',
  'thoughtsAfterReading',
  'hardestThing',
  'rationale',
  'counterargument',
  'balanceThinking',
  'feelingsAfterWriting',
  'noticed',
] as const;

export type DraftField = (typeof DRAFT_FIELDS)[number];
export type DraftValues = Record<DraftField, string>;

export const DRAFT_KEY_PREFIX = 'karuneo.draft.';

function keyOf(id: number): string {
  return `${DRAFT_KEY_PREFIX}${id}`;
}

function parseDraft(text: string | null): DraftValues | null {
  if (text === null) return null;
  try {
    const values = (JSON.parse(text) as { values?: Record<string, unknown> }).values;
    if (!values || !DRAFT_FIELDS.every((f) => typeof values[f] === 'string')) return null;
    return Object.fromEntries(DRAFT_FIELDS.map((f) => [f, values[f]])) as DraftValues;
  } catch {
    return null;
  }
}

export class TraumaDrafts {
  constructor(private readonly _store: SettingsStore) {}

  async read(id: number): Promise<DraftValues | null> {
    const text = await this._store.get(keyOf(id));
    const draft = parseDraft(text);
    // A draft that cannot be read back is of no use to anyone.
    if (text !== null && draft === null) await this._store.remove(keyOf(id));
    return draft;
  }

  keep(id: number, values: DraftValues): Promise<void> {
    const picked = Object.fromEntries(DRAFT_FIELDS.map((f) => [f, values[f]]));
    return this._store.set(keyOf(id), JSON.stringify({ values: picked }));
  }

  drop(id: number): Promise<void> {
    return this._store.remove(keyOf(id));
  }

  /** Drops the drafts of entries that are no longer in the journal. */
  async dropAllExcept(ids: ReadonlySet<number>): Promise<void> {
    for (const key of await this._store.keys()) {
      if (!key.startsWith(DRAFT_KEY_PREFIX)) continue;
      const id = Number(key.slice(DRAFT_KEY_PREFIX.length));
      if (!ids.has(id)) await this._store.remove(key);
    }
  }
}
