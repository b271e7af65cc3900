/**
 * The worker's one connection: sqlite-wasm once loaded, the pool once installed, the file open and
 * its prepared statements, and whether this worker must answer nothing more. The modules beside
 * it (worker_*.ts) share these; only the worker loads any of them.
 */
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { installReadAhead } from './web_read_ahead';
import { SECURE_DELETE_PRAGMA } from './secure_delete';

// Statements are not logged: SQLite's messages reach the caller in the error, not the console.
const quiet = () => undefined;
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { debug: quiet, log: quiet, warn: quiet, error: quiet };
const sqlite3Ready: Promise<Sqlite3Static> = (sqlite3InitModule as (module?: object) => Promise<Sqlite3Static>)({
  print: quiet,
  printErr: quiet,
});

export const connection: {
  sqlite3: Sqlite3Static | null;
  pool: SAHPoolUtil | null;
  db: Database | null;
  openPath: string | null;
  readonly statements: Map<string, PreparedStatement>;
  /** Set when this worker must answer nothing more (a test halt, or a committed swap that failed). */
  broken: Error | null;
} = { sqlite3: null, pool: null, db: null, openPath: null, statements: new Map(), broken: null };

/** sqlite-wasm, loaded once. */
export async function loadSqlite3(): Promise<Sqlite3Static> {
  return (connection.sqlite3 ??= await sqlite3Ready);
}

export class WorkerError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

export function journalName(path: string): string {
  return `${path}-journal`;
}

export function requirePool(): SAHPoolUtil {
  if (!connection.pool) throw new WorkerError('Error', 'The database is not open');
  return connection.pool;
}

export function requireDb(): Database {
  if (!connection.db) throw new WorkerError('Error', 'The database is not open');
  return connection.db;
}

/**
 * SQLite's page cache, in KiB: what the worker still reads again. A write's live query reads its
 * one row, the list narrows in the page, and the search statements that run once the field has
 * rested scan the file in the read-ahead's blocks; what is read again and again is the table's
 * interior pages (about 1 in 300 of a journal's pages), the schema and the pages writes touch. A
 * cache that held the whole journal (128 MB once) stayed in the renderer's memory for the whole
 * run. A setting of this connection, not of the file.
 */
const PAGE_CACHE_KIB = 8 * 1024;

/**
 * The rollback journal is cut to nothing at each commit instead of deleted: in the SAH pool a
 * journal's create (xOpen, which names a slot: setClientPath), its close (xClose) and its delete
 * (xDelete, which frees the slot: setClientPath again) each flush an access handle, three of the
 * six flushes and four of the eighteen writes of every commit. With TRUNCATE the journal stays
 * open between transactions (the pool reports SQLITE_IOCAP_UNDELETABLE_WHEN_OPEN), and the
 * commit ends in a truncation to zero length that FULL synchronous flushes: as durable as the
 * delete, and, as with the delete, none of the old page content the journal held is left in its
 * slot. A setting of this connection, not of the file: the file and its header stay as they were.
 * Only this VFS: the phones' plugin and Node keep their own journal modes.
 */
const JOURNAL_MODE_PRAGMA = 'PRAGMA journal_mode = TRUNCATE';
/** The truncation is the commit: only FULL flushes it (SQLite's default in this build, held here). */
const SYNCHRONOUS_PRAGMA = 'PRAGMA synchronous = FULL';

/**
 * Drops the journal the last session's last commit left empty, before SQLite opens the file. An
 * empty journal is never hot (nothing to roll back), and while one exists every statement of a
 * session before its first write opens it, reads its first byte and closes it again, which
 * flushes its access handle; with none there, SQLite looks only at the pool's file names. A
 * journal with content is left to SQLite, which rolls it back.
 */
function dropEmptyJournal(path: string): void {
  const p = requirePool();
  const journal = journalName(path);
  try {
    if (p.getFileNames().includes(journal) && p.exportFile(journal).byteLength === 0) p.unlink(journal);
  } catch {
    // Only a saving: a storage that refuses even this leaves the journal, and the open goes on.
  }
}

export function openDatabase(path: string): void {
  const p = requirePool();
  dropEmptyJournal(path);
  const db = new p.OpfsSAHPoolDb(path);
  connection.db = db;
  connection.openPath = path;
  installReadAhead(connection.sqlite3!, db.pointer as number);
  db.exec(`PRAGMA cache_size = -${PAGE_CACHE_KIB}`);
  db.exec(SECURE_DELETE_PRAGMA);
  db.exec(SYNCHRONOUS_PRAGMA);
  try {
    db.exec(JOURNAL_MODE_PRAGMA);
  } catch {
    // A file SQLite cannot use fails its statements, as it always has; the open stands.
  }
}

export function closeDatabase(): void {
  for (const statement of connection.statements.values()) statement.finalize();
  connection.statements.clear();
  connection.db?.close();
  connection.db = null;
}
