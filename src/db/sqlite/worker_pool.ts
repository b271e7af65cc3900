/**
 * The storage pool (sqlite-wasm's OPFS SAH-pool VFS): its install, with this browser's support
 * looked at first, and the writes that go to a slot's file directly, past the pool. Those depend
 * on how sqlite-wasm lays out its slots (folder, header, name), which its API does not promise:
 * look again at each upgrade of @sqlite.org/sqlite-wasm.
 */
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DATABASE_IN_USE_ERROR, isDatabaseImage, STORAGE_REFUSED_ERROR, STORAGE_UNSUPPORTED_ERROR } from './driver';
import { writePlainFileFrom } from './web_swap_marker';
import { loadSqlite3, requirePool, WorkerError } from './worker_connection';

/** How long to wait for a previous holder of the pool in this tab (a reloaded page's worker). */
const POOL_HANDOVER_MS = 3000;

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
    for await (const handle of folder.values()) {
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

export async function installPool(capacity: number): Promise<SAHPoolUtil> {
  const s = await loadSqlite3();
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
        throw new WorkerError(DATABASE_IN_USE_ERROR, (e as Error).message);
      }
      await sleep(50);
    }
  }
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
export async function writePoolFile(path: string, bytes: Uint8Array): Promise<void> {
  const p = requirePool();
  if (isDatabaseImage(bytes) && bytes[18] === 1 && bytes[19] === 1) {
    await p.importDb(path, bytes);
    return;
  }
  if (!p.getFileNames().includes(path)) await p.importDb(path, PLACEHOLDER_IMAGE);
  await withPoolSlot(path, async (slot) => {
    slot.truncate(SLOT_HEADER_SIZE);
    if (slot.write(bytes, { at: SLOT_HEADER_SIZE }) !== bytes.byteLength) {
      throw new DOMException(`Wrote less than the ${bytes.byteLength} bytes of ${path}`, 'QuotaExceededError');
    }
    slot.flush();
  });
}

/** Runs `work` on the access handle of the pool's slot holding `path`, while the pool has let its handles go. */
async function withPoolSlot(path: string, work: (slot: FileSystemSyncAccessHandle) => Promise<void>): Promise<void> {
  const p = requirePool();
  p.pauseVfs();
  try {
    let folder = await navigator.storage.getDirectory();
    for (const name of POOL_SLOT_FOLDER) folder = await folder.getDirectoryHandle(name);
    const wanted = new TextEncoder().encode(path);
    let found = false;
    for await (const handle of folder.values()) {
      if (found || handle.kind !== 'file') continue;
      const slot = await (handle as FileSystemFileHandle).createSyncAccessHandle();
      try {
        const name = new Uint8Array(SLOT_NAME_SIZE);
        slot.read(name, { at: 0 });
        const end = name.indexOf(0);
        if (end !== wanted.length || !wanted.every((b, i) => name[i] === b)) continue;
        found = true;
        await work(slot);
      } finally {
        slot.close();
      }
    }
    if (!found) throw new WorkerError('Error', `The pool has no slot named ${path}`);
  } finally {
    await p.unpauseVfs();
  }
}

/**
 * Copies the pool file `path` to a plain file, block by block straight from its slot: a restore
 * keeps the old journal aside without holding it in this heap (which never gives memory back)
 * beside the new bytes.
 */
export function copyPoolFileOut(path: string, which: 'swap' | 'set-aside', name: string): Promise<void> {
  return withPoolSlot(path, (slot) =>
    writePlainFileFrom(which, name, slot.getSize() - SLOT_HEADER_SIZE, (buffer, at) => slot.read(buffer, { at: SLOT_HEADER_SIZE + at })),
  );
}

/**
 * Runs `work` with the size of the pool file `path` and a reader of its bytes straight from its
 * slot (`read` fills `buffer` from offset `at` and gives how many bytes it read). The pool lets
 * its handles go meanwhile, so no database may be open on any of its files.
 */
export function readPoolFile(path: string, work: (size: number, read: (buffer: Uint8Array, at: number) => number) => Promise<void>): Promise<void> {
  return withPoolSlot(path, (slot) => work(slot.getSize() - SLOT_HEADER_SIZE, (buffer, at) => slot.read(buffer, { at: SLOT_HEADER_SIZE + at })));
}
