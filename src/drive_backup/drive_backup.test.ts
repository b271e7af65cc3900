/**
 * The Drive operations of TraumaListViewModel against the local Google stand-in over real HTTP,
 * with the database a real SQLite file on disk.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { startGoogleStandIn, type RunningStandIn } from '../../dev/google_stand_in';
import { MyDatabaseKey, PlatformKey } from '../keys';
import { ScopeStore, ready } from '../scope';
import type { Platform } from '../platform/platform';
import { SerialSignInClient } from '../platform/sign_in/serial_sign_in_client';
import { TraumasCompanion } from '../db/trauma';
import { makeDatabase, settle } from '../test_support/db_fixture';
import { TestingTokenBackend, standInFolder, testingToken } from '../test_support/stand_in_accounts';
import { memoryStore } from '../test_support/memory_settings';
import { TraumaListViewModel } from '../view_model/trauma_list_view_model';
import { DriveApiError } from './drive_client';
import { InvalidBackupError, validateBackup } from './backup_check';
import { BackupRecordMismatchError, OlderBackupsLeftError } from './backup_files';

/**
 * Shared by the whole file, including its request log and its faults. That is why the tests filter
 * requests by email and give the email to each fault they set.
 */
let google: RunningStandIn;
beforeAll(async () => {
  google = await startGoogleStandIn({ port: 0 });
});
afterAll(() => google.close());

/**
 * Gives every `setUp` an account whose folder starts empty.
 */
let accounts = 0;

async function setUp(options: { signedIn?: boolean; localFile?: Uint8Array; platform?: Partial<Platform> } = {}) {
  const email = `backup-${++accounts}@example.com`;
  const fixture = makeDatabase();
  // Written before any statement runs on `fixture.db`, so the first open meets this file and not
  // one the app made.
  if (options.localFile) writeFileSync(fixture.path, options.localFile);
  // The option's members are spread last, so they are added to the sign-in client and would
  // replace it if they named it.
  const platform = {
    createSignInClient: () => new SerialSignInClient(() => new TestingTokenBackend(google.url, email)),
    ...options.platform,
  } as unknown as Platform;
  const root = new ScopeStore(null, [ready(MyDatabaseKey, fixture.db), ready(PlatformKey, platform)]);
  const vm = new TraumaListViewModel(root);
  vm.backup.driveApiRoot = google.url;
  vm.listenUser();
  // Only an explicit `false` leaves the user signed out; leaving the option out signs in.
  if (options.signedIn !== false) await vm.signInWithGoogle();
  // A local file that cannot be used fails every statement, this one too.
  await settle(fixture.db).catch(() => undefined);
  return { ...fixture, vm, email };
}

/**
 * Read through the view model, so the tests see the entries as the list does, in its order. It
 * rejects where the local file cannot be used.
 */
async function titles(vm: TraumaListViewModel): Promise<string[]> {
  return (await vm.getAllTraumas()).map((t) => t.title);
}

/** The folder's files as Drive lists them, each with its bytes. */
function folder(email: string) {
  return standInFolder(google.url, email);
}

/** The folder's files with their records (`appProperties`). */
async function records(email: string) {
  const token = await testingToken(google.url, email);
  const r = await fetch(`${google.url}drive/v3/files?spaces=appDataFolder&fields=${encodeURIComponent('files(id, appProperties)')}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await r.json()) as { files: { id: string; appProperties?: Record<string, string> }[] }).files;
}

/** Changes a stored file's content as any holder of a token for the app could (Drive's `files.update`). */
async function replaceContent(email: string, id: string, bytes: Uint8Array): Promise<void> {
  // A media upload to an existing id replaces the bytes alone. The `appProperties` stay as they
  // were made at upload, which is what lets the record and the content disagree.
  const token = await testingToken(google.url, email);
  const r = await fetch(`${google.url}upload/drive/v3/files/${id}?uploadType=media`, {
    method: 'PATCH',
    headers: { Authorization: `Bearer ${token}` },
    body: bytes as BodyInit,
  });
  // Checked because a refused change would leave the original in place, and the test would then
  // restore an untouched backup.
  expect(r.status).toBe(200);
}

/** Puts a file into the folder directly, as another device or an earlier backup would have. */
async function seed(email: string, bytes: Uint8Array, modifiedTime = new Date().toISOString(), appProperties?: Record<string, string>): Promise<string> {
  // Unless a test passes `appProperties`, the file carries no record: `JSON.stringify` leaves out
  // an undefined member. A restore of it is then judged by its content alone.
  const token = await testingToken(google.url, email);
  const boundary = 'seed-boundary';
  const metadata = JSON.stringify({ name: 'db.sqlite', modifiedTime, parents: ['appDataFolder'], appProperties });
  // A Blob joins the text parts and the raw bytes without decoding the bytes. The line break
  // before the closing boundary belongs to the boundary, so the stored content is exactly `bytes`.
  const body = new Blob([
    `--${boundary}\r\nContent-Type: application/json\r\n\r\n${metadata}\r\n--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n`,
    bytes as BlobPart,
    `\r\n--${boundary}--`,
  ]);
  const r = await fetch(google.url + 'upload/drive/v3/files?uploadType=multipart', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': `multipart/related; boundary=${boundary}` },
    body,
  });
  expect(r.status).toBe(200);
  // The id lets a test tell later whether this very file is still in the folder.
  return ((await r.json()) as { id: string }).id;
}

/** The bytes of a database file made by the app itself, holding the given titles. */
async function databaseWith(titles: string[]): Promise<Uint8Array> {
  // A database of its own, apart from the one under test, so building a backup never touches the
  // local entries.
  const { db } = makeDatabase();
  // With no titles to add, this listener is the only thing that uses the database before it is
  // settled and exported.
  await db.watchAllTraumas().listen(() => {});
  for (const title of titles) await db.addTrauma(TraumasCompanion.insert(title));
  await settle(db);
  const bytes = await db.exportFile();
  await db.close();
  return bytes;
}

/** Fills the table in one statement (row by row, each insert would sync the file). */
function manyRows(count: number) {
  // For a count of 200 the recursion yields 1 to 200, one row each. `hex(randomblob(200))` is 400
  // characters, so the stories alone come to 80,000 bytes, well past the first page.
  return (d: Database.Database) =>
    d.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
            INSERT INTO traumas (title, story) SELECT 'バックアップ' || i, hex(randomblob(200)) FROM n`);
}

/** A copy of database bytes, changed by `change` with SQLite outside the app. */
function alteredCopy(bytes: Uint8Array, change: (db: Database.Database) => void): Uint8Array {
  // `Buffer.from` copies the bytes and better-sqlite3 opens the copy in memory, so `bytes` stays
  // as it was and no file is written.
  const db = new Database(Buffer.from(bytes));
  change(db);
  // Copied into a plain `Uint8Array`, since `serialize` returns a Buffer.
  const out = new Uint8Array(db.serialize());
  db.close();
  return out;
}

describe('backup', () => {
  it('a first backup creates exactly one "db.sqlite" in appDataFolder holding the file byte for byte', async () => {
    const { vm, db, path, email } = await setUp();
    await db.addTrauma(TraumasCompanion.insert('最初'));
    await settle(db);
    // Taken before the upload, because `modifiedTime` is the moment the backup was prepared. The
    // check below allows a second's difference.
    const before = Date.now();
    await vm.uploadFileToGoogleDrive();
    const files = await folder(email);
    expect(files).toHaveLength(1);
    expect(files[0].name).toBe('db.sqlite');
    expect(Date.parse(files[0].modifiedTime)).toBeGreaterThanOrEqual(before - 1000);
    // Compared with the file on disk, not with an export, so the backup is held against what
    // SQLite really stored.
    expect(files[0].bytes).toEqual(new Uint8Array(readFileSync(path)));
  });

  it('with two files already in the folder, leaves exactly the new one', async () => {
    const { vm, db, email } = await setUp();
    // Two older files, as a backup that could not delete would leave them: the new backup has to
    // clear every older one, not just the latest.
    const old = [await seed(email, await databaseWith(['古い1'])), await seed(email, await databaseWith(['古い2']))];
    await db.addTrauma(TraumasCompanion.insert('新しい'));
    await settle(db);
    await vm.uploadFileToGoogleDrive();
    const files = await folder(email);
    expect(files).toHaveLength(1);
    // The remaining file has a new id: the backup was created beside the old ones and did not
    // overwrite either of them.
    expect(old).not.toContain(files[0].id);
    expect(files[0].bytes).toEqual(await db.exportFile());
  });

  it('a failed upload keeps the earlier backup, untouched', async () => {
    const { vm, db, email } = await setUp();
    await db.addTrauma(TraumasCompanion.insert('守られる'));
    await settle(db);
    await vm.uploadFileToGoogleDrive();
    const [earlier] = await folder(email);

    await db.addTrauma(TraumasCompanion.insert('失敗の後'));
    await settle(db);
    // The fault is bound to this email and is used up by one request.
    google.faults.failNext('upload', 500, email);
    // The `catch` turns the rejection into a value to look at. If the upload went through,
    // `failure` would be undefined and the next check would fail.
    const failure = await vm.uploadFileToGoogleDrive().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DriveApiError);
    expect((failure as DriveApiError).status).toBe(500);
    // The whole record is compared, with id, time and bytes, so an earlier backup that was deleted
    // and put back would show as well.
    expect(await folder(email)).toEqual([earlier]);
  });
});

describe('a backup whose delete of the older file is refused', () => {
  // Both list orders are run because a restore that simply took the first file would pass in one
  // of them: "created" lists the older backup first, "reversed" the newer.
  it.each(['created', 'reversed'] as const)(
    'says the new backup is there; a restore brings back the newest entries (list order %s); the next backup clears the rest',
    async (order) => {
      const { vm, db, email } = await setUp();
      google.standIn.setListOrder(email, order);
      await db.addTrauma(TraumasCompanion.insert('OLDER-1'));
      await settle(db);
      await vm.uploadFileToGoogleDrive();
      const [older] = await folder(email);

      await db.addTrauma(TraumasCompanion.insert('NEWER-1'));
      await settle(db);
      // The bytes the second backup should hold, kept to recognise it among the two files.
      const newest = await db.exportFile();
      // The upload succeeds and the delete after it is refused, so Drive is left with both
      // backups.
      google.faults.failNext('delete', 403, email);
      const failure = await vm.uploadFileToGoogleDrive().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(OlderBackupsLeftError);
      expect((failure as OlderBackupsLeftError).left).toBe(1);
      // The refusal itself is passed on as `cause`, so the caller can still see that it was a 403.
      expect((failure as OlderBackupsLeftError).cause).toMatchObject({ status: 403 });
      const both = await folder(email);
      expect(both).toHaveLength(2);
      expect(both.find((f) => f.id !== older.id)!.bytes).toEqual(newest);

      // The user, told something went wrong, restores to be safe.
      await db.addTrauma(TraumasCompanion.insert('未バックアップ'));
      await settle(db);
      await vm.downloadGoogleDriveFile();
      // Three results are possible here and one is right: the older file would give OLDER-1 alone,
      // and no restore at all would leave the third entry in the list.
      expect(await titles(vm)).toEqual(['OLDER-1', 'NEWER-1']);

      await vm.uploadFileToGoogleDrive();
      const after = await folder(email);
      expect(after).toHaveLength(1);
      // Neither of the two earlier files is left: the next backup cleared the one whose delete was
      // refused along with the newer one.
      expect(both.map((f) => f.id)).not.toContain(after[0].id);
    },
  );

  it('a delete that finds the file already gone is not a failure', async () => {
    const { vm, db, email } = await setUp();
    await db.addTrauma(TraumasCompanion.insert('一件'));
    await settle(db);
    await seed(email, await databaseWith(['古い']));
    // The upload only has to resolve. A 404 on the delete means the wanted state is already there,
    // so it must not count as an older backup left behind.
    google.faults.failNext('delete', 404, email);
    await vm.uploadFileToGoogleDrive();
  });
});

describe('the record of a backup (size and SHA-256 in appProperties)', () => {
  it('is made at upload from the stored bytes', async () => {
    const { vm, db, email } = await setUp();
    await db.addTrauma(TraumasCompanion.insert('記録'));
    await settle(db);
    await vm.uploadFileToGoogleDrive();
    const [{ bytes }] = await folder(email);
    const [{ appProperties }] = await records(email);
    // The hash is worked out here with Node's own crypto, independently of the code under test.
    // `toMatchObject` leaves room for the entry count, which is in the same properties.
    expect(appProperties).toMatchObject({ size: String(bytes.length), sha256: createHash('sha256').update(bytes).digest('hex') });
  });

  /** A flipped byte inside an entry's text: still a valid SQLite file, which the content check passes. */
  function flipInText(bytes: Uint8Array, text: string): Uint8Array {
    // Finds the text by its UTF-8 bytes, which SQLite stores unchanged inside the row.
    const at = Buffer.from(bytes).indexOf(Buffer.from(text));
    // Without a match `at` would be -1, the flip below would change no byte of the array, and the
    // tests would run on an intact file.
    expect(at).toBeGreaterThan(0);
    const out = bytes.slice();
    // Flips the lowest bit of the text's first byte: the "A" of AUTHENTIC-TEXT, 0x41, becomes
    // 0x40, "@".
    out[at] ^= 0x01;
    return out;
  }

  // The cases reach the three checks of the record. The added page runs past the recorded size
  // while the bytes still arrive, the cut ends short of it, and the other two have the right size,
  // so only the SHA-256 tells them apart.
  it.each([
    ['a flipped byte in a text', (b: Uint8Array) => flipInText(b, 'AUTHENTIC-TEXT')],
    ['a cut', (b: Uint8Array) => b.slice(0, b.length - 4096)],
    ['an added page', (b: Uint8Array) => new Uint8Array([...b, ...new Uint8Array(4096)])],
    [
      'another valid backup of the same size',
      async (b: Uint8Array) => {
        const other = await databaseWith(['AUTHENTIC-TEXX']);
        // Makes sure of the point of this case: if the sizes differed, the size check would refuse
        // the file and the hash would go untested.
        expect(other.length).toBe(b.length);
        return other;
      },
    ],
  ])('refuses a backup changed after upload (%s), the local file byte for byte unchanged', async (_, change) => {
    const { vm, db, path, email } = await setUp();
    await db.addTrauma(TraumasCompanion.insert('AUTHENTIC-TEXT'));
    await settle(db);
    await vm.uploadFileToGoogleDrive();
    const [stored] = await folder(email);
    // Some of the changes return bytes and one returns a promise; `await` takes both.
    const changed = await change(stored.bytes);
    await replaceContent(email, stored.id, changed);

    // An entry that is in no backup. It makes the local file differ from the stored one, so even a
    // partly done restore would show in the bytes or in the titles.
    await db.addTrauma(TraumasCompanion.insert('手元だけ'));
    await settle(db);
    const before = new Uint8Array(readFileSync(path));
    const failure = await vm.downloadGoogleDriveFile().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackupRecordMismatchError);
    expect(new Uint8Array(readFileSync(path))).toEqual(before);
    expect(await titles(vm)).toEqual(['AUTHENTIC-TEXT', '手元だけ']);
  });

  it('a flipped byte in a text passes the content check alone: the record is what refuses it', async () => {
    const bytes = await databaseWith(['AUTHENTIC-TEXT']);
    // Calls the content check directly, without the record, to show that it lets this file
    // through: the refusal in the test above can therefore come only from the record.
    await expect(validateBackup(flipInText(bytes, 'AUTHENTIC-TEXT'))).resolves.toBeUndefined();
  });

  // A backup is refused for a record that differs, not for one that is missing. Where the
  // properties hold neither a size nor a hash, the bytes go on to the import unchecked against any
  // record.
  it.each([
    ['no record (an earlier version)', undefined],
    ['a matching record', 'match'],
    ['a record of other properties only', { other: 'x' }],
  ] as const)('restores a backup with %s as before', async (_, record) => {
    const { vm, email } = await setUp();
    const bytes = await databaseWith(['記録なし']);
    // The hash is given in capitals on purpose: the record is lowered before it is compared, so
    // the case of the hex digits must not matter.
    const appProperties = record === 'match' ? { size: String(bytes.length), sha256: createHash('sha256').update(bytes).digest('hex').toUpperCase() } : record;
    await seed(email, bytes, undefined, appProperties);
    await vm.downloadGoogleDriveFile();
    expect(await titles(vm)).toEqual(['記録なし']);
  });
});

describe('restore', () => {
  it('a database holding every byte value survives backup then restore byte for byte', async () => {
    const { vm, db, path } = await setUp();
    await db.addTrauma(TraumasCompanion.insert('全バイト'));
    // 16,384 bytes, the values 0 to 255 repeated 64 times: more than fits one page, and with every
    // value that a text conversion on the way could spoil.
    const everyByte = Uint8Array.from({ length: 256 * 64 }, (_, i) => i % 256);
    // A table the app knows nothing about: it comes back only if the file is restored as a whole
    // and not entry by entry.
    await db.connection.run('CREATE TABLE extra (b BLOB)');
    await db.connection.run('INSERT INTO extra (b) VALUES (?)', [everyByte]);
    await settle(db);
    const original = new Uint8Array(readFileSync(path));
    // Confirms that the file on disk, and not just the blob before it was stored, holds all 256
    // values.
    expect(new Set(original).size).toBe(256);

    await vm.uploadFileToGoogleDrive();
    // Changes the local file after the backup. Without this, a restore that did nothing would pass
    // the comparison below.
    await db.addTrauma(TraumasCompanion.insert('後から'));
    await settle(db);
    await vm.downloadGoogleDriveFile();

    expect(new Uint8Array(readFileSync(path))).toEqual(original);
    expect(await titles(vm)).toEqual(['全バイト']);
  });

  // The newest file is created second of three, so it stands in the middle in either list order.
  // Taking the first or the last of the list would bring back the wrong entries.
  it.each(['created', 'reversed'] as const)('takes the newest file by modifiedTime, whatever the list order (%s)', async (order) => {
    const { vm, email } = await setUp();
    google.standIn.setListOrder(email, order);
    await seed(email, await databaseWith(['古い']), '2020-01-01T00:00:00.000Z');
    await seed(email, await databaseWith(['一番新しい']), '2030-01-01T00:00:00.000Z');
    await seed(email, await databaseWith(['中間']), '2025-01-01T00:00:00.000Z');
    const listed = (await vm.getListGoogleDriveFiles()).files!.map((f) => f.modifiedTime);
    expect(listed[0]).toBe(order === 'created' ? '2020-01-01T00:00:00.000Z' : '2025-01-01T00:00:00.000Z');
    await vm.downloadGoogleDriveFile();
    expect(await titles(vm)).toEqual(['一番新しい']);
  });

  it('replaces every local entry by those of the backup', async () => {
    const { vm, db } = await setUp();
    for (const t of ['A', 'B']) await db.addTrauma(TraumasCompanion.insert(t));
    await settle(db);
    await vm.uploadFileToGoogleDrive();
    await db.addTrauma(TraumasCompanion.insert('C'));
    // A is the first row of a new table and so has id 1. The local list is then B and C, and the
    // restore has to bring A back as well as drop C.
    await db.deleteTrauma(1);
    await settle(db);
    await vm.downloadGoogleDriveFile();
    expect(await titles(vm)).toEqual(['A', 'B']);
  });

  // Each case gives the pattern its refusal must match and a function that builds the file when
  // the test runs. The pattern matters: a file refused for some other reason would leave the
  // intended check untested.
  it.each([
    ['a file that is not SQLite', /not an SQLite/, async () => new TextEncoder().encode('これはデータベースではありません'.repeat(20))],
    ['an empty file', /not an SQLite/, async () => new Uint8Array(0)],
    ['a database of schema version 2', /version 2/, async () => alteredCopy(await databaseWith(['v2']), (d) => d.pragma('user_version = 2'))],
    ['a database without the traumas table', /no traumas table/, async () => alteredCopy(await databaseWith(['x']), (d) => d.exec('DROP TABLE traumas'))],
    [
      "a traumas table without the app's columns",
      /lacks title/,
      async () => alteredCopy(await databaseWith([]), (d) => d.exec('DROP TABLE traumas; CREATE TABLE traumas (id INTEGER PRIMARY KEY, name TEXT)')),
    ],
    [
      'a damaged database',
      /damaged/,
      async () => {
        const bytes = alteredCopy(await databaseWith([]), manyRows(200));
        // Overwrites 592 bytes of the second page, from byte 4104 up to 4696. The first page, with
        // the header and the schema, stays whole, so the file still opens and the damage shows
        // only when the content is checked.
        bytes.fill(0x5a, 4096 + 8, 4096 + 600); // inside the pages after the first
        return bytes;
      },
    ],
  ])('refuses %s and leaves the local entries as they were', async (_, reason, make) => {
    const { vm, db, path, email } = await setUp();
    for (const t of ['そのまま1', 'そのまま2']) await db.addTrauma(TraumasCompanion.insert(t));
    await settle(db);
    const before = new Uint8Array(readFileSync(path));
    // Seeded without a record, so the refusal has to come from the check of the content.
    await seed(email, await make());
    const failure = await vm.downloadGoogleDriveFile().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(InvalidBackupError);
    expect((failure as Error).message).toMatch(reason);
    // The bytes are compared as well as the titles, since a file that was replaced and put back
    // could show the same entries.
    expect(new Uint8Array(readFileSync(path))).toEqual(before);
    expect(await titles(vm)).toEqual(['そのまま1', 'そのまま2']);
  });

  /** Builds a file from the statements alone, outside the app, as another program would. */
  function fileOf(sql: string): Uint8Array {
    // Built in memory from the given SQL, so nothing the app does at an open gets into the file.
    const d = new Database(':memory:');
    d.exec(sql);
    const out = new Uint8Array(d.serialize());
    d.close();
    return out;
  }
  // The table as the app creates it. The cases below that start from it add the one thing they
  // test, so what is refused is that addition.
  const CREATE =
    'CREATE TABLE IF NOT EXISTS traumas (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, story TEXT NULL, feelings_after_reading TEXT NULL, thoughts_after_reading TEXT NULL, hardest_thing TEXT NULL, rationale TEXT NULL, counterargument TEXT NULL, balance_thinking TEXT NULL, feelings_after_writing TEXT NULL, noticed TEXT NULL);';
  // The nullable text columns on their own, for the cases that write their own `CREATE TABLE`. Two
  // of them change a single column with `replace`, which works only while the text here matches
  // exactly.
  const SECTIONS =
    'story TEXT NULL, feelings_after_reading TEXT NULL, thoughts_after_reading TEXT NULL, hardest_thing TEXT NULL, rationale TEXT NULL, counterargument TEXT NULL, balance_thinking TEXT NULL, feelings_after_writing TEXT NULL, noticed TEXT NULL';
  // One entry and the current schema version. The cases that leave this out stay at version 0,
  // which is accepted for a file that holds the table, so their refusal is not about the version.
  const withRow = "INSERT INTO traumas (title) VALUES ('あの日'); PRAGMA user_version = 1;";

  // These files are sound SQLite, but their schema or ids would make the app lose or refuse
  // entries later. 9007199254740993 is 2^53 + 1, the first whole number a JavaScript number cannot
  // hold. In the "next id" case the row is deleted again, yet `AUTOINCREMENT` remembers the id and
  // would give the next entry a larger one.
  it.each([
    [
      'a trigger that deletes every row on the next insert',
      /triggers/,
      `${CREATE} ${withRow} CREATE TRIGGER wipe AFTER INSERT ON traumas BEGIN DELETE FROM traumas; END;`,
    ],
    [
      'a trigger that blanks a section on every save',
      /triggers/,
      `${CREATE} ${withRow} CREATE TRIGGER blank AFTER UPDATE ON traumas BEGIN UPDATE traumas SET story = NULL WHERE id = NEW.id; END;`,
    ],
    ['a trigger that aborts every insert', /triggers/, `${CREATE} ${withRow} CREATE TRIGGER no BEFORE INSERT ON traumas BEGIN SELECT RAISE(ABORT, 'no'); END;`],
    [
      'traumas as a view',
      /view, not a table/,
      `CREATE TABLE t (id INTEGER PRIMARY KEY, title TEXT NOT NULL, ${SECTIONS}); CREATE VIEW traumas AS SELECT * FROM t;`,
    ],
    ['traumas WITHOUT ROWID', /not a rowid table/, `CREATE TABLE traumas (id INTEGER NOT NULL PRIMARY KEY, title TEXT NOT NULL, ${SECTIONS}) WITHOUT ROWID;`],
    ['id as TEXT', /id is TEXT/, `CREATE TABLE traumas (id TEXT NOT NULL PRIMARY KEY, title TEXT NOT NULL, ${SECTIONS});`],
    ['id not the key', /primary key/, `CREATE TABLE traumas (id INTEGER NOT NULL, title TEXT NOT NULL PRIMARY KEY, ${SECTIONS});`],
    [
      'a title that may be NULL, and is',
      /title is nullable/,
      `CREATE TABLE traumas (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NULL, ${SECTIONS}); INSERT INTO traumas (title) VALUES (NULL);`,
    ],
    ['an id beyond 2^53', /out of range/, `${CREATE} INSERT INTO traumas (id, title) VALUES (9007199254740993, '大きい');`],
    ['a next id beyond 2^53', /out of range/, `${CREATE} INSERT INTO traumas (id, title) VALUES (9007199254740993, 'x'); DELETE FROM traumas;`],
    [
      'a section that refuses NULL',
      /story is NOT NULL/,
      `CREATE TABLE traumas (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, story TEXT NOT NULL DEFAULT '', ${SECTIONS.replace('story TEXT NULL, ', '')});`,
    ],
    ['a unique index on the title', /indexes/, `${CREATE} CREATE UNIQUE INDEX one_title ON traumas (title);`],
    [
      'a CHECK on a section',
      /CHECK/,
      `CREATE TABLE traumas (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, ${SECTIONS.replace('noticed TEXT NULL', 'noticed TEXT NULL CHECK (length(noticed) < 5)')});`,
    ],
    [
      'an extra column the inserts cannot fill',
      /refuses the app's inserts/,
      `CREATE TABLE traumas (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, ${SECTIONS}, owner TEXT NOT NULL);`,
    ],
  ])('refuses a backup with %s, and the local entries stay', async (_, reason, sql) => {
    const { vm, db, path, email } = await setUp();
    await db.addTrauma(TraumasCompanion.insert('手元の記録'));
    await settle(db);
    const before = new Uint8Array(readFileSync(path));
    await seed(email, fileOf(sql));
    const failure = await vm.downloadGoogleDriveFile().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(InvalidBackupError);
    // Held against the reason of the case, as the same error class stands for every refusal of the
    // content.
    expect((failure as Error).message).toMatch(reason);
    expect(new Uint8Array(readFileSync(path))).toEqual(before);
    expect(await titles(vm)).toEqual(['手元の記録']);
  });

  // The limits of the strictness above: another way of writing the same schema, or further objects
  // that do not touch `traumas`, must not cost the user a backup. In the quoted case the word
  // boundaries keep names such as `feelings_after_reading` out of the replacement, because an
  // underscore counts as part of a word.
  it.each([
    ['the creation statement itself', `${CREATE} ${withRow}`],
    ['quoted names, as another program writes them', `${CREATE.replace(/\b(traumas|id|title|story|noticed)\b/g, '"$1"')} ${withRow}`],
    [
      'other tables, views and indexes that leave traumas alone',
      `${CREATE} ${withRow} CREATE TABLE notes (n TEXT); CREATE INDEX by_n ON notes (n); CREATE VIEW all_notes AS SELECT * FROM notes;`,
    ],
  ])('accepts a backup made from %s, and the entries work on', async (_, sql) => {
    const { vm, db, email } = await setUp();
    await seed(email, fileOf(sql));
    await vm.downloadGoogleDriveFile();
    expect(await titles(vm)).toEqual(['あの日']);
    // An insert after the restore shows that the accepted table also takes the app's writes, not
    // just its reads.
    await db.addTrauma(TraumasCompanion.insert('その後'));
    expect(await titles(vm)).toEqual(['あの日', 'その後']);
  });

  // 0 is what SQLite reports where no version was ever set, so it is accepted as long as the table
  // is there. Version 2 is refused further up.
  it('accepts a backup of schema version 0 that holds the table', async () => {
    const { vm, email } = await setUp();
    await seed(
      email,
      alteredCopy(await databaseWith(['旧版']), (d) => d.pragma('user_version = 0')),
    );
    await vm.downloadGoogleDriveFile();
    expect(await titles(vm)).toEqual(['旧版']);
  });

  it('a connection cut during the download leaves the local file untouched', async () => {
    const { vm, db, path, email } = await setUp();
    await db.addTrauma(TraumasCompanion.insert('ローカル'));
    await settle(db);
    const before = new Uint8Array(readFileSync(path));
    // 3,000 stories of 400 characters come to 1,200,000 bytes, above the 1,048,576 checked on the
    // next line, so there is a good deal of content to be cut.
    const backup = alteredCopy(await databaseWith([]), manyRows(3000));
    expect(backup.length).toBeGreaterThan(1024 * 1024);
    // Without a record the size cannot give the cut away: the broken connection itself has to end
    // the restore.
    await seed(email, backup);
    google.faults.cutNextDownload({ email });
    await expect(vm.downloadGoogleDriveFile()).rejects.toThrow();
    expect(new Uint8Array(readFileSync(path))).toEqual(before);
    expect(await titles(vm)).toEqual(['ローカル']);
  });

  it('with an empty folder fails before touching anything', async () => {
    const { vm, path } = await setUp();
    // `setUp` has already opened the database, so there is a file to compare although no entry was
    // added.
    const before = new Uint8Array(readFileSync(path));
    await expect(vm.downloadGoogleDriveFile()).rejects.toThrow(/no backup file/);
    expect(new Uint8Array(readFileSync(path))).toEqual(before);
  });
});

describe('restore over a local file that cannot be used', () => {
  // The second value is the reason the view model gives for the failure. A file of a newer version
  // is told apart from one that cannot be read, but both can be restored over.
  it.each([
    ['a file of a newer schema version', 'newer-version', async () => alteredCopy(await databaseWith(['新しい版']), (d) => d.pragma('user_version = 2'))],
    ['a file that is not SQLite', 'unreadable', async () => new TextEncoder().encode('壊れた'.repeat(400))],
    [
      'a damaged file',
      'unreadable',
      async () => {
        const bytes = alteredCopy(await databaseWith([]), manyRows(200));
        // Fills everything after the first page. The header stays valid, so this file gets further
        // than the one that is not SQLite, and still counts as unreadable.
        bytes.fill(0x5a, 4096);
        return bytes;
      },
    ],
  ])('over %s: the list says why, the restore replaces it at once, and the old file is kept aside', async (_, reason, make) => {
    const unusable = await make();
    const { vm, db, dir, email } = await setUp({ localFile: unusable });
    // The failed read comes first: it is what makes the view model name the problem checked on the
    // next line.
    await expect(vm.getAllTraumas()).rejects.toThrow();
    expect(vm.databaseProblem).toBe(reason);
    await seed(email, await databaseWith(['バックアップ1', 'バックアップ2']));
    // Read after the failed open and before the restore, for the comparison with the file kept
    // aside at the end.
    const found = new Uint8Array(readFileSync(`${dir}/db.sqlite`));
    // Opening it wrote nothing to it: what is kept is the file as it was found.
    expect(found).toEqual(unusable);
    await vm.downloadGoogleDriveFile();
    // The restore clears the problem by itself; no restart and no new database object is needed,
    // as the insert below on the same `db` shows.
    expect(vm.databaseProblem).toBe(null);
    expect(await titles(vm)).toEqual(['バックアップ1', 'バックアップ2']);
    await db.addTrauma(TraumasCompanion.insert('復元のあと'));
    expect(await titles(vm)).toEqual(['バックアップ1', 'バックアップ2', '復元のあと']);
    const kept = readdirSync(dir).filter((name) => name.startsWith('db.sqlite.unreadable-'));
    expect(kept).toHaveLength(1);
    // The file aside is the unusable one byte for byte, so whatever it held is still there for
    // another attempt.
    expect(new Uint8Array(readFileSync(`${dir}/${kept[0]}`))).toEqual(found);
  });

  it('a restore over a usable file keeps nothing aside', async () => {
    const { vm, db, dir, email } = await setUp();
    await db.addTrauma(TraumasCompanion.insert('ふつう'));
    await seed(email, await databaseWith(['バックアップ']));
    await vm.downloadGoogleDriveFile();
    // A usable file is replaced for good: a copy aside would keep entries the user had since
    // deleted.
    expect(readdirSync(dir).filter((name) => name.includes('unreadable'))).toEqual([]);
  });
});

describe('signed out', () => {
  it('every Drive operation fails without sending a request', async () => {
    const { vm } = await setUp({ signedIn: false });
    // Counted over all accounts, since without a sign-in there is no email to filter by.
    const sent = google.standIn.driveRequests.length;
    // The operations are wrapped in functions so that each starts only after the one before it has
    // been checked.
    for (const operation of [() => vm.getListGoogleDriveFiles(), () => vm.uploadFileToGoogleDrive(), () => vm.downloadGoogleDriveFile()]) {
      await expect(operation()).rejects.toMatchObject({ code: 'not_signed_in' });
    }
    expect(google.standIn.driveRequests.length).toBe(sent);
  });

  it('after signing out, the next operation fails without a request', async () => {
    const { vm } = await setUp();
    // Here the view model did have a signed-in user, so the test also covers a token or client
    // left over from that time.
    await vm.signOut();
    const sent = google.standIn.driveRequests.length;
    await expect(vm.uploadFileToGoogleDrive()).rejects.toMatchObject({ code: 'not_signed_in' });
    expect(google.standIn.driveRequests.length).toBe(sent);
  });
});

/** What the folder lists with the app's properties of each file. */
async function listedWithProperties(email: string) {
  const token = await testingToken(google.url, email);
  const fields = encodeURIComponent('files(id, name, appProperties)');
  const r = await fetch(`${google.url}drive/v3/files?spaces=appDataFolder&fields=${fields}`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await r.json()) as { files: { id: string; name: string; appProperties?: Record<string, string> }[] }).files;
}

/**
 * Titles run from 記録1 to the count. A count of 0 adds nothing and leaves the empty journal that
 * some cases below need.
 */
async function withEntries(db: Awaited<ReturnType<typeof setUp>>['db'], count: number) {
  for (let i = 1; i <= count; i++) await db.addTrauma(TraumasCompanion.insert(`記録${i}`));
  await settle(db);
}

describe("the entry count in the backup's metadata", () => {
  it("every backup, the user's own too, records how many entries it holds; its list asks only for id, name and modifiedTime", async () => {
    const { vm, db, email } = await setUp();
    await withEntries(db, 3);
    // The length of the log at this moment; slicing from it later leaves the requests sent since,
    // without those of the sign-in and the set-up.
    const mark = google.standIn.driveRequests.length;
    await vm.uploadFileToGoogleDrive();
    const lists = google.standIn.driveRequests.slice(mark).filter((r) => r.email === email && r.method === 'GET');
    // The user's own backup replaces whatever is there, so it has no use for the counts and does
    // not ask for `appProperties`.
    expect(lists.map((r) => new URLSearchParams(r.query).get('fields'))).toEqual(['files(id, name, modifiedTime)']);
    // The count is the string '3' because Drive's properties hold strings only. The size and the
    // hash stand beside it, hence `toMatchObject`.
    expect((await listedWithProperties(email)).map((f) => f.appProperties)).toMatchObject([{ entries: '3' }]);
  });
});

describe('the automatic backup never replaces a better backup', () => {
  const counted = (n: number) => ({ entries: String(n) });
  // The columns are the entries in the journal, the properties of the backups in Drive, and the
  // two numbers reported. With backups of 3 and 9 the larger counts, so a journal of 5 is held
  // back. A backup without a count is reported as null and holds the upload back too, since it
  // might contain more. An empty journal is never uploaded, even over an empty folder.
  it.each([
    ['a backup with more entries than the journal', 2, [counted(5)], { journal: 2, backup: 5 }],
    ['an empty journal over a backup', 0, [counted(3)], { journal: 0, backup: 3 }],
    ['an empty journal with no backup at all', 0, [], { journal: 0, backup: 0 }],
    ['a backup of an earlier version, which does not say', 4, [undefined], { journal: 4, backup: null }],
    ['two backups, the larger one counting', 5, [counted(3), counted(9)], { journal: 5, backup: 9 }],
  ])('stops at %s, and Drive keeps exactly what it held', async (_, entries, backups, held) => {
    const { vm, db, email } = await setUp();
    await withEntries(db, entries);
    for (const properties of backups) await seed(email, await databaseWith(['守る']), undefined, properties);
    const before = await folder(email);
    const mark = google.standIn.driveRequests.length;
    // Being held back is a result and not an error: the call resolves and carries both counts.
    expect(await vm.backup.uploadFileToGoogleDriveAutomatically()).toEqual({ kind: 'held', ...held });
    const sent = google.standIn.driveRequests.slice(mark).filter((r) => r.email === email);
    expect(await folder(email)).toEqual(before);
    // A single list request decides it. Nothing is created first and taken back afterwards.
    expect(sent.map((r) => r.method)).toEqual(['GET']);
    // The counts arrive with the list, so no backup has to be downloaded to compare them.
    expect(new URLSearchParams(sent[0].query).get('fields')).toBe('files(id, name, modifiedTime, appProperties)');
  });

  // The boundary of the rule: 2 entries go over a backup of 1 and also over one of 2. Only a
  // larger count holds the upload back, otherwise a journal with edited texts but no new entry
  // would never be backed up.
  it.each([
    ['no backup yet', []],
    ['a backup with fewer entries', [counted(1)]],
    ['a backup with as many entries', [counted(2)]],
  ])('goes ahead over %s: one backup, holding the journal and its count', async (_, backups) => {
    const { vm, db, email } = await setUp();
    await withEntries(db, 2);
    for (const properties of backups) await seed(email, await databaseWith(['古い']), undefined, properties);
    expect(await vm.backup.uploadFileToGoogleDriveAutomatically()).toEqual({ kind: 'done' });
    const files = await folder(email);
    expect(files).toHaveLength(1);
    expect(files[0].bytes).toEqual(await db.exportFile());
    expect((await listedWithProperties(email))[0].appProperties).toMatchObject({ entries: '2' });
  });

  it("after the user's own backup over the larger one, the next automatic backup goes ahead", async () => {
    const { vm, db, email } = await setUp();
    await withEntries(db, 1);
    // The count is given by hand and matches the three entries in the file: 3 in Drive against 1
    // in the journal.
    await seed(email, await databaseWith(['一', '二', '三']), undefined, counted(3));
    expect(await vm.backup.uploadFileToGoogleDriveAutomatically()).toMatchObject({ kind: 'held' });
    // The user's own backup goes ahead despite the larger count and leaves one file that records
    // 1. The next automatic backup then compares 1 with 1 and is no longer held.
    await vm.uploadFileToGoogleDrive();
    expect(await vm.backup.uploadFileToGoogleDriveAutomatically()).toEqual({ kind: 'done' });
    expect((await listedWithProperties(email)).map((f) => f.appProperties)).toMatchObject([{ entries: '1' }]);
  });
});

describe("the automatic backup and the user's own operations", () => {
  // The parts of the platform the automatic backup needs, kept still: always online, and with
  // listeners that are never called. No change of network or visibility can start a backup here,
  // which leaves the tests in charge of when one begins.
  function phoneOf() {
    return {
      settings: memoryStore(),
      network: { isOnline: () => true, onChange: () => () => {} },
      lifecycle: { onHidden: () => () => {}, onShown: () => () => {}, backgroundGraceMs: null, onAnyEvent: () => () => {} },
    } satisfies Partial<Platform>;
  }

  /** The requests of `email`'s account since `mark`, as "list+"/"list" (with or without the counts), "create", "delete". */
  function sentBy(email: string, mark: number): string[] {
    // The method is looked at first, then the query, then the path: a GET that asks for
    // `appProperties` is "list+", another one on ".../files" is "list", and what remains is a
    // download, "get". The two kinds of list tell an automatic backup from the user's.
    return google.standIn.driveRequests
      .slice(mark)
      .filter((r) => r.email === email)
      .map((r) =>
        r.method === 'POST'
          ? 'create'
          : r.method === 'DELETE'
            ? 'delete'
            : r.query.includes('appProperties')
              ? 'list+'
              : r.path.endsWith('/files')
                ? 'list'
                : 'get',
      );
  }

  it('a backup the user starts while an automatic one runs waits for it to end', async () => {
    const { vm, db, email } = await setUp({ platform: phoneOf() });
    await withEntries(db, 2);
    const auto = await vm.backup.startAutoBackup();
    // Taken before the automatic backup is switched on, so its first request is in the sequence
    // checked below.
    const mark = google.standIn.driveRequests.length;
    await auto.setOn(true); // backs up at once
    expect(auto.running).toBe(true);
    // Starts as null and not false, so that the check fails if the operation is never run.
    let autoRunningAtStart: boolean | null = null;
    // Called while the automatic backup is still running. The operation notes whether that is
    // still so at the moment it is let in.
    await vm.backup.manualDriveOperation(() => {
      autoRunningAtStart = auto.running;
      return vm.uploadFileToGoogleDrive();
    });
    expect(autoRunningAtStart).toBe(false);
    // The two backups one after the other: the automatic one lists with counts and creates, with
    // nothing to delete in an empty folder; the user's then lists, creates and deletes the
    // automatic one's file. Any overlap would mix the order.
    expect(sentBy(email, mark)).toEqual(['list+', 'create', 'list', 'create', 'delete']);
    expect(await folder(email)).toHaveLength(1);
    auto.dispose();
  });

  it("no automatic backup starts while the user's backup or restore runs; it comes after", async () => {
    const { vm, db, email } = await setUp({ platform: phoneOf() });
    await withEntries(db, 2);
    const auto = await vm.backup.startAutoBackup();
    const mark = google.standIn.driveRequests.length;
    let finish!: () => void;
    // Not awaited: the operation lists once and then stays open until `finish` is called, which
    // holds the user's turn for as long as the test needs.
    const manual = vm.backup.manualDriveOperation(async () => {
      await vm.getListGoogleDriveFiles();
      await new Promise<void>((resolve) => (finish = resolve));
    });
    await auto.setOn(true); // would back up at once
    // Waits for the user's list to be sent. The comparison is exact, so a "list+" from the
    // automatic backup would not match.
    await expect.poll(() => sentBy(email, mark)).toEqual(['list']);
    expect(auto.running).toBe(false);
    finish();
    await manual;
    // The backup asked for in the meantime was put off and not dropped: it follows without a
    // second `setOn`. There is no "delete", as the user's operation only listed and the folder was
    // still empty.
    await expect.poll(() => sentBy(email, mark)).toEqual(['list', 'list+', 'create']);
    auto.dispose();
  });
});
