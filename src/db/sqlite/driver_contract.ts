/**
 * What every SqliteDriver must do, as plain async cases with no test framework in them, so the
 * same cases run under Vitest against the Node driver and inside Chromium against the worker
 * driver (tests/harness/driver.html).
 */
import { joinPath, SET_ASIDE_MARK, type ReadAhead, type Row, type RunOptions, type SqliteDriver, type SqlValue } from './driver';
import { TraumaListEntry } from '../trauma';

/**
 * Everything a case needs from its surroundings, so the cases themselves touch no file API.
 * `runContractCase` hands each case a wrapped copy of this object rather than the target itself,
 * so a member added here has to be added to that copy too.
 */
export interface ContractTarget {
  /** A new, unopened driver. The runner closes every driver made during a case afterwards. */
  makeDriver(): SqliteDriver;
  /** A directory path that no case has used yet; it need not exist. */
  freshDirectory(): string;
  /**
   * Puts `bytes` as the file at `path` (its directory exists, no driver has it open), the way a
   * damaged file would be found there.
   */
  plantFile(path: string, bytes: Uint8Array): Promise<void>;
  /** The files an import has set aside for the database at `path`: their paths and bytes. */
  setAside(path: string): Promise<Array<{ path: string; bytes: Uint8Array }>>;
  /**
   * The raw bytes of every file kept where the database at `path` lives (its journal, copies,
   * anything else beside it; in the browser the whole origin's storage), read once every driver
   * of the case is closed.
   */
  storedFiles(path: string): Promise<Array<{ name: string; bytes: Uint8Array }>>;
  /**
   * Every number parameter is bound as a REAL (iOS's SQLite plugin): SQLite's column affinity
   * still stores an integer in an INTEGER column and compares it as the same number, so only a
   * bare parameter's own type shows it.
   */
  bindsNumbersAsReal?: boolean;
  /** The driver hands the rows of a long result to `RunOptions.onRows` ahead of the result (the worker, the phones). */
  deliversLongResultsInParts?: boolean;
}

/**
 * A case passes when `run` resolves and fails when it rejects with anything, be it a failed check
 * or an error the driver threw unexpectedly.
 */
export interface DriverContractCase {
  name: string;
  run(target: ContractTarget): Promise<void>;
}

/**
 * Has its own name because `runContractCase` puts the error's name in its report, which tells a
 * broken expectation apart from an error that came out of the driver or SQLite.
 */
export class ContractFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContractFailure';
  }
}

/**
 * Text for failure messages. The replacer is needed because JSON.stringify throws on a bigint; 5n
 * shows as "5n". Bytes show as their length only, so a failed comparison of whole database files
 * doesn't print megabytes, but two different blobs of one length look alike in the message.
 */
function show(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v instanceof Uint8Array ? `Uint8Array(${v.byteLength})` : v));
}

/**
 * Deep equality for what a driver returns. Nothing is converted: 1 and 1n differ, so do null and
 * undefined, while NaN equals itself because of Object.is. The cases rely on this to tell a number
 * from a bigint.
 */
function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  // Bytes go first, since the object branch further down would list every index of a file-sized
  // array as a key.
  if (a instanceof Uint8Array && b instanceof Uint8Array) return bytesEqual(a, b);
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => same(v, b[i]));
  // The truthiness test keeps null out, whose typeof is 'object' as well.
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    // Key order matters: rows come keyed in the statement's column order.
    return same(ka, kb) && ka.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
  }
  return false;
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  // Without the length test a file cut short would compare as equal to the whole one.
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Each of these throws a `ContractFailure` at the first mismatch, which ends the case there; steps
 * after it do not run.
 */
export const check = {
  ok(condition: unknown, message: string): void {
    if (!condition) throw new ContractFailure(message);
  },
  equal(actual: unknown, expected: unknown, what: string): void {
    if (!same(actual, expected)) throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  },
  /** The promise rejects with an Error whose message contains `text`. */
  async rejects(promise: Promise<unknown>, text: string | null, what: string): Promise<Error> {
    // Set only when the promise resolves. The failure for that is thrown after the try block,
    // because inside it the catch would take it for the rejection being waited for, and with
    // `text` null the check would pass.
    let settled: { value: unknown } | null = null;
    try {
      settled = { value: await promise };
    } catch (e) {
      if (!(e instanceof Error)) throw new ContractFailure(`${what}: rejected with a non-Error ${show(e)}`);
      // With `text` null any Error will do: the caller cares that the call failed, not how the
      // driver words it.
      if (text !== null && !e.message.includes(text)) {
        throw new ContractFailure(`${what}: expected a message containing ${show(text)}, got ${show(e.message)}`);
      }
      return e;
    }
    throw new ContractFailure(`${what}: expected a rejection, got ${show(settled.value)}`);
  },
};

/**
 * Sixteen characters with the closing NUL, which is why the cases compare it with the first 16
 * bytes of a file.
 */
const SQLITE_HEADER = 'SQLite format 3\0';

/** About 2 KB of Japanese text with characters outside the Basic Multilingual Plane. */
function japaneseText(seed: number): string {
  // The seed comes first, so texts of different seeds differ. The unit is 48 to 50 UTF-16 units
  // long for seeds of one to three digits, and a cut at 700 then never splits an emoji: with 48,
  // 14 units make 672 and the 28 left end just after 😢. A split pair would become U+FFFD in UTF-8
  // and not read back the same, so check this when changing the wording.
  const base = `${seed}番目の記録。あの日のことを思い出すと胸が苦しくなる😢。でも今は少し落ち着いて考えられる🌱。`;
  return base.repeat(Math.ceil(2048 / base.length)).slice(0, 700);
}

async function openFresh(target: ContractTarget, name = 'db.sqlite'): Promise<{ driver: SqliteDriver; path: string }> {
  const dir = target.freshDirectory();
  const driver = target.makeDriver();
  // The directory need not exist yet, so it is made before the open that puts a file in it.
  await driver.ensureDirectory(dir);
  const path = joinPath(dir, name);
  await driver.open(path);
  return { driver, path };
}

/**
 * Uses a new driver, so nothing the former one kept in memory can answer. The cases close the
 * former driver first.
 */
async function reopen(target: ContractTarget, path: string): Promise<SqliteDriver> {
  const driver = target.makeDriver();
  await driver.open(path);
  return driver;
}

/**
 * For statements where only the rows matter; `changes` and `lastInsertRowid` are dropped.
 */
async function rows(driver: SqliteDriver, sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
  return (await driver.run(sql, params)).rows;
}

/**
 * Several cases lean on these constraints: NOT NULL on `body` is what makes an insert fail on
 * purpose, `extra` may be NULL, and AUTOINCREMENT keeps its counter in a table inside the file, so
 * it travels with an export.
 */
const CREATE_NOTES = 'CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL, extra TEXT NULL)';

/**
 * Creates the table itself, so it works once per database. The rows get ids 1, 2, 3 and on in the
 * order of `bodies`, which later conditions such as `id % 3 = 0` count on.
 */
async function notesWith(driver: SqliteDriver, bodies: readonly string[]): Promise<void> {
  await driver.run(CREATE_NOTES);
  for (const body of bodies) await driver.run('INSERT INTO notes (body) VALUES (?)', [body]);
}

/**
 * Ordered by id, which is the order of insertion in these cases, so the result can be compared
 * with the list that was written.
 */
async function bodies(driver: SqliteDriver): Promise<string[]> {
  return (await rows(driver, 'SELECT body FROM notes ORDER BY id')).map((r) => r.body as string);
}

/** Whether `needle` occurs anywhere in `bytes`. */
export function containsBytes(bytes: Uint8Array, needle: Uint8Array): boolean {
  // Looks for the first byte with the built-in indexOf and compares the rest only there, which
  // matters when whole databases are searched. An empty needle has no first byte and is never
  // found.
  const first = needle[0];
  // The search goes on one byte after a failed start, so overlapping starts are not missed: for
  // 2,3 in 1,2,2,3 the start at 1 fails and the one at 2 matches. A start too near the end to hold
  // the needle stops the loop.
  outer: for (let i = bytes.indexOf(first); i >= 0 && i <= bytes.length - needle.length; i = bytes.indexOf(first, i + 1)) {
    for (let j = 1; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * A text to delete and look for afterwards, unique to one run of a case, in Japanese and in
 * ASCII; the needles are its two halves in UTF-8, as SQLite stores text.
 */
export function markedText(what: string): { text: (length: number) => string; title: string; needles: Uint8Array[] } {
  // Time and random characters keep a text left in the same storage by an earlier run from being
  // taken for this one's.
  const nonce = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  const japanese = `消したい記憶${what}${nonce}`;
  const ascii = `forget-${what}-${nonce}`;
  const unit = `${japanese} ${ascii} `;
  return {
    // Repeats whole units and never cuts one, so the result is at least `length` long and holds
    // both needles complete. With a unit of 70, `text(60)` gives 70 characters and `text(3000)`
    // gives 43 units, 3010. The same length gives the same text each time, so a DELETE can find
    // its row by it.
    text: (length) => unit.repeat(Math.ceil(length / unit.length)),
    /** The Japanese half alone, short enough for an entry's title. */
    title: japanese,
    needles: [japanese, ascii].map((t) => new TextEncoder().encode(t)),
  };
}

/** The names of the files among `files` that hold any of `needles`. */
export function filesHolding(files: Array<{ name: string; bytes: Uint8Array }>, needles: Uint8Array[]): string[] {
  // Gives names rather than a yes or no, so a failed check says which file still holds the text;
  // the cases expect an empty list.
  return files.filter((f) => needles.some((n) => containsBytes(f.bytes, n))).map((f) => f.name);
}

async function pragmaValue(driver: SqliteDriver, name: string): Promise<unknown> {
  return (await rows(driver, `PRAGMA ${name}`))[0]?.[name];
}

/**
 * Each case starts from a directory of its own and depends on no other, so they can run alone or
 * in any order. A case closes a driver itself only where a later step needs the file released; the
 * rest is left to `runContractCase`.
 */
export const driverContractCases: DriverContractCase[] = [
  {
    name: 'open creates a new empty file in a new directory, and what is written there stays after reopening',
    async run(target) {
      const { driver, path } = await openFresh(target);
      check.equal(await rows(driver, 'PRAGMA user_version;'), [{ user_version: 0 }], 'user version of a new file');
      // The schema has to be empty, so a driver can't keep a bookkeeping table of its own in the
      // file.
      check.equal(await rows(driver, 'SELECT name FROM sqlite_master'), [], 'schema of a new file');
      await driver.run(CREATE_NOTES);
      // `user_version` is stored in the file's header, so reading 1 after the reopening shows that
      // header writes last, not only table rows.
      await driver.run('PRAGMA user_version = 1;');
      await driver.close();

      const again = await reopen(target, path);
      check.equal(await rows(again, 'PRAGMA user_version;'), [{ user_version: 1 }], 'user version after reopening');
      // Asks for the one name because AUTOINCREMENT makes SQLite add a table of its own beside
      // `notes`.
      check.equal(await rows(again, "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'notes'"), [{ name: 'notes' }], 'table after reopening');
    },
  },
  {
    name: 'bound parameters round-trip text (Japanese, emoji, quotes, NUL), null, blobs, reals and integers up to 2^53 - 1, in rows keyed by column',
    async run(target) {
      const { driver } = await openFresh(target);
      await driver.run('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL, n INTEGER, maybe TEXT NULL)');
      // The ids are deliberately out of order. The values aim at common mistakes: SQL inside a
      // value, LIKE wildcards, an empty text that must not turn into NULL, spaces that must not be
      // trimmed, and 2^31, one more than a signed 32-bit integer holds.
      const cases: Array<[SqlValue, string, SqlValue, SqlValue]> = [
        [Number.MAX_SAFE_INTEGER, 'トラウマ😀👨‍👩‍👧 「引用」', -42, null],
        [1, "'); DROP TABLE t; --", 0, '%_\\'],
        [2, '', 2 ** 31, 'x'.repeat(5000)],
        [3, 'e\u0301 combining, 改行\n\tタブ', 1234567890123, '   '],
      ];
      for (const [id, body, n, maybe] of cases) {
        const result = await driver.run('INSERT INTO t (id, body, n, maybe) VALUES (?, ?, ?, ?)', [id, body, n, maybe]);
        check.equal(result.changes, 1, 'changes of one insert');
        check.equal(result.lastInsertRowid, id, 'lastInsertRowid of an explicit id');
      }
      const back = await rows(driver, 'SELECT id, body, n, maybe FROM t ORDER BY id');
      // Sorts a copy into the order of the SELECT, and names the keys in its column order, since
      // `same` compares key order too.
      const expected = [...cases].sort((a, b) => (a[0] as number) - (b[0] as number)).map(([id, body, n, maybe]) => ({ id, body, n, maybe }));
      check.equal(back, expected, 'rows read back');
      // The row was written with the number -42 and is found with the bigint -42n, so both kinds
      // must bind to equal values. Its id, 2^53 - 1, must still come back as a plain number.
      check.equal(
        await rows(driver, 'SELECT id FROM t WHERE body = ? AND n = ?', ['トラウマ😀👨‍👩‍👧 「引用」', BigInt(-42)]),
        [{ id: Number.MAX_SAFE_INTEGER }],
        'a bigint parameter and a 64-bit id',
      );
      // SQLite does the addition here, so the result also shows that the stored value is an
      // integer with all its digits and not text.
      check.equal(
        await rows(driver, 'SELECT typeof(n) AS kind, n + 1 AS next FROM t WHERE id = ?', [3]),
        [{ kind: 'integer', next: 1234567890124 }],
        'integers come back as numbers',
      );
      const bound = target.bindsNumbersAsReal ? 'real' : 'integer';
      // `typeof(?)` has no column whose affinity could convert the value, so it shows how the
      // driver bound it. 2^40 needs more than 32 bits, 7 does not; both must be bound alike.
      check.equal(
        await rows(driver, 'SELECT typeof(?) AS big, typeof(?) AS small, ? AS same', [2 ** 40, 7, 2 ** 40]),
        [{ big: bound, small: bound, same: 2 ** 40 }],
        'integer parameters are bound as integers (as reals where the plugin binds every number so)',
      );
      // The same for every target, also where numbers are bound as REAL: the column turned the
      // value into an integer when it was stored.
      check.equal(
        await rows(driver, 'SELECT typeof(n) AS kind, n FROM t WHERE n = ? AND id = ?', [2 ** 31, 2]),
        [{ kind: 'integer', n: 2 ** 31 }],
        'an integer parameter is stored as an integer and finds its row',
      );
      // No table is involved, so the blob, the real and the texts go from parameter to result with
      // nothing in between. Text must not end at its NUL.
      check.equal(
        await rows(driver, 'SELECT ? AS blob, ? AS real, ? AS nul, ? AS empty', [new Uint8Array([0, 255, 7]), 1.5, 'a\u0000b', '']),
        [{ blob: new Uint8Array([0, 255, 7]), real: 1.5, nul: 'a\u0000b', empty: '' }],
        'a blob, a real, text holding NUL, empty text',
      );
      // Four rows for four inserts: the value holding `DROP TABLE t` was stored as text, and the
      // table is still there.
      check.equal(await rows(driver, 'SELECT count(*) AS c FROM t'), [{ c: 4 }], 'nothing was run from a value');
    },
  },
  {
    name: 'writes bind blobs and text holding NUL whole, as reads do: inserted, updated, and found by them',
    async run(target) {
      const { driver } = await openFresh(target);
      await driver.run('CREATE TABLE v (id INTEGER PRIMARY KEY, body TEXT, data BLOB)');
      // Every byte value, past the tenth and hundredth place, so that an order of keys by their text shows.
      const blob = Uint8Array.from({ length: 300 }, (_, i) => (i * 7 + 255) % 256);
      // One NUL in the middle and one at the very end, so both a text cut at its first NUL and one
      // that loses a trailing NUL would show.
      const nul = '前\u0000後\u0000';
      // The multiplier 7 shares no factor with 256, so the first 256 of the blob's 300 bytes take
      // each value once, beginning 255, 6, 13.
      check.equal((await driver.run('INSERT INTO v (id, body, data) VALUES (?, ?, ?)', [1, nul, blob])).changes, 1, 'changes of the insert');
      await driver.run('INSERT INTO v (id, body, data) VALUES (?, ?, ?)', [2, 'ふつう', new Uint8Array([0])]);
      // The blob stands in the WHERE as well as in the SET. Had it been bound as anything but
      // those bytes, no row would match and `changes` would be 0.
      check.equal(
        (await driver.run('UPDATE v SET body = ?, data = ? WHERE id = ? AND data = ?', [`${nul}更新`, new Uint8Array([1, 0, 255]), 2, new Uint8Array([0])]))
          .changes,
        1,
        'changes of an update that finds its row by a blob',
      );
      // The byte counts come from SQLite itself, so a text cut on the way in can't hide behind
      // reading. 前 and 後 take 3 bytes each and the two NULs 1 each, 8 in all; 更新 adds 6, which
      // makes 14.
      check.equal(
        await rows(driver, 'SELECT id, body, data, typeof(body) AS kind, length(CAST(body AS BLOB)) AS bytes FROM v ORDER BY id'),
        [
          { id: 1, body: nul, data: blob, kind: 'text', bytes: 8 },
          { id: 2, body: `${nul}更新`, data: new Uint8Array([1, 0, 255]), kind: 'text', bytes: 14 },
        ],
        'rows read back',
      );
      // Row 2 begins with the same characters but is longer, so it has to stay. A parameter cut at
      // its NUL would match neither row.
      check.equal((await driver.run('DELETE FROM v WHERE body = ?', [nul])).changes, 1, 'a delete that finds its row by text holding NUL');
      check.equal(await rows(driver, 'SELECT id FROM v'), [{ id: 2 }], 'the row left');
    },
  },
  {
    name: 'changes counts the rows a write changed and lastInsertRowid follows inserts',
    async run(target) {
      const { driver } = await openFresh(target);
      await driver.run(CREATE_NOTES);
      for (const expectedId of [1, 2, 3]) {
        const result = await driver.run('INSERT INTO notes (body) VALUES (?)', [`note ${expectedId}`]);
        check.equal([result.changes, result.lastInsertRowid], [1, expectedId], 'insert result');
      }
      // The order matters. SQLite's own change counter keeps its value through a SELECT, so after
      // the DELETE of one row a driver that just passes the counter on would report 1 for the last
      // step instead of 0.
      const steps: Array<[string, readonly SqlValue[], number]> = [
        ['UPDATE notes SET extra = ?', ['all'], 3],
        ['UPDATE notes SET extra = ? WHERE id = ?', ['none', 99], 0],
        ['DELETE FROM notes WHERE id = ?', [2], 1],
        ['SELECT * FROM notes', [], 0],
      ];
      for (const [sql, params, changes] of steps) {
        const result = await driver.run(sql, params);
        check.equal(result.changes, changes, `changes of ${sql}`);
        // Three inserts were made, and no update, delete or read may move the value from 3.
        check.equal(result.lastInsertRowid, 3, `lastInsertRowid after ${sql}`);
      }
      check.equal((await driver.run('INSERT INTO notes (body) VALUES (?)', ['after delete'])).lastInsertRowid, 4, 'AUTOINCREMENT id after deleting a row');
    },
  },
  {
    name: "an SQL error rejects with SQLite's message and the driver goes on working",
    async run(target) {
      const { driver } = await openFresh(target);
      await driver.run(CREATE_NOTES);
      // The first two fail when the statement is prepared, the last two only when it runs, so both
      // paths have to deliver SQLite's own message. A text that is no number can't go into an
      // INTEGER PRIMARY KEY, hence the mismatch.
      const failures: Array<[string, readonly SqlValue[], string]> = [
        ['SELECT * FROM missing', [], 'no such table: missing'],
        ['SELEKT 1', [], 'syntax error'],
        ['INSERT INTO notes (body) VALUES (?)', [null], 'NOT NULL constraint failed: notes.body'],
        ['INSERT INTO notes (id, body) VALUES (?, ?)', ['not a number', 'x'], 'datatype mismatch'],
      ];
      for (const [sql, params, text] of failures) {
        await check.rejects(driver.run(sql, params), text, sql);
        // The same statement text once more: a failed statement must not poison its reuse.
        await check.rejects(driver.run(sql, params), text, `${sql} again`);
      }
      // The only row at the end: none of the eight failed calls may have left one behind or kept
      // the connection from writing.
      await driver.run('INSERT INTO notes (body) VALUES (?)', ['still works']);
      check.equal(await bodies(driver), ['still works'], 'rows after the errors');
    },
  },
  {
    name: 'export gives the file as SQLite wrote it, and importing those bytes gives back the same bytes',
    async run(target) {
      const { driver, path } = await openFresh(target);
      await notesWith(
        driver,
        Array.from({ length: 40 }, (_, i) => japaneseText(i)),
      );
      // Takes ids 3, 6 and so on to 39, 13 of the 40 rows, which leaves the 27 counted below. It
      // also makes the exported file one that has seen deletes, not only inserts.
      await driver.run('DELETE FROM notes WHERE id % 3 = 0');
      const exported = await driver.exportFile();
      check.equal(new TextDecoder().decode(exported.subarray(0, 16)), SQLITE_HEADER, 'header');
      const pageSize = (await rows(driver, 'PRAGMA page_size'))[0].page_size as number;
      const pageCount = (await rows(driver, 'PRAGMA page_count'))[0].page_count as number;
      // A database file is exactly its pages, so a shorter export has lost some and a longer one
      // holds something else.
      check.equal(exported.byteLength, pageSize * pageCount, 'length of the export');

      // Imports over the path this driver has open, without closing it first; the driver must
      // carry on with the new file by itself.
      await driver.importFile(path, exported);
      // Byte for byte, so opening the imported file must not change it.
      check.equal(await driver.exportFile(), exported, 'bytes after re-import');
      check.equal((await bodies(driver)).length, 27, 'rows after re-import');
      // The caller's bytes are not consumed by the import.
      check.equal(new TextDecoder().decode(exported.subarray(0, 16)), SQLITE_HEADER, "caller's bytes after import");
    },
  },
  {
    name: 'import replaces the file: the imported rows are there, the old ones gone, and it persists',
    async run(target) {
      const source = await openFresh(target);
      await notesWith(source.driver, ['新しい1', '新しい2']);
      const image = await source.driver.exportFile();
      // Closed before the second driver is made, because a platform may let only one hold the
      // database at a time.
      await source.driver.close();

      const { driver, path } = await openFresh(target);
      // A table the imported file doesn't have. If it is still there afterwards, the import merged
      // the two or the connection still reads the old file.
      await driver.run('CREATE TABLE old_only (x)');
      await driver.run('INSERT INTO old_only (x) VALUES (?)', ['古い']);
      await driver.importFile(path, image);
      check.equal(await bodies(driver), ['新しい1', '新しい2'], 'rows after import');
      check.equal(await rows(driver, "SELECT name FROM sqlite_master WHERE name = 'old_only'"), [], 'the old table after import');
      const inserted = await driver.run('INSERT INTO notes (body) VALUES (?)', ['after import']);
      // The counter of AUTOINCREMENT came along in the image: two rows were written there, so the
      // next id is 3.
      check.equal(inserted.lastInsertRowid, 3, 'the imported sequence continues');
      await driver.close();

      const again = await reopen(target, path);
      check.equal(await bodies(again), ['新しい1', '新しい2', 'after import'], 'rows after reopening');
    },
  },
  {
    name: 'an import SQLite refuses (not a database image) leaves the old file exactly as it was',
    async run(target) {
      const { driver, path } = await openFresh(target);
      await notesWith(driver, ['keep me', japaneseText(1)]);
      const before = await driver.exportFile();
      // Three ways to be no database: a wrong header at the length of a usual page, no bytes at
      // all, and a correct 100-byte header with nothing after it. The empty one needs attention,
      // as SQLite opens a file of zero bytes as a new empty database, which would pass for a
      // successful import with every note gone.
      const refused: Array<[string, Uint8Array]> = [
        ['text', new TextEncoder().encode('これはデータベースではありません。'.repeat(200)).slice(0, 4096)],
        ['empty', new Uint8Array(0)],
        ['a torn image', before.slice(0, 100)],
      ];
      for (const [what, bytes] of refused) {
        await check.rejects(driver.importFile(path, bytes), null, `import of ${what}`);
        // The bytes and then the rows, because the file could be intact while the connection was
        // left closed or on another file.
        check.equal(await driver.exportFile(), before, `bytes after a refused import of ${what}`);
        check.equal(await bodies(driver), ['keep me', japaneseText(1)], `rows after a refused import of ${what}`);
      }
      // A write after the refusals, looked for again through a new driver, shows that the
      // connection still writes to the file at `path`.
      await driver.run('INSERT INTO notes (body) VALUES (?)', ['written after']);
      await driver.close();
      const again = await reopen(target, path);
      check.equal(await bodies(again), ['keep me', japaneseText(1), 'written after'], 'rows after reopening');
    },
  },
  {
    name: 'statements, export and import after close fail',
    async run(target) {
      const { driver, path } = await openFresh(target);
      await notesWith(driver, ['x']);
      // Taken while the driver is open, so the import below can only fail because of the close and
      // not because of its bytes.
      const image = await driver.exportFile();
      await driver.close();
      await check.rejects(driver.run('SELECT 1'), null, 'run after close');
      await check.rejects(driver.exportFile(), null, 'export after close');
      await check.rejects(driver.importFile(path, image), null, 'import after close');
      // Closing twice must resolve. A rejection here fails the case.
      await driver.close();
    },
  },
  {
    name: 'integers beyond the safe range come back as bigint, exactly, never rounded onto a neighbour',
    async run(target) {
      const { driver } = await openFresh(target);
      await driver.run('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER)');
      // The first and last are the nearest integers past 2^53 that a double can't hold: 2^53 + 1
      // would turn into 2^53. The middle one is the largest integer SQLite stores.
      const big = [2n ** 53n + 1n, 2n ** 63n - 1n, -(2n ** 53n) - 1n];
      for (const [i, n] of big.entries()) await driver.run('INSERT INTO t (id, n) VALUES (?, ?)', [i + 1, n]);
      // Compared as bigint, so a number that happens to be near, or even equal, fails.
      check.equal(
        (await rows(driver, 'SELECT n FROM t ORDER BY id')).map((r) => r.n),
        big,
        'unsafe integers',
      );
      // One row with an id past the exact range and a value just inside it: the choice between
      // number and bigint is made for each value, not for the row or the column.
      await driver.run('INSERT INTO t (id, n) VALUES (?, ?)', [2n ** 53n + 1n, Number.MAX_SAFE_INTEGER]);
      check.equal(
        await rows(driver, 'SELECT id, n FROM t WHERE id > ?', [Number.MAX_SAFE_INTEGER]),
        [{ id: 2n ** 53n + 1n, n: Number.MAX_SAFE_INTEGER }],
        'an unsafe id beside a safe value',
      );
      // The next id, 2^53 + 5, has no exact number: whatever comes back must not pass for one.
      await driver.run('CREATE TABLE seq (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)');
      await driver.run('INSERT INTO seq (id, v) VALUES (?, ?)', [2n ** 53n + 4n, 'there']);
      // As a double, 2^53 + 5 lies halfway between its neighbours and rounds to 2^53 + 4, the id
      // of the row already there. A caller trusting that number would touch the wrong row.
      const added = await driver.run('INSERT INTO seq (v) VALUES (?)', ['next']);
      // `Number.isSafeInteger` is false for a bigint and for a number past 2^53 - 1, so either is
      // accepted here; only a number that looks exact fails.
      check.ok(!Number.isSafeInteger(added.lastInsertRowid), `lastInsertRowid ${added.lastInsertRowid} passes for an exact id`);
    },
  },
  {
    name: 'import replaces a file that cannot be used, whether the driver opened it or not, and keeps only the latest such file aside',
    async run(target) {
      const source = await openFresh(target);
      await notesWith(source.driver, ['復元1', '復元2']);
      // Copied before the filler table is added, so the good image holds the two notes only, while
      // the damaged one is large enough to have pages worth damaging.
      const good = await source.driver.exportFile();
      await source.driver.run('CREATE TABLE filler (x)');
      for (let i = 0; i < 20; i++) await source.driver.run('INSERT INTO filler (x) VALUES (?)', [japaneseText(i)]);
      const damaged = await source.driver.exportFile();
      // Every page after the first made unreadable: the header still says SQLite.
      damaged.fill(0xa5, 4096);
      await source.driver.close();

      const dir = target.freshDirectory();
      const path = joinPath(dir, 'db.sqlite');
      const opener = target.makeDriver();
      await opener.ensureDirectory(dir);
      await target.plantFile(path, damaged);
      // Whether such a file fails at the open or only at the first read is left to the driver, so
      // a rejection here is ignored. The read that follows must fail in both cases.
      await opener.open(path).catch(() => undefined);
      await check.rejects(rows(opener, 'SELECT * FROM filler'), null, 'a read of the damaged file');
      const first = `${path}${SET_ASIDE_MARK}20261201-090000`;
      // `keepOldAs` names where the unusable file goes, so the import must neither read it as a
      // database nor delete it.
      await opener.importFile(path, good, { keepOldAs: first });
      check.equal(await bodies(opener), ['復元1', '復元2'], 'rows after the import over an opened damaged file');
      // Equal to the planted bytes: neither the open, the failed read nor the import may have
      // altered the damaged file before it was put aside.
      check.equal(await target.setAside(path), [{ path: first, bytes: damaged }], 'the file set aside');
      await opener.close();

      // The database is closed at this point, as `plantFile` requires. This overwrites the good
      // file from the first half.
      await target.plantFile(path, damaged);
      const fresh = target.makeDriver();
      const second = `${path}${SET_ASIDE_MARK}20261202-090000`;
      // This driver has no connection yet; the import has to put the file in place and open it,
      // since the read below follows without a call to `open`.
      await fresh.importFile(path, good, { keepOldAs: second });
      check.equal(await bodies(fresh), ['復元1', '復元2'], 'rows after the import by a driver never opened');
      // The file kept under `first` must be gone, or each failed restore would leave another full
      // copy of the database behind.
      check.equal(await target.setAside(path), [{ path: second, bytes: damaged }], 'only the latest file set aside');
      await fresh.run('INSERT INTO notes (body) VALUES (?)', ['その後']);
      await fresh.close();
      const again = await reopen(target, path);
      check.equal(await bodies(again), ['復元1', '復元2', 'その後'], 'rows after reopening');
    },
  },
  {
    name: 'reads see every write: in place, growing the file, rolled back, and after the file shrinks',
    async run(target) {
      const { driver, path } = await openFresh(target);
      const texts = Array.from({ length: 300 }, (_, i) => japaneseText(i));
      await notesWith(driver, texts.slice(0, 150));
      // Reading everything before the writes matters: it gives a driver that keeps pages in memory
      // the chance to hold stale ones when the file changes.
      check.equal(await bodies(driver), texts.slice(0, 150), 'rows read once, into whatever the driver keeps');
      await driver.run('UPDATE notes SET body = ? WHERE id % 7 = 0', ['書き換えた']);
      for (const body of texts.slice(150)) await driver.run('INSERT INTO notes (body) VALUES (?)', [body]);
      // The update ran while only 150 rows existed, hence the limit. Index 6 is id 7 and was
      // rewritten; index 153 is id 154, also a multiple of 7, but was added later and keeps its
      // text.
      const expected = texts.map((t, i) => ((i + 1) % 7 === 0 && i < 150 ? '書き換えた' : t));
      check.equal(await bodies(driver), expected, 'rows after in-place writes and growth');
      // One statement that writes a hundred rows, then fails: SQLite rolls all of it back.
      await check.rejects(
        driver.run('INSERT INTO notes (body) SELECT CASE WHEN id = 100 THEN NULL ELSE body END FROM notes'),
        'NOT NULL',
        'a statement that fails part-way',
      );
      // Rows written before the failing one may already have changed pages in memory, so an equal
      // list shows that these were dropped as well.
      check.equal(await bodies(driver), expected, 'rows after a rollback');
      await driver.run('DELETE FROM notes WHERE id > 20');
      // VACUUM writes the remaining 20 rows into a much smaller file, where a page number now
      // stands for other content than before.
      await driver.run('VACUUM');
      check.equal(await bodies(driver), expected.slice(0, 20), 'rows after the file shrank');
      check.equal(await rows(driver, 'PRAGMA integrity_check'), [{ integrity_check: 'ok' }], 'integrity');
      const image = await driver.exportFile();
      await driver.close();
      const again = await reopen(target, path);
      // A new driver has only what was stored to go by, so equal bytes mean that the first one had
      // not been answering from memory alone.
      check.equal(await again.exportFile(), image, 'bytes on disk are the bytes read');
      check.equal(await bodies(again), expected.slice(0, 20), 'rows after reopening');
    },
  },
  {
    name: 'entries survive closing and opening a new driver on the same path',
    async run(target) {
      const { driver, path } = await openFresh(target);
      const texts = Array.from({ length: 100 }, (_, i) => japaneseText(i));
      await notesWith(driver, texts);
      // One update in the middle and one delete at the end, so more than plain inserts has to
      // survive the close. The delete leaves 99 rows.
      await driver.run('UPDATE notes SET extra = ? WHERE id = ?', ['更新済み', 50]);
      await driver.run('DELETE FROM notes WHERE id = ?', [100]);
      const image = await driver.exportFile();
      await driver.close();

      const again = await reopen(target, path);
      check.equal(await bodies(again), texts.slice(0, 99), 'rows after reopening');
      check.equal(await rows(again, 'SELECT extra FROM notes WHERE id = ?', [50]), [{ extra: '更新済み' }], 'the update');
      // Also shows that an ordinary open writes nothing to a file this driver made.
      check.equal(await again.exportFile(), image, 'bytes after reopening');
      check.equal(await rows(again, 'PRAGMA integrity_check'), [{ integrity_check: 'ok' }], 'integrity');
    },
  },
  {
    name: 'a deleted row, and the old text of a row saved shorter, leave no byte in the file, its journal or anything beside it, also after an import',
    async run(target) {
      const { driver, path } = await openFresh(target);
      // Secure deletion is a setting of the connection and is not stored in the file, so every
      // place that opens one has to turn it on. That is why it is asked again after the import.
      check.equal(await pragmaValue(driver, 'secure_delete'), 1, 'secure deletion on a new connection');
      // Three separate marks, one for each way a text can stay behind: on a shared page, on
      // overflow pages, and in a row that was made shorter.
      const small = markedText('small');
      const large = markedText('large');
      const shortened = markedText('shortened');
      await notesWith(
        driver,
        Array.from({ length: 30 }, (_, i) => japaneseText(i)),
      );
      // A short row shares its page with others; a long one spills onto overflow pages.
      await driver.run('INSERT INTO notes (body) VALUES (?)', [small.text(60)]);
      await driver.run('INSERT INTO notes (body) VALUES (?)', [large.text(20_000)]);
      await driver.run('INSERT INTO notes (body, extra) VALUES (?, ?)', ['残る', shortened.text(3_000)]);
      await driver.run('DELETE FROM notes WHERE body = ?', [small.text(60)]);
      await driver.run('DELETE FROM notes WHERE body = ?', [large.text(20_000)]);
      // The row itself stays. Its old `extra` of some 3,000 characters becomes two, and the space
      // this frees must be overwritten too.
      await driver.run('UPDATE notes SET extra = ? WHERE body = ?', ['短く', '残る']);
      const needles = [...small.needles, ...large.needles, ...shortened.needles];
      check.equal(filesHolding([{ name: 'export', bytes: await driver.exportFile() }], needles), [], 'the exported file');

      // The connection an import opens deletes securely too.
      const imported = markedText('imported');
      // Importing the driver's own export changes no content, but it replaces the connection, and
      // that is what the steps after it test.
      await driver.importFile(path, await driver.exportFile());
      check.equal(await pragmaValue(driver, 'secure_delete'), 1, 'secure deletion after an import');
      await driver.run('INSERT INTO notes (body) VALUES (?)', [imported.text(5_000)]);
      await driver.run('DELETE FROM notes WHERE body = ?', [imported.text(5_000)]);
      // The thirty filler rows and 残る. A count that is off would mean the deletes removed too much
      // or too little.
      check.equal((await bodies(driver)).length, 31, 'the rows that stay');
      // `storedFiles` may only be called once every driver is closed; the close also gives the
      // driver its last chance to leave a journal behind.
      await driver.close();
      check.equal(filesHolding(await target.storedFiles(path), [...needles, ...imported.needles]), [], 'files that hold a deleted text');
    },
  },
  {
    name: 'a file written without secure deletion is cleaned at its first open, once; a file of another schema version is left as it is',
    async run(target) {
      const { driver, path } = await openFresh(target);
      const marked = markedText('old');
      // A long and a short text, so the clean has to deal with freed overflow pages as well as
      // with gaps inside a page that is still in use.
      await notesWith(driver, ['一つ目', marked.text(8_000), '三つ目', marked.text(100)]);
      // The version at which the open is expected to clean. The last part of the case sets 2 and
      // expects the file untouched.
      await driver.run('PRAGMA user_version = 1');
      // As an earlier version of the app wrote: a delete that leaves the text where it was.
      await rows(driver, 'PRAGMA secure_delete(0)');
      await driver.run('DELETE FROM notes WHERE body <> ? AND body <> ?', ['一つ目', '三つ目']);
      // The form without "=" makes every driver give the pragma's row; the mark is then taken away.
      await driver.run('PRAGMA application_id = 0');
      const before = await driver.exportFile();
      // Checks the setup: if the delete had erased the text, everything after it would pass
      // without a clean having taken place.
      check.ok(filesHolding([{ name: 'before', bytes: before }], marked.needles).length === 1, 'the old delete left the text in the file');
      await driver.close();

      const first = await reopen(target, path);
      check.equal(await bodies(first), ['一つ目', '三つ目'], 'rows after the clean');
      // Freed pages are where deleted text lingers, so none may be left in the file.
      check.equal(await pragmaValue(first, 'freelist_count'), 0, 'free pages after the clean');
      check.equal(await pragmaValue(first, 'user_version'), 1, 'schema version after the clean');
      // Kept to compare with the next open. If the clean left no sign that it was done, it would
      // run again and could change these bytes.
      const cleaned = await first.exportFile();
      await first.close();
      check.equal(filesHolding(await target.storedFiles(path), marked.needles), [], 'files that hold the old deleted text');

      const second = await reopen(target, path);
      check.equal(await second.exportFile(), cleaned, 'bytes after a second open: cleaned once only');
      // Recreates the state from before, deleted text left in and the mark removed, with the
      // version as the one difference, so only the version can be what holds the clean back.
      await second.run('PRAGMA user_version = 2');
      await rows(second, 'PRAGMA secure_delete(0)');
      await second.run('DELETE FROM notes WHERE body = ?', ['三つ目']);
      await second.run('PRAGMA application_id = 0');
      const newer = await second.exportFile();
      await second.close();
      const third = await reopen(target, path);
      check.equal(await third.exportFile(), newer, 'bytes of a newer schema version after an open');
    },
  },
  {
    name: 'a long result comes whole and in order, decoded now or later; rows handed ahead of it are its first rows; a failure part-way fails only that statement',
    async run(target) {
      const { driver } = await openFresh(target);
      await driver.run(CREATE_NOTES);
      // About 8 MB of text in one statement, with characters of four UTF-8 bytes throughout.
      await driver.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
         INSERT INTO notes (id, body, extra)
         SELECT i, CASE WHEN i % 97 = 0 THEN '' ELSE i || '番目：' || replace(hex(zeroblob(100 + i % 50)), '00', ?) END,
                CASE WHEN i % 5 = 0 THEN NULL ELSE i || '🌧' END
         FROM n`,
        ['あの日のこと😢'],
      );
      // Built with the same formula as the SQL. There, `hex(zeroblob(n))` gives n pairs of zeros
      // and each pair is replaced by the phrase, so row 5 has it 105 times and a NULL `extra`, and
      // row 97 has an empty body.
      const expected: Row[] = Array.from({ length: 3000 }, (_, k) => {
        const i = k + 1;
        return { id: i, body: i % 97 === 0 ? '' : `${i}番目：${'あの日のこと😢'.repeat(100 + (i % 50))}`, extra: i % 5 === 0 ? null : `${i}🌧` };
      });
      const sql = 'SELECT id, body, extra FROM notes';
      // Three ways to read the same rows: text decoded at once, all of it later, and later except
      // for the columns named. The rows must not differ.
      for (const options of [{}, { deferText: true }, { deferText: true, decodeNow: ['extra', 'id'] }]) {
        const ahead: Row[] = [];
        const { rows: all } = await driver.run(sql, [], { ...options, onRows: (part) => ahead.push(...part) });
        const what = `rows read with ${show(options)}`;
        check.equal(all.length, expected.length, `${what}: count`);
        const columns = ['id', 'body', 'extra'];
        for (let i = 0; i < all.length; i++) {
          // Reading each column here is also what makes deferred text get decoded. One check per
          // row keeps a failure message to a single row instead of 8 MB.
          check.equal(
            columns.map((c) => all[i][c]),
            columns.map((c) => expected[i][c]),
            `${what}: row ${i}`,
          );
        }
        // Compares object identity: the rows handed ahead must be the very objects in the result,
        // not copies. Fewer than all, because the result itself still has to bring the last ones.
        check.ok(ahead.length < all.length && ahead.every((row, i) => row === all[i]), `${what}: the rows handed ahead are the first rows of the result`);
        // Needed separately, since the check above also passes when nothing was handed ahead at
        // all.
        if (target.deliversLongResultsInParts) check.ok(ahead.length > 0, `${what}: rows handed ahead of the result`);
      }
      // Fails at a late row, after earlier rows may have been handed over.
      await check.rejects(
        driver.run('SELECT id, CASE WHEN id = 2900 THEN abs(-9223372036854775807 - 1) ELSE body END AS body FROM notes', [], { onRows: () => undefined }),
        'integer overflow',
        'a statement failing part-way',
      );
      // A driver need not call `onRows`, and then there is nothing to refuse. The flag picks the
      // expected outcome: the caller's own error if it was called, a normal end if not.
      let handed = false;
      const refused = await driver
        .run(sql, [], {
          onRows: () => {
            handed = true;
            throw new Error('the caller refused the rows');
          },
        })
        .then(
          () => 'completed',
          (e: Error) => e.message,
        );
      check.equal(refused, handed ? 'the caller refused the rows' : 'completed', 'a run whose caller refuses the rows handed ahead');
      // Runs after a statement that failed midway and one broken off by its caller; leftovers of
      // either, such as rows still on their way, must not end up in this answer.
      check.equal(await rows(driver, 'SELECT count(*) AS n, max(id) AS last FROM notes'), [{ n: 3000, last: 3000 }], 'the next statement');
    },
  },
  {
    name: 'a text of any bytes reads the same decoded at once, later, or as a column the caller reads at once',
    async run(target) {
      const { driver } = await openFresh(target);
      await driver.run(CREATE_NOTES);
      // A byte-order mark first and further in, bytes that are not UTF-8 (alone, cut short, an
      // encoded surrogate), U+FFFD itself, a NUL inside, the empty text, and plain text.
      const texts = ['EFBBBF41', '41EFBBBF42', 'FF41', 'C3', 'F09F98', 'EDA080', 'EFBFBD', '410042', '', 'E99BA8F09F98A2'];
      // The bytes are this test's own constants, written into the statement as SQL's blob literals.
      for (const [i, hex] of texts.entries()) await driver.run(`INSERT INTO notes (id, body, extra) VALUES (?, CAST(x'${hex}' AS TEXT), 'x')`, [i + 1]);
      const read = async (options: RunOptions) => (await driver.run('SELECT id, body FROM notes ORDER BY id', [], options)).rows.map((row) => row.body);
      // The reading with no options is the yardstick. The case doesn't fix how broken bytes are
      // shown, only that every way of reading shows them alike.
      const plain = await read({});
      // Confirms that the CAST stored the bytes unchanged; otherwise the readings would agree on
      // something simpler than intended.
      check.equal(
        (await rows(driver, 'SELECT hex(body) AS h FROM notes ORDER BY id')).map((r) => r.h),
        texts,
        'the bytes as stored',
      );
      for (const options of [{ deferText: true }, { deferText: true, decodeNow: ['body'] }])
        check.equal(await read(options), plain, `read with ${show(options)}`);
    },
  },
  {
    name: 'reads named with the open give what they give when asked: the next one as named, any other as the file stands when asked; a write is never run ahead',
    async run(target) {
      const { driver: maker, path } = await openFresh(target);
      await notesWith(maker, ['一', '二']);
      await maker.run(
        `WITH RECURSIVE n(i) AS (SELECT 3 UNION ALL SELECT i + 1 FROM n WHERE i < 9000)
         INSERT INTO notes (id, body, extra) SELECT i, i || '番目😢', CASE WHEN i % 3 = 0 THEN '' ELSE 'x' END FROM n`,
      );
      // A version other than 0, so that `onlyAfter` can be tried with one that matches and one
      // that doesn't.
      await maker.run('PRAGMA user_version = 7');
      await maker.close();
      const version = { sql: 'PRAGMA user_version;' };
      const list = { sql: 'SELECT * FROM notes;', columns: ['id', 'body', 'extra'], presenceOnly: ['extra'] };
      const count = 'SELECT count(*) AS n FROM notes';
      // Every part of the case opens the file anew, because reads can only be named at the open.
      const opened = async (readAhead: ReadAhead[]) => {
        const driver = target.makeDriver();
        await driver.open(path, { readAhead });
        return driver;
      };

      // Asked exactly as named: the version, then a long list, its rows handed ahead in order.
      let driver = await opened([version, { ...list, onlyAfter: 7 }]);
      check.equal((await driver.run(version.sql)).rows, [{ user_version: 7 }], 'the version read ahead');
      const ahead: Row[] = [];
      // Statement, `columns` and `presenceOnly` are the same as in the list named at the open, so
      // this request may be answered by the read already made.
      const { rows: all } = await driver.run(list.sql, [], { ...list, deferText: true, decodeNow: ['body'], onRows: (part) => ahead.push(...part) });
      check.equal(all.length, 9000, 'the list read ahead: its rows');
      // `extra` was named for its presence only. Row 1 holds NULL and row 9000, a multiple of 3,
      // the empty text; either form of empty is accepted for both.
      check.equal(
        [all[0], all[8999]].map((r) => [r.id, r.body, r.extra === null || r.extra === '']),
        [
          [1, '一', true],
          [9000, '9000番目😢', true],
        ],
        'the list read ahead: its first and last rows',
      );
      check.ok(ahead.length < all.length && ahead.every((row, i) => row === all[i]), 'the rows handed ahead are the first rows of the result');
      if (target.deliversLongResultsInParts) check.ok(ahead.length > 0, 'rows handed ahead of the result');
      // Leaves two rows, the state the counts in the table below start from.
      await driver.run('DELETE FROM notes WHERE id > 2');
      await driver.close();

      // Another request first: each is answered as the file stands when it is asked.
      const byId = 'SELECT body FROM notes WHERE id = ?';
      // These run in order on the same file. The first adds a third row, so every later count is
      // 3. A 4 would mean that the insert named for reading ahead was carried out.
      const cases: Array<{ what: string; readAhead: ReadAhead[]; asked: Array<[string, SqlValue[], Row[]]> }> = [
        {
          what: 'a write first',
          readAhead: [{ sql: count }],
          asked: [
            ["INSERT INTO notes (body) VALUES ('三')", [], []],
            [count, [], [{ n: 3 }]],
          ],
        },
        {
          what: 'the same statement with other parameters',
          readAhead: [{ sql: byId, params: [1] }],
          asked: [
            [byId, [2], [{ body: '二' }]],
            [byId, [1], [{ body: '一' }]],
          ],
        },
        {
          what: 'a write named, never run ahead',
          readAhead: [{ sql: "INSERT INTO notes (body) VALUES ('四')" }, { sql: count }],
          asked: [
            [count, [], [{ n: 3 }]],
            [count, [], [{ n: 3 }]],
          ],
        },
        {
          what: 'a version the file does not have',
          readAhead: [version, { sql: count, onlyAfter: 1 }],
          asked: [
            [version.sql, [], [{ user_version: 7 }]],
            [count, [], [{ n: 3 }]],
          ],
        },
      ];
      for (const c of cases) {
        driver = await opened(c.readAhead);
        // In the first entry the count was named while there were two rows but is asked after the
        // insert; an answer prepared at the open would say 2.
        for (const [i, [sql, params, gives]] of c.asked.entries()) check.equal((await driver.run(sql, params)).rows, gives, `${c.what}: request ${i + 1}`);
        await driver.close();
      }
      // The failure must not surface at the open or spoil the read behind it; it belongs to the
      // request for that statement.
      driver = await opened([{ sql: 'SELECT * FROM missing' }, { sql: count }]);
      await check.rejects(driver.run('SELECT * FROM missing'), 'no such table: missing', 'a read named that fails');
      check.equal((await driver.run(count)).rows, [{ n: 3 }], 'the read named after it');
    },
  },
  {
    name: 'a column read for its presence only tells an empty value from any other, as a list entry reads it',
    async run(target) {
      const { driver } = await openFresh(target);
      await driver.run(CREATE_NOTES);
      // NULL, the empty text, an empty blob, text, "0" and "0.0" (the column's affinity makes them
      // text), a blob: only the first three are empty.
      const extras = ['NULL', "''", "x''", "'あの日😢'", '0', '0.0', "x'00'"];
      // The values are written into the SQL because they are literals of different kinds; they are
      // constants of this case.
      for (const [i, extra] of extras.entries()) await driver.run(`INSERT INTO notes (id, body, extra) VALUES (${i + 1}, 'b', ${extra})`);
      const expected = [true, true, true, false, false, false, false];
      for (const options of [{}, { deferText: true }, { deferText: true, decodeNow: ['body'] }]) {
        // Selects every column but names only two as needed, with `extra` wanted just for whether
        // it is empty. What the driver returns in its place is open, so the rows are judged
        // through `TraumaListEntry`.
        const { rows: found } = await driver.run('SELECT * FROM notes ORDER BY id', [], { ...options, columns: ['id', 'extra'], presenceOnly: ['extra'] });
        const blank = found.map((row) => TraumaListEntry.fromRow({ id: row.id, title: 't', story: row.extra }).isBlank('story'));
        // The one entry that tells a length test from a truth test is the text "0": it must count
        // as not empty.
        check.equal(blank, expected, `empty or not, read with ${show(options)}`);
      }
      // Read whole, the values are all there.
      check.equal(
        (await rows(driver, 'SELECT typeof(extra) AS t FROM notes ORDER BY id')).map((r) => r.t),
        ['null', 'text', 'blob', 'text', 'text', 'text', 'blob'],
        'the values as stored',
      );
    },
  },
  {
    name: 'the file in parts is the exported file, a write issued meanwhile runs after the last part, and parts let go early free the file',
    async run(target) {
      const { driver } = await openFresh(target);
      if (!driver.exportParts) return; // the connection gives `exportFile` as one part
      await notesWith(driver, ['一件目']);
      // Some three megabytes: several parts.
      await driver.run(
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 700) INSERT INTO notes (body) SELECT hex(randomblob(2000)) FROM n',
      );
      // Taken before the write below is issued, so it shows the file the parts should add up to.
      const whole = await driver.exportFile();
      const parts = await driver.exportParts();
      check.equal(parts.size, whole.length, 'the size, known before the first part');
      let written = false;
      // Not awaited on purpose: it has to wait for the parts, so awaiting it before reading them
      // could block for good.
      const write = driver.run('INSERT INTO notes (body) VALUES (?)', ['読む間に書いた']).then(() => (written = true));
      const received: Uint8Array[] = [];
      for await (const part of parts.chunks) {
        // If the write got in between two parts, the pieces would come from two states of the file
        // and not form a valid database.
        check.equal(written, false, `the write before part ${received.length + 1}`);
        received.push(part);
      }
      await write;
      // With a single part the ordering above would hardly have been tested.
      check.equal(received.length > 1, true, 'more than one part');
      const joined = new Uint8Array(received.reduce((n, part) => n + part.length, 0));
      let at = 0;
      for (const part of received) {
        joined.set(part, at);
        at += part.length;
      }
      check.equal(joined, whole, 'the parts, joined');
      check.equal((await bodies(driver)).at(-1), '読む間に書いた', 'the write, after them');

      // Let go after one part, and before any: the statements behind them run, and the file is whole.
      const early = await driver.exportParts();
      // Leaving a `for await` early calls the iterator's `return`, the only signal the driver gets
      // here that the rest isn't wanted.
      for await (const _ of early.chunks) break;
      const unread = await driver.exportParts();
      // No iterator was started here, so nothing would end by itself; `release` has to free the
      // file.
      await unread.release();
      // Would never finish if either abandoned export still held the file.
      await driver.run('INSERT INTO notes (body) VALUES (?)', ['手放した後']);
      check.equal((await bodies(driver)).slice(-2), ['読む間に書いた', '手放した後'], 'the rows after parts let go');
      const after = await driver.exportParts();
      let length = 0;
      for await (const part of after.chunks) length += part.length;
      check.equal(length, (await driver.exportFile()).length, 'a later export in parts, whole');
    },
  },
  {
    name: 'an import from parts that break off leaves the old file as it was; parts that end replace it',
    async run(target) {
      const { driver, path } = await openFresh(target);
      if (!driver.importStream) return; // gathered by the connection, then `importFile`
      await notesWith(driver, ['前からある']);
      const before = await driver.exportFile();
      // The image to restore: the same file with other rows (one driver at a time: the tab lock).
      await driver.run('DELETE FROM notes');
      for (const body of ['復元される', japaneseText(1)]) await driver.run('INSERT INTO notes (body) VALUES (?)', [body]);
      const image = await driver.exportFile();
      await driver.importFile(path, before);
      check.equal(await driver.exportFile(), before, 'the old file put back');
      // Yields the image in pieces of 4096 bytes. When told to break off, it throws at the first
      // piece that starts in the second half: for 16384 bytes it gives those at 0 and 4096 and
      // throws at 8192, when part of the import has already arrived.
      async function* parts(breakOff: boolean): AsyncIterable<Uint8Array> {
        for (let at = 0; at < image.length; at += 4096) {
          if (breakOff && at >= image.length / 2) throw new Error('the download broke off');
          yield image.slice(at, at + 4096);
        }
      }
      // The source's own error has to reach the caller, so that a failed download isn't reported
      // as a bad database file.
      await check.rejects(driver.importStream(path, { chunks: parts(true), size: image.length }), 'the download broke off', 'a download that broke off');
      check.equal(await driver.exportFile(), before, 'the old file after it');
      check.equal(await bodies(driver), ['前からある'], 'the rows after it');
      // Leaves out `size` this time, so the import has to work without knowing the length
      // beforehand.
      await driver.importStream(path, { chunks: parts(false) });
      check.equal(await bodies(driver), ['復元される', japaneseText(1)], 'the rows after a whole import from parts');
      check.equal(await driver.exportFile(), image, 'the file after it');
    },
  },
];

/** Runs one case, closing every driver it made, and reports instead of throwing. */
export async function runContractCase(testCase: DriverContractCase, target: ContractTarget): Promise<{ ok: true } | { ok: false; error: string }> {
  const made: SqliteDriver[] = [];
  // Passes everything through to the real target and only notes the drivers. The calls go through
  // arrow functions so that `target` stays their receiver, should its methods use `this`.
  const tracked: ContractTarget = {
    makeDriver() {
      const driver = target.makeDriver();
      // Noted before the case gets it, so a driver whose open fails is closed as well.
      made.push(driver);
      return driver;
    },
    freshDirectory: () => target.freshDirectory(),
    plantFile: (path, bytes) => target.plantFile(path, bytes),
    setAside: (path) => target.setAside(path),
    storedFiles: (path) => target.storedFiles(path),
    bindsNumbersAsReal: target.bindsNumbersAsReal,
    deliversLongResultsInParts: target.deliversLongResultsInParts,
  };
  try {
    await testCase.run(tracked);
    return { ok: true };
  } catch (e) {
    // The name and message come first and the stack after them; a thrown value that is no Error is
    // turned into text.
    return { ok: false, error: e instanceof Error ? `${e.name}: ${e.message}\n${e.stack ?? ''}` : String(e) };
  } finally {
    // Runs after a pass and a failure alike, one driver at a time, so no case leaves a file held
    // for the next. Errors are ignored, as they must not replace the outcome of the case.
    for (const driver of made) await driver.close().catch(() => undefined);
  }
}
