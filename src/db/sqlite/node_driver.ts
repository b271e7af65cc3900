/** The Node driver, for tests and tools: better-sqlite3 over a real file on disk. */
import Database from 'better-sqlite3';
import { copyFile, mkdir, readdir, rename, rm, writeFile, open as openFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { SET_ASIDE_MARK, isDatabaseImage, type ImportOptions, type Row, type RunResult, type SqliteDriver, type SqlValue } from './driver';
import { cleanFreeSpaceOnce, SECURE_DELETE_PRAGMA } from './secure_delete';

/** Every connection this driver opens deletes securely (secure_delete.ts). */
function connect(path: string, options: Database.Options): Database.Database {
  const db = new Database(path, options);
  db.exec(SECURE_DELETE_PRAGMA);
  return db;
}

export class NodeSqliteDriver implements SqliteDriver {
  private _db: Database.Database | null = null;
  private _path: string | null = null;
  private _closed = false;

  async ensureDirectory(dir: string): Promise<void> {
    await mkdir(dir, { recursive: true });
  }

  async open(path: string): Promise<void> {
    if (this._closed) throw new Error('The database is closed');
    this._path = path;
    const db = (this._db = connect(path, { fileMustExist: false }));
    // A file SQLite cannot read fails its statements instead, as it always has.
    await cleanFreeSpaceOnce({ read: (sql) => db.prepare(sql).all() as Row[], write: (sql) => db.exec(sql) }).catch(() => undefined);
  }

  private _connection(): Database.Database {
    if (this._closed) throw new Error('The database is closed');
    if (!this._db) throw new Error('The database is not open');
    return this._db;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const db = this._connection();
    const statement = db.prepare(sql);
    // better-sqlite3 binds every JS number as REAL; integers must stay INTEGER.
    const bound = params.map((p) => (p instanceof Uint8Array ? Buffer.from(p) : typeof p === 'number' && Number.isInteger(p) ? BigInt(p) : p));
    if (statement.reader) {
      // Read integers exactly, then give back as numbers those that are safe.
      const rows = statement.safeIntegers(true).all(...bound) as Row[];
      for (const row of rows) {
        for (const key in row) {
          const v = row[key];
          if (typeof v === 'bigint' && v >= MIN_SAFE && v <= MAX_SAFE) row[key] = Number(v);
        }
      }
      return { rows, changes: 0, lastInsertRowid: lastRowid(db) };
    }
    const info = statement.run(...bound);
    return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  async exportFile(): Promise<Uint8Array> {
    this._connection();
    return new Uint8Array(readFileSync(this._path!));
  }

  async importFile(path: string, bytes: Uint8Array, options: ImportOptions = {}): Promise<void> {
    if (this._closed) throw new Error('The database is closed');
    // Write beside the file and rename over it: the rename is atomic, so an interrupted
    // import leaves either the old file or the new one, never a mix.
    if (!isDatabaseImage(bytes)) throw new Error('The bytes are not an SQLite database image');
    const temp = `${path}.import-${process.pid}-${Date.now()}`;
    try {
      await writeFile(temp, bytes);
      const handle = await openFile(temp, 'r+');
      await handle.sync();
      await handle.close();
      const check = connect(temp, { fileMustExist: true });
      try {
        const result = check.pragma('quick_check', { simple: true });
        if (result !== 'ok') throw new Error(`The database image is damaged: ${String(result)}`);
      } finally {
        check.close();
      }
      if (options.keepOldAs) await copyFile(path, options.keepOldAs).catch(ignoreMissing);
    } catch (e) {
      await rm(temp, { force: true });
      if (options.keepOldAs) await rm(options.keepOldAs, { force: true });
      throw e;
    }
    this._db?.close();
    this._db = null;
    try {
      await rename(temp, path);
      await rm(`${path}-journal`, { force: true });
    } finally {
      this._path = path;
      this._db = connect(path, { fileMustExist: false });
    }
    if (options.keepOldAs) await removeOtherSetAside(path, options.keepOldAs);
  }

  async close(): Promise<void> {
    this._closed = true;
    this._db?.close();
    this._db = null;
  }
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const MIN_SAFE = -MAX_SAFE;

function ignoreMissing(e: unknown): void {
  if ((e as { code?: unknown }).code !== 'ENOENT') throw e;
}

/** Keeps only `kept` among the files set aside beside `path`. */
async function removeOtherSetAside(path: string, kept: string): Promise<void> {
  const prefix = basename(path) + SET_ASIDE_MARK;
  for (const name of await readdir(dirname(path))) {
    if (name.startsWith(prefix) && name !== basename(kept)) await rm(join(dirname(path), name), { force: true });
  }
}

function lastRowid(db: Database.Database): number {
  const row = db.prepare('SELECT last_insert_rowid() AS id').get() as { id: number };
  return Number(row.id);
}
