/**
 * The marker of an import swap: a small file in plain OPFS, outside the SAH pool's directory
 * (the pool treats every file in its own directory as one of its slots). Its presence with a
 * readable record means "the new bytes are complete in the temporary pool file; the swap is
 * committed". A missing or unreadable marker means the swap never committed.
 *
 * Worker-only: it uses synchronous access handles.
 */

const MARKER_DIRECTORY = '.karuneo-import';

export interface SwapRecord {
  /** The pool name of the database file being replaced. */
  target: string;
  /** The pool name that holds the complete new bytes. */
  temp: string;
  /** The length of the new bytes. */
  size: number;
}

interface SyncAccessHandle {
  write(buffer: BufferSource, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

function markerName(target: string): string {
  // OPFS names cannot hold "/", and the pool's names always start with one.
  return encodeURIComponent(target);
}

async function markerDirectory(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(MARKER_DIRECTORY, { create: true });
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}

/** Writes and flushes the record; the swap counts as committed once this resolves. */
export async function writeSwapMarker(record: SwapRecord): Promise<void> {
  const dir = await markerDirectory();
  const file = (await dir.getFileHandle(markerName(record.target), { create: true })) as SyncFileHandle;
  const handle = await file.createSyncAccessHandle();
  try {
    handle.truncate(0);
    handle.write(new TextEncoder().encode(JSON.stringify(record)), { at: 0 });
    handle.flush();
  } finally {
    handle.close();
  }
}

/**
 * The committed record for `target`, or null when there is none. A marker that exists but does
 * not hold a whole record (the tab died while writing it) reads as "exists, not committed".
 */
export async function readSwapMarker(target: string): Promise<{ exists: boolean; record: SwapRecord | null }> {
  const dir = await markerDirectory();
  let text: string;
  try {
    const file = await (await dir.getFileHandle(markerName(target))).getFile();
    text = await file.text();
  } catch (e) {
    if (isNotFound(e)) return { exists: false, record: null };
    throw e;
  }
  try {
    const parsed = JSON.parse(text) as Partial<SwapRecord>;
    if (parsed.target === target && typeof parsed.temp === 'string' && typeof parsed.size === 'number') {
      return { exists: true, record: { target, temp: parsed.temp, size: parsed.size } };
    }
  } catch {
    // a torn write: treated as never committed
  }
  return { exists: true, record: null };
}

export async function removeSwapMarker(target: string): Promise<void> {
  const dir = await markerDirectory();
  try {
    await dir.removeEntry(markerName(target));
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
}
