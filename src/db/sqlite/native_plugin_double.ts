/**
 * A stand-in for the two phone plugins the native driver calls, on Node over real SQLite files
 * (better-sqlite3) in a real folder, for tests only. It keeps the plugins' documented shapes and
 * the behaviour of their Android code where the driver depends on it:
 * - every call crosses a JSON bridge: arguments are serialised (a bigint cannot be), and results
 *   come back as JSON text, so a 64-bit integer beyond 2^53 arrives rounded, as on a phone;
 * - a read-write database named N is the file "N" + "SQLite.db" in the plugin's folder (".db" at
 *   the end of N is dropped first); `getUrl` gives its file URL;
 * - `query` gives `{ values: rows }`, blobs as arrays of byte values; `run` gives
 *   `{ changes: { changes, lastId, values } }` and refuses a statement that returns rows;
 *   blobs are bound from `{ type: 'Buffer', data: [...] }`; errors are the plugin's prefix and
 *   SQLite's message;
 * - Android: nothing is ever deleted. The plugin opens files through SQLCipher for Android
 *   (net.zetetic:sqlcipher-android, android/build.gradle), whose corruption handler returns at
 *   once in a build with a codec compiled in (DefaultDatabaseErrorHandler.java:63,
 *   `if( SQLiteDatabase.hasCodec() ) return;`; nativeHasCodec() is true under SQLITE_HAS_CODEC,
 *   android_database_SQLiteConnection.cpp:823, which the library's Android.mk always sets). So
 *   `open` of a file that is not a database fails after its one retry (SQLiteDatabase.java:1015-1022,
 *   "Error in creating the database..." from Database.java:343), and a statement that meets a
 *   damaged page fails with SQLite's message and " (code N)", the connection staying open;
 * - Android keeps text whole, NULs included: SQLCipher for Android binds it with its length
 *   (android_database_SQLiteConnection.cpp nativeBindString, sqlite3_bind_text16 with the length)
 *   and reads it by length (android_database_CursorWindow.cpp nativeGetString);
 * - iOS: nothing is ever deleted either; `open` fails ("Cannot open the DB") when SQLite cannot read the
 *   schema;
 * - with `flavour: 'ios'`, `query` puts the plugin's `{ ios_columns: [...] }` row first, and values
 *   are bound and read as the iOS plugin's `query` does (UtilsBinding.swift bind(), UtilsSQLCipher.swift
 *   fetchColumnInfo()): every number as a REAL (line 44, `value as? Double` comes first and takes
 *   any JSON number, integers and booleans included); text with `sqlite3_bind_text(..., -1, ...)`
 *   (line 59), so SQLite stops at its first NUL; an array of byte values as a blob (line 68); an
 *   object of integers as a blob of its values in key order (line 73); any other object, such as
 *   `{ type: 'Buffer', data }`, binds nothing, so NULL (line 72, no else); text read back with
 *   `String(cString:)` (UtilsSQLCipher.swift:814-816), which ends it at its first NUL; an empty
 *   blob read back as NULL;
 * - `run` converts its values first, by rules that are not `query`'s (`androidRunObjects`,
 *   `iosRunValues`): on iOS it refuses a bare array ("Not a SQL type") and binds an integer as an
 *   INTEGER; on Android it refuses a bare array as well;
 * - every reply is weighed as Android's Java heap holds it while it crosses (`javaBytesOfReply`),
 *   and with `javaHeapBytes` given, one that does not fit ends the app: that call and every later
 *   one fail.
 * Files: the Filesystem plugin's calls, data as base64, a path either a file URL or relative to
 * `directory` ("DATA": the app's files folder, "CACHE": its cache folder); `readFile` takes
 * `offset` and `length` (FilesystemPlugin.kt getReadFileOptions; FilesystemPlugin.swift:62-65) and
 * `appendFile` adds to a file. Android below API 33 (`apiLevel`) refuses a path given without a
 * directory that lies outside the app's known folders: the plugin counts such a path as external
 * storage (ion-android-filesystem IONFILEUriHelper.kt:171-177, "not in a known parent folder,
 * will assume it is in external storage"; a path under a directory takes that folder's own flag,
 * false for DATA and CACHE, IONFILEFolderType.kt:14-15, IONFILEUriHelper.kt:60-64) and asks for
 * the storage permissions (FilesystemPlugin.kt:355-372, 401-407: granted only from API 33 on, or
 * from API 30 for a path under a directory), which the app does not declare, so the request is
 * denied (FilesystemErrors.kt:25-28).
 */
import Database from 'better-sqlite3';
import { appendFileSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { NativeFilesApi, NativePlugins, NativeSqliteApi } from './native_driver';

type FileCall = keyof NativeFilesApi;

export interface DoubleFault {
  /** The call that fails next. */
  call: FileCall;
  /** The error's message, as the platform gives it. */
  message: string;
  /** For writeFile and appendFile: how many bytes reach the disk before the failure. */
  bytesWritten?: number;
  /** Calls of that kind that succeed first (for a rename: the commit goes through, the next fails). */
  skip?: number;
}

export interface NativePluginDoubleOptions {
  /** The plugin's database folder (made when missing). */
  folder: string;
  flavour?: 'android' | 'ios';
  /** Android's API level (default 34). */
  apiLevel?: number;
  /** The app's files folder, `Directory.Data` (default: "files" beside the database folder). */
  dataFolder?: string;
  /**
   * Android: the Java heap left to the app while a reply crosses the bridge (the heap's limit less
   * what the app holds already). A reply that needs more ends the app (see `javaBytesOfReply`).
   * Unlimited when absent.
   */
  javaHeapBytes?: number;
}

/**
 * The Java heap one reply takes on Android while it crosses the bridge, all at once (plugin
 * 8.1.1, Capacitor 8.6.2): Database.java selectSQL() steps the whole cursor and builds every row
 * as a JSObject of Java Strings (2 bytes a UTF-16 unit of text, about 1 KB of map entries and
 * boxes a row); MessageHandler.sendResponseMessage() then serialises the whole reply with
 * `data.toString()`, org.json's JSONStringer, whose StringBuilder doubles as it grows (up to
 * 4 bytes a unit, 6 while the last growth copies), and makes a String of it (2 more) for
 * `postMessage` (or, on the legacy bridge, for the script it evaluates): some 8 bytes a unit of
 * the reply's JSON. An OutOfMemoryError on the way is no Exception, which is all
 * MessageHandler catches: the app ends.
 */
export function javaBytesOfReply(jsonUnits: number, rows: number): number {
  return 8 * jsonUnits + 1024 * rows;
}

/** What the Filesystem plugin says when it asked for a storage permission and was refused. */
export const PERMISSION_DENIED = 'Unable to do file operation, user denied permission request.';

/** Serialises as the bridge does: JSON, with a 64-bit integer written out digit for digit. */
function bridgeText(value: unknown): string {
  const text = JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? `\u0000big:${v}` : v));
  return text.replace(/"\\u0000big:(-?\d+)"/g, '$1');
}

function overBridge<T>(value: unknown): T {
  return JSON.parse(bridgeText(value)) as T;
}

function sqliteCode(e: unknown): string {
  return (e as { code?: string }).code ?? '';
}

type Bindable = null | bigint | number | string | Buffer;

/** Values as the Android plugin binds them after its JSON parse. */
function bindable(values: unknown[] | undefined): Bindable[] {
  return (values ?? []).map((v, i) => {
    if (v === null || v === undefined) return null;
    if (typeof v === 'number') return Number.isInteger(v) ? BigInt(v) : v;
    if (typeof v === 'boolean') return v ? 1n : 0n;
    if (typeof v === 'string') return v;
    if (v && typeof v === 'object' && (v as { type?: unknown }).type === 'Buffer') {
      return Buffer.from((v as { data: number[] }).data.map((b) => b & 0xff));
    }
    throw new Error(`Cannot bind argument at index ${i + 1}: Object not implemented`);
  });
}

/**
 * Android's `run` (plugin 8.1.1): CapacitorSQLite.java run() first hands the values to
 * UtilsSQLite.java objectJSArrayToArrayList(), which turns `{ type: 'Buffer', data }` into bytes
 * and refuses any other object ("Object not implemented", or org.json's "No value for type"
 * without a type); Database.java prepareSQL() then compiles the statement and binds them with
 * androidx.sqlite 2.4.0's SimpleSQLiteQuery.bind(), which takes null, bytes, numbers, text and
 * booleans and throws for anything else, a bare array included.
 */
function androidRunObjects(values: unknown[] | undefined): unknown[] {
  return (values ?? []).map((v) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      if (!('type' in v)) throw new Error('No value for type');
      return bindable([v])[0];
    }
    return v;
  });
}

function androidRunBindable(values: unknown[]): Bindable[] {
  return values.map((v, i) => {
    if (Array.isArray(v)) {
      throw new Error(`Cannot bind ${JSON.stringify(v)} at index ${i + 1} Supported types: Null, ByteArray, Float, Double, Long, Int, Short, Byte, String`);
    }
    return Buffer.isBuffer(v) ? v : bindable([v])[0];
  });
}

/** The order of `keys` by Foundation's `localizedStandard` comparison: digits by their value. */
function standardOrder(keys: string[]): string[] {
  return keys.sort((a, b) => a.localeCompare(b, undefined, { numeric: true }));
}

/** Values as the iOS plugin binds them (UtilsBinding.swift bind()). */
function iosBindable(values: unknown[] | undefined): Bindable[] {
  return (values ?? []).map((v) => {
    if (v === null || v === undefined) return null;
    // `as? Double` first: better-sqlite3 binds a JavaScript number as a REAL, as sqlite3_bind_double does.
    if (typeof v === 'number') return v;
    if (v instanceof IosInteger) return BigInt(v.value);
    if (typeof v === 'boolean') return v ? 1 : 0;
    if (typeof v === 'string') return untilNul(v);
    if (Array.isArray(v)) return v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255) ? Buffer.from(v as number[]) : null;
    if (typeof v === 'object' && Object.values(v).every((b) => Number.isInteger(b))) {
      return Buffer.from(standardOrder(Object.keys(v)).map((k) => (v as Record<string, number>)[k] & 0xff));
    }
    return null;
  });
}

/** A Swift `Int` that iOS's `run` made of a JSON number: UtilsBinding binds it with sqlite3_bind_int64. */
class IosInteger {
  constructor(readonly value: number) {}
}

/**
 * iOS's `run` (plugin 8.1.1) converts the values itself before binding them
 * (CapacitorSQLite.swift run()): a String stays text; a number becomes a Swift Int when it is
 * one (bound as an INTEGER, where `query`'s NSNumber is bound as a REAL), else a Float or Double;
 * NSNull stays NULL; an object (`[String: Any]`) becomes bytes, its values taken in the order of
 * its keys sorted `.localizedStandard` ("Error in reading buffer" for a value that is no Int, and
 * `UInt8(_:)` traps beyond 0...255); anything else, a bare array among them, is refused with
 * "Not a SQL type". The refusal is thrown inside its own `do` and caught by `catch let error`,
 * so the message is the error's description.
 */
function iosRunValues(values: unknown[] | undefined): unknown[] {
  return (values ?? []).map((v) => {
    if (typeof v === 'string' || v === null) return v;
    if (typeof v === 'boolean') return new IosInteger(v ? 1 : 0);
    if (typeof v === 'number') return Number.isInteger(v) && Math.abs(v) < 2 ** 63 ? new IosInteger(v) : v;
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const record = v as Record<string, unknown>;
      return standardOrder(Object.keys(record)).map((key) => {
        const byte = record[key];
        if (typeof byte !== 'number' || !Number.isInteger(byte)) throw new Error('failed(message: "Error in reading buffer")');
        if (byte < 0 || byte > 255) throw new Error(`Fatal error: Not enough bits to represent the passed value (${byte}): the app ends here`);
        return byte;
      });
    }
    throw new Error('failed(message: "Not a SQL type")');
  });
}

/** What C sees of a string: everything before its first NUL. */
function untilNul(text: string): string {
  const end = text.indexOf('\u0000');
  return end < 0 ? text : text.slice(0, end);
}

/** A result row as the plugin's JSON has it: blobs as arrays of byte values; on iOS text ends at a NUL. */
function pluginRow(row: Record<string, unknown>, ios: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) {
    // iOS: sqlite3_column_blob gives no pointer for an empty blob, which fetchColumnInfo() makes NSNull.
    if (Buffer.isBuffer(v)) out[k] = ios && v.length === 0 ? null : Array.from(v);
    else out[k] = ios && typeof v === 'string' ? untilNul(v) : v;
  }
  return out;
}

interface Connection {
  file: string;
  db: Database.Database | null;
}

const NUMBERED_CODES: Record<string, number> = { SQLITE_CORRUPT: 11, SQLITE_FULL: 13, SQLITE_NOTADB: 26 };

/**
 * SQLite's error as the Android bindings word it: its message and " (code N)" (the plugin passes
 * the exception's message on: Database.java runSQL, line 636). iOS gives sqlite3_errmsg's text
 * after its own prefix (UtilsSQLCipher.swift prepareSQL, lines 508-513).
 */
function androidWording(e: unknown): unknown {
  const n = NUMBERED_CODES[sqliteCode(e).replace(/^(SQLITE_[A-Z]+).*$/, '$1')];
  if (n === undefined || !(e instanceof Error)) return e;
  return new Error(`${e.message} (code ${n})`);
}

export class NativePluginDouble implements NativePlugins {
  readonly os: 'android' | 'ios';
  readonly sqlite: NativeSqliteApi;
  readonly files: NativeFilesApi;
  /** Every plugin call made, by name, for tests that care which calls run. */
  readonly calls: string[] = [];
  private readonly _connections = new Map<string, Connection>();
  private readonly _faults: DoubleFault[] = [];
  private readonly _dataFolder: string;
  private readonly _cacheFolder: string;

  constructor(private readonly _options: NativePluginDoubleOptions) {
    mkdirSync(_options.folder, { recursive: true });
    this.os = _options.flavour ?? 'android';
    this._dataFolder = _options.dataFolder ?? join(dirname(_options.folder), 'files');
    this._cacheFolder = join(dirname(this._dataFolder), 'cache');
    mkdirSync(this._dataFolder, { recursive: true });
    this.sqlite = this._sqliteApi();
    this.files = this._filesApi();
  }

  /**
   * A disk with no room left: from now on SQLite cannot grow any database file, and a statement
   * that would fails with SQLite's own SQLITE_FULL, as a write() answered ENOSPC makes it fail on
   * a phone. (SQLite's page limit stands in for the disk; the Filesystem calls are not limited.)
   */
  fillTheDisk(full = true): void {
    this._diskFull = full;
    for (const connection of this._connections.values()) if (connection.db) this._limitGrowth(connection.db);
  }

  private _diskFull = false;

  private _limitGrowth(db: Database.Database): void {
    const pages = Number(db.pragma('page_count', { simple: true }));
    // The largest page count SQLite allows when there is room.
    db.pragma(`max_page_count = ${this._diskFull ? Math.max(pages, 1) : 0xfffffffe}`);
  }

  /** Makes the next call of `fault.call` fail as the platform would. */
  failNext(fault: DoubleFault): void {
    this._faults.push(fault);
  }

  /** The file on disk the plugin uses for database name `name`. */
  fileOf(name: string): string {
    const bare = !name.includes('/') && name.endsWith('.db') ? name.slice(0, -3) : name;
    return join(this._options.folder, `${bare}SQLite.db`);
  }

  /** Connections still registered with the plugin. */
  get openConnections(): string[] {
    return [...this._connections.keys()];
  }

  private _fault(call: FileCall): DoubleFault | null {
    const i = this._faults.findIndex((f) => f.call === call);
    if (i < 0) return null;
    const f = this._faults[i];
    if (f.skip) {
      f.skip--;
      return null;
    }
    return this._faults.splice(i, 1)[0];
  }

  /** The longest reply that crossed the bridge, in UTF-16 units of its JSON, and its rows. */
  largestReply = { units: 0, rows: 0 };
  /** Set once a reply did not fit the Java heap: the app has ended, nothing answers any more. */
  private _ended: Error | null = null;

  private _call<A, R>(method: string, prefix: string, body: (options: A) => R): (options: A) => Promise<R> {
    return async (options: A) => {
      if (this._ended) throw this._ended;
      this.calls.push(method);
      const args = overBridge<A>(options);
      let text: string;
      try {
        text = bridgeText(body(args) ?? null);
      } catch (e) {
        throw new Error(`${prefix}: ${(e as Error).message}`);
      }
      const reply = JSON.parse(text) as R;
      this._weigh(text.length, reply);
      return reply;
    };
  }

  private _weigh(units: number, reply: unknown): void {
    const values = (reply as { values?: unknown } | null)?.values;
    const rows = Array.isArray(values) ? values.length : 0;
    if (units > this.largestReply.units) this.largestReply = { units, rows };
    const heap = this._options.javaHeapBytes;
    if (this._android && heap !== undefined && javaBytesOfReply(units, rows) > heap) {
      this._ended = new Error(
        `java.lang.OutOfMemoryError: a reply of ${units} units and ${rows} rows needs ${javaBytesOfReply(units, rows)} bytes of a Java heap with ${heap} left; the app has ended`,
      );
      throw this._ended;
    }
  }

  private _connection(database: string | undefined): Connection {
    const name = this._key(database);
    const connection = this._connections.get(name);
    if (!connection) throw new Error(`No available connection for database ${name}`);
    return connection;
  }

  private _key(database: string | undefined): string {
    if (!database) throw new Error('Must provide a database name');
    const name = !database.includes('/') && database.endsWith('.db') ? database.slice(0, -3) : database;
    return `RW_${name}`;
  }

  private get _android(): boolean {
    return this._options.flavour !== 'ios';
  }

  private _bind(values: unknown[] | undefined): Bindable[] {
    return this._android ? bindable(values) : iosBindable(values);
  }

  private _openDb(connection: Connection): Database.Database {
    if (!connection.db) throw new Error('database not opened');
    return connection.db;
  }

  /** SQLite's error while a statement ran, as each platform words it; the file stays as it is. */
  private _failed(e: unknown): never {
    throw this._android ? androidWording(e) : e;
  }

  private _prepare(db: Database.Database, sql: string | undefined): Database.Statement {
    try {
      return db.prepare(sql ?? '');
    } catch (e) {
      throw this._android ? androidWording(e) : e;
    }
  }

  private _sqliteApi(): NativeSqliteApi {
    return {
      createConnection: this._call('createConnection', 'CreateConnection', (o: { database?: string }) => {
        const key = this._key(o.database);
        if (this._connections.has(key)) throw new Error(`Connection ${key.slice(3)} already exists`);
        this._connections.set(key, { file: this.fileOf(o.database!), db: null });
      }),
      closeConnection: this._call('closeConnection', 'CloseConnection', (o: { database?: string }) => {
        const connection = this._connection(o.database);
        connection.db?.close();
        this._connections.delete(this._key(o.database));
      }),
      // The plugin writes "file://" before the path as it is, not percent-encoded.
      getUrl: this._call('getUrl', 'GetUrl', (o: { database?: string }) => ({ url: `file://${this._connection(o.database).file}` })),
      open: this._call('open', 'Open', (o: { database?: string }) => {
        const connection = this._connection(o.database);
        if (connection.db) return;
        const db = new Database(connection.file);
        try {
          // Android's open reads the header (the journal mode); iOS's reads the schema.
          if (this._android) db.pragma('journal_mode');
          else db.prepare('SELECT count(*) FROM sqlite_master').get();
        } catch (e) {
          db.close();
          if (!this._android) throw new Error('Cannot open the DB');
          throw new Error(`Error in creating the database${(androidWording(e) as Error).message}`);
        }
        if (this._diskFull) this._limitGrowth(db);
        // Android's SQLCipher sets every new connection to synchronous = NORMAL
        // (SQLiteGlobal.java getDefaultSyncMode "normal", applied by SQLiteConnection's
        // setSyncMode at open); iOS's keeps SQLite's default, FULL.
        if (this._android) db.pragma('synchronous = NORMAL');
        db.pragma('foreign_keys = ON');
        db.defaultSafeIntegers(true);
        connection.db = db;
      }),
      close: this._call('close', 'Close', (o: { database?: string }) => {
        const connection = this._connection(o.database);
        connection.db?.close();
        connection.db = null;
      }),
      query: this._call('query', 'Query', (o: { database?: string; statement?: string; values?: unknown[] }) => {
        const connection = this._connection(o.database);
        const db = this._openDb(connection);
        // Preparing runs outside the handler; stepping the cursor runs inside it.
        const statement = this._prepare(db, o.statement);
        try {
          if (!statement.reader) {
            statement.run(...this._bind(o.values));
            return { values: [] };
          }
          const rows = (statement.all(...this._bind(o.values)) as Record<string, unknown>[]).map((row) => pluginRow(row, !this._android));
          if (this._options.flavour === 'ios' && rows.length > 0) {
            const columns = statement.columns().map((c) => c.name);
            return { values: [{ ios_columns: columns }, ...rows] };
          }
          return { values: rows };
        } catch (e) {
          this._failed(e);
        }
      }),
      run: this._call('run', 'Run', (o: { database?: string; statement?: string; values?: unknown[]; transaction?: boolean }) => {
        const connection = this._connection(o.database);
        const db = this._openDb(connection);
        const total = () => db.prepare('SELECT total_changes() AS n').get() as { n: bigint };
        const before = total().n;
        // `run` converts its values by rules of its own on both phones, before the statement is prepared.
        const converted = this._android ? androidRunObjects(o.values) : iosBindable(iosRunValues(o.values));
        const statement = this._prepare(db, o.statement);
        try {
          const values = this._android ? androidRunBindable(converted) : (converted as Bindable[]);
          if (statement.reader) throw new Error('Queries can be performed using SQLiteDatabase query or rawQuery methods only.');
          const transaction = o.transaction ?? true;
          if (transaction) db.exec('BEGIN');
          try {
            statement.run(...values);
            if (transaction) db.exec('COMMIT');
          } finally {
            if (db.inTransaction) db.exec('ROLLBACK');
          }
          const lastId = (db.prepare('SELECT last_insert_rowid() AS id').get() as { id: bigint }).id;
          return { changes: { changes: Number(total().n - before), lastId, values: [] } };
        } catch (e) {
          this._failed(e);
        }
      }),
    } satisfies Record<keyof NativeSqliteApi, unknown> as unknown as NativeSqliteApi;
  }

  /** The local file a Filesystem call names, refused where the plugin would ask for storage permissions. */
  private _local(path: string, directory: string | undefined): string {
    if (directory !== undefined) {
      const base = directory === 'DATA' ? this._dataFolder : directory === 'CACHE' ? this._cacheFolder : null;
      if (!base) throw new Error(`The double knows no directory ${directory}`);
      return resolve(base, path);
    }
    if (!path.startsWith('file://')) throw new Error(`Not a file URL: ${path}`);
    const local = fileURLToPath(path);
    const known = [this._dataFolder, this._cacheFolder].some((folder) => local.includes(folder));
    if (this._android && (this._options.apiLevel ?? 34) < 33 && !known) throw new Error(PERMISSION_DENIED);
    return local;
  }

  private _filesApi(): NativeFilesApi {
    type At = { path: string; directory?: string };
    const local = (o: At) => this._local(o.path, o.directory);
    const pair = (o: { from: string; to: string; directory?: string; toDirectory?: string }) => [
      this._local(o.from, o.directory),
      this._local(o.to, o.toDirectory ?? o.directory),
    ];
    const info = (path: string, name: string) => {
      const s = statSync(path);
      return { name, type: s.isDirectory() ? 'directory' : 'file', size: s.size, ctime: s.ctimeMs, mtime: s.mtimeMs, uri: pathToFileURL(path).href };
    };
    const missing = (path: string) => {
      try {
        statSync(path);
        return false;
      } catch {
        return true;
      }
    };
    const fault = (call: FileCall) => this._fault(call);
    return {
      readFile: this._call('readFile', 'readFile', (o: At & { offset?: number; length?: number }) => {
        const f = fault('readFile');
        if (f) throw new Error(f.message);
        const path = local(o);
        if (missing(path)) throw new Error('File does not exist.');
        const bytes = readFileSync(path);
        const start = o.offset ?? 0;
        const part = o.length === undefined ? bytes.subarray(start) : bytes.subarray(start, start + o.length);
        return { data: part.toString('base64') };
      }),
      appendFile: this._call('appendFile', 'appendFile', (o: At & { data: string }) => {
        const path = local(o);
        const bytes = Buffer.from(o.data, 'base64');
        const f = fault('appendFile');
        if (f) {
          appendFileSync(path, bytes.subarray(0, f.bytesWritten ?? 0));
          throw new Error(f.message);
        }
        appendFileSync(path, bytes);
      }),
      getUri: this._call('getUri', 'getUri', (o: At) => ({ uri: pathToFileURL(local(o)).href })),
      writeFile: this._call('writeFile', 'writeFile', (o: At & { data: string }) => {
        const path = local(o);
        const bytes = Buffer.from(o.data, 'base64');
        const f = fault('writeFile');
        if (f) {
          writeFileSync(path, bytes.subarray(0, f.bytesWritten ?? 0));
          throw new Error(f.message);
        }
        writeFileSync(path, bytes);
        return { uri: pathToFileURL(path).href };
      }),
      deleteFile: this._call('deleteFile', 'deleteFile', (o: At) => {
        const f = fault('deleteFile');
        if (f) throw new Error(f.message);
        const path = local(o);
        if (missing(path)) throw new Error('File does not exist.');
        unlinkSync(path);
      }),
      rename: this._call('rename', 'rename', (o: { from: string; to: string; directory?: string; toDirectory?: string }) => {
        const f = fault('rename');
        if (f) throw new Error(f.message);
        const [from, to] = pair(o);
        if (missing(from)) throw new Error('File does not exist.');
        // Both file libraries remove the destination first, then move (ion-android-filesystem
        // IONFILELocalFilesHelper.kt `renameFile`; ion-ios-filesystem IONFILEManager.swift
        // `renameItem` through `shouldPerformDualPathOperation`): between the two, neither is there.
        if (!missing(to)) unlinkSync(to);
        renameSync(from, to);
      }),
      stat: this._call('stat', 'stat', (o: At) => {
        const path = local(o);
        if (missing(path)) throw new Error('File does not exist.');
        return info(path, path.slice(path.lastIndexOf('/') + 1));
      }),
      readdir: this._call('readdir', 'readdir', (o: At) => {
        const path = local(o);
        return { files: readdirSync(path).map((name) => info(join(path, name), name)) };
      }),
    } satisfies Record<keyof NativeFilesApi, unknown> as unknown as NativeFilesApi;
  }
}
