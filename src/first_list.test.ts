/*
 * Checks, from the statements the database driver records, when the journal's list is read at the
 * start. Each case reopens a journal holding one entry, runs the early read, waits for the queued
 * statements, then compares the SQL; the lock cases go on to watch the list as a screen would.
 */
import { describe, expect, it } from 'vitest';
import { collect, makeDatabase, settle } from './test_support/db_fixture';
import { memoryStore } from './test_support/memory_settings';
import { readFirstListAhead } from './first_list';
import { LOCK_SETTINGS_KEY } from './lock/lock_store';
import { hashPin } from './lock/pin_hash';
import type { SettingsStore } from './platform/settings_store';
import { TraumasCompanion } from './db/trauma';

/**
 * The entry is written through a database that is closed again, so the driver returned has
 * recorded none of the seeding.
 */
async function journalWithOneEntry() {
  const seeded = makeDatabase();
  await seeded.db.addTrauma(TraumasCompanion.insert('見られたくない記憶'));
  await seeded.db.close();
  return makeDatabase(seeded.dir);
}

describe('the first list read at the start, ahead of the screens', () => {
  it.each([
    ['the lock off: opened and read, the list screen given the list at once', null, ['PRAGMA user_version;', 'SELECT * FROM traumas;', 'SELECT 1;']],
    // (the file opened by the wait's own statement)
    ['the lock on: nothing of the journal read before the lock opens', 'on', ['PRAGMA user_version;', 'SELECT 1;']],
  ] as const)('%s', async (_, lock, statements) => {
    const store = memoryStore();
    // Stored before the early read, which takes the lock as on once `readSettings` gives anything
    // but null.
    if (lock) store.data.set(LOCK_SETTINGS_KEY, JSON.stringify({ pin: await hashPin('2580', 1000), recovery: null, biometrics: false }));
    const { db, driver } = await journalWithOneEntry();
    await readFirstListAhead(db, store);
    // Every statement queued so far has run once a later one has.
    await settle(db);
    expect(driver.recorded!.map((s) => s.sql)).toEqual(statements);
    // Named with the open, as they are then asked: the version, and on a file at ours the list's read.
    expect(driver.opens.map((o) => o?.readAhead?.map((r) => [r.sql, r.onlyAfter]))).toEqual([
      [
        ['PRAGMA user_version;', undefined],
        [statements[1], 1],
      ],
    ]);
    const live = collect(db.watchAllTraumas());
    // Nothing is awaited since the watch began: with the lock off the list is already there, with
    // it on none has arrived yet.
    if (lock === null) expect(live.values.map((list) => list.map((t) => t.title))).toEqual([['見られたくない記憶']]);
    else expect(live.values).toEqual([]);
    await settle(db);
    expect(live.values.map((list) => list.map((t) => t.title))).toEqual([['見られたくない記憶']]);
    await db.close();
  });

  it('settings that cannot be read leave the read to the list screen', async () => {
    // Only `get` fails, so the early read returns without asking for the list.
    const broken: SettingsStore = { ...memoryStore(), get: () => Promise.reject(new Error('storage refused')) };
    const { db, driver } = await journalWithOneEntry();
    await readFirstListAhead(db, broken);
    await settle(db);
    expect(driver.recorded!.map((s) => s.sql)).toEqual(['PRAGMA user_version;', 'SELECT 1;']);
    await db.close();
  });
});
