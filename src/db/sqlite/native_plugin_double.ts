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
 * - Android (SQLCipher's default corruption handler, which the plugin leaves in place): SQLite
 *   reporting the file as not a database or corrupt while `open` reads its header deletes the file
 *   and opens a new, empty one; reporting it while a statement runs (not while it is prepared)
 *   closes the plugin's database object and deletes the file with its -journal, -wal and -shm.
 *   The plugin's connection still counts as open then: `query` fails ("attempt to re-open an
 *   already-closed object"), `run` fails ("Database not opened"), `close` fails, `closeConnection`
 *   fails and keeps the connection registered, and only `open` (which opens the file anew,
 *   creating it when missing) mends it. SQLite's messages carry " (code N)";
 * - iOS: nothing is ever deleted; `open` fails ("Cannot open the DB") when SQLite cannot read the
 *   schema;
 * - with `flavour: 'ios'`, `query` puts the plugin's `{ ios_columns: [...] }` row first.
 * Files: the Filesystem plugin's calls over full file URLs, data as base64.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { NativeFilesApi, NativePlugins, NativeSqliteApi } from './native_driver';

type FileCall = keyof NativeFilesApi;

export interface DoubleFault {
  /** The call that fails next. */
  call: FileCall;
  /** The error's message, as the platform gives it. */
  message: string;
  /** For writeFile and copy: how many bytes reach the disk before the failure. */
  bytesWritten?: number;
  /** Calls of that kind that succeed first (for a rename: the commit goes through, the next fails). */
  skip?: number;
}

export interface NativePluginDoubleOptions {
  /** The plugin's database folder (made when missing). */
  folder: string;
  flavour?: 'android' | 'ios';
}

/** Serialises as the bridge does: JSON, with a 64-bit integer written out digit for digit. */
function overBridge<T>(value: unknown): T {
  const text = JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? `\u0000big:${v}` : v));
  return JSON.parse(text.replace(/"\\u0000big:(-?\d+)"/g, '$1')) as T;
}

function sqliteCode(e: unknown): string {
  return (e as { code?: string }).code ?? '';
}

function isCorruption(e: unknown): boolean {
  return /^SQLITE_(NOTADB|CORRUPT)/.test(sqliteCode(e));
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

/** A result row as the plugin's JSON has it: blobs as arrays of byte values. */
function pluginRow(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) out[k] = Buffer.isBuffer(v) ? Array.from(v) : v;
  return out;
}

interface Connection {
  file: string;
  db: Database.Database | null;
  /** Android only: the corruption handler closed the database object under the plugin's feet. */
  wiped: boolean;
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
  readonly sqlite: NativeSqliteApi;
  readonly files: NativeFilesApi;
  /** Every plugin call made, by name, for tests that care which calls run. */
  readonly calls: string[] = [];
  private readonly _connections = new Map<string, Connection>();
  private readonly _faults: DoubleFault[] = [];

  constructor(private readonly _options: NativePluginDoubleOptions) {
    mkdirSync(_options.folder, { recursive: true });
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

  private _call<A, R>(method: string, prefix: string, body: (options: A) => R): (options: A) => Promise<R> {
    return async (options: A) => {
      this.calls.push(method);
      const args = overBridge<A>(options);
      try {
        return overBridge<R>(body(args) ?? null);
      } catch (e) {
        throw new Error(`${prefix}: ${(e as Error).message}`);
      }
    };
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

  private _openDb(connection: Connection, wipedMessage: string): Database.Database {
    if (connection.wiped) throw new Error(wipedMessage);
    if (!connection.db) throw new Error('database not opened');
    return connection.db;
  }

  /** SQLite found the file unusable while a statement ran: Android's handler closes it and deletes it. */
  private _onCorruption(connection: Connection, e: unknown): never {
    if (!this._android) throw e;
    if (isCorruption(e)) {
      connection.db?.close();
      connection.db = null;
      connection.wiped = true;
      for (const side of ['', '-journal', '-wal', '-shm']) {
        try {
          unlinkSync(connection.file + side);
        } catch {
          // Not there.
        }
      }
    }
    throw androidWording(e);
  }

  private _closedObject(connection: Connection): string {
    return `attempt to re-open an already-closed object: SQLiteDatabase: ${connection.file}`;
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
        this._connections.set(key, { file: this.fileOf(o.database!), db: null, wiped: false });
      }),
      closeConnection: this._call('closeConnection', 'CloseConnection', (o: { database?: string }) => {
        const connection = this._connection(o.database);
        // The plugin still thinks it open and its close fails, so the connection stays registered.
        if (connection.wiped) throw new Error('Database not opened');
        connection.db?.close();
        this._connections.delete(this._key(o.database));
      }),
      // The plugin writes "file://" before the path as it is, not percent-encoded.
      getUrl: this._call('getUrl', 'GetUrl', (o: { database?: string }) => ({ url: `file://${this._connection(o.database).file}` })),
      open: this._call('open', 'Open', (o: { database?: string }) => {
        const connection = this._connection(o.database);
        if (connection.db) return;
        let db = new Database(connection.file);
        try {
          // Android's open reads the header (the journal mode); iOS's reads the schema.
          if (this._android) db.pragma('journal_mode');
          else db.prepare('SELECT count(*) FROM sqlite_master').get();
        } catch (e) {
          db.close();
          if (!this._android) throw new Error('Cannot open the DB');
          if (!isCorruption(e)) throw e;
          // The framework's open deletes the corrupt file and opens a new, empty one.
          unlinkSync(connection.file);
          db = new Database(connection.file);
        }
        connection.wiped = false;
        if (this._diskFull) this._limitGrowth(db);
        db.pragma('foreign_keys = ON');
        db.defaultSafeIntegers(true);
        connection.db = db;
      }),
      close: this._call('close', 'Close', (o: { database?: string }) => {
        const connection = this._connection(o.database);
        // Its in-transaction check touches the closed database object.
        if (connection.wiped) throw new Error(this._closedObject(connection));
        connection.db?.close();
        connection.db = null;
      }),
      query: this._call('query', 'Query', (o: { database?: string; statement?: string; values?: unknown[] }) => {
        const connection = this._connection(o.database);
        const db = this._openDb(connection, `in selectSQL cursor ${this._closedObject(connection)}`);
        // Preparing runs outside the handler; stepping the cursor runs inside it.
        const statement = this._prepare(db, o.statement);
        try {
          if (!statement.reader) {
            statement.run(...bindable(o.values));
            return { values: [] };
          }
          const rows = (statement.all(...bindable(o.values)) as Record<string, unknown>[]).map(pluginRow);
          if (this._options.flavour === 'ios' && rows.length > 0) {
            const columns = statement.columns().map((c) => c.name);
            return { values: [{ ios_columns: columns }, ...rows] };
          }
          return { values: rows };
        } catch (e) {
          this._onCorruption(connection, e);
        }
      }),
      run: this._call('run', 'Run', (o: { database?: string; statement?: string; values?: unknown[]; transaction?: boolean }) => {
        const connection = this._connection(o.database);
        const db = this._openDb(connection, 'Database not opened');
        const total = () => db.prepare('SELECT total_changes() AS n').get() as { n: bigint };
        const before = total().n;
        const statement = this._prepare(db, o.statement);
        try {
          if (statement.reader) throw new Error('Queries can be performed using SQLiteDatabase query or rawQuery methods only.');
          const transaction = o.transaction ?? true;
          if (transaction) db.exec('BEGIN');
          try {
            statement.run(...bindable(o.values));
            if (transaction) db.exec('COMMIT');
          } finally {
            if (db.inTransaction) db.exec('ROLLBACK');
          }
          const lastId = (db.prepare('SELECT last_insert_rowid() AS id').get() as { id: bigint }).id;
          return { changes: { changes: Number(total().n - before), lastId, values: [] } };
        } catch (e) {
          this._onCorruption(connection, e);
        }
      }),
    } satisfies Record<keyof NativeSqliteApi, unknown> as unknown as NativeSqliteApi;
  }

  private _filesApi(): NativeFilesApi {
    const local = (url: string) => {
      if (!url.startsWith('file://')) throw new Error(`Not a file URL: ${url}`);
      return fileURLToPath(url);
    };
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
      readFile: this._call('readFile', 'readFile', (o: { path: string }) => {
        const f = fault('readFile');
        if (f) throw new Error(f.message);
        const path = local(o.path);
        if (missing(path)) throw new Error('File does not exist.');
        return { data: readFileSync(path).toString('base64') };
      }),
      writeFile: this._call('writeFile', 'writeFile', (o: { path: string; data: string }) => {
        const path = local(o.path);
        const bytes = Buffer.from(o.data, 'base64');
        const f = fault('writeFile');
        if (f) {
          writeFileSync(path, bytes.subarray(0, f.bytesWritten ?? 0));
          throw new Error(f.message);
        }
        writeFileSync(path, bytes);
        return { uri: pathToFileURL(path).href };
      }),
      deleteFile: this._call('deleteFile', 'deleteFile', (o: { path: string }) => {
        const f = fault('deleteFile');
        if (f) throw new Error(f.message);
        const path = local(o.path);
        if (missing(path)) throw new Error('File does not exist.');
        unlinkSync(path);
      }),
      rename: this._call('rename', 'rename', (o: { from: string; to: string }) => {
        const f = fault('rename');
        if (f) throw new Error(f.message);
        const from = local(o.from);
        if (missing(from)) throw new Error('File does not exist.');
        renameSync(from, local(o.to));
      }),
      copy: this._call('copy', 'copy', (o: { from: string; to: string }) => {
        const from = local(o.from);
        if (missing(from)) throw new Error('File does not exist.');
        const f = fault('copy');
        if (f) {
          writeFileSync(local(o.to), readFileSync(from).subarray(0, f.bytesWritten ?? 0));
          throw new Error(f.message);
        }
        copyFileSync(from, local(o.to));
        return { uri: o.to };
      }),
      stat: this._call('stat', 'stat', (o: { path: string }) => {
        const path = local(o.path);
        if (missing(path)) throw new Error('File does not exist.');
        return info(path, path.slice(path.lastIndexOf('/') + 1));
      }),
      readdir: this._call('readdir', 'readdir', (o: { path: string }) => {
        const path = local(o.path);
        return { files: readdirSync(path).map((name) => info(join(path, name), name)) };
      }),
    } satisfies Record<keyof NativeFilesApi, unknown> as unknown as NativeFilesApi;
  }
}
