/*
 * Tests how unsaved form text is kept and found again, from the stores at the bottom up to the
 * writer that reacts to typing. Both kinds of draft store run through the same steps, and the
 * tests of binding, strays and migration then build TraumaDrafts on an in-memory local storage.
 * The phone tests stop a write after a chosen number of steps and open a second store on the same
 * disk, which stands for the next start of the app. The DraftWriter tests run on fake timers, so
 * the moment of each write follows from the edits alone. Each test builds its own storage or disk,
 * so none depends on another having run first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Trauma, TraumasCompanion } from '../db/trauma';
import { filesystemDraftStore, localDraftStore, type DraftStore } from '../platform/draft_store';
import { fakeDataDirectory, Killed, killSwitch, memoryDisk } from '../platform/phone_fakes';
import { localSettingsStore } from '../platform/settings_store';
import { makeDatabase } from '../test_support/db_fixture';
import { DRAFT_FIELDS, DraftWriter, TraumaDrafts, strayEntryTitle, type DraftValues } from './trauma_drafts';

/** A Storage over a Map, as local storage behaves; `room` characters in all, as its quota. */
function memoryStorage(room = Infinity): Storage {
  const map = new Map<string, string>();
  const used = () => [...map].reduce((n, [k, v]) => n + k.length + v.length, 0);
  return {
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => {
      // The old value's length is taken off first, so replacing a long value by a shorter one
      // succeeds even when the storage is nearly full. The check comes before the map is touched:
      // a refused write leaves the earlier value in place.
      if (used() - (map.get(k)?.length ?? 0) + String(v).length > room) throw new DOMException('full', 'QuotaExceededError');
      map.set(k, String(v));
    },
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

/**
 * Every field gets a text of its own, so a mix-up between fields would show in a comparison. The
 * line breaks and the emoji must come back unchanged, which catches trimming or a broken encoding
 * on the way.
 */
const values = (title: string, story = `${title}の話\n😊`): DraftValues =>
  Object.fromEntries(DRAFT_FIELDS.map((f) => [f, f === 'title' ? title : f === 'story' ? story : `${f}\n`])) as DraftValues;

/**
 * Fields other than these stay unset. When a draft is compared with its entry, an absent field
 * counts as an empty text, while the digest is taken over the fields as they are.
 */
const entry = (id: number, title: string, story: string | null = null) => new Trauma({ id, title, story });

/**
 * Factories rather than finished stores, so that each test run starts from an empty one.
 */
const stores: Array<[string, () => DraftStore]> = [
  ['phones (Filesystem, Directory.Data)', () => filesystemDraftStore(fakeDataDirectory(memoryDisk()) as never, 'DATA', 'utf8')],
  ['local storage', () => localDraftStore(memoryStorage())],
];

describe.each(stores)('draft store: %s', (_, make) => {
  it('writes, replaces, lists and removes by name; a missing name is no error', async () => {
    const store = make();
    expect(await store.list()).toEqual([]);
    expect(await store.read('entry-1-a')).toBeNull();
    await store.write('entry-1-a', '一');
    await store.write('entry-2-b', '二');
    await store.write('entry-1-a', '一、書き直し ✍️');
    expect(await store.read('entry-1-a')).toBe('一、書き直し ✍️');
    expect((await store.list()).sort()).toEqual(['entry-1-a', 'entry-2-b']);
    await store.remove('entry-1-a');
    // The second removal of the same name must resolve too: dropping a draft that was never
    // written, or is already gone, is an ordinary case for the callers.
    await store.remove('entry-1-a');
    expect(await store.list()).toEqual(['entry-2-b']);
    expect(await store.read('entry-1-a')).toBeNull();
    // A name that would lead out of the drafts folder is refused with an error, not cleaned up and
    // written elsewhere.
    await expect(store.write('../db.sqlite', 'x')).rejects.toThrow();
  });
});

describe('fake data directory, by the natives', () => {
  // The phone store's tests are worth only as much as this fake, so its refusals are pinned here.
  // Once the recursive write has made the folder, the second write goes through without that
  // option.
  it('refuses a missing parent without recursive, and a missing file with code 8', async () => {
    const fs = fakeDataDirectory(memoryDisk());
    await expect(fs.writeFile({ path: 'drafts/a.json', data: 'x' })).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0011' });
    await expect(fs.readFile({ path: 'drafts/a.json' })).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0008' });
    await expect(fs.readdir({ path: 'drafts' })).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0008' });
    await expect(fs.deleteFile({ path: 'drafts/a.json' })).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0008' });
    await fs.writeFile({ path: 'drafts/a.json', data: 'x', recursive: true });
    await fs.writeFile({ path: 'drafts/b.json', data: 'y' });
    expect((await fs.readdir({ path: 'drafts' })).files.map((f) => f.name)).toEqual(['a.json', 'b.json']);
  });
});

describe('TraumaDrafts', () => {
  it('offers a draft only on the entry it was written over, in the file it was written in', async () => {
    const drafts = new TraumaDrafts(localDraftStore(memoryStorage()));
    const before = entry(5, '前の記憶', '前の話');
    const bound = await drafts.bind(before, '/db.sqlite');
    await drafts.keep(bound, values('書きかけ'));
    expect(await drafts.read(bound)).toEqual(values('書きかけ'));
    // The entry is a new object with equal fields. Its digest, and so the draft's name, comes out
    // the same, which is how a draft is found again after a reload.
    expect(await drafts.read(await drafts.bind(entry(5, '前の記憶', '前の話'), '/db.sqlite'))).toEqual(values('書きかけ'));
    // Another entry under the same id (a restore), or the same entry in another file: nothing.
    expect(await drafts.read(await drafts.bind(entry(5, '復元された記憶', '別の話'), '/db.sqlite'))).toBeNull();
    // The file is not part of the draft's name, so this read does find the record. It is the
    // comparison of the record's file with the binding's that turns it down.
    expect(await drafts.read(await drafts.bind(entry(5, '前の記憶', '前の話'), '/other/db.sqlite'))).toBeNull();
  });

  it('finds the strays: entry gone or changed; drops a draft its entry already holds, and one that cannot be read', async () => {
    const storage = memoryStorage();
    const store = localDraftStore(storage);
    const drafts = new TraumaDrafts(store);
    const gone = entry(1, '消えた記憶');
    const changed = entry(2, '前の記憶');
    const kept = entry(3, 'そのままの記憶');
    const saved = entry(4, '保存した記憶');
    await drafts.keep(await drafts.bind(gone, '/db.sqlite'), values('消えた方'));
    await drafts.keep(await drafts.bind(changed, '/db.sqlite'), values('前の方'));
    await drafts.keep(await drafts.bind(kept, '/db.sqlite'), values('続き'));
    // The draft is bound to entry 4 as it was before the save, with no story. The digest therefore
    // no longer matches, and only the comparison of the values themselves tells that the draft was
    // saved.
    const savedValues = { ...values('保存した記憶'), story: '保存した' };
    await drafts.keep(await drafts.bind(saved, '/db.sqlite'), savedValues);
    // The version is right, but there is no id and the title is a number, so the record does not
    // parse and is removed during the listing.
    await store.write('entry-9-broken', '{"version":2,"values":{"title":1}}');

    // Entry 1 is missing, entry 2 has other contents under the old id, entry 3 is untouched, and
    // entry 4 now holds exactly what its draft holds.
    const now = [entry(2, '復元された記憶', '別の話'), kept, new Trauma({ id: 4, ...savedValues })];
    const strays = await drafts.strays(now, '/db.sqlite');
    expect(strays.map((d) => [d.id, d.values.title]).sort()).toEqual([
      [1, '消えた方'],
      [2, '前の方'],
    ]);
    // Drafts 1, 2 and 3 remain. Listing strays does not remove them; that waits until the user
    // keeps or drops each one.
    expect((await store.list()).sort()).toHaveLength(3);
    expect(await store.read('entry-9-broken')).toBeNull();
  });

  it('moves drafts of earlier versions out of the settings store, as strays bound to nothing', async () => {
    const storage = memoryStorage();
    storage.setItem('karuneo.draft.7', JSON.stringify({ values: values('前の版の下書き') }));
    // A setting without the draft prefix, to show that the migration leaves its neighbours in the
    // same storage alone.
    storage.setItem('karuneo.google.rememberedAccount', 'taro@example.com');
    const store = localDraftStore(storage);
    const drafts = new TraumaDrafts(store, localSettingsStore(storage));
    // Listing strays runs the migration first. The entry shares the draft's title but has no
    // story, so the draft differs from it and is not dropped as already saved.
    const strays = await drafts.strays([entry(7, '前の版の下書き')], '/db.sqlite');
    expect(strays).toEqual([expect.objectContaining({ id: 7, binding: null, values: values('前の版の下書き') })]);
    expect(storage.getItem('karuneo.draft.7')).toBeNull();
    expect(storage.getItem('karuneo.google.rememberedAccount')).toBe('taro@example.com');
    // Never offered on entry 7 as its own: it is not known to have been written over it.
    expect(await drafts.read(await drafts.bind(entry(7, '前の版の下書き'), '/db.sqlite'))).toBeNull();
  });

  it('keeps a stray as a new entry of its own, in one insert, and then removes the draft', async () => {
    const { db } = makeDatabase();
    try {
      const theirs = await db.addTrauma(TraumasCompanion.insert('復元された記憶'));
      const store = localDraftStore(memoryStorage());
      const drafts = new TraumaDrafts(store);
      // The draft carries the id of the stored entry but the digest of a different one, as after a
      // restore that reused the id.
      await drafts.keep(await drafts.bind(entry(theirs, '前の記憶'), await db.databasePath()), values('前の記憶', '書きかけの話'));
      const [stray] = await drafts.strays(await db.search(''), await db.databasePath());
      const id = await drafts.keepAsNewEntry(db, stray);
      expect(id).not.toBe(theirs);
      expect(await db.getTraumaById(theirs)).toEqual(entry(theirs, '復元された記憶'));
      // Only the title differs from the draft, by its mark; the other fields must arrive exactly
      // as typed.
      expect(await db.getTraumaById(id)).toEqual(new Trauma({ ...values('前の記憶（下書き）', '書きかけの話'), id }));
      expect(await store.list()).toEqual([]);
    } finally {
      await db.close();
    }
  });

  // The mark is 5 code units long, which leaves 45 for the title. Fifty letters are cut to 45. In
  // the last case 44 letters and an emoji make 46 units; the cut at 45 would split the emoji, so
  // its first half goes too and the result is 49 long.
  it.each([
    ['短い名前', '短い名前（下書き）'],
    ['', '名前のない（下書き）'],
    ['あ'.repeat(50), `${'あ'.repeat(45)}（下書き）`],
    [`${'あ'.repeat(44)}😊`, `${'あ'.repeat(44)}（下書き）`],
  ])('names a stray %j as %j, within 50 code units', (title, expected) => {
    expect(strayEntryTitle(values(title))).toBe(expected);
    expect(expected.length).toBeLessThanOrEqual(50);
  });
});

describe('phone drafts when the app is killed mid-write', () => {
  // A long draft, written over a shorter one: UTF-8 of several widths, so that a cut may fall
  // inside a character.
  const before = JSON.stringify({ story: '前の下書き ✍️'.repeat(20) });
  const after = JSON.stringify({ story: '新しい下書き、もっと長く 😊'.repeat(40) });

  it('at any byte, the next start reads the old draft or the new one, whole, never half or none', async () => {
    const disk = memoryDisk();
    await filesystemDraftStore(fakeDataDirectory(disk) as never, 'DATA', 'utf8').write('entry-1-a', before);
    // Writing "after" in full, to count its steps: every byte written, and each half of a rename.
    const probe = memoryDisk();
    // The counting run must start from the same files as the runs that are killed, since replacing
    // a draft may take other steps than writing a first one.
    for (const [k, v] of disk.files) probe.files.set(k, v);
    // A limit of Infinity never kills; the switch only counts.
    const counting = killSwitch(Infinity);
    await filesystemDraftStore(fakeDataDirectory(probe, counting) as never, 'DATA', 'utf8').write('entry-1-a', after);
    const steps = counting.used;
    // At least one step per byte, so the early kill points below really fall inside the text.
    expect(steps).toBeGreaterThanOrEqual(new TextEncoder().encode(after).length);

    const seen = new Set<string>();
    for (const at of [0, 1, 2, 5, 17, Math.floor(steps / 3), Math.floor(steps / 2), steps - 2, steps - 1]) {
      // Each kill gets its own copy of the disk, so one broken write cannot influence the next.
      const copy = memoryDisk();
      for (const [k, v] of disk.files) copy.files.set(k, v);
      const kill = killSwitch(at);
      const dying = filesystemDraftStore(fakeDataDirectory(copy, kill) as never, 'DATA', 'utf8');
      await expect(dying.write('entry-1-a', after)).rejects.toBeInstanceOf(Killed);
      // The next start: the same disk, a new process.
      const next = filesystemDraftStore(fakeDataDirectory(copy) as never, 'DATA', 'utf8');
      const text = await next.read('entry-1-a');
      expect([before, after], `killed at step ${at} of ${steps}`).toContain(text);
      // Whatever a killed write leaves behind must not show up as a draft of its own, nor list the
      // same draft twice.
      expect(await next.list()).toEqual(['entry-1-a']);
      seen.add(text!);
      // And the next write goes through as ever.
      await next.write('entry-1-a', 'その後');
      expect(await next.read('entry-1-a')).toBe('その後');
    }
    // Early kills keep the old draft, late ones (after the new file is whole) the new.
    expect(seen).toEqual(new Set([before, after]));
  });

  it('a draft file of an earlier version (plain JSON, in place) is still read, and replaced by the next write', async () => {
    const disk = memoryDisk();
    disk.files.set('drafts/', '');
    disk.files.set('drafts/entry-1-a.json', before);
    const store = filesystemDraftStore(fakeDataDirectory(disk) as never, 'DATA', 'utf8');
    expect(await store.read('entry-1-a')).toBe(before);
    await store.write('entry-1-a', after);
    expect(await store.read('entry-1-a')).toBe(after);
    // The new version took the place of the old file, and no second file stays beside it.
    expect([...disk.files.keys()].sort()).toEqual(['drafts/', 'drafts/entry-1-a.json']);
    await store.remove('entry-1-a');
    expect([...disk.files.keys()]).toEqual(['drafts/']);
  });

  it('a first draft killed mid-write is absent, never half', async () => {
    // The text is 1,652 bytes in UTF-8 (40 times 41, plus 12 for the JSON around it), so even 200
    // steps end well before it is whole.
    for (const at of [0, 3, 40, 200]) {
      const disk = memoryDisk();
      const dying = filesystemDraftStore(fakeDataDirectory(disk, killSwitch(at)) as never, 'DATA', 'utf8');
      await expect(dying.write('entry-1-a', after)).rejects.toBeInstanceOf(Killed);
      const next = filesystemDraftStore(fakeDataDirectory(disk) as never, 'DATA', 'utf8');
      expect(await next.read('entry-1-a')).toBeNull();
    }
  });
});

describe('DraftWriter', () => {
  afterEach(() => void vi.useRealTimers());

  it('over a store slower than the typing, one write at a time, each with the values of its start, the last one last', async () => {
    vi.useFakeTimers();
    const inner = localDraftStore(memoryStorage());
    const started: string[] = [];
    let running = 0;
    let most = 0;
    const slow: DraftStore = {
      ...inner,
      async write(name, text) {
        // Noted before the delay, so the list shows what each write held when it started, not when
        // it ended.
        started.push(JSON.parse(text).values.story);
        // The highest number of writes ever under way together; it stays at 1 only if the writer
        // waits for each one to end.
        most = Math.max(most, ++running);
        await new Promise((resolve) => setTimeout(resolve, 300));
        await inner.write(name, text);
        running--;
      },
    };
    const drafts = new TraumaDrafts(slow);
    const binding = await drafts.bind(entry(1, '記憶'), '/db.sqlite');
    let current = values('記憶', '');
    const writer = new DraftWriter(
      drafts,
      binding,
      () => current,
      () => {},
      50,
    );
    // Edits come at 0, 20, 40 ms and so on up to 980. The first write starts at 50 and ends at
    // 350, the next wait ends at 400, and so the writes start at about 50, 400, 750 and 1,100 ms:
    // four in all, the last one after the typing has stopped.
    for (let i = 1; i <= 50; i++) {
      current = values('記憶', String(i));
      writer.edited();
      await vi.advanceTimersByTimeAsync(20);
    }
    await vi.advanceTimersByTimeAsync(1_000);
    expect(most).toBe(1);
    // A write about every 350 ms over the second of typing, not one per keystroke.
    expect(started.length).toBeGreaterThanOrEqual(3);
    expect(started.length).toBeLessThanOrEqual(5);
    expect(started.at(-1)).toBe('50');
    expect(await drafts.read(binding)).toEqual(values('記憶', '50'));
  });

  it('writes while the typing goes on, at most a wait after each edit, at once when leaving, never after finishing; says when it is not kept', async () => {
    vi.useFakeTimers();
    const storage = memoryStorage(2_000);
    const store = localDraftStore(storage);
    // The spy still calls the real write; it only counts.
    const writes = vi.spyOn(store, 'write');
    const drafts = new TraumaDrafts(store);
    const binding = await drafts.bind(entry(1, '記憶'), '/db.sqlite');
    let current = values('記憶', '');
    const kept: boolean[] = [];
    const writer = new DraftWriter(
      drafts,
      binding,
      () => current,
      (k) => kept.push(k),
      50,
    );

    // Steady typing, a keystroke every 20 ms for 400 ms: a debounce would write nothing yet.
    for (let i = 1; i <= 20; i++) {
      current = values('記憶', 'あ'.repeat(i));
      writer.edited();
      await vi.advanceTimersByTimeAsync(20);
      // Every keystroke older than the wait is kept.
      if (i >= 3) expect((await drafts.read(binding))!.story.length).toBeGreaterThanOrEqual(i - 3);
    }
    // An edit starts a wait only when none is running. The write at 50 ms is followed by the edit
    // at 60, whose wait ends at 110, and so on every 60 ms: six writes within the 400 ms.
    expect(writes.mock.calls.length).toBeGreaterThanOrEqual(6);
    expect(writes.mock.calls.length).toBeLessThanOrEqual(9);
    await vi.advanceTimersByTimeAsync(50);
    expect(await drafts.read(binding)).toEqual(values('記憶', 'あ'.repeat(20)));
    const count = writes.mock.calls.length;
    // With no new edit the writer has nothing to do, so a quiet second adds no write.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(writes).toHaveBeenCalledTimes(count);
    // Emptied so that the check below sees just the next two writes.
    kept.length = 0;
    current = values('記憶', 'あいう');
    writer.edited();
    await vi.advanceTimersByTimeAsync(50);
    expect(await drafts.read(binding)).toEqual(values('記憶', 'あいう'));

    current = values('記憶', 'あいうえ');
    writer.edited();
    // The clock is not moved here: the flush cancels the running wait and writes straight away.
    await writer.flush({ leaving: true });
    expect(await drafts.read(binding)).toEqual(values('記憶', 'あいうえ'));
    expect(kept).toEqual([true, true]);

    // Too long for the room there is: told, not tried again by itself, and tried with the next edit.
    current = values('記憶', 'お'.repeat(3_000));
    writer.edited();
    await vi.advanceTimersByTimeAsync(50);
    expect(kept.at(-1)).toBe(false);
    // A refused write leaves the edits marked as unwritten but starts no new wait, or a full
    // storage would be tried again every 50 ms.
    const refused = writes.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(writes).toHaveBeenCalledTimes(refused);
    current = values('記憶', 'おしまい');
    writer.edited();
    await vi.advanceTimersByTimeAsync(50);
    expect(kept.at(-1)).toBe(true);

    // Leaves a wait running on purpose. Finishing must cancel it before removing the draft, or the
    // late write would bring back a draft whose edits are already settled.
    writer.edited();
    await writer.finish();
    await vi.advanceTimersByTimeAsync(1_000);
    // Even a flush for leaving writes nothing after the finish.
    await writer.flush({ leaving: true });
    expect(await drafts.read(binding)).toBeNull();
    expect(storage.length).toBe(0);
  });
});
