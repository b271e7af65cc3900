/**
 * The plain-OPFS side of an import swap, outside the SAH pool's directory (the pool treats every
 * file in its own directory as one of its slots, and takes only database images):
 *
 * - the marker: a small record whose presence with a whole record means "the database file is
 *   being replaced; until the marker goes, the file in the pool may be half written, and the old
 *   bytes are in the copy the record names". A missing or torn marker means nothing was touched.
 * - the copy of the old file's bytes, kept while the swap runs, so a failure or a dead tab can put
 *   it back whole;
 * - the file set aside by a restore over a database that could not be used (at most one).
 *
 * Worker-only: it uses synchronous access handles.
 */

const SWAP_DIRECTORY = '.karuneo-import';
const SET_ASIDE_DIRECTORY = '.karuneo-set-aside';

export interface SwapRecord {
  /** The pool name of the database file being replaced. */
  target: string;
  /** Where the old bytes are kept, or null when there was no old file. */
  previous: { directory: 'swap' | 'set-aside'; name: string } | null;
  /** The length of the old bytes. */
  size: number;
}

/** A record of the earlier swap format (copy the complete new bytes from a pool file forward). */
export interface ForwardSwapRecord {
  target: string;
  temp: string;
  size: number;
}

/** OPFS names cannot hold "/", and the pool's names always start with one. */
export function plainName(poolName: string): string {
  return encodeURIComponent(poolName);
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}

/**
 * The folder, made only when something is written to it (an import): opening the journal reads
 * here and must create nothing, or a full storage would refuse the open. Null when it is not there.
 */
async function directory(which: 'swap' | 'set-aside', create: true): Promise<FileSystemDirectoryHandle>;
async function directory(which: 'swap' | 'set-aside', create?: false): Promise<FileSystemDirectoryHandle | null>;
async function directory(which: 'swap' | 'set-aside', create = false): Promise<FileSystemDirectoryHandle | null> {
  const root = await navigator.storage.getDirectory();
  try {
    return await root.getDirectoryHandle(which === 'swap' ? SWAP_DIRECTORY : SET_ASIDE_DIRECTORY, { create });
  } catch (e) {
    if (!create && isNotFound(e)) return null;
    throw e;
  }
}

/**
 * Writes the file `name` anew through `write` and flushes it; a failure leaves no partial file
 * behind. Made now, as a file is about to be written: an open that writes nothing makes no folder.
 */
async function writeNewPlainFile(which: 'swap' | 'set-aside', name: string, write: (handle: FileSystemSyncAccessHandle) => void): Promise<void> {
  const dir = await directory(which, true);
  const file = await dir.getFileHandle(name, { create: true });
  const handle = await file.createSyncAccessHandle();
  try {
    handle.truncate(0);
    write(handle);
    handle.flush();
  } catch (e) {
    handle.close();
    await removePlainFile(which, name).catch(() => undefined);
    throw e;
  }
  handle.close();
}

/** Writes `bytes` as the whole file and flushes it; a failure leaves no partial file behind. */
function writePlainFile(which: 'swap' | 'set-aside', name: string, bytes: Uint8Array): Promise<void> {
  return writeNewPlainFile(which, name, (handle) => {
    const written = handle.write(bytes, { at: 0 });
    if (written !== bytes.byteLength) throw new DOMException(`Wrote ${written} of ${bytes.byteLength} bytes`, 'QuotaExceededError');
  });
}

/** The block in which `writePlainFileFrom` copies. */
const COPY_BLOCK = 1024 * 1024;

/**
 * Writes `size` bytes that `readAt` gives block by block as the whole file, and flushes it: a
 * large file is copied without ever being whole in memory. A failure leaves no partial file.
 */
export function writePlainFileFrom(
  which: 'swap' | 'set-aside',
  name: string,
  size: number,
  readAt: (buffer: Uint8Array<ArrayBuffer>, at: number) => number,
): Promise<void> {
  return writeNewPlainFile(which, name, (handle) => {
    const block = new Uint8Array(Math.max(0, Math.min(size, COPY_BLOCK)));
    for (let at = 0; at < size; at += block.length) {
      const part = block.subarray(0, Math.min(block.length, size - at));
      const read = readAt(part, at);
      if (read !== part.length) throw new DOMException(`Read ${read} of ${part.length} bytes at ${at}`, 'NotReadableError');
      const written = handle.write(part, { at });
      if (written !== part.length) throw new DOMException(`Wrote ${written} of ${part.length} bytes`, 'QuotaExceededError');
    }
  });
}

export async function readPlainFile(which: 'swap' | 'set-aside', name: string): Promise<Uint8Array | null> {
  const dir = await directory(which);
  if (!dir) return null;
  try {
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch (e) {
    if (isNotFound(e)) return null;
    throw e;
  }
}

export async function removePlainFile(which: 'swap' | 'set-aside', name: string): Promise<void> {
  const dir = await directory(which);
  if (!dir) return;
  try {
    await dir.removeEntry(name);
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
}

export async function plainFileNames(which: 'swap' | 'set-aside'): Promise<string[]> {
  const dir = await directory(which);
  const names: string[] = [];
  if (!dir) return names;
  for await (const name of dir.keys()) names.push(name);
  return names;
}

/** Writes and flushes the record; from then on the pool's database file counts as being replaced. */
export async function writeSwapMarker(record: SwapRecord): Promise<void> {
  await writePlainFile('swap', plainName(record.target), new TextEncoder().encode(JSON.stringify(record)));
}

/**
 * The record for `target`, or null when there is none. A marker that exists but does not hold a
 * whole record (the tab died while writing it) reads as "exists, no record": nothing was touched.
 */
export async function readSwapMarker(target: string): Promise<{ exists: boolean; record: SwapRecord | null; forward: ForwardSwapRecord | null }> {
  const bytes = await readPlainFile('swap', plainName(target));
  if (!bytes) return { exists: false, record: null, forward: null };
  try {
    const parsed = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
    if (parsed.target === target && typeof parsed.size === 'number') {
      const previous = parsed.previous as SwapRecord['previous'] | undefined;
      if (previous === null || (previous && typeof previous.name === 'string')) {
        return { exists: true, record: { target, previous, size: parsed.size }, forward: null };
      }
      if (typeof parsed.temp === 'string') {
        return { exists: true, record: null, forward: { target, temp: parsed.temp, size: parsed.size } };
      }
    }
  } catch {
    // a torn write: treated as never written
  }
  return { exists: true, record: null, forward: null };
}

export async function removeSwapMarker(target: string): Promise<void> {
  await removePlainFile('swap', plainName(target));
}
