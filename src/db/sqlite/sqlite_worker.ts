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
import sqlite3InitModule, {
  type BindingSpec,
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './driver';
import type {
  Envelope,
  ImportHaltStage,
  PackedRunResult,
  RawStatement,
  SerializedError,
  WorkerReplies,
  WorkerReply,
  WorkerRequest,
} from './web_protocol';
import { RowPacker } from './web_rows';
import { readSwapMarker, removeSwapMarker, writeSwapMarker } from './web_swap_marker';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<Envelope>) => void): void;
  postMessage(message: WorkerReply, transfer: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

/** How long to wait for a previous holder of the pool in this tab (a reloaded page's worker). */
const POOL_HANDOVER_MS = 3000;
/** Prepared statements kept for reuse; the store sends a handful of distinct texts. */
const STATEMENT_CACHE_SIZE = 32;

const sqlite3Ready: Promise<Sqlite3Static> = sqlite3InitModule();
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

function tempName(path: string): string {
  return `${path}.import`;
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

async function installPool(capacity: number): Promise<SAHPoolUtil> {
  const s = (sqlite3 ??= await sqlite3Ready);
  const deadline = performance.now() + POOL_HANDOVER_MS;
  for (;;) {
    try {
      const util = await s.installOpfsSAHPoolVfs({
        // By default a failed install deletes the pool's storage: never do that to the user's entries.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
        initialCapacity: capacity,
        verbosity: 1,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      await util.reserveMinimumCapacity(capacity);
      return util;
    } catch (e) {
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

function openDatabase(path: string): void {
  const p = requirePool();
  db = new p.OpfsSAHPoolDb(path);
  openPath = path;
}

function closeDatabase(): void {
  for (const statement of statements.values()) statement.finalize();
  statements.clear();
  db?.close();
  db = null;
}

/** Copies the committed temp file over `path`, then removes the temp file and the marker. */
async function completeSwap(path: string, temp: string, haltAt?: ImportHaltStage): Promise<void> {
  const p = requirePool();
  const bytes = p.exportFile(temp);
  // A hot journal belongs to the old file; rolled back onto the new one it would corrupt it.
  p.unlink(journalName(path));
  if (haltAt === 'mid-copy') {
    await p.importDb(path, bytes.subarray(0, Math.max(512, Math.floor(bytes.byteLength / 1024) * 512)));
    halt();
  }
  await p.importDb(path, bytes);
  p.unlink(temp);
  await removeSwapMarker(path);
}

/** Before opening `path`: finish a committed swap, or drop the remains of one that never committed. */
async function recoverSwap(path: string): Promise<void> {
  const p = requirePool();
  const temp = tempName(path);
  const { exists, record } = await readSwapMarker(path);
  const hasTemp = p.getFileNames().includes(temp);
  if (record && hasTemp && record.temp === temp && p.exportFile(temp).byteLength === record.size) {
    await completeSwap(path, temp);
    return;
  }
  // No committed record: the database file was never touched. A record without its temp file:
  // the copy had finished and only the clean-up was left.
  if (hasTemp) p.unlink(temp);
  if (exists) await removeSwapMarker(path);
}

function halt(): never {
  broken = new WorkerError('ImportHaltedError', 'The import was halted on purpose by a test');
  throw broken;
}

async function open(path: string, capacity: number): Promise<void> {
  if (db) throw new WorkerError('Error', 'The database is already open');
  pool ??= await installPool(capacity);
  await recoverSwap(path);
  openDatabase(path);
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

const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;

function run(sql: string, params: readonly SqlValue[]): { value: PackedRunResult; transfer: ArrayBuffer[] } {
  const d = requireDb();
  const statement = prepared(d, sql);
  const { capi, wasm } = sqlite3!;
  // The C functions themselves: the wrapped ones would decode every text value into a string here.
  const c = wasm.exports as {
    sqlite3_column_type(stmt: number, column: number): number;
    sqlite3_column_text(stmt: number, column: number): number;
    sqlite3_column_bytes(stmt: number, column: number): number;
  };
  try {
    if (params.length > 0) statement.bind(bindable(params));
    const totalBefore = capi.sqlite3_total_changes(d);
    const packer = new RowPacker();
    const pointer = statement.pointer as number;
    let names: string[] | null = null;
    let rowCount = 0;
    while (statement.step()) {
      names ??= statement.getColumnNames();
      // The heap may have grown during the step; take a fresh view each row.
      const heap = wasm.heap8u();
      for (let i = 0; i < names.length; i++) {
        const type = c.sqlite3_column_type(pointer, i);
        if (type === SQLITE_NULL) {
          packer.addNull();
        } else if (type === SQLITE_TEXT) {
          const text = c.sqlite3_column_text(pointer, i);
          packer.addText(heap, text, c.sqlite3_column_bytes(pointer, i));
        } else {
          packer.addOther(statement.get(i) as SqlValue);
        }
      }
      rowCount++;
    }
    // sqlite3_changes keeps the count of the last write; a statement that wrote nothing reports 0.
    const changes = capi.sqlite3_total_changes(d) === totalBefore ? 0 : capi.sqlite3_changes(d);
    const { packed, transfer } = packer.finish(names ?? [], rowCount);
    return { value: { rows: packed, changes, lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(d)) }, transfer };
  } finally {
    statement.resetNoThrow(true);
  }
}

async function importFile(bytes: Uint8Array, haltAt?: ImportHaltStage): Promise<void> {
  const p = requirePool();
  const path = openPath;
  if (!db || !path) throw new WorkerError('Error', 'The database is not open');
  const temp = tempName(path);
  closeDatabase();
  try {
    await p.importDb(temp, bytes);
    if (haltAt === 'after-temp') halt();
    await writeSwapMarker({ target: path, temp, size: p.exportFile(temp).byteLength });
  } catch (e) {
    if (e !== broken) {
      // Not committed: the database file is as it was.
      p.unlink(temp);
      await removeSwapMarker(path).catch(() => undefined);
      openDatabase(path);
    }
    throw e;
  }
  if (haltAt === 'after-marker') halt();
  try {
    await completeSwap(path, temp, haltAt);
  } catch (e) {
    // Committed but not finished: the next open finishes it from the temp file. Until then this
    // connection stays closed rather than open an unfinished file.
    broken ??= e as Error;
    throw e;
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

async function handle(request: WorkerRequest): Promise<{ value: unknown; transfer: Transferable[] }> {
  // After a halt only closing is answered, as nothing else of a dead tab would be.
  if (broken && request.op !== 'close') throw broken;
  switch (request.op) {
    case 'open':
      await open(request.path, request.poolCapacity);
      return { value: undefined, transfer: [] };
    case 'run':
      return run(request.sql, request.params);
    case 'export': {
      const bytes = exportFile();
      return { value: bytes, transfer: [bytes.buffer] };
    }
    case 'import':
      await importFile(request.bytes, request.haltAt);
      return { value: undefined, transfer: [] };
    case 'close':
      close();
      return { value: undefined, transfer: [] };
    case 'files':
      return { value: requirePool().getFileNames(), transfer: [] };
    case 'raw':
      return { value: raw(request.statements) satisfies WorkerReplies['raw'], transfer: [] };
  }
}

function serialize(e: unknown): SerializedError {
  if (e instanceof Error) {
    const resultCode = (e as { resultCode?: unknown }).resultCode;
    return { name: e.name, message: e.message, ...(typeof resultCode === 'number' ? { resultCode } : {}) };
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
    try {
      const { value, transfer } = await handle(message);
      scope.postMessage({ id, ok: true, value }, transfer);
    } catch (e) {
      scope.postMessage({ id, ok: false, error: serialize(e) }, []);
    }
  });
});
