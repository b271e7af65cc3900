/**
 * `_openConnection`: one lazily opened SQLite connection and the first-come-first-served queue
 * that every statement goes through. See db/README.md for the rules.
 */
import { joinPath, type RunResult, type SqliteDriver, type SqlValue } from './sqlite/driver';
import { $TraumasTable } from './traumas_table';

export const DATABASE_FILE_NAME = 'db.sqlite';
export const SCHEMA_VERSION = 1;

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

  constructor(private readonly _options: ConnectionOptions) {}

  get isClosed(): boolean {
    return this._closed;
  }

  /** The full path of the database file: the documents directory joined with "db.sqlite". */
  databasePath(): Promise<string> {
    this._path ??= this._options.documentsDirectory().then((dir) => joinPath(dir, DATABASE_FILE_NAME));
    return this._path;
  }

  /** Queues one statement; it runs after every statement issued before it. */
  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this._enqueue((driver) => driver.run(sql, params));
  }

  /** Queues `work`, which may send several statements to the open driver as one step. */
  transaction<T>(work: (driver: SqliteDriver) => Promise<T>): Promise<T> {
    return this._enqueue(work);
  }

  exportFile(): Promise<Uint8Array> {
    return this._enqueue((driver) => driver.exportFile());
  }

  importFile(bytes: Uint8Array): Promise<void> {
    return this._enqueue((driver) => driver.importFile(bytes));
  }

  /** Closes after the statements already queued; statements issued later fail. */
  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._closed = true;
    const opened = this._opening;
    const done = this._tail.then(
      () => (opened ? opened.then(() => this._options.driver.close(), () => this._options.driver.close()) : undefined),
      () => undefined,
    );
    this._tail = done;
    return done;
  }

  private _enqueue<T>(work: (driver: SqliteDriver) => Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new ConnectionClosedError());
    const result = this._tail.then(async () => {
      await this._open();
      return work(this._options.driver);
    });
    // The queue goes on after a failed statement.
    this._tail = result.catch(() => undefined);
    return result;
  }

  /** Opens once; a failed open fails every statement of the run with the same error. */
  private _open(): Promise<void> {
    this._opening ??= this._openSequence();
    return this._opening;
  }

  private async _openSequence(): Promise<void> {
    const { driver, documentsDirectory } = this._options;
    const dir = await documentsDirectory();
    this._path ??= Promise.resolve(joinPath(dir, DATABASE_FILE_NAME));
    await driver.ensureDirectory(dir);
    await driver.open(joinPath(dir, DATABASE_FILE_NAME));
    const stored = Number((await driver.run('PRAGMA user_version;')).rows[0]?.user_version ?? 0);
    if (stored === 0) {
      await driver.run(new $TraumasTable(null).createStatement);
    } else if (stored !== SCHEMA_VERSION) {
      throw new MigrationError(stored);
    }
    await driver.run(`PRAGMA user_version = ${SCHEMA_VERSION};`);
  }
}

/** A connection that opens the database file on its first statement. Does no I/O itself. */
export function openConnection(options: ConnectionOptions): DatabaseConnection {
  return new DatabaseConnection(options);
}
