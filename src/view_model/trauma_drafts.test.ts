import { describe, expect, it } from 'vitest';
import { localSettingsStore } from '../platform/settings_store';
import { DRAFT_FIELDS, TraumaDrafts, type DraftValues } from './trauma_drafts';

/** A Storage over a Map, as local storage behaves. */
function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

const values = (title: string): DraftValues => Object.fromEntries(DRAFT_FIELDS.map((f) => [f, f === 'title' ? title : `${f}\n😊`])) as DraftValues;

describe('TraumaDrafts', () => {
  it('keeps the ten values by entry, drops one, and drops those of entries that are gone', async () => {
    const storage = memoryStorage();
    storage.setItem('karuneo.google.rememberedAccount', 'taro@example.com');
    const drafts = new TraumaDrafts(localSettingsStore(storage));
    await drafts.keep(1, values('一'));
    await drafts.keep(2, values('二'));
    await drafts.keep(3, values('三'));
    expect(await drafts.read(2)).toEqual(values('二'));
    await drafts.drop(2);
    expect(await drafts.read(2)).toBeNull();
    await drafts.dropAllExcept(new Set([3]));
    expect(await drafts.read(1)).toBeNull();
    expect(await drafts.read(3)).toEqual(values('三'));
    // Other settings are not touched.
    expect(storage.getItem('karuneo.google.rememberedAccount')).toBe('taro@example.com');
  });

  it('drops a draft that cannot be read back', async () => {
    const storage = memoryStorage();
    storage.setItem('karuneo.draft.7', '{"values":{"title":1}}');
    const drafts = new TraumaDrafts(localSettingsStore(storage));
    expect(await drafts.read(7)).toBeNull();
    expect(storage.length).toBe(0);
  });
});
