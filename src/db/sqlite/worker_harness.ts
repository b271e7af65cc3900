/**
 * The test and benchmark pages' operations, and an import's halts: only the e2e build calls any
 * of them (every call sits behind its mode check), so every other build leaves this module out.
 */
import type { Envelope, HarnessOperation, RawStatement, WorkerReplies } from './web_protocol';
import { plainFileNames } from './web_swap_marker';
import { connection, requireDb, requirePool, WorkerError } from './worker_connection';
import { installPool, writePoolFile } from './worker_pool';
import { bindable } from './worker_reads';

/** A test's halt: only the e2e build has any (every call sits behind its mode check). */
export function halt(): never {
  connection.broken = new WorkerError('ImportHaltedError', 'The import was halted on purpose by a test');
  throw connection.broken;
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

/** The test and benchmark pages' operations; every other build leaves this out. */
export async function harnessOperation(request: Extract<Envelope, { op: HarnessOperation }>): Promise<{ value: unknown; transfer: Transferable[] }> {
  switch (request.op) {
    case 'files':
      return { value: requirePool().getFileNames(), transfer: [] };
    case 'plant':
      connection.pool ??= await installPool(request.poolCapacity);
      await writePoolFile(request.path, request.bytes);
      return { value: undefined, transfer: [] };
    case 'peek': {
      const pool = (connection.pool ??= await installPool(request.poolCapacity));
      const bytes = pool.getFileNames().includes(request.path) ? pool.exportFile(request.path) : null;
      return { value: bytes, transfer: bytes ? [bytes.buffer] : [] };
    }
    case 'plainFiles':
      return { value: { swap: await plainFileNames('swap'), setAside: await plainFileNames('set-aside') }, transfer: [] };
    case 'raw':
      return { value: raw(request.statements) satisfies WorkerReplies['raw'], transfer: [] };
  }
}
