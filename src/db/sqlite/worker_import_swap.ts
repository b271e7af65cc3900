/**
 * The import's swap (the pool cannot rename): the new bytes go to a temporary pool file, a marker in
 * plain OPFS commits the swap, then the bytes are copied over the database file and the
 * temporary file and marker are removed. Opening a file first finishes a committed swap or
 * drops an uncommitted one, so a tab that dies anywhere in between leaves the old file or the
 * new one, wholly.
 */
import type { ImportHaltStage } from './web_protocol';
import { withReadAheadBudget } from './web_read_ahead';
import { checkRestorable, InvalidBackupError, type CheckDb } from '../restore_check';
import { hasSqliteHeader, SET_ASIDE_MARK } from './driver';
import {
  plainFileNames,
  plainName,
  readPlainFile,
  readSwapMarker,
  removePlainFile,
  removeSwapMarker,
  writeSwapMarker,
  type SwapRecord,
} from './web_swap_marker';
import { closeDatabase, connection, journalName, openDatabase, requirePool, WorkerError } from './worker_connection';
import { halt } from './worker_harness';
import { copyPoolFileOut, writePoolFile } from './worker_pool';

/** The read cache while a restore's check passes once over the new file: read-ahead only. */
const CHECK_READ_AHEAD_BLOCKS = 16;

/** Puts the old bytes back as `path`, byte for byte, whatever they are; with none the file goes. */
async function putBack(path: string, old: Uint8Array | null): Promise<void> {
  const p = requirePool();
  p.unlink(journalName(path));
  if (old) await writePoolFile(path, old);
  else p.unlink(path);
}

/**
 * Before opening `path`: a swap that had begun replacing it is undone (the old bytes go back),
 * whatever stage it died at; the remains of one that never began are dropped.
 */
export async function recoverSwap(path: string): Promise<void> {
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

/**
 * Replaces `path` with `bytes`. The old bytes are copied out of the pool first and a marker names
 * the copy; only then is the pool file overwritten. A failure there (storage full), or bytes that
 * the restore check refuses (`check`: run on the new file in place, read through the pool in
 * blocks rather than copied into this engine's heap, which never gives memory back), puts the old
 * bytes back before it is reported; a tab that dies there has them put back at its next open. So
 * a restore happens wholly or not at all, and a reported failure is never completed later.
 */
export async function importFile(
  path: string,
  bytes: Uint8Array | StagedBytes,
  keepOldAs: string | undefined,
  check: boolean,
  haltAt?: ImportHaltStage,
): Promise<void> {
  const p = requirePool();
  if (connection.db && connection.openPath !== path) throw new WorkerError('Error', `The database open is ${connection.openPath}, not ${path}`);
  const parts = bytes instanceof Uint8Array ? null : bytes;
  const length = parts ? parts.length : (bytes as Uint8Array).byteLength;
  const head = parts ? headOf(parts.chunks, 100) : (bytes as Uint8Array);
  if (check && !hasSqliteHeader(head)) throw new InvalidBackupError('The backup is not an SQLite database');
  if (!(length >= 512 && length % 512 === 0 && hasSqliteHeader(head))) {
    if (check) throw new InvalidBackupError('The backup is not a whole SQLite database image');
    throw new WorkerError('Error', 'The bytes are not an SQLite database image');
  }
  const wasOpen = connection.db !== null;
  if (!wasOpen) await recoverSwap(path);
  closeDatabase();
  const reopen = () => {
    if (wasOpen) openDatabase(path);
  };
  const previous: SwapRecord['previous'] = p.getFileNames().includes(path)
    ? keepOldAs
      ? { directory: 'set-aside', name: plainName(keepOldAs) }
      : { directory: 'swap', name: previousCopyName(path) }
    : null;
  try {
    // Copied on disk, never whole in memory beside the new bytes.
    if (previous) await copyPoolFileOut(path, previous.directory, previous.name);
    if (import.meta.env.MODE === 'e2e' && haltAt === 'after-previous') halt();
    await writeSwapMarker({ target: path, previous, size: 0 });
  } catch (e) {
    if (e !== connection.broken) {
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
    if (import.meta.env.MODE === 'e2e' && (haltAt === 'mid-copy' || haltAt === 'fail-copy') && !parts) {
      const whole = bytes as Uint8Array;
      await p.importDb(path, whole.subarray(0, Math.max(512, Math.floor(whole.byteLength / 1024) * 512)));
      if (haltAt === 'mid-copy') halt();
      throw new DOMException('The storage is full (made to fail by a test)', 'QuotaExceededError');
    }
    if (parts) await p.importDb(path, async () => parts.chunks.shift());
    else await p.importDb(path, bytes as Uint8Array);
    if (check) {
      const restored = new p.OpfsSAHPoolDb(path);
      try {
        withReadAheadBudget(CHECK_READ_AHEAD_BLOCKS, () => checkRestorable(restored as unknown as CheckDb));
      } finally {
        restored.close();
      }
    }
  } catch (e) {
    if (e === connection.broken) throw e;
    try {
      await putBack(path, previous ? await readPlainFile(previous.directory, previous.name) : null);
      if (previous) await removePlainFile(previous.directory, previous.name);
      await removeSwapMarker(path);
    } catch (putBackError) {
      // The marker stays, so the next open puts the old bytes back; until then nothing is
      // written to the half-replaced file.
      connection.broken = putBackError as Error;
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
    connection.broken = e as Error;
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

/**
 * The bytes of an import as they arrive from the page (a download): the parts themselves, moved
 * here and kept as they came, not copied into one buffer (whose copies would wait for the
 * collector as garbage as large as the file); the import writes them into the pool one by one and
 * lets each go.
 */
export interface StagedBytes {
  chunks: Uint8Array[];
  length: number;
}
let staged: StagedBytes | null = null;

export function stageBytes(chunk: Uint8Array, first: boolean): void {
  if (first || !staged) staged = { chunks: [], length: 0 };
  if (chunk.byteLength > 0) staged.chunks.push(chunk);
  staged.length += chunk.byteLength;
}

/** The staged bytes, handed to one import and no longer held here. */
export function takeStaged(): StagedBytes {
  const s = staged ?? { chunks: [], length: 0 };
  staged = null;
  return s;
}

/** The first `n` bytes of `chunks` (fewer when they hold fewer). */
function headOf(chunks: readonly Uint8Array[], n: number): Uint8Array {
  const head = new Uint8Array(n);
  let at = 0;
  for (const chunk of chunks) {
    if (at >= n) break;
    const part = chunk.subarray(0, n - at);
    head.set(part, at);
    at += part.length;
  }
  return head.subarray(0, at);
}

/** Drops bytes staged for an import that will not come. */
export function unstage(): void {
  staged = null;
}
