/**
 * The browser's driver: SQLite in a dedicated worker (sqlite_worker.ts) on the OPFS SAH-pool VFS.
 * One worker per driver, one message each way per call.
 */
import {
  DATABASE_IN_USE_ERROR,
  type ByteSource,
  type FileParts,
  type ImportOptions,
  type OpenOptions,
  type ReadAhead,
  type Row,
  type RunOptions,
  type RunResult,
  type SqliteDriver,
  type SqlValue,
} from './driver';
import type {
  AheadRead,
  Envelope,
  PackedRunResult,
  SerializedError,
  WorkerFilePart,
  WorkerPart,
  WorkerReplies,
  WorkerReply,
  WorkerRequest,
} from './web_protocol';
import { unpackRows, unpackRowsDeferred, type PackedRows } from './web_rows';
import { claimDatabaseForThisTab, waitForDatabaseForThisTab } from './web_tab_lock';

export type { ImportHaltStage, RawStatement } from './web_protocol';

export const DATABASE_IN_USE_ELSEWHERE_MESSAGE = 'カルネオは別のタブですでに開かれています。このタブを閉じて、開いているタブをお使いください。';

/** Another tab holds the database; this tab touched nothing. The message is for the user. */
export class DatabaseInUseElsewhereError extends Error {
  constructor() {
    super(DATABASE_IN_USE_ELSEWHERE_MESSAGE);
    this.name = DATABASE_IN_USE_ERROR;
  }

  /** Resolves once the other tab has closed and this tab holds the database: open again then. */
  whenFree(): Promise<void> {
    return waitForDatabaseForThisTab();
  }
}

/** An error from SQLite or the worker, with SQLite's own message text. */
export class WebSqliteError extends Error {
  readonly resultCode: number | undefined;
  constructor(error: SerializedError) {
    super(error.message);
    this.name = error.name;
    this.resultCode = error.resultCode;
  }
}

/** The SAH pool's folder at the root of the origin-private file system: its VFS's default name. */
const POOL_DIRECTORY = '.opfs-sahpool';

export interface WebSqliteDriverOptions {
  /**
   * Files the pool keeps ready: the database, its journal and an import's temporary copy need
   * three. Test pages that open many files ask for more.
   */
  poolCapacity?: number;
}

function spawnWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

/** A worker started before anything asked for the database, and whether it failed to load. */
let early: { worker: Worker; failed: boolean } | null = null;

/**
 * Starts the worker now, so that sqlite-wasm downloads and compiles while the page's own code
 * loads; the first driver to open takes it over. It touches no storage until that open, so a
 * tab that never gets the database (another tab holds it) has harmed nothing.
 */
export function startWorkerEarly(): void {
  if (early || typeof Worker === 'undefined') return;
  const started = { worker: spawnWorker(), failed: false };
  // Heard before the driver listens: a worker that could not load is replaced, not waited on.
  started.worker.addEventListener('error', () => (started.failed = true), { once: true });
  early = started;
}

function takeWorker(): Worker {
  const taken = early;
  early = null;
  if (taken && !taken.failed) return taken.worker;
  taken?.worker.terminate();
  return spawnWorker();
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** Takes the rows of a long result that arrive ahead of its reply. */
  onPart?(rows: PackedRows): void;
  /** Takes the parts of the file that 'exportParts' sends ahead of its reply. */
  onFilePart?(part: WorkerFilePart): void;
}

/**
 * A read the worker runs at once after the open (`OpenOptions.readAhead`): its parts as they came,
 * still packed, and its reply once there (a null value: not run).
 */
interface HeldRead {
  read: ReadAhead;
  id: number;
  parts: PackedRows[];
  /** Set once the request it stands for has taken it: later parts go straight there. */
  onPart: ((rows: PackedRows) => void) | null;
  reply: Promise<PackedRunResult | null>;
}

function sameValue(a: SqlValue, b: SqlValue): boolean {
  if (a instanceof Uint8Array && b instanceof Uint8Array) return a.length === b.length && a.every((byte, i) => byte === b[i]);
  return Object.is(a, b);
}

function sameList<T>(a: readonly T[] | undefined, b: readonly T[] | undefined, equal: (x: T, y: T) => boolean): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.length === b.length && a.every((x, i) => equal(x, b[i]));
}

/** Whether a run of `sql` with these would be exactly `read`, as the worker runs it. */
function isRead(read: ReadAhead, sql: string, params: readonly SqlValue[], options: RunOptions): boolean {
  return (
    read.sql === sql &&
    sameList(read.params ?? [], params, sameValue) &&
    sameList(read.columns, options.columns, Object.is) &&
    sameList(read.presenceOnly ?? [], options.presenceOnly ?? [], Object.is) &&
    sameList(read.decodeNow ?? [], (options.deferText && options.decodeNow) || [], Object.is)
  );
}

/** The parts 'exportParts' reads: large enough that a pull's round trip costs little, small beside the file. */
const EXPORT_PART_SIZE = 1 << 20;

export class WebSqliteDriver implements SqliteDriver {
  protected _worker: Worker | null = null;
  private _closed = false;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  /** The reads run ahead with the open that no request has taken yet, in order. */
  private _held: HeldRead[] = [];
  protected readonly _poolCapacity: number;

  constructor(options: WebSqliteDriverOptions = {}) {
    this._poolCapacity = options.poolCapacity ?? 6;
  }

  async ensureDirectory(_dir: string): Promise<void> {
    // The pool's file names are virtual: there are no directories to make.
  }

  async open(path: string, options: OpenOptions = {}): Promise<void> {
    if (this._closed) throw new Error('The database is closed');
    if (this._worker) throw new Error('The database is already open');
    await this._startWorker(() => {
      const reads = (options.readAhead ?? []).map((read) => this._holdRead(read));
      const readAhead = reads.length > 0 ? reads : undefined;
      return this._call({ op: 'open', path, poolCapacity: this._poolCapacity, readAhead });
    });
  }

  /** Sets an id aside for `read` and holds what the worker sends under it. */
  private _holdRead(read: ReadAhead): AheadRead {
    const id = this._nextId++;
    const held: HeldRead = { read, id, parts: [], onPart: null, reply: Promise.resolve(null) };
    held.reply = new Promise<PackedRunResult | null>((resolve, reject) => {
      this._pending.set(id, {
        resolve: (value) => resolve(value as PackedRunResult | null),
        reject,
        onPart: (rows) => (held.onPart ? held.onPart(rows) : held.parts.push(rows)),
      });
    });
    // Heard here too, so that a read nobody takes never reports an unhandled rejection.
    held.reply.catch(() => undefined);
    this._held.push(held);
    return { ...read, id };
  }

  /**
   * The held read that this request is, when it is the next one held: its parts go to `onPart`
   * (those already here at once), and its reply is the request's. Any other request lets every
   * held read go: what the worker still sends for them is ignored.
   */
  private _takeHeld(sql: string, params: readonly SqlValue[], options: RunOptions, onPart: (rows: PackedRows) => void): Promise<PackedRunResult | null> | null {
    const held = this._held.shift();
    if (!held) return null;
    if (!isRead(held.read, sql, params, options)) {
      this._dropHeld(held);
      return null;
    }
    for (const part of held.parts) onPart(part);
    held.parts = [];
    held.onPart = onPart;
    return held.reply;
  }

  private _dropHeld(first?: HeldRead): void {
    for (const held of first ? [first, ...this._held] : this._held) this._pending.delete(held.id);
    this._held = [];
  }

  /** Starts the worker for `first`, its first request; a refused start stops the worker again. */
  protected async _startWorker(first: () => Promise<unknown>): Promise<void> {
    // Ask before touching storage: a second tab must leave the first tab's files alone.
    if (!(await claimDatabaseForThisTab())) throw new DatabaseInUseElsewhereError();
    const worker = takeWorker();
    worker.addEventListener('message', (event: MessageEvent<WorkerReply | WorkerPart | WorkerFilePart>) => this._settle(event.data));
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this._failAll(new Error(`The database worker failed: ${event.message || 'unknown error'}`));
    });
    this._worker = worker;
    try {
      await first();
    } catch (e) {
      this._stopWorker();
      if (e instanceof Error && e.name === DATABASE_IN_USE_ERROR) throw new DatabaseInUseElsewhereError();
      throw e;
    }
  }

  async run(sql: string, params: readonly SqlValue[] = [], options: RunOptions = {}): Promise<RunResult> {
    const unpack = options.deferText ? (packed: PackedRows) => unpackRowsDeferred(packed, options.decodeNow) : unpackRows;
    // The parts of a long result are unpacked as they come, while the worker reads on.
    const rows: Row[] = [];
    let failure: { error: unknown } | null = null;
    const takePart = (packed: PackedRows) => {
      if (failure) return;
      try {
        const part = unpack(packed);
        for (const row of part) rows.push(row);
        options.onRows?.(part);
      } catch (error) {
        failure = { error };
      }
    };
    // The columns the caller reads at once are decoded in the worker, off the page's thread.
    const decoded = options.deferText ? options.decodeNow : undefined;
    const request = { op: 'run', sql, params, columns: options.columns, presenceOnly: options.presenceOnly, decoded } as const;
    // Read ahead with the open, when it is the next held read: no round trip then. One the worker
    // did not run is asked for as any other.
    const held = this._closed ? null : this._takeHeld(sql, params, options, takePart);
    const { rows: last, changes, lastInsertRowid } = (held && (await held)) ?? (await this._call(request, [], takePart));
    if (failure) throw (failure as { error: unknown }).error;
    for (const row of unpack(last)) rows.push(row);
    return { rows, changes, lastInsertRowid };
  }

  exportFile(): Promise<Uint8Array> {
    return this._call({ op: 'export' });
  }

  /**
   * The worker reads each part when it is asked for (a pull) and moves it here, so that neither
   * side holds the file whole; meanwhile its queue runs nothing else, so the parts are one file.
   * The promise resolves once the size is known; the last part (or `release`) lets the file go,
   * and the last `next` waits for the worker to have it open again.
   */
  exportParts(): Promise<FileParts> {
    if (this._closed) return Promise.reject(new Error('The database is closed'));
    const worker = this._worker;
    return new Promise<FileParts>((resolveParts, rejectParts) => {
      const arrived: Uint8Array[] = [];
      let wanting: { resolve(part: Uint8Array): void; reject(error: unknown): void } | null = null;
      let failure: { error: unknown } | null = null;
      let size = -1;
      let read = 0;
      let asked = 0;
      let taken = 0;
      let stopped = false;
      // The id `_send` is about to give the request: the pulls name their export by it.
      const exportId = this._nextId;
      const done = this._send({ op: 'exportParts', partSize: EXPORT_PART_SIZE }, [], undefined, (part) => {
        if (part.bytes === null) {
          size = part.size;
          resolveParts({ chunks: { [Symbol.asyncIterator]: () => iterator }, size, release });
        } else if (wanting) {
          wanting.resolve(part.bytes);
          wanting = null;
        } else arrived.push(part.bytes);
      });
      const ended = done.then(
        () => undefined,
        (error: unknown) => {
          failure = { error };
          rejectParts(error);
          wanting?.reject(error);
          wanting = null;
        },
      );
      const pull = (stop: boolean) => worker?.postMessage({ op: 'pull', stop, id: exportId } satisfies Envelope);
      const release = async () => {
        if (stopped) return;
        stopped = true;
        if (asked < Math.ceil(size / EXPORT_PART_SIZE)) pull(true);
        await ended;
      };
      const iterator: AsyncIterator<Uint8Array> = {
        async next() {
          if (failure) throw failure.error;
          if (stopped || read >= size) {
            stopped = true;
            await ended;
            if (failure) throw (failure as { error: unknown }).error;
            return { done: true, value: undefined };
          }
          // One part asked ahead, so that the worker reads it while this one is used.
          const parts = Math.ceil(size / EXPORT_PART_SIZE);
          while (asked < Math.min(parts, taken + 2)) {
            pull(false);
            asked++;
          }
          const part = arrived.shift() ?? (await new Promise<Uint8Array>((resolve, reject) => (wanting = { resolve, reject })));
          taken++;
          read += part.length;
          return { done: false, value: part };
        },
        async return() {
          await release();
          return { done: true, value: undefined };
        },
      };
    });
  }

  /** The worker checks restored bytes on its own side, in the pool, without a copy in memory. */
  readonly checksImports = true;

  importFile(path: string, bytes: Uint8Array, options: ImportOptions = {}): Promise<void> {
    if (this._closed) return Promise.reject(new Error('The database is closed'));
    // Cloned unless handed over: then moved, so a large backup is never held twice.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    const transfer = options.handOver && whole ? [bytes.buffer as ArrayBuffer] : [];
    const message = this._importRequest(path, bytes, options);
    const request = () => this._call(message, transfer);
    // Never opened (or its open was refused): the import opens the pool itself.
    return this._worker ? request() : this._startWorker(request);
  }

  /** The import's message; the test pages' driver (tests/harness) adds a halt to it. */
  protected _importRequest(path: string, bytes: Uint8Array, options: ImportOptions): Extract<WorkerRequest, { op: 'import' }> {
    return { op: 'import', path, bytes, keepOldAs: options.keepOldAs, check: options.check, poolCapacity: this._poolCapacity };
  }

  /**
   * The pool's folder is gone from the origin-private file system: the site's data was cleared
   * while the file was open. Looked at from the page, so that it needs nothing of the worker,
   * whose access handles point at nothing then.
   */
  async storageGone(): Promise<boolean> {
    if (!this._worker) return false;
    try {
      const root = await navigator.storage.getDirectory();
      await root.getDirectoryHandle(POOL_DIRECTORY);
      return false;
    } catch (e) {
      return e instanceof DOMException && e.name === 'NotFoundError';
    }
  }

  /**
   * The parts go to the worker as they arrive (each moved, not copied) and wait there for the
   * import, which writes them one by one: the page holds a part at a time, the worker the file once.
   */
  importStream(path: string, source: ByteSource, options: ImportOptions = {}): Promise<void> {
    if (this._closed) return Promise.reject(new Error('The database is closed'));
    const request = async () => {
      let first = true;
      try {
        for await (const value of source.chunks) {
          const whole = value.byteOffset === 0 && value.byteLength === value.buffer.byteLength && value.buffer instanceof ArrayBuffer;
          const chunk = whole ? value : value.slice();
          await this._call({ op: 'stage', chunk, first }, [chunk.buffer as ArrayBuffer]);
          first = false;
        }
        if (first) await this._call({ op: 'stage', chunk: new Uint8Array(0), first });
      } catch (e) {
        await this._call({ op: 'unstage' }).catch(() => undefined);
        throw e;
      }
      await this._call({ op: 'import', path, bytes: null, keepOldAs: options.keepOldAs, check: options.check, poolCapacity: this._poolCapacity });
    };
    return this._worker ? request() : this._startWorker(request);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (!this._worker) return;
    try {
      await this._send({ op: 'close' });
    } finally {
      this._stopWorker();
    }
  }

  protected _call<K extends WorkerRequest['op']>(
    request: Extract<WorkerRequest, { op: K }>,
    transfer: Transferable[] = [],
    onPart?: (rows: PackedRows) => void,
  ): Promise<WorkerReplies[K]> {
    if (this._closed) return Promise.reject(new Error('The database is closed'));
    return this._send(request, transfer, onPart) as Promise<WorkerReplies[K]>;
  }

  private _send(
    request: WorkerRequest,
    transfer: Transferable[] = [],
    onPart?: (rows: PackedRows) => void,
    onFilePart?: (part: WorkerFilePart) => void,
  ): Promise<unknown> {
    const worker = this._worker;
    if (!worker) return Promise.reject(new Error('The database is not open'));
    // Any request after the open but the next held read's own: nothing held is used any more.
    if (this._held.length > 0 && request.op !== 'open') this._dropHeld();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject, onPart, onFilePart });
      worker.postMessage({ ...request, id } satisfies Envelope, transfer);
    });
  }

  private _settle(reply: WorkerReply | WorkerPart | WorkerFilePart): void {
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    if ('part' in reply) {
      pending.onPart?.(reply.part);
      return;
    }
    if ('bytes' in reply) {
      pending.onFilePart?.(reply);
      return;
    }
    this._pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(new WebSqliteError(reply.error));
  }

  private _failAll(error: Error): void {
    this._held = [];
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }

  private _stopWorker(): void {
    this._worker?.terminate();
    this._worker = null;
    this._failAll(new Error('The database is closed'));
  }
}
