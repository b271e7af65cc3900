/**
 * The phones' driver: native SQLite through @capacitor-community/sqlite, over a real file in the
 * plugin's database folder in the app's own storage (Android: the app's databases/ folder; iOS:
 * the app's Documents folder). File bytes go in and out through @capacitor/filesystem.
 *
 * Names: the plugin opens a read-write database only by name, as "<name>SQLite.db" in its own
 * folder. This driver takes the last component of the path it is given as that name, so the
 * path "<folder>/db.sqlite" is the file "<folder>/db.sqliteSQLite.db" on disk, and every other
 * file (an import's temporary copy, a file set aside) follows the same rule. `open` checks that
 * the plugin's own URL for the name is exactly that file, so the two can never drift apart.
 *
 * Import swap (the only step that needs free space is the first; the rest are renames, each
 * atomic; iOS replaces by remove-then-move, which is why the commit is a rename to a name that
 * does not exist yet):
 *   write "<path>.import" -> check it with SQLite -> close -> rename it to "<path>.import-ready"
 *   (the commit) -> move the old file aside or let it go -> rename over "<path>" -> reopen.
 * A step after the commit that fails takes the commit back. Opening first finishes a committed
 * swap (the process died after the commit) and drops an uncommitted one, so a process that dies
 * anywhere leaves the old file or the new one, whole.
 *
 * Neither plugin deletes a file SQLite calls damaged (on Android, the corruption handler of
 * SQLCipher for Android 4.17.0 returns at once in its codec build: DefaultDatabaseErrorHandler.java
 * `onCorruption`), so an unusable file stays on disk, failing its statements with SQLite's error,
 * until a restore sets it aside. Open copies nothing and runs no integrity check.
 *
 * iOS's plugin binds every number given to `query` as a REAL, ends text at its first NUL when
 * binding and reading, and takes bytes through `run` only as an object keyed by their indexes:
 * see native_nul_text.ts and `blobParam`.
 */
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { NativeFiles, type NativeFilesApi } from './native_files';
import { holdsNul, textOfHex, withNulTextAsBytes } from './native_nul_text';
import { partStatement, readBody, sizeStatement } from './native_reads';
import { SET_ASIDE_MARK, isDatabaseImage, type ImportOptions, type Row, type RunOptions, type RunResult, type SqliteDriver, type SqlValue } from './driver';
import { cleanFreeSpaceOnce, SECURE_DELETE_PRAGMA } from './secure_delete';

/** The calls this driver makes into the SQLite plugin, with the plugin's own shapes. */
export type NativeSqliteApi = Pick<CapacitorSQLitePlugin, 'createConnection' | 'closeConnection' | 'open' | 'close' | 'getUrl' | 'query' | 'run'>;

export type { NativeFilesApi } from './native_files';

export interface NativePlugins {
  /** Which phone: the two plugins' native code differs in ways the driver must meet. */
  os: 'android' | 'ios';
  sqlite: NativeSqliteApi;
  files: NativeFilesApi;
}

/**
 * The most one reply of a read carries across the bridge: about 2 M UTF-16 units of JSON, some
 * 18 MB of Android's Java heap while it crosses (db/README.md), whatever the journal's size.
 */
const REPLY_UNITS = 2 * 1024 * 1024;
/** The rows of a read's first part, asked for before SQLite has said how large the rows are. */
const FIRST_PART_ROWS = 16;
/** The rows whose sizes one question asks for (some 12 units of reply each). */
const SIZES_PER_QUESTION = 65_536;

/** What the plugin appends to every read-write database name. */
export const PLUGIN_FILE_SUFFIX = 'SQLite.db';
const TEMP_MARK = '.import';
const READY_MARK = '.import-ready';
/** A copy that earlier versions kept while the plugin opened the file; only ever removed now. */
const GUARD_MARK = '.open-guard';
const URL_PREFIX = 'file://';
/** A name the driver never opens, only asks the plugin where it would be. */
const LOCATION_PROBE = 'karuneo-location';

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function directoryOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** The file URL of the plugin's file for `path`. */
function fileUrl(path: string): string {
  return URL_PREFIX + onDisk(path);
}

/** The plugin's file for `path`. */
function onDisk(path: string): string {
  return path + PLUGIN_FILE_SUFFIX;
}

function pathOfUrl(url: string): string {
  if (!url.startsWith(URL_PREFIX)) throw new Error(`The SQLite plugin reported an unexpected database URL: ${url}`);
  // The plugin writes the path after "file://" as it is, not percent-encoded.
  return url.slice(URL_PREFIX.length);
}

/**
 * The folder the plugin keeps its databases in, as the plugin reports it on this device: the
 * app's documents directory as far as the entry store is concerned.
 */
export async function nativeDatabaseDirectory(sqlite: NativeSqliteApi): Promise<string> {
  // createConnection only records the name (and makes the folder); nothing is opened or created.
  const probe = { database: LOCATION_PROBE, version: 1, encrypted: false, mode: 'no-encryption', readonly: false };
  try {
    await sqlite.createConnection(probe);
  } catch {
    // A probe of this run that failed half-way left its connection behind.
    await sqlite.closeConnection({ database: LOCATION_PROBE, readonly: false }).catch(() => undefined);
    await sqlite.createConnection(probe);
  }
  try {
    const { url } = await sqlite.getUrl({ database: LOCATION_PROBE, readonly: false });
    return directoryOf(pathOfUrl(url ?? ''));
  } finally {
    await sqlite.closeConnection({ database: LOCATION_PROBE, readonly: false });
  }
}

/**
 * Statements that give rows go through the plugin's `query`, the others through `run`, which
 * counts changes and reports the last row id. The plugin offers no "does it return rows" answer.
 */
function givesRows(sql: string): boolean {
  const text = sql.replace(/^(\s+|--[^\n]*\n?|\/\*[\s\S]*?\*\/)*/, '');
  const word = /^[A-Za-z]+/.exec(text)?.[0].toUpperCase() ?? '';
  if (word === 'SELECT' || word === 'WITH' || word === 'VALUES' || word === 'EXPLAIN') return true;
  return word === 'PRAGMA' && !text.includes('=');
}

/**
 * The bridge carries JSON: a bigint cannot cross it. One beyond the safe integers goes as its
 * decimal text, which SQLite turns back into the same integer wherever it meets an INTEGER column
 * (a comparison with one, or a value stored in one). A blob goes in the shape each plugin reads.
 */
function bridgeParam(value: SqlValue, os: 'android' | 'ios'): unknown {
  if (typeof value === 'bigint') {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : value.toString();
  }
  if (value instanceof Uint8Array) return blobParam(value, os);
  return value;
}

/**
 * Android takes `{ type: 'Buffer', data }` in `run` and `query` alike (UtilsSQLite.java
 * objectJSArrayToArrayList; plugin 8.1.1) and refuses a bare array in `run`. iOS's `run` refuses
 * a bare array ("Not a SQL type") and the Buffer shape ("Error in reading buffer"): it makes bytes
 * only of an object, its values in the order of its keys sorted `.localizedStandard`, so by their
 * numbers (CapacitorSQLite.swift run()); `query` binds that object as the same bytes
 * (UtilsBinding.swift bind(), `[String: Int]` through extractSortedValues).
 */
function blobParam(bytes: Uint8Array, os: 'android' | 'ios'): unknown {
  if (os === 'android') return { type: 'Buffer', data: Array.from(bytes) };
  const byKey: Record<string, number> = {};
  for (let i = 0; i < bytes.length; i++) byKey[i] = bytes[i];
  return byKey;
}

/** A number that was an integer beyond 2^53 before the bridge's JSON rounded it. */
function isRounded(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && !Number.isSafeInteger(value);
}

/** SQLite's own words for its result codes 11, 13 and 26, which both plugins pass on. */
const CODED_TEXTS: Array<[RegExp, string]> = [
  [/database disk image is malformed|\(code 11\b/, 'SQLITE_CORRUPT'],
  [/database or disk is full|\(code 13\b/, 'SQLITE_FULL'],
  [/file is not a database|\(code 26\b|Cannot open the DB/, 'SQLITE_NOTADB'],
];

/**
 * The plugins give errors as text only. One that says the file is damaged or not a database, or
 * the disk full, gets SQLite's code, so the entry store above tells an unusable file (or a start
 * that could not write) from any other failure.
 */
function withSqliteCode(e: unknown): unknown {
  if (!(e instanceof Error) || (e as { code?: unknown }).code !== undefined) return e;
  const found = CODED_TEXTS.find(([text]) => text.test(e.message));
  if (found) Object.assign(e, { code: found[1] });
  return e;
}

function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export class NativeSqliteDriver implements SqliteDriver {
  /** The path the driver is open on, or null. */
  private _path: string | null = null;
  private _closed = false;
  /** The connection's last inserted row id: only `run` moves it, and a new connection starts at 0. */
  private _lastId = 0;
  /**
   * iOS: whether the open file may hold text with a NUL in it, found by a look through its tables
   * at open and set by every statement that binds such text. Only then does a read ask SQLite
   * whether the plugin cut one of its texts: the live query's re-read after each write stays one
   * query. (Text given a NUL by SQL itself, not by a bound value, is seen from the next open.)
   */
  private _mayHoldNul = false;

  private readonly _files: NativeFiles;

  constructor(private readonly _plugins: NativePlugins) {
    this._files = new NativeFiles(_plugins.files, _plugins.os);
  }

  async ensureDirectory(_dir: string): Promise<void> {
    // The plugin makes its own folder when a connection is created; no other folder is used.
  }

  async open(path: string): Promise<void> {
    this._usable();
    if (this._path) throw new Error('The database is already open');
    await this._recoverSwap(path);
    await this._openConnection(path).catch((e: unknown) => {
      throw withSqliteCode(e);
    });
    this._path = path;
    // A file SQLite cannot read fails its statements instead, as it always has.
    await cleanFreeSpaceOnce({ read: async (sql) => (await this.run(sql)).rows, write: (sql) => this.run(sql) }).catch(() => undefined);
    this._lastId = 0;
    this._mayHoldNul = this._plugins.os === 'ios' && (await this._holdsNulText(baseName(path)));
  }

  async run(sql: string, params: readonly SqlValue[] = [], options: RunOptions = {}): Promise<RunResult> {
    const database = this._name();
    try {
      return await this._runOnPlugin(database, sql, params, options);
    } catch (e) {
      throw withSqliteCode(e);
    }
  }

  private async _runOnPlugin(database: string, given: string, params: readonly SqlValue[], options: RunOptions): Promise<RunResult> {
    const { os, sqlite } = this._plugins;
    let sql = given;
    let values = params.map((value) => bridgeParam(value, os));
    if (os === 'ios' && values.some(holdsNul)) {
      this._mayHoldNul = true;
      ({ sql, values } = withNulTextAsBytes(sql, values, (bytes) => blobParam(bytes, os)));
    }
    if (givesRows(sql)) {
      const body = readBody(sql);
      const rows = body === null ? await this._readRows(database, sql, values) : await this._readInParts(database, body, values, options.onRows);
      return { rows, changes: 0, lastInsertRowid: this._lastId };
    }
    // Each statement commits by itself, as on the other platforms: no BEGIN/COMMIT around it.
    const result = await sqlite.run({ database, statement: sql, values, transaction: false, readonly: false, returnMode: 'no' });
    this._lastId = result.changes?.lastId ?? this._lastId;
    return { rows: [], changes: result.changes?.changes ?? 0, lastInsertRowid: this._lastId };
  }

  /** One reply's rows, exact: integers the bridge rounded, and texts iOS's plugin cut, read again. */
  private async _readRows(database: string, sql: string, values: unknown[]): Promise<Row[]> {
    const result = await this._plugins.sqlite.query({ database, statement: sql, values, readonly: false });
    let rows = withColumnOrder(result.values ?? []);
    if (rows.some((row) => Object.values(row).some(isRounded)) || (this._mayHoldNul && (await this._cutText(database, sql, values, rows)))) {
      rows = await this._exactRows(database, sql, values, rows);
    }
    return rows.map(toRow);
  }

  /**
   * A read in parts of at most `REPLY_UNITS` (a row larger than that alone): a first part of a
   * few rows, then SQLite's word on the size of each row left, then the parts those sizes make
   * (native_reads.ts). Each part but the last goes to `onRows` once the next one has come, so
   * that the last rows are always the result's own, as the worker hands them.
   */
  private async _readInParts(database: string, body: string, values: unknown[], onRows?: RunOptions['onRows']): Promise<Row[]> {
    const part = (limit: number, offset: number) => this._readRows(database, partStatement(body), [...values, limit, offset]);
    const rows: Row[] = [];
    let last = await part(FIRST_PART_ROWS, 0);
    let offset = last.length;
    if (last.length === FIRST_PART_ROWS) {
      const columns = Object.keys(last[0]);
      let sizes: number[];
      do {
        const asked = await this._plugins.sqlite.query({
          database,
          statement: sizeStatement(body, columns),
          values: [...values, SIZES_PER_QUESTION, offset],
          readonly: false,
        });
        sizes = withColumnOrder(asked.values ?? []).map((row) => Number(row.n));
        for (let k = 0; k < sizes.length;) {
          let units = sizes[k];
          let n = 1;
          while (k + n < sizes.length && units + sizes[k + n] <= REPLY_UNITS) units += sizes[k + n++];
          const next = await part(n, offset);
          for (const row of last) rows.push(row);
          onRows?.(last);
          last = next;
          offset += next.length;
          k += n;
        }
      } while (sizes.length === SIZES_PER_QUESTION);
    }
    for (const row of last) rows.push(row);
    return rows;
  }

  async exportFile(): Promise<Uint8Array> {
    const database = this._name();
    try {
      // A write-ahead log would hold committed pages outside the file; fold any back in first.
      await this._plugins.sqlite.query({ database, statement: 'PRAGMA wal_checkpoint(TRUNCATE)', values: [], readonly: false });
    } catch (e) {
      throw withSqliteCode(e);
    }
    return this._readBytes(this._path!);
  }

  async importFile(path: string, bytes: Uint8Array, options: ImportOptions = {}): Promise<void> {
    this._usable();
    if (!isDatabaseImage(bytes)) throw new Error('The bytes are not an SQLite database image');
    const temp = path + TEMP_MARK;
    const ready = path + READY_MARK;
    const keep = options.keepOldAs;
    let closedOld = false;
    let movedOld = false;
    let swapped = false;
    try {
      await this._remove(temp);
      await this._files.write(onDisk(temp), bytes);
      const size = await this._files.size(onDisk(temp));
      if (size !== bytes.length) throw new Error(`The copy holds ${size} of ${bytes.length} bytes`);
      await this._checkIntact(temp);
      if (this._path === path) {
        this._path = null;
        closedOld = true;
        await this._closeConnection(path);
      }
      // The commit: a process that dies from here on comes back to the new file.
      await this._files.rename(onDisk(temp), onDisk(ready));
      // Renames need no free space, so nothing after the commit waits on storage.
      if (keep && (await this._exists(path))) {
        await this._remove(keep);
        await this._files.rename(onDisk(path), onDisk(keep));
        movedOld = true;
      }
      await this._finishSwap(path);
      swapped = true;
    } catch (e) {
      // Not swapped: take the commit back, so no later start completes what was reported as failed.
      if (movedOld && !(await this._exists(path))) {
        await this._files.rename(onDisk(keep!), onDisk(path)).catch(() => undefined);
      }
      await this._remove(ready).catch(() => undefined);
      await this._remove(temp).catch(() => undefined);
      if (closedOld)
        await this._openConnection(path).then(
          () => (this._path = path),
          () => undefined,
        );
      throw e;
    }
    if (swapped && keep) await this._dropOtherSetAside(path, keep);
    // Open on another file: that connection goes, one driver holds one.
    if (this._path !== null) {
      const other = this._path;
      this._path = null;
      await this._closeConnection(other);
    }
    await this._openConnection(path).catch((e: unknown) => {
      throw withSqliteCode(e);
    });
    this._path = path;
    this._lastId = 0;
    this._mayHoldNul = this._plugins.os === 'ios' && (await this._holdsNulText(baseName(path)));
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const path = this._path;
    this._path = null;
    if (!path) return;
    await this._closeConnection(path);
  }

  private _usable(): void {
    if (this._closed) throw new Error('The database is closed');
  }

  private _name(): string {
    this._usable();
    if (!this._path) throw new Error('The database is not open');
    return baseName(this._path);
  }

  private async _openConnection(path: string): Promise<void> {
    const { sqlite } = this._plugins;
    const database = baseName(path);
    await sqlite.createConnection({ database, version: 1, encrypted: false, mode: 'no-encryption', readonly: false });
    try {
      const { url } = await sqlite.getUrl({ database, readonly: false });
      if (url !== fileUrl(path)) {
        throw new Error(`The SQLite plugin keeps "${database}" at ${url ?? 'no address'}, not at ${fileUrl(path)}`);
      }
      await sqlite.open({ database, readonly: false });
      await this._deleteSecurely(database);
      await this._commitDurably(database);
      // Reading the schema makes SQLite look at the file now, not at the first statement.
      await sqlite.query({ database, statement: 'SELECT count(*) AS n FROM sqlite_master', values: [], readonly: false });
    } catch (e) {
      await sqlite.close({ database, readonly: false }).catch(() => undefined);
      await sqlite.closeConnection({ database, readonly: false }).catch(() => undefined);
      throw e;
    }
  }

  /**
   * The plugin's `open` makes a new SQLite connection each time (@capacitor-community/sqlite 8.1.1;
   * Android: a new SQLiteDatabase, android/.../SQLite/Database.java `open`; iOS: sqlite3_open_v2
   * from Database.swift `open` into ios/Plugin/Utils/UtilsSQLCipher.swift `openOrCreateDatabase`),
   * so the setting follows every open. Without WAL (the plugin never turns it on) Android's
   * database keeps one connection, so the setting holds for every later call. It goes through `query`, which steps any statement through a cursor
   * (Database.java `selectSQL`; UtilsSQLCipher.swift `fetchColumnInfo`): the pragma answers with a
   * row, and `run` refuses a statement that gives rows on both phones (Android's
   * executeUpdateDelete in Database.java `prepareSQL`; iOS wants SQLITE_DONE from the step in
   * UtilsSQLCipher.swift `prepareSQL`).
   */
  private async _deleteSecurely(database: string): Promise<void> {
    await this._plugins.sqlite.query({ database, statement: SECURE_DELETE_PRAGMA, values: [], readonly: false });
  }

  /**
   * A saved entry survives a power loss: Android's SQLCipher opens every connection with
   * synchronous = NORMAL (SQLiteGlobal.java `getDefaultSyncMode`, set by SQLiteConnection's
   * `setSyncMode`), with which, in the rollback-journal mode the plugin keeps, a power loss at the
   * wrong moment may damage the file (SQLite's own account of the setting). FULL costs one more
   * sync per commit; a save is one commit. iOS's
   * plugin keeps SQLite's FULL; it is set there too so that no plugin default is relied on.
   * Through `query`, like the secure-deletion setting, after every open.
   */
  private async _commitDurably(database: string): Promise<void> {
    await this._plugins.sqlite.query({ database, statement: 'PRAGMA synchronous = FULL', values: [], readonly: false });
  }

  private async _closeConnection(path: string): Promise<void> {
    const { sqlite } = this._plugins;
    const database = baseName(path);
    try {
      await sqlite.close({ database, readonly: false });
    } finally {
      await sqlite.closeConnection({ database, readonly: false });
    }
  }

  /** The copy at `temp` must be a database SQLite itself finds intact. */
  private async _checkIntact(temp: string): Promise<void> {
    await this._openConnection(temp);
    try {
      const { values } = await this._plugins.sqlite.query({
        database: baseName(temp),
        statement: 'PRAGMA quick_check',
        values: [],
        readonly: false,
      });
      const verdict = withColumnOrder(values ?? [])[0]?.quick_check;
      if (verdict !== 'ok') throw new Error(`The database image is damaged: ${String(verdict)}`);
    } finally {
      await this._closeConnection(temp).catch(() => undefined);
    }
  }

  /** Before opening `path`: finish a committed swap, or drop the copy of one that never committed. */
  private async _recoverSwap(path: string): Promise<void> {
    if (await this._exists(path + READY_MARK)) await this._finishSwap(path);
    await this._remove(path + TEMP_MARK);
    // A copy an earlier version kept while the plugin opened the file, left by a process that died.
    if (await this._exists(path + GUARD_MARK)) {
      if (!(await this._exists(path))) {
        await this._files.rename(onDisk(path + GUARD_MARK), onDisk(path));
      } else {
        await this._remove(path + GUARD_MARK);
      }
    }
  }

  /** Moves the committed copy over `path`. The old file's journals would roll back onto the new one. */
  private async _finishSwap(path: string): Promise<void> {
    for (const side of ['-journal', '-wal', '-shm']) await this._files.remove(onDisk(path) + side);
    await this._files.rename(onDisk(path + READY_MARK), onDisk(path));
  }

  /** Keeps only `kept` of the files set aside beside `path`. */
  private async _dropOtherSetAside(path: string, kept: string): Promise<void> {
    const prefix = baseName(path) + SET_ASIDE_MARK;
    const keptName = baseName(kept) + PLUGIN_FILE_SUFFIX;
    for (const name of await this._files.list(directoryOf(path))) {
      if (name.startsWith(prefix) && name !== keptName) await this._files.remove(`${directoryOf(path)}/${name}`);
    }
  }

  /** Whether any text in the file's own tables holds a NUL; a file that cannot say is taken to. */
  private async _holdsNulText(database: string): Promise<boolean> {
    const ask = async (statement: string) =>
      withColumnOrder((await this._plugins.sqlite.query({ database, statement, values: [], readonly: false })).values ?? []);
    try {
      const tables = await ask("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%'");
      for (const { name } of tables) {
        const columns = (await ask(`PRAGMA table_info(${quoteName(String(name))})`)).map((c) => quoteName(String(c.name)));
        if (columns.length === 0) continue;
        const holds = columns.map((q) => `(typeof(${q}) = 'text' AND instr(CAST(${q} AS BLOB), x'00') > 0)`).join(' OR ');
        if ((await ask(`SELECT 1 AS found FROM ${quoteName(String(name))} WHERE ${holds} LIMIT 1`)).length > 0) return true;
      }
      return false;
    } catch {
      return true;
    }
  }

  /**
   * Whether iOS's plugin cut a text of these rows at a NUL: SQLite itself looks, in the columns
   * that gave text, without sending the texts over the bridge again.
   */
  private async _cutText(database: string, sql: string, values: unknown[], rows: Record<string, unknown>[]): Promise<boolean> {
    const body = sql.trim().replace(/;\s*$/, '');
    if (!/^(SELECT|WITH|VALUES)\b/i.test(body)) return false;
    const texts = Object.keys(rows[0] ?? {}).filter((name) => rows.some((row) => typeof row[name] === 'string'));
    if (texts.length === 0) return false;
    const holds = texts.map((name) => `instr(CAST(${quoteName(name)} AS BLOB), x'00') > 0`).join(' OR ');
    const { values: found } = await this._plugins.sqlite.query({
      database,
      statement: `SELECT 1 AS cut FROM (${body}) WHERE ${holds} LIMIT 1`,
      values,
      readonly: false,
    });
    return withColumnOrder(found ?? []).length > 0;
  }

  /**
   * Runs a read again with every integer column as text, for rows in which the bridge's JSON
   * rounded an integer beyond 2^53 (no integer is handed on rounded onto another), and every text
   * holding a NUL as hex (iOS's plugin would cut it there).
   */
  private async _exactRows(database: string, sql: string, values: unknown[], rounded: Record<string, unknown>[]): Promise<Record<string, unknown>[]> {
    const body = sql.trim().replace(/;\s*$/, '');
    if (!/^(SELECT|WITH|VALUES)\b/i.test(body)) {
      throw new Error('An integer beyond 2^53 came back through the SQLite plugin, which cannot carry it exactly');
    }
    const names = Object.keys(rounded[0] ?? {});
    const columns = names.map((name) => {
      const q = quoteName(name);
      const text = `CASE WHEN instr(CAST(${q} AS BLOB), x'00') > 0 THEN 'h' || hex(${q}) ELSE 't' || ${q} END`;
      return `CASE typeof(${q}) WHEN 'integer' THEN 'i' || ${q} WHEN 'text' THEN ${text} ELSE ${q} END AS ${q}`;
    });
    const result = await this._plugins.sqlite.query({
      database,
      statement: `SELECT ${columns.join(', ')} FROM (${body})`,
      values,
      readonly: false,
    });
    return withColumnOrder(result.values ?? []).map((row) => {
      const exact: Record<string, unknown> = {};
      for (const name of names) {
        const v = row[name];
        // Every text is marked, so an integer turned to text never meets a real text.
        exact[name] = typeof v !== 'string' ? v : v[0] === 'i' ? exactInteger(v.slice(1)) : v[0] === 'h' ? textOfHex(v.slice(1)) : v.slice(1);
      }
      return exact;
    });
  }

  private async _readBytes(path: string): Promise<Uint8Array> {
    return this._files.read(onDisk(path));
  }

  private async _exists(path: string): Promise<boolean> {
    return this._files.exists(onDisk(path));
  }

  private async _remove(path: string): Promise<void> {
    await this._files.remove(onDisk(path));
  }
}

function exactInteger(digits: string): number | bigint {
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : BigInt(digits);
}

/**
 * The plugin's rows in the statement's column order. On iOS its first row is not a row but
 * `{ ios_columns: [...] }`, the column order that its unordered dictionaries lose.
 */
function withColumnOrder(values: unknown[]): Record<string, unknown>[] {
  const first = values[0] as Record<string, unknown> | undefined;
  const order = first && Array.isArray(first.ios_columns) ? (first.ios_columns as string[]) : null;
  if (!order) return values as Record<string, unknown>[];
  return values.slice(1).map((row) => {
    const ordered: Record<string, unknown> = {};
    for (const name of order) ordered[name] = (row as Record<string, unknown>)[name];
    return ordered;
  });
}

/** A blob comes back as an array of byte values. */
function toRow(row: Record<string, unknown>): Row {
  const out: Row = {};
  for (const [name, value] of Object.entries(row)) {
    out[name] = Array.isArray(value) ? Uint8Array.from(value as number[]) : (value as SqlValue);
  }
  return out;
}
