/**
 * The browser's SQLite: sqlite-wasm on the OPFS SAH-pool VFS, in this dedicated worker, one
 * connection. WebSqliteDriver is its only client; see web_protocol.ts for the messages.
 *
 * Import swap (the pool cannot rename): the new bytes go to a temporary pool file, a marker in
 * plain OPFS commits the swap, then the bytes are copied over the database file and the
 * temporary file and marker are removed. Opening a file first finishes a committed swap or
 * drops an uncommitted one, so a tab that dies anywhere in between leaves the old file or the
 * new one, wholly.
 */
import sqlite3InitModule, { type BindingSpec, type Database, type PreparedStatement, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type {
  Envelope,
  HarnessOperation,
  ImportHaltStage,
  PackedRunResult,
  RawStatement,
  SerializedError,
  WorkerReplies,
  WorkerPart,
  WorkerReply,
} from './web_protocol';
import { RowPacker, type PackedRows, type TextStage } from './web_rows';
import { installReadAhead, withReadAheadBudget } from './web_read_ahead';
import { checkRestorable, InvalidBackupError, type CheckDb } from '../restore_check';
import { hasSqliteHeader, isDatabaseImage, SET_ASIDE_MARK, STORAGE_REFUSED_ERROR, STORAGE_UNSUPPORTED_ERROR, type SqlValue } from './driver';
import { cleanFreeSpaceOnce, SECURE_DELETE_PRAGMA } from './secure_delete';
import {
  plainFileNames,
  plainName,
  readPlainFile,
  readSwapMarker,
  removePlainFile,
  removeSwapMarker,
  writePlainFile,
  writeSwapMarker,
  type SwapRecord,
} from './web_swap_marker';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<Envelope>) => void): void;
  postMessage(message: WorkerReply | WorkerPart, transfer: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

/** How long to wait for a previous holder of the pool in this tab (a reloaded page's worker). */
const POOL_HANDOVER_MS = 3000;
/** The read cache while a restore's check passes once over the new file: read-ahead only. */
const CHECK_READ_AHEAD_BLOCKS = 16;
/** Prepared statements kept for reuse; the store sends a handful of distinct texts. */
const STATEMENT_CACHE_SIZE = 32;

// Statements are not logged: SQLite's messages reach the caller in the error, not the console.
const quiet = () => undefined;
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { debug: quiet, log: quiet, warn: quiet, error: quiet };
const sqlite3Ready: Promise<Sqlite3Static> = (sqlite3InitModule as (module?: object) => Promise<Sqlite3Static>)({
  print: quiet,
  printErr: quiet,
});
let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
let db: Database | null = null;
let openPath: string | null = null;
const statements = new Map<string, PreparedStatement>();
/** Set when this worker must answer nothing more (a test halt, or a committed swap that failed). */
let broken: Error | null = null;

class WorkerError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

function journalName(path: string): string {
  return `${path}-journal`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isPoolHeldElsewhere(e: unknown): boolean {
  return e instanceof Error && e.name === 'NoModificationAllowedError';
}

/**
 * Fails with STORAGE_UNSUPPORTED_ERROR when this browser cannot give the pool what it needs: the
 * origin-private file system with sync access handles in workers. Some engines lack them or ship
 * them switched off (WebKitGTK). Fails with STORAGE_REFUSED_ERROR where the engine has them but
 * refuses the directory to this window, as in a private window (Firefox: SecurityError; WebKit:
 * UnknownError). Looked at before the pool touches anything.
 */
async function checkStorageSupport(): Promise<void> {
  const g = globalThis as { FileSystemFileHandle?: { prototype: object }; FileSystemSyncAccessHandle?: unknown };
  const storage = (globalThis.navigator as { storage?: { getDirectory?: unknown } } | undefined)?.storage;
  if (
    typeof storage?.getDirectory !== 'function' ||
    typeof g.FileSystemSyncAccessHandle !== 'function' ||
    !(g.FileSystemFileHandle && 'createSyncAccessHandle' in g.FileSystemFileHandle.prototype)
  ) {
    throw new WorkerError(STORAGE_UNSUPPORTED_ERROR, 'This browser has no sync access handles of the origin-private file system');
  }
  try {
    await navigator.storage.getDirectory();
  } catch (e) {
    throw new WorkerError(STORAGE_REFUSED_ERROR, `This window refuses the origin-private file system: ${describe(e)}`);
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** A sync access handle that the engine declares but does not implement (WebKitGTK's backend). */
function isUnsupportedHandle(e: unknown): boolean {
  return e instanceof Error && e.name === 'NotSupportedError';
}

/** The name sqlite-wasm gives the file on which its install checks the sync access handles. */
const SYNC_CHECK_PREFIX = '.opfs-sahpool-sync-check-';

function isQuotaError(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'QuotaExceededError';
}

/** One of the pool's slot files, if the pool has any; nothing is created. */
async function anyPoolSlot(): Promise<FileSystemFileHandle | null> {
  try {
    let folder = await navigator.storage.getDirectory();
    for (const name of POOL_SLOT_FOLDER) folder = await folder.getDirectoryHandle(name);
    for await (const handle of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind === 'file') return handle as FileSystemFileHandle;
    }
  } catch {
    // No pool yet.
  }
  return null;
}

/**
 * sqlite-wasm's install first checks the browser's sync access handles on a new file in the
 * origin's root, which a full storage refuses: an existing journal would not open, although
 * opening it writes nothing. When that file cannot be made, the check is lent one of the pool's
 * own slots instead (its handle opened and closed before the pool takes them, nothing written),
 * and the check's removal of it is skipped. With room, or with no pool yet, nothing changes.
 */
async function withSyncCheckOnFullStorage<T>(install: () => Promise<T>): Promise<T> {
  const proto = (globalThis as { FileSystemDirectoryHandle?: typeof FileSystemDirectoryHandle }).FileSystemDirectoryHandle?.prototype;
  if (!proto) return install();
  const getFileHandle = proto.getFileHandle;
  const removeEntry = proto.removeEntry;
  const lent = new Set<string>();
  proto.getFileHandle = async function (this: FileSystemDirectoryHandle, name: string, options?: FileSystemGetFileOptions) {
    try {
      return await getFileHandle.call(this, name, options);
    } catch (e) {
      const slot = name.startsWith(SYNC_CHECK_PREFIX) && isQuotaError(e) ? await anyPoolSlot() : null;
      if (!slot) throw e;
      lent.add(name);
      return slot;
    }
  };
  proto.removeEntry = async function (this: FileSystemDirectoryHandle, name: string, options?: FileSystemRemoveOptions) {
    if (lent.delete(name)) return;
    return removeEntry.call(this, name, options);
  };
  try {
    return await install();
  } finally {
    proto.getFileHandle = getFileHandle;
    proto.removeEntry = removeEntry;
  }
}

async function installPool(capacity: number): Promise<SAHPoolUtil> {
  const s = (sqlite3 ??= await sqlite3Ready);
  await checkStorageSupport();
  const deadline = performance.now() + POOL_HANDOVER_MS;
  for (;;) {
    try {
      const util = await withSyncCheckOnFullStorage(() =>
        s.installOpfsSAHPoolVfs({
          // By default a failed install deletes the pool's storage: never do that to the user's entries.
          preserveOnInitFailure: true,
          forceReinitIfPreviouslyFailed: true,
          initialCapacity: capacity,
          verbosity: 1,
        } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]),
      );
      await util.reserveMinimumCapacity(capacity);
      return util;
    } catch (e) {
      if (isUnsupportedHandle(e)) {
        throw new WorkerError(STORAGE_UNSUPPORTED_ERROR, `This browser cannot open sync access handles: ${describe(e)}`);
      }
      if (!isPoolHeldElsewhere(e)) throw e;
      // This tab holds the Web Lock, so the holder is a worker of this tab on its way out.
      if (performance.now() > deadline) {
        throw new WorkerError('DatabaseInUseElsewhereError', (e as Error).message);
      }
      await sleep(50);
    }
  }
}

function requirePool(): SAHPoolUtil {
  if (!pool) throw new WorkerError('Error', 'The database is not open');
  return pool;
}

function requireDb(): Database {
  if (!db) throw new WorkerError('Error', 'The database is not open');
  return db;
}

/**
 * SQLite's page cache for the journal, in KiB: with the default 2 MB every full read (the live
 * query after each write) goes back to the file. Pages are taken only as they are read, so a small
 * journal costs little. A setting of this connection, not of the file.
 */
const PAGE_CACHE_KIB = 128 * 1024;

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

function openDatabase(path: string): void {
  const p = requirePool();
  dropEmptyJournal(path);
  db = new p.OpfsSAHPoolDb(path);
  openPath = path;
  installReadAhead(sqlite3!, db.pointer as number);
  db.exec(`PRAGMA cache_size = -${PAGE_CACHE_KIB}`);
  db.exec(SECURE_DELETE_PRAGMA);
  db.exec(SYNCHRONOUS_PRAGMA);
  try {
    db.exec(JOURNAL_MODE_PRAGMA);
  } catch {
    // A file SQLite cannot use fails its statements, as it always has; the open stands.
  }
}

function closeDatabase(): void {
  for (const statement of statements.values()) statement.finalize();
  statements.clear();
  db?.close();
  db = null;
}

/** Puts the old bytes back as `path`, byte for byte, whatever they are; with none the file goes. */
async function putBack(path: string, old: Uint8Array | null): Promise<void> {
  const p = requirePool();
  p.unlink(journalName(path));
  if (old) await writePoolFile(path, old);
  else p.unlink(path);
}

/** Where the pool keeps its slots (sqlite-wasm's default folder for the "opfs-sahpool" VFS). */
const POOL_SLOT_FOLDER = ['.opfs-sahpool', '.opaque'];
/** A slot is a 4096-byte header (the file's name, NUL-ended, then flags and a digest), then the file. */
const SLOT_HEADER_SIZE = 4096;
const SLOT_NAME_SIZE = 512;
/** The least the pool's `importDb` takes: an empty database image. */
const PLACEHOLDER_IMAGE = (() => {
  const bytes = new Uint8Array(512);
  bytes.set(new TextEncoder().encode('SQLite format 3\0'));
  return bytes;
})();

/**
 * Writes `bytes` as the pool file `path` exactly. The pool's `importDb` takes only database
 * images and rewrites two header bytes, but a file put back or kept must stay as it was, whatever
 * it holds (random bytes, a file cut short). The slot is claimed through `importDb`, then its
 * content written through the slot's own handle while the pool has let its handles go.
 */
async function writePoolFile(path: string, bytes: Uint8Array): Promise<void> {
  const p = requirePool();
  if (isDatabaseImage(bytes) && bytes[18] === 1 && bytes[19] === 1) {
    await p.importDb(path, bytes);
    return;
  }
  if (!p.getFileNames().includes(path)) await p.importDb(path, PLACEHOLDER_IMAGE);
  p.pauseVfs();
  try {
    let folder = await navigator.storage.getDirectory();
    for (const name of POOL_SLOT_FOLDER) folder = await folder.getDirectoryHandle(name);
    const wanted = new TextEncoder().encode(path);
    let written = false;
    for await (const handle of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (written || handle.kind !== 'file') continue;
      const slot = await (handle as SyncFileHandle).createSyncAccessHandle();
      try {
        const name = new Uint8Array(SLOT_NAME_SIZE);
        slot.read(name, { at: 0 });
        const end = name.indexOf(0);
        if (end !== wanted.length || !wanted.every((b, i) => name[i] === b)) continue;
        slot.truncate(SLOT_HEADER_SIZE);
        if (slot.write(bytes as Uint8Array<ArrayBuffer>, { at: SLOT_HEADER_SIZE }) !== bytes.byteLength) {
          throw new DOMException(`Wrote less than the ${bytes.byteLength} bytes of ${path}`, 'QuotaExceededError');
        }
        slot.flush();
        written = true;
      } finally {
        slot.close();
      }
    }
    if (!written) throw new WorkerError('Error', `The pool has no slot named ${path}`);
  } finally {
    await p.unpauseVfs();
  }
}

interface SyncAccessHandle {
  read(buffer: BufferSource, options?: { at?: number }): number;
  write(buffer: BufferSource, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

/**
 * The pool answers SQLite with SQLITE_IOERR for any failure of an access handle, so a full storage
 * would read as a broken disk. The handles' writes are watched here, and a request during which
 * the browser refused one for want of quota reports SQLite's SQLITE_FULL instead. Chromium
 * refuses a write past the quota without an error: it answers a count other than the bytes given
 * (seen: 2^32 - 8) and writes none of them.
 */
let quotaRefused = false;
function watchForQuotaErrors(): void {
  const proto = (globalThis as { FileSystemSyncAccessHandle?: { prototype: Record<string, unknown> } }).FileSystemSyncAccessHandle?.prototype;
  if (!proto) return;
  for (const method of ['write', 'truncate', 'flush']) {
    const original = proto[method] as (...args: unknown[]) => unknown;
    proto[method] = function (this: unknown, ...args: unknown[]) {
      let result: unknown;
      try {
        result = original.apply(this, args);
      } catch (e) {
        if (e instanceof DOMException && e.name === 'QuotaExceededError') quotaRefused = true;
        throw e;
      }
      const given = (args[0] as { byteLength?: unknown } | undefined)?.byteLength;
      if (method === 'write' && typeof result === 'number' && typeof given === 'number' && result !== given) quotaRefused = true;
      return result;
    };
  }
}
watchForQuotaErrors();

/**
 * Before opening `path`: a swap that had begun replacing it is undone (the old bytes go back),
 * whatever stage it died at; the remains of one that never began are dropped.
 */
async function recoverSwap(path: string): Promise<void> {
  const p = requirePool();
  const { exists, record, forward } = await readSwapMarker(path);
  if (record) {
    const previous = record.previous ? await readPlainFile(record.previous.directory, record.previous.name) : null;
    await putBack(path, previous);
    if (record.previous) await removePlainFile(record.previous.directory, record.previous.name);
    await removeSwapMarker(path);
    return;
  }
  const legacyTemp = `${path}.import`;
  const hasLegacyTemp = p.getFileNames().includes(legacyTemp);
  if (forward && hasLegacyTemp && forward.temp === legacyTemp && p.exportFile(legacyTemp).byteLength === forward.size) {
    // Left by an earlier version of the app, whose committed swaps went forward.
    const bytes = p.exportFile(legacyTemp);
    p.unlink(journalName(path));
    await p.importDb(path, bytes);
  }
  if (hasLegacyTemp) p.unlink(legacyTemp);
  if (exists) await removeSwapMarker(path);
  // A copy of old bytes whose marker was never written: the file was never touched.
  await removePlainFile('swap', previousCopyName(path));
}

function previousCopyName(path: string): string {
  return `${plainName(path)}.previous`;
}

/** A test's halt: only the e2e build has any (every call sits behind its mode check). */
function halt(): never {
  broken = new WorkerError('ImportHaltedError', 'The import was halted on purpose by a test');
  throw broken;
}

async function open(path: string, capacity: number): Promise<void> {
  if (db) throw new WorkerError('Error', 'The database is already open');
  pool ??= await installPool(capacity);
  await recoverSwap(path);
  openDatabase(path);
  const d = db!;
  // A file SQLite cannot read fails its statements instead, as it always has.
  await cleanFreeSpaceOnce({
    read: (sql) => d.selectObjects(sql),
    write: (sql) => d.exec(sql),
    rewrite: async (applicationId) => importFile(path, vacuumedImage(d, applicationId), undefined, false),
    hasRoomFor,
  }).catch(() => undefined);
}

/** Room the clean needs beyond the file's size: the swap's marker and the pool's slot headers. */
const CLEAN_SLACK_BYTES = 64 * 1024;

/**
 * Whether the origin's quota, as the browser estimates it, has room for the clean of a file of
 * `bytes`: its swap keeps a copy of the old file in plain OPFS until the clean one is in place
 * (which overwrites the old one's slot). A browser that gives no estimate is tried.
 */
async function hasRoomFor(bytes: number): Promise<boolean> {
  try {
    const { usage, quota } = await navigator.storage.estimate();
    if (usage === undefined || quota === undefined) return true;
    return quota - usage >= bytes + CLEAN_SLACK_BYTES;
  } catch {
    return true;
  }
}

/**
 * The file rebuilt from its live rows, in memory. A VACUUM in place journals every page in
 * three calls on the access handle, each some half a millisecond (37 s for 50 MB); built in
 * memory and put in place by the import's swap, which writes it in one call and survives a tab
 * that dies meanwhile, the clean takes a few seconds.
 */
function vacuumedImage(d: Database, applicationId: number): Uint8Array {
  const s = sqlite3!;
  const name = `/karuneo-clean-${Date.now()}`;
  const image = new s.oo1.DB({ filename: name, flags: 'c', vfs: 'memdb' });
  try {
    d.exec(`VACUUM INTO 'file:${name}?vfs=memdb'`);
    image.exec(`PRAGMA application_id = ${applicationId}`);
    return s.capi.sqlite3_js_db_export(image);
  } finally {
    image.close();
  }
}

/**
 * sqlite-wasm binds a number beyond 32 bits as a double; an integer goes as a 64-bit integer
 * instead, so ids and counts keep SQLite's integer type.
 */
function bindable(params: readonly SqlValue[]): BindingSpec {
  let out: SqlValue[] | null = null;
  for (let i = 0; i < params.length; i++) {
    const v = params[i];
    if (typeof v === 'number' && Number.isInteger(v) && (v > 0x7fffffff || v < -0x80000000)) {
      out ??= params.slice();
      out[i] = BigInt(v);
    }
  }
  return (out ?? params) as BindingSpec;
}

function prepared(d: Database, sql: string): PreparedStatement {
  let statement = statements.get(sql);
  if (!statement) {
    statement = d.prepare(sql);
    if (statements.size >= STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = statements.entries().next().value!;
      oldest.finalize();
      statements.delete(oldestSql);
    }
    statements.set(sql, statement);
  }
  return statement;
}

const SQLITE_INTEGER = 1;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_NULL = 5;
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Text bytes after which the rows packed so far go to the page ahead of the reply: the page
 * unpacks them while the later rows are read, instead of all of them after the last.
 */
const PART_TEXT_BYTES = 2 * 1024 * 1024;

/** Where a part's texts are gathered in the heap: one part's worth, allocated once. */
const STAGE_BYTES = PART_TEXT_BYTES + PART_TEXT_BYTES / 4;
let textStage: TextStage | null = null;

function stage(): TextStage {
  const { wasm } = sqlite3!;
  textStage ??= { heap: () => wasm.heap8u(), at: wasm.alloc(STAGE_BYTES) as number, size: STAGE_BYTES };
  return textStage;
}

/**
 * Runs `sql`; with `only`, packs just those columns of each row (SQLite runs the same statement);
 * of the columns in `presence`, only whether they hold anything: null and the empty text as they
 * are, 1 for any other value (the list's rows need no section's text).
 * A long result goes out in parts through `sendPart` as it is read, the reply holding the last.
 */
function run(
  sql: string,
  params: readonly SqlValue[],
  only: readonly string[] | undefined,
  sendPart: (rows: PackedRows, transfer: ArrayBuffer[]) => void,
  presence: readonly string[] = [],
): { value: PackedRunResult; transfer: ArrayBuffer[] } {
  const d = requireDb();
  const statement = prepared(d, sql);
  const { capi, wasm } = sqlite3!;
  // The C functions themselves: the wrapped ones would decode every text value into a string here.
  const c = wasm.exports as {
    sqlite3_column_type(stmt: number, column: number): number;
    sqlite3_column_text(stmt: number, column: number): number;
    sqlite3_column_bytes(stmt: number, column: number): number;
    sqlite3_column_int64(stmt: number, column: number): bigint;
  };
  const bigInts = (wasm as { bigIntEnabled?: boolean }).bigIntEnabled === true;
  try {
    if (params.length > 0) statement.bind(bindable(params));
    const totalBefore = capi.sqlite3_total_changes(d);
    let packer = new RowPacker(undefined, stage());
    let partStart = 0;
    const pointer = statement.pointer as number;
    let names: string[] | null = null;
    let indexes: number[] = [];
    let presenceOnly: boolean[] = [];
    let rowCount = 0;
    while (statement.step()) {
      if (!names) {
        const all = statement.getColumnNames();
        names = only ? all.filter((name) => only.includes(name)) : all;
        indexes = names.map((name) => all.indexOf(name));
        presenceOnly = names.map((name) => presence.includes(name));
      }
      // The heap may have grown during the step; take a fresh view each row.
      const heap = wasm.heap8u();
      for (let k = 0; k < indexes.length; k++) {
        const i = indexes[k];
        const type = c.sqlite3_column_type(pointer, i);
        if (type === SQLITE_NULL) {
          packer.addNull();
        } else if (presenceOnly[k]) {
          // An empty blob reads as the empty text, as a record's section does.
          if ((type === SQLITE_TEXT || type === SQLITE_BLOB) && c.sqlite3_column_bytes(pointer, i) === 0) packer.addText(heap, 0, 0);
          else packer.addOther(1);
        } else if (type === SQLITE_TEXT) {
          const text = c.sqlite3_column_text(pointer, i);
          packer.addText(heap, text, c.sqlite3_column_bytes(pointer, i));
        } else if (type === SQLITE_INTEGER && bigInts) {
          // As sqlite-wasm's own getter gives it, without its checks on every cell.
          const value = c.sqlite3_column_int64(pointer, i);
          packer.addOther(value >= MIN_SAFE && value <= MAX_SAFE ? Number(value) : value);
        } else {
          packer.addOther(statement.get(i) as SqlValue);
        }
      }
      rowCount++;
      if (packer.textBytes >= PART_TEXT_BYTES) {
        const part = packer.finish(names, rowCount - partStart);
        sendPart(part.packed, part.transfer);
        packer = new RowPacker(undefined, stage());
        partStart = rowCount;
      }
    }
    // sqlite3_changes keeps the count of the last write; a statement that wrote nothing reports 0.
    const changes = capi.sqlite3_total_changes(d) === totalBefore ? 0 : capi.sqlite3_changes(d);
    const { packed, transfer } = packer.finish(names ?? [], rowCount - partStart);
    return { value: { rows: packed, changes, lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(d)) }, transfer };
  } finally {
    statement.resetNoThrow(true);
  }
}

/**
 * Replaces `path` with `bytes`. The old bytes are copied out of the pool first and a marker names
 * the copy; only then is the pool file overwritten. A failure there (storage full), or bytes that
 * the restore check refuses (`check`: run on the new file in place, read through the pool in
 * blocks rather than copied into this engine's heap, which never gives memory back), puts the old
 * bytes back before it is reported; a tab that dies there has them put back at its next open. So
 * a restore happens wholly or not at all, and a reported failure is never completed later.
 */
async function importFile(path: string, bytes: Uint8Array, keepOldAs: string | undefined, check: boolean, haltAt?: ImportHaltStage): Promise<void> {
  const p = requirePool();
  if (db && openPath !== path) throw new WorkerError('Error', `The database open is ${openPath}, not ${path}`);
  if (check && !hasSqliteHeader(bytes)) throw new InvalidBackupError('The backup is not an SQLite database');
  if (!isDatabaseImage(bytes)) {
    if (check) throw new InvalidBackupError('The backup is not a whole SQLite database image');
    throw new WorkerError('Error', 'The bytes are not an SQLite database image');
  }
  const wasOpen = db !== null;
  if (!wasOpen) await recoverSwap(path);
  closeDatabase();
  const reopen = () => {
    if (wasOpen) openDatabase(path);
  };
  let old = p.getFileNames().includes(path) ? p.exportFile(path) : null;
  const previous: SwapRecord['previous'] = old
    ? keepOldAs
      ? { directory: 'set-aside', name: plainName(keepOldAs) }
      : { directory: 'swap', name: previousCopyName(path) }
    : null;
  try {
    if (previous && old) await writePlainFile(previous.directory, previous.name, old);
    // Held on disk now: not in memory too while the new bytes go in.
    if (previous) old = null;
    if (import.meta.env.MODE === 'e2e' && haltAt === 'after-previous') halt();
    await writeSwapMarker({ target: path, previous, size: old?.byteLength ?? 0 });
  } catch (e) {
    if (e !== broken) {
      // The pool file was not touched.
      if (previous) await removePlainFile(previous.directory, previous.name).catch(() => undefined);
      await removeSwapMarker(path).catch(() => undefined);
      reopen();
    }
    throw e;
  }
  if (import.meta.env.MODE === 'e2e' && haltAt === 'after-marker') halt();
  try {
    // A hot journal belongs to the old file; rolled back onto the new one it would corrupt it.
    p.unlink(journalName(path));
    if (import.meta.env.MODE === 'e2e' && (haltAt === 'mid-copy' || haltAt === 'fail-copy')) {
      await p.importDb(path, bytes.subarray(0, Math.max(512, Math.floor(bytes.byteLength / 1024) * 512)));
      if (haltAt === 'mid-copy') halt();
      throw new DOMException('The storage is full (made to fail by a test)', 'QuotaExceededError');
    }
    await p.importDb(path, bytes);
    if (check) {
      const restored = new p.OpfsSAHPoolDb(path);
      try {
        withReadAheadBudget(CHECK_READ_AHEAD_BLOCKS, () => checkRestorable(restored as unknown as CheckDb));
      } finally {
        restored.close();
      }
    }
  } catch (e) {
    if (e === broken) throw e;
    try {
      await putBack(path, previous ? await readPlainFile(previous.directory, previous.name) : old);
      if (previous) await removePlainFile(previous.directory, previous.name);
      await removeSwapMarker(path);
    } catch (putBackError) {
      // The marker stays, so the next open puts the old bytes back; until then nothing is
      // written to the half-replaced file.
      broken = putBackError as Error;
      throw e;
    }
    reopen();
    throw e;
  }
  try {
    await removeSwapMarker(path);
  } catch (e) {
    // With the marker left the next open would undo the swap: this run must not write to the
    // new file meanwhile, and it reports the restore as failed, which it then is.
    broken = e as Error;
    throw e;
  }
  if (previous?.directory === 'swap') await removePlainFile('swap', previous.name).catch(() => undefined);
  if (keepOldAs) {
    const mark = plainName(path + SET_ASIDE_MARK);
    for (const name of await plainFileNames('set-aside')) {
      if (name.startsWith(mark) && name !== plainName(keepOldAs)) await removePlainFile('set-aside', name).catch(() => undefined);
    }
  }
  openDatabase(path);
}

function exportFile(): Uint8Array {
  requireDb();
  return requirePool().exportFile(openPath!);
}

function close(): void {
  closeDatabase();
  // Hand the pool's access handles back now, so a driver opened next in this tab gets them at once.
  pool?.pauseVfs();
  pool = null;
}

function raw(list: readonly RawStatement[]): { ms: number; rowCount: number } {
  const d = requireDb();
  const start = performance.now();
  let rowCount = 0;
  for (const { sql, params } of list) {
    const rows = d.exec({
      sql,
      bind: params && params.length > 0 ? bindable(params) : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    });
    rowCount = rows.length;
  }
  return { ms: performance.now() - start, rowCount };
}

async function handle(request: Envelope): Promise<{ value: unknown; transfer: Transferable[] }> {
  // After a halt only closing is answered, as nothing else of a dead tab would be.
  if (broken && request.op !== 'close') throw broken;
  switch (request.op) {
    case 'open':
      await open(request.path, request.poolCapacity);
      return { value: undefined, transfer: [] };
    case 'run':
      return run(
        request.sql,
        request.params,
        request.columns,
        (rows, transfer) => scope.postMessage({ id: request.id, part: rows }, transfer),
        request.presenceOnly,
      );
    case 'export': {
      const bytes = exportFile();
      return { value: bytes, transfer: [bytes.buffer] };
    }
    case 'import':
      pool ??= await installPool(request.poolCapacity);
      await importFile(request.path, request.bytes, request.keepOldAs, request.check === true, import.meta.env.MODE === 'e2e' ? request.haltAt : undefined);
      return { value: undefined, transfer: [] };
    case 'close':
      close();
      return { value: undefined, transfer: [] };
    default:
      // Only the e2e build, which carries the test and benchmark pages, answers their operations.
      if (import.meta.env.MODE === 'e2e') return harnessOperation(request);
      throw new WorkerError('Error', 'This build answers no such request');
  }
}

/** The test and benchmark pages' operations; every other build leaves this out. */
async function harnessOperation(request: Extract<Envelope, { op: HarnessOperation }>): Promise<{ value: unknown; transfer: Transferable[] }> {
  switch (request.op) {
    case 'files':
      return { value: requirePool().getFileNames(), transfer: [] };
    case 'plant':
      pool ??= await installPool(request.poolCapacity);
      await writePoolFile(request.path, request.bytes);
      return { value: undefined, transfer: [] };
    case 'peek': {
      pool ??= await installPool(request.poolCapacity);
      const bytes = pool.getFileNames().includes(request.path) ? pool.exportFile(request.path) : null;
      return { value: bytes, transfer: bytes ? [bytes.buffer] : [] };
    }
    case 'plainFiles':
      return { value: { swap: await plainFileNames('swap'), setAside: await plainFileNames('set-aside') }, transfer: [] };
    case 'raw':
      return { value: raw(request.statements) satisfies WorkerReplies['raw'], transfer: [] };
  }
}

const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;

function serialize(e: unknown): SerializedError {
  if (e instanceof Error) {
    let resultCode = (e as { resultCode?: unknown }).resultCode;
    let message = e.message;
    let name = e.name;
    if (quotaRefused && typeof resultCode === 'number' && (resultCode & 0xff) === SQLITE_IOERR) {
      resultCode = SQLITE_FULL;
      message = `database or disk is full (the browser refused a write for want of quota: ${message})`;
    } else if (quotaRefused && resultCode === undefined && name === 'Error') {
      // The pool's own file work (putting old bytes back, an import) fails with a plain error.
      name = 'QuotaExceededError';
      message = `the browser refused a write for want of quota: ${message}`;
    }
    return { name, message, ...(typeof resultCode === 'number' ? { resultCode } : {}) };
  }
  return { name: 'Error', message: String(e) };
}

// One request at a time, in arrival order: open and import await OPFS, and nothing may run
// between their steps.
let tail: Promise<void> = Promise.resolve();
scope.addEventListener('message', (event) => {
  const message = event.data;
  const id = message.id;
  tail = tail.then(async () => {
    quotaRefused = false;
    try {
      const { value, transfer } = await handle(message);
      scope.postMessage({ id, ok: true, value }, transfer);
    } catch (e) {
      scope.postMessage({ id, ok: false, error: serialize(e) }, []);
    }
  });
});
