/**
 * The one seam between the entry store and an SQLite engine. Each platform gives one
 * implementation (the browser's worker over OPFS, Node's over a file on disk); the rest of
 * db/ never knows which one it talks to.
 */

/**
 * A value SQLite can bind or return. Integers come back as `number` while they are safe integers
 * of JavaScript, and as `bigint` beyond that, so that no integer is ever rounded onto another.
 */
export type SqlValue = null | number | bigint | string | Uint8Array;

/** One result row: column name to value, in the statement's column order. */
export type Row = Record<string, SqlValue>;

/**
 * A row that holds its text values undecoded until they are read: `deferredTextLength(column)`
 * gives the UTF-8 length of the column's text when it is such a text, or undefined where the value
 * is not text (read it as usual). Reading the column decodes it, as any row would.
 */
export interface DeferredTextRow {
  deferredTextLength(column: string): number | undefined;
}

export function isDeferredTextRow(row: object): row is DeferredTextRow {
  return typeof (row as Partial<DeferredTextRow>).deferredTextLength === 'function';
}

export interface RunResult {
  rows: Row[];
  /** Rows changed by this statement (0 for a read). */
  changes: number;
  /**
   * The connection's last inserted row id after this statement. Beyond 2^53 it is the id rounded,
   * which is never a safe integer: a caller must not take it for a row's id then.
   */
  lastInsertRowid: number;
}

/**
 * Bytes that arrive in parts, as a download does: each part once, in order; `size` when it is
 * known beforehand (a response's Content-Length), as a hint only.
 */
export interface ByteSource {
  chunks: AsyncIterable<Uint8Array>;
  size?: number;
}

/**
 * A file's bytes in order, in parts read on demand, its size known before the first: what
 * `exportParts` gives. The file is held still until every part is read or `release` is called
 * (which a `for await` that stops early calls too); `release` is harmless after the end.
 */
export interface FileParts extends ByteSource {
  size: number;
  release(): Promise<void>;
}

/** Bytes already whole, as `FileParts` of one part. */
export function wholeFileParts(bytes: Uint8Array): FileParts {
  return {
    size: bytes.length,
    chunks: (async function* () {
      if (bytes.length > 0) yield bytes;
    })(),
    release: async () => undefined,
  };
}

/** The parts of `source` in one array (grown as needed, cut to the length read). */
export async function gatherBytes(source: ByteSource): Promise<Uint8Array> {
  const declared = source.size;
  let buffer = new Uint8Array(declared !== undefined && Number.isSafeInteger(declared) && declared > 0 ? declared : 64 * 1024);
  let length = 0;
  for await (const value of source.chunks) {
    if (length + value.length > buffer.length) {
      const grown = new Uint8Array(Math.max(buffer.length * 2, length + value.length));
      grown.set(buffer.subarray(0, length));
      buffer = grown;
    }
    buffer.set(value, length);
    length += value.length;
  }
  return length === buffer.length ? buffer : buffer.slice(0, length);
}

/** The parts of a response's body, with its declared length. */
export function responseBytes(response: Response): ByteSource {
  const body = response.body;
  const declared = Number(response.headers.get('Content-Length'));
  return { chunks: body ? readableChunks(body) : emptyChunks(), size: Number.isSafeInteger(declared) && declared >= 0 ? declared : undefined };
}

async function* emptyChunks(): AsyncIterable<Uint8Array> {}

async function* readableChunks(body: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> {
  const reader = body.getReader();
  let done = false;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) {
        done = true;
        return;
      }
      yield next.value;
    }
  } finally {
    if (!done) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

export interface SqliteDriver {
  /** Whether `importFile` can check the bytes itself (`ImportOptions.check`). */
  readonly checksImports?: boolean;
  /** Creates the directory and any missing parents; a no-op where directories are virtual. */
  ensureDirectory(dir: string): Promise<void>;
  /**
   * Opens the file at `path` read-write, creating it when missing. A driver on the other side of a
   * boundary may run `options.readAhead` at once after the open and hold their results for the
   * requests that follow; any other driver ignores it.
   */
  open(path: string, options?: OpenOptions): Promise<void>;
  /**
   * Runs one statement with bound parameters and returns all its rows. A driver may honour
   * `options.columns` and give only those columns of each row; a caller must cope with all of them.
   */
  run(sql: string, params?: readonly SqlValue[], options?: RunOptions): Promise<RunResult>;
  /** The open database file's bytes, as they are on disk. */
  exportFile(): Promise<Uint8Array>;
  /**
   * `exportFile` in parts, for a caller that never needs the file whole (an encrypted backup): a
   * driver on the other side of a boundary (the browser's worker) sends each part across as the
   * caller asks for it, and nothing else runs on the file until the last is read or `release`d.
   * Where a driver has none, the whole file is one part.
   */
  exportParts?(): Promise<FileParts>;
  /**
   * Replaces the database file at `path` with `bytes` and leaves the driver open on the new file.
   * Works whether the driver is open on `path`, was opened on it but its file cannot be used (not
   * a database, damaged, another schema), or was never opened. The replacement is whole or not at
   * all: a failed import leaves the old file exactly as it was (and the driver open on it again,
   * when it was open) and rejects; an import interrupted by the process dying leaves the old file
   * or the new one, whole, never a mix.
   */
  importFile(path: string, bytes: Uint8Array, options?: ImportOptions): Promise<void>;
  /**
   * `importFile` of bytes that arrive in parts: a driver on the other side of a boundary (the
   * browser's worker) takes each part across as it arrives, so that the page never holds the
   * file. Where a driver has none, the parts are gathered and `importFile` is called.
   */
  importStream?(path: string, source: ByteSource, options?: ImportOptions): Promise<void>;
  /** Closes the connection; later calls fail. */
  close(): Promise<void>;
  /**
   * Whether the storage that the open file lived in has been taken away from under it since (a
   * browser's site data cleared). False where that cannot happen or before an open.
   */
  storageGone?(): Promise<boolean>;
}

/**
 * A read that the caller will ask for next, as it will ask (`run`'s statement, parameters and the
 * options that change what crosses): named with the open, so that a driver whose every request is
 * a round trip (the browser's worker) runs it at once and sends its result ahead.
 */
export interface ReadAhead {
  sql: string;
  params?: readonly SqlValue[];
  columns?: readonly string[];
  presenceOnly?: readonly string[];
  /** As `RunOptions.decodeNow` where the run has `deferText`; else none. */
  decodeNow?: readonly string[];
  /**
   * Run only where the read named before it gave one row whose one value is this (the stored
   * schema version that the read needs): otherwise, as every read after it, it is not run ahead.
   */
  onlyAfter?: SqlValue;
}

export interface OpenOptions {
  /**
   * The reads that follow the open, in order. A driver that runs them ahead runs only read-only
   * statements, stops at the first that it may not run, and gives a held result only to the very
   * next request when it is exactly that read; any other request drops what it holds. So SQLite
   * runs the same statements in the same order as without.
   */
  readAhead?: readonly ReadAhead[];
}

export interface RunOptions {
  /**
   * The columns the caller will read. Where the rows cross a costly boundary (the browser's worker)
   * only these travel; SQLite runs the statement exactly as given either way.
   */
  columns?: readonly string[];
  /**
   * Columns of which the caller asks only whether they hold anything (null and the empty text do
   * not). Where rows cross a costly boundary the driver may give, for such a column, null or the
   * empty text as SQLite holds it and the integer 1 for any other value; elsewhere the value itself.
   */
  presenceOnly?: readonly string[];
  /**
   * The caller builds records that can take their texts undecoded (`DeferredTextRow`): where the
   * rows cross a boundary as bytes, the driver may give such rows instead of decoding every text.
   */
  deferText?: boolean;
  /**
   * With `deferText`: columns whose every text the caller reads at once (the titles of a list).
   * A driver that delivers a long result in parts may decode them as each part arrives.
   */
  decodeNow?: readonly string[];
  /**
   * A driver that delivers a long result in parts may hand each part's rows here as it arrives,
   * in order, ahead of the result (which holds every row all the same), so that the caller builds
   * its records while the rest is read. What it throws fails the run.
   */
  onRows?: (rows: readonly Row[]) => void;
}

export interface ImportOptions {
  /**
   * Keep the file being replaced at this path instead of dropping it. The path is the database
   * path + `SET_ASIDE_MARK` + a stamp; every other file set aside that way beside it is removed,
   * so at most one remains.
   */
  keepOldAs?: string;
  /**
   * Check first, where the bytes are, that they make a database this app can live with
   * (db/restore_check.ts), and refuse with an InvalidBackupError otherwise. Only drivers whose
   * `checksImports` is true take it.
   */
  check?: boolean;
  /** The caller gives the bytes up: the driver may move them instead of copying them. */
  handOver?: boolean;
}

/**
 * The name of the error a driver fails with when this browser or device cannot keep a database
 * file at all (in a browser: no origin-private file system with sync access handles, as in a
 * private window or an engine that has them switched off). Nothing was read or written.
 */
export const STORAGE_UNSUPPORTED_ERROR = 'StorageUnsupportedError';

/**
 * The name of the error a driver fails with when the storage is there but this window may not
 * keep anything in it (a browser's private window refuses the origin-private file system).
 * Nothing was read or written.
 */
export const STORAGE_REFUSED_ERROR = 'StorageRefusedError';

/**
 * The name of the error a driver fails with when another holder (a browser's other tab) has the
 * database file; nothing was read or written, and the open may be tried again later.
 */
export const DATABASE_IN_USE_ERROR = 'DatabaseInUseElsewhereError';

/** What names a file set aside by an import: "db.sqlite.unreadable-20261220-061500". */
export const SET_ASIDE_MARK = '.unreadable-';

const SQLITE_MAGIC = 'SQLite format 3\0';

/** The first bytes say SQLite. */
export function hasSqliteHeader(bytes: Uint8Array): boolean {
  if (bytes.length < 100) return false;
  for (let i = 0; i < SQLITE_MAGIC.length; i++) if (bytes[i] !== SQLITE_MAGIC.charCodeAt(i)) return false;
  return true;
}

/** SQLite's header and a length that whole pages can make up: what an import may take. */
export function isDatabaseImage(bytes: Uint8Array): boolean {
  return bytes.length >= 512 && bytes.length % 512 === 0 && hasSqliteHeader(bytes);
}

/** Joins a directory and a file name with exactly one separator between them. */
export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}
