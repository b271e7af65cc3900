/** The Node driver, for tests and tools: better-sqlite3 over a real file on disk. */
import Database from 'better-sqlite3';
import { mkdir, rename, rm, writeFile, open as openFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import type { Row, RunResult, SqliteDriver, SqlValue } from './driver';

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
    this._db = new Database(path, { fileMustExist: false });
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
    const bound = params.map((p) =>
      p instanceof Uint8Array ? Buffer.from(p) : typeof p === 'number' && Number.isInteger(p) ? BigInt(p) : p,
    );
    if (statement.reader) {
      const rows = statement.all(...bound) as Row[];
      return { rows, changes: 0, lastInsertRowid: lastRowid(db) };
    }
    const info = statement.run(...bound);
    return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  async exportFile(): Promise<Uint8Array> {
    this._connection();
    return new Uint8Array(readFileSync(this._path!));
  }

  async importFile(bytes: Uint8Array): Promise<void> {
    const db = this._connection();
    const path = this._path!;
    // Write beside the file and rename over it: the rename is atomic, so an interrupted
    // import leaves either the old file or the new one, never a mix.
    if (!looksLikeDatabaseImage(bytes)) throw new Error('The bytes are not an SQLite database image');
    const temp = `${path}.import-${process.pid}-${Date.now()}`;
    try {
      await writeFile(temp, bytes);
      const handle = await openFile(temp, 'r+');
      await handle.sync();
      await handle.close();
      const check = new Database(temp, { fileMustExist: true });
      try {
        const result = check.pragma('quick_check', { simple: true });
        if (result !== 'ok') throw new Error(`The database image is damaged: ${String(result)}`);
      } finally {
        check.close();
      }
    } catch (e) {
      await rm(temp, { force: true });
      throw e;
    }
    db.close();
    this._db = null;
    try {
      await rename(temp, path);
      await rm(`${path}-journal`, { force: true });
    } finally {
      this._db = new Database(path, { fileMustExist: false });
    }
  }

  async close(): Promise<void> {
    this._closed = true;
    this._db?.close();
    this._db = null;
  }
}

const MAGIC = 'SQLite format 3\0';

/** The header's magic text and a length that whole pages can make up. */
function looksLikeDatabaseImage(bytes: Uint8Array): boolean {
  if (bytes.length < 512 || bytes.length % 512 !== 0) return false;
  for (let i = 0; i < MAGIC.length; i++) if (bytes[i] !== MAGIC.charCodeAt(i)) return false;
  return true;
}

function lastRowid(db: Database.Database): number {
  const row = db.prepare('SELECT last_insert_rowid() AS id').get() as { id: number };
  return Number(row.id);
}
