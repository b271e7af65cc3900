/**
 * The one seam between the entry store and an SQLite engine. Each platform gives one
 * implementation (the browser's worker over OPFS, Node's over a file on disk); the rest of
 * db/ never knows which one it talks to.
 */

/** A value SQLite can bind or return. Integers come back as `number` while they fit. */
export type SqlValue = null | number | bigint | string | Uint8Array;

/** One result row: column name to value, in the statement's column order. */
export type Row = Record<string, SqlValue>;

export interface RunResult {
  rows: Row[];
  /** Rows changed by this statement (0 for a read). */
  changes: number;
  /** The connection's last inserted row id after this statement. */
  lastInsertRowid: number;
}

export interface SqliteDriver {
  /** Creates the directory and any missing parents; a no-op where directories are virtual. */
  ensureDirectory(dir: string): Promise<void>;
  /** Opens the file at `path` read-write, creating it when missing. */
  open(path: string): Promise<void>;
  /** Runs one statement with bound parameters and returns all its rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** The open database file's bytes, as they are on disk. */
  exportFile(): Promise<Uint8Array>;
  /**
   * Replaces the open database file with `bytes`, closing and reopening the connection around it.
   * A failed or interrupted import leaves the old file exactly as it was.
   */
  importFile(bytes: Uint8Array): Promise<void>;
  /** Closes the connection; later calls fail. */
  close(): Promise<void>;
}

/** Joins a directory and a file name with exactly one separator between them. */
export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}
