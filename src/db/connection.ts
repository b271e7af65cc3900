/**
 * `_openConnection`: one lazily opened SQLite connection and the first-come-first-served queue
 * that every statement goes through. See db/README.md for the rules.
 */
import {
  DATABASE_IN_USE_ERROR,
  gatherBytes,
  joinPath,
  SET_ASIDE_MARK,
  STORAGE_REFUSED_ERROR,
  STORAGE_UNSUPPORTED_ERROR,
  wholeFileParts,
  type ByteSource,
  type FileParts,
  type ImportOptions,
  type ReadAhead,
  type RunOptions,
  type RunResult,
  type SqliteDriver,
  type SqlValue,
} from './sqlite/driver';
import { $TraumasTable } from './traumas_table';

export const DATABASE_FILE_NAME = 'db.sqlite';
export const SCHEMA_VERSION = 1;
const READ_USER_VERSION = 'PRAGMA user_version;';

export interface ConnectionOptions {
  /** The platform's application documents directory. */
  documentsDirectory: () => Promise<string>;
  driver: SqliteDriver;
}

/** The stored schema version is neither new (0) nor ours, and there is no way to migrate it. */
export class MigrationError extends Error {
  constructor(readonly storedVersion: number) {
    super(
      `The schema version changed from ${storedVersion} to ${SCHEMA_VERSION}, but no migration strategy was given ` +
        `(stored user_version is ${storedVersion}).`,
    );
    this.name = 'MigrationError';
  }
}

/**
 * Why the database file cannot be used: made by a newer version of the app, unreadable, or (found
 * only at open) the storage too full for the open's writes, or no file can be kept here at all
 * (the browser lacks the storage the journal needs, or this window may not use it: a private
 * window).
 */
export type UnusableReason = 'newer-version' | 'unreadable' | 'storage-full' | 'unsupported-browser' | 'storage-refused';

/** No file can be kept here at all, whatever a restore brings. */
export function keepsNothing(reason: UnusableReason | null): boolean {
  return reason === 'unsupported-browser' || reason === 'storage-refused';
}

/** SQLite's primary result codes that mean the file itself is not a usable database. */
const SQLITE_CORRUPT = 11;
const SQLITE_FULL = 13;
const SQLITE_NOTADB = 26;

/**
 * Whether `error` says that the storage is full: SQLite's SQLITE_FULL, the browser's quota error,
 * a disk with no space left.
 */
export function isStorageFull(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { resultCode, code, name } = error as { resultCode?: unknown; code?: unknown; name?: unknown };
  if (name === 'QuotaExceededError') return true;
  if (typeof resultCode === 'number') return (resultCode & 0xff) === SQLITE_FULL;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

/**
 * Why a failed open leaves the journal unusable for this run: its file, a storage too full for
 * the open's writes, or a browser that cannot keep a file (both tried again at the next start).
 * Null for anything else.
 */
function openFailureReason(error: unknown): UnusableReason | null {
  if (error instanceof Error && error.name === STORAGE_UNSUPPORTED_ERROR) return 'unsupported-browser';
  if (error instanceof Error && error.name === STORAGE_REFUSED_ERROR) return 'storage-refused';
  return unusableReason(error) ?? (isStorageFull(error) ? 'storage-full' : null);
}

/**
 * Whether `error` says that the database file itself cannot be used, and why; null for anything
 * else (a closed connection, another tab, a full disk, a bad statement).
 */
export function unusableReason(error: unknown): UnusableReason | null {
  if (error instanceof MigrationError) return error.storedVersion > SCHEMA_VERSION ? 'newer-version' : 'unreadable';
  if (!(error instanceof Error)) return null;
  const { resultCode, code } = error as { resultCode?: unknown; code?: unknown };
  if (typeof resultCode === 'number') {
    const primary = resultCode & 0xff;
    return primary === SQLITE_CORRUPT || primary === SQLITE_NOTADB ? 'unreadable' : null;
  }
  if (typeof code === 'string' && /^SQLITE_(CORRUPT|NOTADB)/.test(code)) return 'unreadable';
  return null;
}

/** "20261220-061500" in local time: the stamp of a file set aside by a restore. */
function setAsideStamp(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-` + `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
}

export class ConnectionClosedError extends Error {
  constructor() {
    super('The database connection is closed');
    this.name = 'ConnectionClosedError';
  }
}

export class DatabaseConnection {
  private _tail: Promise<unknown> = Promise.resolve();
  private _opening: Promise<void> | null = null;
  private _path: Promise<string> | null = null;
  private _closed = false;
  /** Set once any statement has found the file unusable (at open, or a damaged page later). */
  private _unusable: UnusableReason | null = null;

  /** The file was opened, and its storage has since been found gone (site data cleared). */
  private _opened = false;
  private _storageGone = false;
  private readonly _goneListeners = new Set<() => void>();

  constructor(private readonly _options: ConnectionOptions) {}

  /** Calls `listener` once the storage of the open file is found gone; gives the unsubscribe. */
  onStorageGone(listener: () => void): () => void {
    this._goneListeners.add(listener);
    return () => this._goneListeners.delete(listener);
  }

  /**
   * Looks whether the storage of the open file has gone since it was opened (looked at after a
   * failed statement, and by the app on its return to the screen); tells the listeners when so.
   */
  async checkStorage(): Promise<boolean> {
    if (this._storageGone) return true;
    const { driver } = this._options;
    if (!this._opened || !driver.storageGone) return false;
    const gone = await driver.storageGone().catch(() => false);
    if (gone && !this._storageGone) {
      this._storageGone = true;
      for (const listener of [...this._goneListeners]) listener();
    }
    return gone;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** The full path of the database file: the documents directory joined with "db.sqlite". */
  databasePath(): Promise<string> {
    this._path ??= this._options.documentsDirectory().then((dir) => joinPath(dir, DATABASE_FILE_NAME));
    return this._path;
  }

  /**
   * Queues one statement; it runs after every statement issued before it. Where its turn opens the
   * file, it is the statement right after the open's own: the driver is told of it with the open.
   */
  run(sql: string, params: readonly SqlValue[] = [], options?: RunOptions): Promise<RunResult> {
    // Only a statement issued before the open has begun can be the one its turn opens the file for.
    const next: ReadAhead | undefined =
      this._opening === null
        ? { sql, params, columns: options?.columns, presenceOnly: options?.presenceOnly, decodeNow: options?.deferText ? options.decodeNow : undefined }
        : undefined;
    return this._enqueue((driver) => (options ? driver.run(sql, params, options) : driver.run(sql, params)), next);
  }

  /** Queues `work`, which may send several statements to the open driver as one step. */
  transaction<T>(work: (driver: SqliteDriver) => Promise<T>): Promise<T> {
    return this._enqueue(work);
  }

  exportFile(): Promise<Uint8Array> {
    return this._enqueue((driver) => driver.exportFile());
  }

  /**
   * The file in parts (`SqliteDriver.exportParts`), read after every statement issued before;
   * whole as one part where the driver has no parts. Statements issued later wait, where the
   * driver holds the file, until its parts are read or released.
   */
  exportParts(): Promise<FileParts> {
    return this._enqueue(async (driver) => (driver.exportParts ? driver.exportParts() : wholeFileParts(await driver.exportFile())));
  }

  /** Whether the driver checks restored bytes itself, where they are. */
  get driverChecksImports(): boolean {
    return this._options.driver.checksImports === true;
  }

  /** Why the file could not be used, once a statement has found out; null while it serves. */
  get unusable(): UnusableReason | null {
    return this._unusable;
  }

  /**
   * Replaces the database file with `bytes` (already checked by the caller) and goes on over the
   * new file. It does not need the old file to open: a file that cannot be used is exactly what a
   * restore must be able to replace. Such a file is kept aside instead of destroyed. Bytes that
   * arrive in parts (a download) go to a driver that takes them so as they come, else gathered.
   */
  importFile(bytes: Uint8Array | ByteSource, options: Pick<ImportOptions, 'check' | 'handOver'> = {}): Promise<void> {
    return this._enqueueRaw(async (driver) => {
      const path = await this.databasePath();
      let openError: unknown = null;
      await this._open().catch((e: unknown) => {
        openError = e ?? new Error('The database could not be opened');
      });
      if (openError !== null) {
        this._unusable ??= openFailureReason(openError);
        // Another tab, a full storage, no storage at all, no documents directory: nothing a new
        // file would mend.
        if (this._unusable === null || this._unusable === 'storage-full' || keepsNothing(this._unusable)) throw openError;
      }
      const keepOld = this._unusable !== null;
      const keepOldAs = keepOld ? `${path}${SET_ASIDE_MARK}${setAsideStamp(new Date())}` : undefined;
      if (bytes instanceof Uint8Array) await driver.importFile(path, bytes, { ...options, keepOldAs });
      else if (driver.importStream) await driver.importStream(path, bytes, { ...options, keepOldAs });
      else await driver.importFile(path, await gatherBytes(bytes), { ...options, keepOldAs, handOver: true });
      // The file in place now is the checked one, and the driver is open on it.
      this._opening = Promise.resolve();
      this._opened = true;
      this._unusable = null;
    });
  }

  /** Closes after the statements already queued; statements issued later fail. */
  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._closed = true;
    // Looked at once the queue has drained: a statement issued in the same tick starts the open
    // only when its turn comes, and that open must be closed too.
    const done = this._tail.then(
      () => {
        const opened = this._opening;
        return opened
          ? opened.then(
              () => this._options.driver.close(),
              () => this._options.driver.close(),
            )
          : undefined;
      },
      () => undefined,
    );
    this._tail = done;
    return done;
  }

  /** `next`: the statement `work` runs, when it is one read the driver may be told of with the open. */
  private _enqueue<T>(work: (driver: SqliteDriver) => Promise<T>, next?: ReadAhead): Promise<T> {
    return this._enqueueRaw(async (driver) => {
      try {
        await this._open(next);
      } catch (e) {
        this._unusable ??= openFailureReason(e);
        // Another holder of the file touched nothing here: a later statement tries again, once
        // that holder has gone.
        if (e instanceof Error && e.name === DATABASE_IN_USE_ERROR) this._opening = null;
        throw e;
      }
      try {
        return await work(driver);
      } catch (e) {
        this._unusable ??= unusableReason(e);
        // Told before the caller hears of the failure, so that the app says what happened
        // instead of the failure.
        await this.checkStorage();
        throw e;
      }
    });
  }

  /** Queues `work` without opening first. */
  private _enqueueRaw<T>(work: (driver: SqliteDriver) => Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new ConnectionClosedError());
    const result = this._tail.then(() => work(this._options.driver));
    // The queue goes on after a failed statement.
    this._tail = result.catch(() => undefined);
    return result;
  }

  /**
   * Opens once; a failed open fails every statement of the run with the same error. `next` is the
   * statement of the work whose turn this is, which runs right after the open's own.
   */
  private _open(next?: ReadAhead): Promise<void> {
    this._opening ??= this._openSequence(next);
    return this._opening;
  }

  private async _openSequence(next?: ReadAhead): Promise<void> {
    const { driver, documentsDirectory } = this._options;
    const dir = await documentsDirectory();
    this._path ??= Promise.resolve(joinPath(dir, DATABASE_FILE_NAME));
    await driver.ensureDirectory(dir);
    // The reads that follow, as they will be asked: the version, then (only on a file already at
    // ours, where no statement of the open comes between) the first statement queued.
    const readAhead: ReadAhead[] = [{ sql: READ_USER_VERSION }];
    if (next) readAhead.push({ ...next, onlyAfter: SCHEMA_VERSION });
    await driver.open(joinPath(dir, DATABASE_FILE_NAME), { readAhead });
    this._opened = true;
    const stored = Number((await driver.run(READ_USER_VERSION)).rows[0]?.user_version ?? 0);
    // A file already at our version is opened without a write: one that turns out damaged must be
    // set aside by a restore exactly as it was found, its header's change counter included.
    if (stored === SCHEMA_VERSION) return;
    if (stored !== 0) throw new MigrationError(stored);
    await driver.run(new $TraumasTable(null).createStatement);
    await driver.run(`PRAGMA user_version = ${SCHEMA_VERSION};`);
  }
}

/** A connection that opens the database file on its first statement. Does no I/O itself. */
export function openConnection(options: ConnectionOptions): DatabaseConnection {
  return new DatabaseConnection(options);
}
