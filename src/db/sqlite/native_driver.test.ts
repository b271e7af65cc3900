import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { openConnection } from '../connection';
import { MyDatabase } from '../my_database';
import { $TraumasTable } from '../traumas_table';
import { TraumasCompanion, Value, type TraumaListEntry } from '../trauma';
import { joinPath, SET_ASIDE_MARK, type SqliteDriver } from './driver';
import { driverContractCases, runContractCase, type ContractTarget } from './driver_contract';
import { NativeSqliteDriver, nativeDatabaseDirectory, PLUGIN_FILE_SUFFIX } from './native_driver';
import { FILE_CHUNK_BYTES } from './native_files';
import { NulTextError } from './native_nul_text';
import { readBody } from './native_reads';
import { javaBytesOfReply, NativePluginDouble } from './native_plugin_double';
import { CLEANED_APPLICATION_ID } from './secure_delete';

const root = mkdtempSync(join(tmpdir(), 'karuneo-native-'));
/**
 * Counts the app folders handed out. It is raised before use, so the first folder is app-1, and
 * `app-${folders}` stays right only until the next double is made.
 */
let folders = 0;

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Gives each double a folder number of its own, so files left by one case can't show up in
 * another's directory listing.
 */
function freshDouble(flavour: 'android' | 'ios' = 'android', apiLevel?: number): NativePluginDouble {
  return new NativePluginDouble({ folder: join(root, `app-${++folders}`, 'databases'), flavour, apiLevel });
}

// Android 12 (API 32): the Filesystem plugin still guards paths outside its known folders.
for (const [flavour, apiLevel, label] of [
  ['android', 34, 'android'],
  ['android', 32, 'android 12'],
  ['ios', undefined, 'ios'],
] as const) {
  // One plugin per app: every driver of a case shares it, and its folder is the only one there is.
  let plugin = freshDouble(flavour, apiLevel);
  // The closures read the `plugin` variable when they are called, not when the target is built. A
  // driver made after freshDirectory therefore works on the new double, and one made before it
  // stays on the old.
  const target: ContractTarget = {
    makeDriver: () => new NativeSqliteDriver(plugin),
    freshDirectory: () => {
      plugin = freshDouble(flavour, apiLevel);
      // Read straight after freshDouble raised the counter, so this is the very folder the new
      // double was given.
      return join(root, `app-${folders}`, 'databases');
    },
    bindsNumbersAsReal: flavour === 'ios',
    deliversLongResultsInParts: true,
    // On disk each database path is the plugin's "<name>SQLite.db".
    plantFile: async (path, bytes) => writeFileSync(path + PLUGIN_FILE_SUFFIX, bytes),
    // Finds set-aside files by the database's name plus the mark, then cuts the plugin's suffix
    // off again: "xSQLite.db" is reported as "x". The contract cases thus see paths in the form
    // the driver takes, while the bytes come from the real file.
    async setAside(path) {
      const dir = dirname(path);
      const prefix = basename(path) + SET_ASIDE_MARK;
      return readdirSync(dir)
        .filter((name) => name.startsWith(prefix) && name.endsWith(PLUGIN_FILE_SUFFIX))
        .map((name) => ({ path: join(dir, name.slice(0, -PLUGIN_FILE_SUFFIX.length)), bytes: new Uint8Array(readFileSync(join(dir, name))) }));
    },
    // The plugin's whole folder: the database, its journal, the guard and any import's copies.
    async storedFiles(path) {
      const dir = dirname(path);
      return readdirSync(dir).map((name) => ({ name, bytes: new Uint8Array(readFileSync(join(dir, name))) }));
    },
  };
  describe(`NativeSqliteDriver keeps the driver contract over the ${label} plugin's shapes`, () => {
    for (const testCase of driverContractCases) {
      it(testCase.name, async () => {
        // The runner reports a failed case in its result and the throw turns that into a failing
        // test. Without it a broken contract would pass unnoticed.
        const result = await runContractCase(testCase, target);
        if (!result.ok) throw new Error(result.error);
      });
    }
  });
}

/**
 * Builds an app's parts without opening the database: the driver comes back closed, so a caller
 * can plant a file at the path first. The directory is the one the plugin reports, not one worked
 * out here.
 */
async function openedApp(flavour: 'android' | 'ios' = 'android') {
  const plugin = freshDouble(flavour);
  const dir = await nativeDatabaseDirectory(plugin.sqlite);
  const path = joinPath(dir, 'db.sqlite');
  const driver = new NativeSqliteDriver(plugin);
  return { plugin, dir, path, driver };
}

/**
 * Makes a database image in an app of its own, so the caller's plugin, its call log and its folder
 * stay untouched. It does raise the shared folder counter. Rows get ids 1, 2, 3 and so on in the
 * order of the titles.
 */
async function imageWith(titles: string[]): Promise<Uint8Array> {
  const { driver, path } = await openedApp();
  await driver.open(path);
  await driver.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  for (const title of titles) await driver.run('INSERT INTO notes (body) VALUES (?)', [title]);
  const image = await driver.exportFile();
  await driver.close();
  return image;
}

/** A file whose first page is sound and whose others are not: SQLite finds out only when it reads them. */
async function damagedImage(): Promise<{ good: Uint8Array; full: Uint8Array; damaged: Uint8Array }> {
  const { driver, path } = await openedApp();
  await driver.open(path);
  await driver.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  await driver.run('INSERT INTO notes (body) VALUES (?)', ['戻った']);
  // Taken before the filler table and the version are added, so a restore from it yields a small
  // file with just the one note.
  const good = await driver.exportFile();
  await driver.run('CREATE TABLE filler (x)');
  // The texts run from 300 to 319 repeats of six UTF-8 bytes, 1800 to 1914 bytes each and some 37
  // KB together. That spreads the table over many pages beyond the first, where the damage will
  // fall.
  for (let i = 0; i < 20; i++) await driver.run('INSERT INTO filler (x) VALUES (?)', ['記録'.repeat(300 + i)]);
  // The entry store's version: its open sequence then only reads it.
  await driver.run('PRAGMA user_version = 1');
  const full = await driver.exportFile();
  // `Uint8Array.from` copies, so `full` keeps its sound bytes. Everything from offset 4096 to the
  // end is overwritten, while the header and the schema in the first page survive; that is why
  // such a file still opens.
  const damaged = Uint8Array.from(full).fill(0xa5, 4096);
  await driver.close();
  return { good, full, damaged };
}

async function bodies(driver: SqliteDriver): Promise<string[]> {
  return (await driver.run('SELECT body FROM notes ORDER BY id')).rows.map((r) => r.body as string);
}

describe('NativeSqliteDriver on the phone plugins', () => {
  it('keeps db.sqlite in the folder the plugin reports, as the one file "db.sqliteSQLite.db", and leaves nothing else', async () => {
    const { plugin, dir, path, driver } = await openedApp();
    // Has to stand before the imageWith call below, which makes another double and moves the
    // counter on.
    expect(dir).toBe(join(root, `app-${folders}`, 'databases'));
    await driver.open(path);
    await driver.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    await driver.importFile(path, await imageWith(['復元']), {});
    expect(readdirSync(dir)).toEqual(['db.sqliteSQLite.db']);
    // The import has to replace the file beneath the open driver; afterwards there must be one
    // connection again, not the old one and a new one side by side.
    expect(plugin.openConnections).toEqual(['RW_db.sqlite']);
    await driver.close();
    expect(plugin.openConnections).toEqual([]);
  });

  it('gives integers beyond 2^53 exactly although the bridge rounds them, and finds rows by bigint ids', async () => {
    const { driver, path } = await openedApp();
    await driver.open(path);
    await driver.run('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT, n INTEGER)');
    // 2^53 + 1 is 9007199254740993, which a double can't hold: it rounds to 2^53, the id of the
    // other row. Any rounding on the way in or out would make the two rows one.
    const big = 2n ** 53n + 1n;
    // Text that looks like the marked integers of the exact re-read must stay text.
    await driver.run('INSERT INTO t (id, body, n) VALUES (?, ?, ?)', [big, 'i42', 7]);
    await driver.run('INSERT INTO t (id, body, n) VALUES (?, ?, ?)', [2n ** 53n, 't', -(2n ** 62n)]);
    expect((await driver.run('SELECT id, body, n FROM t ORDER BY id')).rows).toEqual([
      { id: 2n ** 53n, body: 't', n: -(2n ** 62n) },
      { id: big, body: 'i42', n: 7 },
    ]);
    expect((await driver.run('SELECT body FROM t WHERE id = ?', [big])).rows).toEqual([{ body: 'i42' }]);
    // With a rounded id this would still report one change but delete the neighbouring row; the
    // select after it shows that the row with id 2^53 is the one left.
    expect((await driver.run('DELETE FROM t WHERE id = ?', [big])).changes).toBe(1);
    expect((await driver.run('SELECT id FROM t')).rows).toEqual([{ id: 2n ** 53n }]);
  });

  it('an unusable file stays as it is when the plugin refuses to open it, and a restore sets it aside', async () => {
    const { plugin, dir, path, driver } = await openedApp();
    const junk = new TextEncoder().encode('これはデータベースではありません。'.repeat(300));
    writeFileSync(plugin.fileOf('db.sqlite'), junk);
    // Plants a set-aside file from an earlier restore. The listing at the end of the case no
    // longer has it, so just the newest one is kept.
    writeFileSync(plugin.fileOf('db.sqlite.unreadable-20260101-000000'), 'older');
    await expect(driver.open(path)).rejects.toThrow();
    // A refused open must not alter or empty the file, since these bytes may be all the user has
    // left.
    expect(new Uint8Array(readFileSync(plugin.fileOf('db.sqlite')))).toEqual(junk);

    // A database path without the plugin's suffix, as the driver takes it. On disk the file ends
    // in "SQLite.db", which the listing below shows.
    const keep = `${path}.unreadable-20261220-061500`;
    // The import works on a driver whose open has failed, and leaves it open: the read that
    // follows calls no open of its own.
    await driver.importFile(path, await imageWith(['戻った']), { keepOldAs: keep });
    expect(await bodies(driver)).toEqual(['戻った']);
    expect(new Uint8Array(readFileSync(plugin.fileOf('db.sqlite.unreadable-20261220-061500')))).toEqual(junk);
    expect(readdirSync(dir).sort()).toEqual(['db.sqlite.unreadable-20261220-061500SQLite.db', 'db.sqliteSQLite.db']);
  });

  // The first fault leaves 4096 bytes of the copy behind. The second has `skip: 1`, so one rename
  // goes through and the next one, the swap itself, fails.
  it.each([
    ['the storage fills while the copy is written', { call: 'writeFile', message: 'No space left on device', bytesWritten: 4096 }],
    ['the swap after the commit fails', { call: 'rename', message: 'Operation not permitted', skip: 1 }],
  ] as const)('when %s, the old file stays as it was, the driver works on it, and no later open swaps', async (_what, fault) => {
    const { plugin, dir, path, driver } = await openedApp();
    await driver.open(path);
    await driver.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    await driver.run('INSERT INTO notes (body) VALUES (?)', ['大切な記録']);
    const before = readFileSync(plugin.fileOf('db.sqlite'));
    const image = await imageWith(Array.from({ length: 50 }, (_, i) => `新しい${i}`));
    plugin.failNext({ ...fault });
    await expect(driver.importFile(path, image, {})).rejects.toThrow();
    expect(readFileSync(plugin.fileOf('db.sqlite'))).toEqual(before);
    expect(await bodies(driver)).toEqual(['大切な記録']);
    // A copy left here would matter later: an open that finds "db.sqlite.import-ready" takes it as
    // the new file, and the restore that was reported as failed would happen after all.
    expect(readdirSync(dir)).toEqual(['db.sqliteSQLite.db']);
    await driver.close();
    // A new driver over the same plugin stands for the app's next start. It must find the old
    // note, not pick up the import that failed.
    const next = new NativeSqliteDriver(plugin);
    await next.open(path);
    expect(await bodies(next)).toEqual(['大切な記録']);
    await next.close();
  });

  it('moves a file larger than one bridge message in chunks both ways, and a chunk that fails to land leaves the old file', async () => {
    const { plugin, path, driver } = await openedApp();
    await driver.open(path);
    await driver.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    await driver.run('INSERT INTO notes (body) VALUES (?)', ['古い']);
    const before = readFileSync(plugin.fileOf('db.sqlite'));
    // Each of the 800 rows holds 600 three-byte characters, as hex(zeroblob(600)) gives 600 pairs
    // of zeros and each pair becomes one character. That makes about 1.4 MB of text, built in a
    // separate app.
    const image = await (async () => {
      const other = await openedApp();
      await other.driver.open(other.path);
      await other.driver.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
      // One statement: a commit per row would wait on the disk 800 times.
      await other.driver.run(
        "WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 800) INSERT INTO notes (body) SELECT i || replace(hex(zeroblob(600)), '00', '記') FROM c",
      );
      const bytes = await other.driver.exportFile();
      await other.driver.close();
      return bytes;
    })();
    // More than two chunks means at least three pieces: one writeFile and two or more appendFile
    // calls. The fault below lets one append pass and needs a second one to hit.
    expect(image.length).toBeGreaterThan(2 * FILE_CHUNK_BYTES);

    plugin.failNext({ call: 'appendFile', message: 'No space left on device', bytesWritten: 1000, skip: 1 });
    await expect(driver.importFile(path, image, {})).rejects.toThrow('No space left on device');
    expect(readFileSync(plugin.fileOf('db.sqlite'))).toEqual(before);
    expect(await bodies(driver)).toEqual(['古い']);

    // Emptying the array in place restarts the count, so the calls of the failed import don't add
    // to those of this one.
    plugin.calls.length = 0;
    await driver.importFile(path, image, {});
    // The first chunk goes through writeFile and the rest are appended, hence one less than the
    // number of chunks: an image of 2.5 chunks takes three pieces and two appends.
    expect(plugin.calls.filter((call) => call === 'appendFile')).toHaveLength(Math.ceil(image.length / FILE_CHUNK_BYTES) - 1);
    plugin.calls.length = 0;
    expect(await driver.exportFile()).toEqual(image);
    expect(plugin.calls.filter((call) => call === 'readFile')).toHaveLength(Math.ceil(image.length / FILE_CHUNK_BYTES));
  });

  it('on iOS the entry store saves and reads text holding U+0000 whole, on disk as well, and refuses a statement it cannot pass it in', async () => {
    const { plugin, dir, driver } = await openedApp('ios');
    const db = MyDatabase.open({ documentsDirectory: async () => dir, driver });
    const title = '題\u0000名';
    // One U+0000 lies inside the text and one at its very end, so both a text cut at the first and
    // one that merely loses its tail would be noticed.
    const story = 'あの日\u0000のこと\u0000';
    const id = await db.addTrauma(TraumasCompanion.insert(title));
    await db.updateTrauma(id, new TraumasCompanion({ story: Value.of(story), noticed: Value.of('ふつう') }));
    const saved = await db.getTraumaById(id);
    expect([saved.title, saved.story, saved.noticed]).toEqual([title, story, 'ふつう']);
    expect((await db.search('題')).map((t) => t.title)).toEqual([title]);
    // Reads the file with better-sqlite3, past the plugin and the driver. Reading back through the
    // driver alone couldn't tell whole text on disk from a conversion that undoes itself.
    const raw = new Database(plugin.fileOf('db.sqlite'), { readonly: true });
    expect(raw.prepare('SELECT title, story FROM traumas').get()).toEqual({ title, story });
    raw.close();

    // Here the text is bound through numbered parameters, and the driver rejects instead of
    // storing a cut text. The read after it proves that the earlier story is still whole.
    await expect(driver.run('UPDATE traumas SET story = ?1 WHERE id = ?2', ['短く\u0000', id])).rejects.toBeInstanceOf(NulTextError);
    expect((await db.getTraumaById(id)).story).toBe(story);
    await db.close();
  });

  it('on iOS a file that already holds text with U+0000 (a restore from elsewhere) reads whole; one that holds none reads with one query', async () => {
    // With a NUL somewhere: the read, SQLite's look for a cut text, the read again with it as hex.
    for (const [story, queries] of [
      ['前\u0000後', 3],
      ['前後', 1],
    ] as const) {
      const { plugin, path, driver } = await openedApp('ios');
      // Written by better-sqlite3 before the driver opens the file, so the driver has had no
      // chance to note on the way in that such a text exists.
      const made = new Database(plugin.fileOf('db.sqlite'));
      made.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL, data BLOB)');
      made.prepare('INSERT INTO notes (body, data) VALUES (?, ?)').run(story, Buffer.from([0, 1]));
      made.close();
      await driver.open(path);
      // Cleared after the open, so that the queries of the open itself don't count towards those
      // of the read.
      plugin.calls.length = 0;
      expect((await driver.run('SELECT body FROM notes')).rows).toEqual([{ body: story }]);
      expect(plugin.calls.filter((call) => call === 'query')).toHaveLength(queries);
      await driver.close();
    }
  });

  it('a process that died after the commit comes back to the new file; one that died before it, to the old', async () => {
    // The name of the leftover decides, not what is in it: "import-ready" marks a copy that was
    // finished and committed, "import" one that was still being written.
    for (const [leftOver, expected, oldThere] of [
      ['db.sqlite.import-ready', ['新しい'], true],
      // Died inside the last rename, which removes the old file before it moves the new one.
      ['db.sqlite.import-ready', ['新しい'], false],
      // Died while the copy was written: whatever part of it is there.
      ['db.sqlite.import', ['古い'], true],
    ] as const) {
      const { plugin, path } = await openedApp();
      if (oldThere) writeFileSync(plugin.fileOf('db.sqlite'), await imageWith(['古い']));
      const image = await imageWith(['新しい']);
      // The cut copy of 5000 bytes reaches past the first 4096, so its header looks sound.
      // Recovery can't rely on a look at the header to tell it from a finished one.
      writeFileSync(plugin.fileOf(leftOver), leftOver.endsWith('.import') ? image.subarray(0, 5000) : image);
      const driver = new NativeSqliteDriver(plugin);
      await driver.open(path);
      expect(await bodies(driver)).toEqual(expected);
      // Used or thrown away, the leftover must be gone after the open, or the following start
      // would have to decide about it again.
      expect(existsSync(plugin.fileOf(leftOver))).toBe(false);
      await driver.close();
    }
  });

  it.each(['android', 'ios'] as const)(
    'on %s a file found damaged only by later statements is still there, byte for byte, after each of them, and a restore through the entry store sets it aside',
    async (flavour) => {
      const { plugin, dir } = await openedApp(flavour);
      const { good, damaged } = await damagedImage();
      writeFileSync(plugin.fileOf('db.sqlite'), damaged);
      // Shares the plugin with the unused driver of openedApp but gets a driver of its own, the
      // only one opened on this folder.
      const connection = openConnection({ documentsDirectory: async () => dir, driver: new NativeSqliteDriver(plugin) });
      // The open sequence reads only the first page, so the file opens.
      for (let i = 0; i < 3; i++) {
        // Turns success into null and failure into the error. If the damaged table could be read
        // after all, the check of `code` below would fail on null.
        const error = await connection.run('SELECT count(*) AS n FROM filler').then(
          () => null,
          (e: unknown) => e,
        );
        expect((error as { code?: string }).code).toMatch(/^SQLITE_(CORRUPT|NOTADB)/);
        // One failed statement is enough to mark the connection, and the mark has to hold through
        // the repeats.
        expect(connection.unusable).toBe('unreadable');
        expect(existsSync(plugin.fileOf('db.sqlite'))).toBe(true);
      }
      // What is kept aside is the user's file exactly as found: the open wrote nothing to it.
      const onDisk = new Uint8Array(readFileSync(plugin.fileOf('db.sqlite')));
      expect(onDisk).toEqual(damaged);
      // Still answers after the damage was found, because the version lies in the header, in the
      // sound first page. The value 1 was set when the image was made.
      expect((await connection.run('PRAGMA user_version')).rows).toEqual([{ user_version: 1 }]);

      // No name for the old file is passed here; the connection picks one. That is why the listing
      // below is searched for it by position.
      await connection.importFile(good);
      expect((await connection.run('SELECT body FROM notes')).rows).toEqual([{ body: '戻った' }]);
      // Sorting puts the set-aside file first: the names agree up to "db.sqlite", and then "."
      // comes before the "S" of the plugin's suffix.
      const names = readdirSync(dir).sort();
      expect(names).toHaveLength(2);
      expect(names[1]).toBe('db.sqliteSQLite.db');
      expect(new Uint8Array(readFileSync(join(dir, names[0])))).toEqual(onDisk);
      await connection.close();
      expect(readdirSync(dir)).toHaveLength(2);
      expect(plugin.openConnections).toEqual([]);
    },
  );

  it("opening a file copies and scans nothing; damage that appears later fails its statements with SQLite's code, the file stays as it is, and a restore sets it aside", async () => {
    const { plugin, dir, path, driver } = await openedApp('android');
    const { good, full, damaged } = await damagedImage();
    // A file this version has opened before: its one-time clean is done (its application id says so).
    const cleaned = Uint8Array.from(full);
    // SQLite keeps the application id as a big-endian number in bytes 68 to 71 of the header, and
    // setUint32 writes big-endian unless told otherwise. The copy is changed, so `full` stays as
    // it was.
    new DataView(cleaned.buffer).setUint32(68, CLEANED_APPLICATION_ID);
    writeFileSync(plugin.fileOf('db.sqlite'), cleaned);
    plugin.calls.length = 0;
    await driver.open(path);
    // Neither plugin deletes a damaged file, so there is nothing to guard against at each start.
    expect(plugin.calls.filter((call) => !['stat', 'createConnection', 'getUrl', 'open', 'query', 'getUri'].includes(call))).toEqual([]);
    // The secure-deletion and sync settings, the schema read and the clean's mark: no scan, no copy.
    expect(plugin.calls.filter((call) => call === 'query')).toEqual(['query', 'query', 'query', 'query']);
    expect(readdirSync(dir)).toEqual(['db.sqliteSQLite.db']);
    // The storage fails under the open file: a new header counter makes SQLite drop its cache.
    const broken = Uint8Array.from(damaged);
    // Byte 27 is the lowest byte of the change counter, which lies big-endian in bytes 24 to 27.
    // Flipping all its bits is sure to give another value, for example 5 becomes 250.
    broken[27] ^= 0xff;
    // Rewrites the same file rather than replacing it, so the connection that is already open sees
    // the new bytes.
    writeFileSync(plugin.fileOf('db.sqlite'), broken);
    // The second round shows that the first failure neither changed the file nor left the driver
    // giving a different answer.
    for (let i = 0; i < 2; i++) {
      await expect(driver.run('SELECT count(*) FROM filler')).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_(CORRUPT|NOTADB)/) });
    }
    expect(new Uint8Array(readFileSync(plugin.fileOf('db.sqlite')))).toEqual(broken);
    expect(readdirSync(dir)).toEqual(['db.sqliteSQLite.db']);

    const keep = `${path}.unreadable-20261220-061500`;
    // The driver still holds the damaged file open at this point, so the import has to let go of
    // it before it can move it aside.
    await driver.importFile(path, good, { keepOldAs: keep });
    expect(await bodies(driver)).toEqual(['戻った']);
    expect(new Uint8Array(readFileSync(plugin.fileOf('db.sqlite.unreadable-20261220-061500')))).toEqual(broken);
    await driver.close();
    expect(plugin.openConnections).toEqual([]);
  });
});

describe('durable commits through the phone plugins', () => {
  it.each(['android', 'ios'] as const)('on %s every open of the driver runs with synchronous = FULL, whatever the plugin set', async (flavour) => {
    const { plugin, path, driver } = await openedApp(flavour);
    await driver.open(path);
    await driver.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    const database = 'db.sqlite';
    // Asks the plugin by the database's name, past the driver. The setting belongs to a connection
    // and isn't stored in the file, so it must be read on the one the driver uses.
    const read = async () => (await plugin.sqlite.query({ database, statement: 'PRAGMA synchronous', values: [], readonly: false })).values;
    // An iOS reply has one extra row in front of the data; dropping it lets both platforms share
    // the same expected values.
    const first = (rows: unknown[] | undefined) => (flavour === 'ios' ? rows?.slice(1) : rows);
    // SQLite reports the level as a number: 1 is NORMAL and 2 is FULL.
    expect(first(await read())).toEqual([{ synchronous: 2 }]);
    // After a restore, on the connection the import opens again.
    await driver.importFile(path, await imageWith(['戻った']));
    expect(first(await read())).toEqual([{ synchronous: 2 }]);
    await driver.close();
  });
});

describe('secure deletion through the phone plugins', () => {
  it.each(['android', 'ios'] as const)(
    'on %s the pragma takes effect through query, never through run, and only for the connection one open made',
    async (flavour) => {
      const plugin = freshDouble(flavour);
      const database = 'db.sqlite';
      // Goes to the plugin without a driver, so that the setting starts at SQLite's default of 0
      // and each change seen below comes from the case's own statements.
      await plugin.sqlite.createConnection({ database, version: 1, encrypted: false, mode: 'no-encryption', readonly: false });
      await plugin.sqlite.open({ database, readonly: false });
      const read = async () => (await plugin.sqlite.query({ database, statement: 'PRAGMA secure_delete', values: [], readonly: false })).values;
      const first = (rows: unknown[] | undefined) => (flavour === 'ios' ? rows?.slice(1) : rows);
      expect(first(await read())).toEqual([{ secure_delete: 0 }]);
      // The pragma answers with a row: both plugins' run refuse such a statement.
      await expect(
        plugin.sqlite.run({ database, statement: 'PRAGMA secure_delete = ON', values: [], transaction: false, readonly: false, returnMode: 'no' }),
      ).rejects.toThrow();
      const set = await plugin.sqlite.query({ database, statement: 'PRAGMA secure_delete = ON', values: [], readonly: false });
      expect(first(set.values)).toEqual([{ secure_delete: 1 }]);
      expect(first(await read())).toEqual([{ secure_delete: 1 }]);
      // Each open makes a new SQLite connection, with SQLite's default again.
      await plugin.sqlite.close({ database, readonly: false });
      await plugin.sqlite.open({ database, readonly: false });
      expect(first(await read())).toEqual([{ secure_delete: 0 }]);
      await plugin.sqlite.close({ database, readonly: false });
      // A separate step from close: close and open were repeated above on the one connection
      // created at the start, and this ends that connection itself.
      await plugin.sqlite.closeConnection({ database, readonly: false });
    },
  );
});

describe("each phone plugin's run converts its values by its own rules, not query's", () => {
  const database = 'db.sqlite';
  // Opens a database directly on a double and hands back two helpers: one sends values through the
  // plugin's run untouched, the other reads what was stored through query. No driver stands
  // between to convert a value first.
  async function opened(flavour: 'android' | 'ios') {
    const plugin = freshDouble(flavour);
    await plugin.sqlite.createConnection({ database, version: 1, encrypted: false, mode: 'no-encryption', readonly: false });
    await plugin.sqlite.open({ database, readonly: false });
    const run = (statement: string, values: unknown[]) =>
      plugin.sqlite.run({ database, statement, values: values as never[], transaction: false, readonly: false, returnMode: 'no' });
    await run('CREATE TABLE t (x)', []);
    // A column without affinity keeps the type each value was bound with.
    const stored = async () => {
      // hex() of a number gives the bytes of its text, so 7 shows as 37 and 1.5 as 312E35. The
      // typeof column is needed beside it to tell a number from a blob with those bytes.
      const { values } = await plugin.sqlite.query({ database, statement: 'SELECT typeof(x) AS kind, hex(x) AS bytes FROM t', values: [], readonly: false });
      return (flavour === 'ios' ? values?.slice(1) : values) as Array<{ kind: string; bytes: string }>;
    };
    return { run, stored };
  }

  // Together with the next table this shows that no blob shape tried here suits both phones: iOS
  // takes an object with numbered keys and refuses the Buffer form, Android the other way round. A
  // plain array is refused by both.
  it.each([
    ['ios', [0, 255, 7], 'Not a SQL type'],
    ['ios', { type: 'Buffer', data: [0, 255, 7] }, 'Error in reading buffer'],
    ['android', [0, 255, 7], 'Cannot bind [0,255,7] at index 1'],
    ['android', { 0: 0, 1: 255 }, 'No value for type'],
  ] as const)('%s refuses %j', async (flavour, value, message) => {
    const { run, stored } = await opened(flavour);
    await expect(run('INSERT INTO t (x) VALUES (?)', [value])).rejects.toThrow(message);
    // The error has to come before anything is stored; a row with NULL or a wrong value would be
    // worse than none.
    expect(await stored()).toEqual([]);
  });

  // Eleven keys are the fewest for which the order matters: sorted as text, "10" would follow "1"
  // and the blob would begin 00010A02.
  it.each([
    // Keys in the order of their numbers, not of their text: 2 before 10.
    ['ios', Object.fromEntries(Array.from({ length: 11 }, (_, i) => [String(i), i])), { kind: 'blob', bytes: '000102030405060708090A' }],
    ['ios', 7, { kind: 'integer', bytes: '37' }],
    ['ios', 1.5, { kind: 'real', bytes: '312E35' }],
    ['android', { type: 'Buffer', data: [0, 255, 7] }, { kind: 'blob', bytes: '00FF07' }],
    ['android', 7, { kind: 'integer', bytes: '37' }],
  ] as const)('%s binds %j as %j', async (flavour, value, expected) => {
    const { run, stored } = await opened(flavour);
    await run('INSERT INTO t (x) VALUES (?)', [value]);
    expect(await stored()).toEqual([expected]);
  });
});

describe("Android's bridge and a large journal", () => {
  const MB = 1024 * 1024;

  /** A journal of about `megabytes` MB of Japanese text in the entry store's own file, cleaned before. */
  function journalOf(file: string, megabytes: number): number {
    // Written directly with better-sqlite3, but with the entry store's own create statement, so
    // the store finds the columns it expects.
    const db = new Database(file);
    db.exec(new $TraumasTable(null).createStatement);
    // About 3 KB of text an entry, over all nine sections, and a few longer ones.
    const entries = Math.round((megabytes * MB) / 3300);
    // Each repeat is nine bytes. Entry 1 gets 40 + 1 = 41 repeats, 369 bytes a section; entry 97
    // is one of the longer ones, with 40 + 6 * 40 = 280 repeats, or 2520 bytes.
    const section = "replace(hex(zeroblob(40 + (i % 7) * (CASE WHEN i % 97 = 0 THEN 40 ELSE 1 END))), '00', 'あの日')";
    // The bound number ends the recursion, so the table gets exactly that many rows, with ids from
    // 1 upwards. The section expression stands nine times, once for each column after the title.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO traumas (title, story, feelings_after_reading, thoughts_after_reading, hardest_thing, rationale, counterargument, balance_thinking, feelings_after_writing, noticed)
       SELECT '記録' || i, ${Array(9).fill(section).join(', ')} FROM n`,
    ).run(entries);
    // With the version and the application id both set, the store's open has neither tables to
    // create nor a one-time clean to do, and what is measured is the read.
    db.pragma('user_version = 1');
    db.pragma(`application_id = ${CLEANED_APPLICATION_ID}`);
    db.close();
    return entries;
  }

  // Resolves with the first list and cancels the subscription at once. The callback uses
  // `subscription`, so it relies on listen returning before the first list arrives.
  function firstList(db: MyDatabase): Promise<TraumaListEntry[]> {
    return new Promise((resolve, reject) => {
      const subscription = db.watchAllTraumas().listen((list) => {
        subscription.cancel();
        resolve(list);
      }, reject);
    });
  }

  it('the first list of a 50 MB journal crosses in replies that fit a 256 MB heap beside what the app holds', { timeout: 120_000 }, async () => {
    // A phone's heap limit (dalvik.vm.heapgrowthlimit 256m) less some 48 MB the app and the web view's Java side hold.
    const heap = (256 - 48) * MB;
    // Built by hand because freshDouble takes no heap size; it must raise the counter itself to
    // keep the folder unique.
    const plugin = new NativePluginDouble({ folder: join(root, `app-${++folders}`, 'databases'), flavour: 'android', javaHeapBytes: heap });
    const entries = journalOf(plugin.fileOf('db.sqlite'), 50);
    expect(statSync(plugin.fileOf('db.sqlite')).size).toBeGreaterThan(50 * MB);
    const dir = await nativeDatabaseDirectory(plugin.sqlite);
    const db = MyDatabase.open({ documentsDirectory: async () => dir, driver: new NativeSqliteDriver(plugin) });
    const list = await firstList(db);
    // Shows that no row is lost, doubled or out of order where one reply ends and the next begins.
    // For 50 MB the formula in journalOf gives 15888 entries.
    expect(list.map((t) => t.id)).toEqual(Array.from({ length: entries }, (_, i) => i + 1));
    // Index 96 is the entry with id 97, the first of the longer ones, so a text well above the
    // usual size is among those checked.
    expect([list[96].title, list[96].isBlank('story')]).toEqual(['記録97', false]);
    // Each reply takes some 20 MB of the heap whatever the journal's size (one reply of it all: about 200 MB).
    expect(javaBytesOfReply(plugin.largestReply.units, plugin.largestReply.rows)).toBeLessThan(32 * MB);
    await db.close();
  });
});

describe('which statements the phones read in parts', () => {
  // The second value is the statement without its closing semicolons and comments, or null if it
  // can't be read in parts. A WITH clause alone doesn't settle it: what follows decides, so an
  // INSERT or DELETE gives null. Semicolons inside quotes or comments don't end a statement, but a
  // second statement does rule it out.
  it.each([
    ['SELECT * FROM traumas;', 'SELECT * FROM traumas'],
    ['  SELECT * FROM traumas WHERE title LIKE ?; ;\n -- the search\n', '  SELECT * FROM traumas WHERE title LIKE ?'],
    ['SELECT \';\' AS a, "x;y" FROM t -- end; of it', 'SELECT \';\' AS a, "x;y" FROM t'],
    ['/* lead */ VALUES (1), (2)', '/* lead */ VALUES (1), (2)'],
    [
      'WITH c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 5) SELECT i FROM c',
      'WITH c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 5) SELECT i FROM c',
    ],
    ['WITH RECURSIVE n(i) AS (SELECT 1) INSERT INTO t (x) SELECT i FROM n', null],
    ['WITH d AS (SELECT 1) DELETE FROM t WHERE id IN (SELECT * FROM d)', null],
    ['SELECT 1; SELECT 2', null],
    ['PRAGMA table_info(t)', null],
    ["SELECT 'unclosed", null],
  ])('%j reads as %j', (sql, body) => {
    // Compares the exact string, so leading spaces and a leading comment have to come through
    // unchanged.
    expect(readBody(sql)).toBe(body);
  });

  it('a long read comes in parts, in the order and with the rows of the statement itself, on both phones', async () => {
    for (const flavour of ['android', 'ios'] as const) {
      const { plugin, path, driver } = await openedApp(flavour);
      await driver.open(path);
      await driver.run('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT)');
      // The lengths depend on i % 3: 2000, 6000 or 10000 characters after the number. The query
      // below leaves out the middle group, so 500 short and 500 long rows remain, about 6 million
      // characters, and parts of equal row count would differ widely in size.
      await driver.run(
        "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1500) INSERT INTO t (id, body) SELECT i, i || replace(hex(zeroblob(2000 + i % 3 * 4000)), '00', '記') FROM n",
      );
      // The order is by text, so row 9 comes before row 1500. Parts cut along the ids would bring
      // the rows in another order than the statement does.
      const sql = 'SELECT id, substr(body, 1, 4) AS head, length(body) AS n, body FROM t WHERE id % 3 <> 1 ORDER BY body DESC -- the newest first';
      // The same statement, trailing comment included, run in one piece by better-sqlite3 gives
      // the rows and the order to match.
      const expected = new Database(plugin.fileOf('db.sqlite'), { readonly: true }).prepare(sql).all();
      plugin.calls.length = 0;
      const ahead: unknown[] = [];
      const { rows } = await driver.run(sql, [], { onRows: (part) => ahead.push(...part) });
      expect(rows).toEqual(expected);
      // Rows handed over early must be the beginning of the final result, in its order, since a
      // caller may already be showing them.
      expect(ahead).toEqual(rows.slice(0, ahead.length));
      expect(ahead.length).toBeGreaterThan(0);
      // Together with the line before: some rows come ahead of the result, but not all of them, so
      // a caller can't take what onRows delivers for the whole.
      expect(ahead.length).toBeLessThan(rows.length);
      // About 6 M units in all: the first part, the sizes, and three or four parts of up to 2 M units.
      expect(plugin.calls.filter((call) => call === 'query').length).toBeGreaterThanOrEqual(5);
      // The limit applies to each single reply, and the largest one of the whole read is what gets
      // measured.
      expect(plugin.largestReply.units).toBeLessThanOrEqual(2 * 1024 * 1024);
      await driver.close();
    }
  });
});
