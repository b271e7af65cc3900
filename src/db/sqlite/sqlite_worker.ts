/**
 * The browser's SQLite: sqlite-wasm on the OPFS SAH-pool VFS, in this dedicated worker, one
 * connection. WebSqliteDriver is its only client; see web_protocol.ts for the messages. This
 * entry only answers them, one at a time; the work is in the worker_*.ts modules: the connection
 * (worker_connection.ts), the pool and its slots (worker_pool.ts), opening and closing the file
 * (worker_file.ts), the import's swap (worker_import_swap.ts), reads and row packing
 * (worker_reads.ts), the watch on the browser's quota (worker_quota_watch.ts) and the e2e build's
 * test operations (worker_harness.ts).
 */
import type { Envelope, SerializedError, WorkerFilePart, WorkerPart, WorkerReply } from './web_protocol';
import { connection, WorkerError } from './worker_connection';
import { exportParts, pull } from './worker_export_parts';
import { close, exportFile, open } from './worker_file';
import { harnessOperation } from './worker_harness';
import { importFile, stageBytes, takeStaged, unstage } from './worker_import_swap';
import { installPool } from './worker_pool';
import { clearQuotaRefused, wasQuotaRefused, watchForQuotaErrors } from './worker_quota_watch';
import { readAhead, run } from './worker_reads';

/** This worker's scope as its protocol sees it: the scope's own messages are of any type. */
interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<Envelope>) => void): void;
  postMessage(message: WorkerReply | WorkerPart | WorkerFilePart, transfer: Transferable[]): void;
}
const scope: WorkerScope = self;

watchForQuotaErrors();

async function handle(request: Envelope): Promise<{ value: unknown; transfer: Transferable[] }> {
  // After a halt only closing is answered, as nothing else of a dead tab would be.
  if (connection.broken && request.op !== 'close') throw connection.broken;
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
        request.decoded,
      );
    case 'export': {
      const bytes = exportFile();
      return { value: bytes, transfer: [bytes.buffer] };
    }
    case 'exportParts':
      await exportParts(request.id, request.partSize, (part, transfer) => scope.postMessage(part, transfer));
      return { value: undefined, transfer: [] };
    case 'stage':
      stageBytes(request.chunk, request.first);
      return { value: undefined, transfer: [] };
    case 'unstage':
      unstage();
      return { value: undefined, transfer: [] };
    case 'import': {
      connection.pool ??= await installPool(request.poolCapacity);
      const bytes = request.bytes ?? takeStaged();
      await importFile(request.path, bytes, request.keepOldAs, request.check === true, import.meta.env.MODE === 'e2e' ? request.haltAt : undefined);
      return { value: undefined, transfer: [] };
    }
    case 'close':
      close();
      return { value: undefined, transfer: [] };
    case 'pull':
      // Taken beside the queue, never through it.
      throw new WorkerError('Error', 'A pull goes beside the queue');
    default:
      // Only the e2e build, which carries the test and benchmark pages, answers their operations.
      if (import.meta.env.MODE === 'e2e') return harnessOperation(request);
      throw new WorkerError('Error', 'This build answers no such request');
  }
}

const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;

function serialize(e: unknown): SerializedError {
  if (e instanceof Error) {
    let resultCode = (e as { resultCode?: unknown }).resultCode;
    let message = e.message;
    let name = e.name;
    if (wasQuotaRefused() && typeof resultCode === 'number' && (resultCode & 0xff) === SQLITE_IOERR) {
      resultCode = SQLITE_FULL;
      message = `database or disk is full (the browser refused a write for want of quota: ${message})`;
    } else if (wasQuotaRefused() && resultCode === undefined && name === 'Error') {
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
  // A pull is for the export that holds the queue: it cannot wait behind it.
  if (message.op === 'pull') {
    pull(message.id, message.stop);
    return;
  }
  tail = tail.then(async () => {
    clearQuotaRefused();
    try {
      const { value, transfer } = await handle(message);
      scope.postMessage({ id, ok: true, value }, transfer);
    } catch (e) {
      scope.postMessage({ id, ok: false, error: serialize(e) }, []);
      return;
    }
    // The reads the page will ask for next, run before any request that came meanwhile: their
    // results wait on the page, not the page's next free moment for the worker.
    if (message.op === 'open' && message.readAhead) {
      readAhead(
        message.readAhead,
        (readId, part, transfer) => scope.postMessage({ id: readId, part }, transfer),
        (readId, outcome) => {
          if ('error' in outcome) scope.postMessage({ id: readId, ok: false, error: serialize(outcome.error) }, []);
          else scope.postMessage({ id: readId, ok: true, value: outcome.value }, outcome.transfer);
        },
      );
    }
  });
});
