/**
 * A deleted entry leaves no readable trace: through the entry store on real files, on the Node
 * driver and on the phones' driver over its double, the raw bytes of every file in the documents
 * directory and of the Drive backups made afterwards (the local Google stand-in, over HTTP).
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGoogleStandIn, type RunningStandIn } from '../../dev/google_stand_in';
import { MyDatabaseKey, PlatformKey } from '../keys';
import { ScopeStore, ready } from '../scope';
import type { Platform } from '../platform/platform';
import { SerialSignInClient } from '../platform/sign_in/serial_sign_in_client';
import { MyDatabase } from '../db/my_database';
import { TraumasCompanion, Value } from '../db/trauma';
import { $TraumasTable } from '../db/traumas_table';
import { SET_ASIDE_MARK } from '../db/sqlite/driver';
import { filesHolding, markedText } from '../db/sqlite/driver_contract';
import { NativeSqliteDriver, nativeDatabaseDirectory } from '../db/sqlite/native_driver';
import { NativePluginDouble } from '../db/sqlite/native_plugin_double';
import { NodeSqliteDriver } from '../db/sqlite/node_driver';
import { CLEANED_APPLICATION_ID } from '../db/sqlite/secure_delete';
import { settle, tempDir } from '../test_support/db_fixture';
import { TestingTokenBackend, testingToken } from '../test_support/stand_in_accounts';
import { TraumaListViewModel } from '../view_model/trauma_list_view_model';

let google: RunningStandIn;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from `google.url` after
  // the start.
  google = await startGoogleStandIn({ port: 0 });
});
afterAll(() => google.close());

/**
 * Counted up for each new account, across the drivers too: a reused email would find the backups
 * of an earlier test in its folder.
 */
let accounts = 0;

/** The bytes of every file in the account's application-data folder. */
async function backups(email: string): Promise<Array<{ name: string; bytes: Uint8Array }>> {
  const auth = { Authorization: `Bearer ${await testingToken(google.url, email)}` };
  const r = await fetch(`${google.url}drive/v3/files?spaces=appDataFolder&fields=${encodeURIComponent('files(id, name)')}`, { headers: auth });
  const { files } = (await r.json()) as { files: { id: string; name: string }[] };
  // The "drive:" prefix tells a backup from a file on disk when a failed search prints the names.
  return Promise.all(
    files.map(async (f) => ({
      name: `drive:${f.name}`,
      bytes: new Uint8Array(await (await fetch(`${google.url}drive/v3/files/${f.id}?alt=media`, { headers: auth })).arrayBuffer()),
    })),
  );
}

/**
 * `reopen` gives a new `App` over the same folder, so a second open sees what the first one left
 * on disk.
 */
interface App {
  db: MyDatabase;
  /** The folder "db.sqlite" lives in, with everything beside it. */
  dir: string;
  /** The database file on disk (the phones' plugin names it "db.sqliteSQLite.db"). */
  file: string;
  reopen(): App;
}

type Flavour = 'node' | 'android' | 'ios';

/** The entry store over the chosen driver, in a new documents directory. */
async function newApp(flavour: Flavour): Promise<App> {
  if (flavour === 'node') {
    const dir = tempDir();
    // `dir` is fixed outside `make`: with the folder made inside, `reopen` would start on an empty
    // one.
    const make = (): App => ({
      db: MyDatabase.open({ documentsDirectory: async () => dir, driver: new NodeSqliteDriver() }),
      dir,
      file: join(dir, 'db.sqlite'),
      reopen: make,
    });
    return make();
  }
  // The plugin double is made once and shared by every `make`, so a reopened database goes through
  // the same double to the same folder.
  const plugin = new NativePluginDouble({ folder: join(tempDir(), 'databases'), flavour });
  const dir = await nativeDatabaseDirectory(plugin.sqlite);
  const make = (): App => ({
    db: MyDatabase.open({ documentsDirectory: async () => dir, driver: new NativeSqliteDriver(plugin) }),
    dir,
    file: plugin.fileOf('db.sqlite'),
    reopen: make,
  });
  return make();
}

/** Every file in the folder, as raw bytes; `except` leaves out the deliberately kept unreadable file. */
function storedFiles(dir: string, except = SET_ASIDE_MARK): Array<{ name: string; bytes: Uint8Array }> {
  // `except` leaves out any name that contains it, wherever it stands in the name. Every entry
  // left is read as a file, so a folder in `dir` would make this throw.
  return readdirSync(dir)
    .filter((name) => !name.includes(except))
    .map((name) => ({ name, bytes: new Uint8Array(readFileSync(join(dir, name))) }));
}

function signedInViewModel(db: MyDatabase, email: string): Promise<TraumaListViewModel> {
  // The cast covers a platform that has nothing but the sign-in client; a test that needs another
  // part of it has to add that part here.
  const platform = { createSignInClient: () => new SerialSignInClient(() => new TestingTokenBackend(google.url, email)) } as unknown as Platform;
  const vm = new TraumaListViewModel(new ScopeStore(null, [ready(MyDatabaseKey, db), ready(PlatformKey, platform)]));
  vm.backup.driveApiRoot = google.url;
  vm.listenUser();
  return vm.signInWithGoogle().then(() => vm);
}

/** All eleven fields of a save, each text holding the marked text. */
function fullSave(title: string, text: string): TraumasCompanion {
  // The title comes in separately, so that a kept entry can carry the marked text in its sections
  // under an ordinary title.
  const v = Value.of(text);
  return new TraumasCompanion({
    title: Value.of(title),
    story: v,
    feelingsAfterReading: v,
    thoughtsAfterReading: v,
    hardestThing: v,
    rationale: v,
    counterargument: v,
    balanceThinking: v,
    feelingsAfterWriting: v,
    noticed: v,
  });
}

function ordinaryEntries(count: number): string[] {
  // The titles are numbered from 0 (a count of 3 gives 日々の記録0 to 日々の記録2), in the order the
  // searches below expect them back.
  return Array.from({ length: count }, (_, i) => `日々の記録${i}`);
}

const FLAVOURS: Flavour[] = ['node', 'android', 'ios'];

describe.each(FLAVOURS)('on the %s driver', (flavour) => {
  it('a deleted entry and the old text of an entry saved shorter are in no file beside the database and in no backup made afterwards', async () => {
    const app = await newApp(flavour);
    const { db } = app;
    const email = `deleted-${++accounts}@example.com`;
    const vm = await signedInViewModel(db, email);
    // Two marks, so that the search covers both ways a text goes away: its row deleted, or its row
    // overwritten by a shorter one.
    const deleted = markedText('削除');
    const shortened = markedText('短縮');
    for (const title of ordinaryEntries(20)) await db.addTrauma(TraumasCompanion.insert(title));
    const doomed = await db.addTrauma(TraumasCompanion.insert(deleted.title));
    await db.updateTrauma(doomed, fullSave(deleted.title, deleted.text(2_000)));
    const kept = await db.addTrauma(TraumasCompanion.insert('残す記録'));
    // A long text in nine sections, replaced further down by one of five characters: most of the
    // space it took is given up while the row itself lives on.
    await db.updateTrauma(kept, fullSave('残す記録', shortened.text(6_000)));
    // A backup before the delete holds the entry, as it should: the search finds what is there.
    await vm.uploadFileToGoogleDrive();
    expect(filesHolding(await backups(email), deleted.needles)).toEqual(['drive:db.sqlite']);

    await db.deleteTrauma(doomed);
    await db.updateTrauma(kept, fullSave('残す記録', '落ち着いた'));
    await settle(db);
    const needles = [...deleted.needles, ...shortened.needles];
    // The database is still open here, so any file SQLite keeps beside it is searched as well.
    expect(filesHolding(storedFiles(app.dir), needles)).toEqual([]);
    await vm.uploadFileToGoogleDrive();
    const after = await backups(email);
    // The backup that held the deleted entry has been replaced, not joined by a second file.
    expect(after).toHaveLength(1);
    expect(filesHolding(after, needles)).toEqual([]);
    // The counterpart of the empty result above: the new backup does hold readable text, so
    // finding no needle in it means something.
    expect(filesHolding(after, [new TextEncoder().encode('落ち着いた')])).toEqual(['drive:db.sqlite']);
    expect((await db.search('')).map((t) => t.title)).toEqual([...ordinaryEntries(20), '残す記録']);
    await db.close();
    // Searched a second time because closing can itself write to the files.
    expect(filesHolding(storedFiles(app.dir), needles)).toEqual([]);
  });

  it('a restore after a delete keeps no copy that holds the deleted entry, and a restored file deletes securely too', async () => {
    const app = await newApp(flavour);
    const { db } = app;
    const email = `restore-${++accounts}@example.com`;
    const vm = await signedInViewModel(db, email);
    const deleted = markedText('復元前');
    for (const title of ordinaryEntries(5)) await db.addTrauma(TraumasCompanion.insert(title));
    const doomed = await db.addTrauma(TraumasCompanion.insert('消す記録'));
    await db.updateTrauma(doomed, fullSave('消す記録', deleted.text(4_000)));
    await vm.uploadFileToGoogleDrive();
    await db.deleteTrauma(doomed);
    // This second backup replaces the one that still held the entry, so the restore brings in a
    // file made after the delete.
    await vm.uploadFileToGoogleDrive();

    await vm.downloadGoogleDriveFile();
    const restored = markedText('復元後');
    // The second half of the test: the same write and delete on the file that came from Drive,
    // which has to clear deleted text just as the first one did.
    const id = await db.addTrauma(TraumasCompanion.insert('復元後の記録'));
    await db.updateTrauma(id, fullSave('復元後の記録', restored.text(4_000)));
    await db.deleteTrauma(id);
    await settle(db);
    const needles = [...deleted.needles, ...restored.needles];
    // The slice cuts the folder and the separator off the path: "/tmp/x/db.sqlite" with the folder
    // "/tmp/x" (6 characters) is cut at 7 and leaves "db.sqlite". `storedFiles` leaves files set
    // aside out of this list, so it shows that no side file or temporary copy remains.
    expect(storedFiles(app.dir).map((f) => f.name)).toEqual([app.file.slice(app.dir.length + 1)]);
    expect(filesHolding(storedFiles(app.dir), needles)).toEqual([]);
    await db.close();
  });

  it('a file written by an earlier version, with deleted texts left in it, is cleaned at the first open, once, and backed up clean', async () => {
    const app = await newApp(flavour);
    // Deleted text can lie in two places. A long one fills pages of its own, which the delete puts
    // on the free list; a short one lies in a page shared with rows that stay. Cleaning just one
    // of the two would leave the other readable.
    const inFreePages = markedText('空き頁');
    const inLivePage = markedText('使用中');
    // As the app wrote it before secure deletion: SQLite's defaults, the entry store's schema.
    const old = new Database(app.file);
    old.exec(new $TraumasTable(null).createStatement);
    // The version the app itself writes, so the open meets a current schema; the check of
    // `user_version` below shows that the cleaning keeps it.
    old.pragma('user_version = 1');
    const insert = old.prepare('INSERT INTO traumas (title, story) VALUES (?, ?)');
    for (const title of ordinaryEntries(10)) insert.run(title, '静かな日');
    insert.run('消した長い記録', inFreePages.text(30_000));
    insert.run('消した短い記録', inLivePage.text(80));
    // The pattern matches the two long and short entries and none of the ordinary titles, which
    // begin with 日々.
    old.prepare('DELETE FROM traumas WHERE title LIKE ?').run('消した%');
    // Proves that the long text really left free pages behind; without them the test would not
    // cover that place.
    expect(Number(old.pragma('freelist_count', { simple: true }))).toBeGreaterThan(0);
    old.close();
    const written = storedFiles(app.dir);
    // Both texts must still be readable at this point, or finding nothing after the open would
    // prove nothing.
    expect(filesHolding(written, inFreePages.needles)).toHaveLength(1);
    expect(filesHolding(written, inLivePage.needles)).toHaveLength(1);

    const { db } = app;
    // The first statement on `db`, and so the first time the app meets the old file. The test
    // counts on `MyDatabase.open` in `newApp` not having touched the file before it was written
    // above.
    expect((await db.search('')).map((t) => t.title)).toEqual(ordinaryEntries(10));
    const needles = [...inFreePages.needles, ...inLivePage.needles];
    expect(filesHolding(storedFiles(app.dir), needles)).toEqual([]);
    // The mark a cleaned file carries in its header, which stays with the file through a close and
    // a reopen.
    expect((await db.connection.run('PRAGMA application_id')).rows).toEqual([{ application_id: CLEANED_APPLICATION_ID }]);
    expect((await db.connection.run('PRAGMA user_version')).rows).toEqual([{ user_version: 1 }]);
    const email = `cleaned-${++accounts}@example.com`;
    await (await signedInViewModel(db, email)).uploadFileToGoogleDrive();
    expect(filesHolding(await backups(email), needles)).toEqual([]);
    await db.close();

    // Read after the close, so that nothing of the state is still held by an open connection.
    const cleaned = readFileSync(app.file);
    const again = app.reopen();
    expect((await again.db.search('')).length).toBe(10);
    await again.db.close();
    // Not rewritten again: only the header's change counters move, with the open's version write.
    const reopened = readFileSync(app.file);
    expect(reopened.length).toBe(cleaned.length);
    // An SQLite file starts with a header of 100 bytes, and the change counters lie in it. From
    // byte 100 on, the pages have to be identical.
    expect(reopened.subarray(100)).toEqual(cleaned.subarray(100));
  });

  it('a deleted entry leaves nothing even in a file whose only copy aside is the unreadable one kept on purpose', async () => {
    const app = await newApp(flavour);
    // The 7 characters take 21 bytes, so this is 10,500 bytes of text without the SQLite header.
    writeFileSync(app.file, new TextEncoder().encode('壊れたファイル'.repeat(500)));
    const { db } = app;
    await expect(db.search('')).rejects.toThrow();
    const email = `unreadable-${++accounts}@example.com`;
    // The backup has to come from another database, as this one cannot be read. Both sign in with
    // the same email and so reach the same Drive folder.
    const source = await newApp('node');
    await source.db.addTrauma(TraumasCompanion.insert('バックアップ'));
    await (await signedInViewModel(source.db, email)).uploadFileToGoogleDrive();
    await source.db.close();
    const vm = await signedInViewModel(db, email);
    await vm.downloadGoogleDriveFile();
    const deleted = markedText('復元後');
    const id = await db.addTrauma(TraumasCompanion.insert('すぐ消す'));
    await db.updateTrauma(id, fullSave('すぐ消す', deleted.text(5_000)));
    await db.deleteTrauma(id);
    await settle(db);
    expect(readdirSync(app.dir).filter((name) => name.includes(SET_ASIDE_MARK))).toHaveLength(1);
    // No file name can contain a NUL character, so this `except` leaves nothing out: the file set
    // aside is searched too.
    expect(filesHolding(storedFiles(app.dir, '\0'), deleted.needles)).toEqual([]);
    await db.close();
  });
});
