/**
 * Read-ahead for the SAH pool's files, inside the worker.
 *
 * Every call on an OPFS sync access handle costs about half a millisecond in Chromium, whatever
 * its size, and the pool's VFS makes one per page: a full read of a 50 MB journal is some 12,000
 * calls, 8 s, where the same bytes in memory take under 0.5 s. So the pool's read, write, truncate,
 * size and close methods are wrapped: reads are served from blocks of `BLOCK` bytes, each read
 * from the handle in one call and kept (up to `maxBlocks`, least recently used first out); writes
 * go to the handle as before and into the blocks they touch, so what is cached is always what is
 * on disk. This worker is the only writer of these files (the pool holds them exclusively), and
 * the bytes that bypass the VFS (an import, which replaces a file) are written only while the file
 * is closed, when its blocks are gone.
 */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

const BLOCK = 256 * 1024;
/**
 * The cache's size in blocks: a window to read ahead through, 8 MB at most. Pages read again are
 * kept by SQLite's own page cache, which the worker sizes to hold the journal.
 */
const DEFAULT_BLOCKS = 32;
let maxBlocks = DEFAULT_BLOCKS;
const SQLITE_IOERR_SHORT_READ = 522;
const SQLITE_FCNTL_FILE_POINTER = 7;

/** Byte offsets of the methods in sqlite3_io_methods on wasm32 (iVersion, then 4-byte pointers). */
const X_CLOSE = 4;
const X_READ = 8;
const X_WRITE = 12;
const X_TRUNCATE = 16;
const X_FILE_SIZE = 24;

interface FileCache {
  size: number | null;
  blocks: Map<number, Uint8Array>;
}

type Method = (...args: (number | bigint)[]) => number;

let installed = false;
const files = new Map<number, FileCache>();
/** All blocks of all files, oldest use first: the key is "file:block". */
const lru = new Map<string, { file: number; block: number }>();

let lastFile = -1;
let lastBlock = -1;

/**
 * Memory of blocks that left the cache, for the next blocks read: a first pass over a large file
 * reads hundreds of blocks, and fresh memory for each costs more than the read itself.
 */
const spare: ArrayBuffer[] = [];

function release(bytes: Uint8Array): void {
  if (spare.length < maxBlocks) spare.push(bytes.buffer as ArrayBuffer);
}

function touch(file: number, block: number): void {
  // Pages are read in runs from one block: only a change of block reorders.
  if (file === lastFile && block === lastBlock) return;
  lastFile = file;
  lastBlock = block;
  const key = `${file}:${block}`;
  lru.delete(key);
  lru.set(key, { file, block });
}

function evict(): void {
  while (lru.size > maxBlocks) {
    const [key, { file, block }] = lru.entries().next().value!;
    lru.delete(key);
    const blocks = files.get(file)?.blocks;
    const bytes = blocks?.get(block);
    if (bytes) release(bytes);
    blocks?.delete(block);
  }
  lastFile = -1;
}

function drop(file: number): void {
  lastFile = -1;
  const cache = files.get(file);
  if (!cache) return;
  for (const [block, bytes] of cache.blocks) {
    lru.delete(`${file}:${block}`);
    release(bytes);
  }
  files.delete(file);
}

/**
 * Runs `work` with the cache held to `blocks` blocks: a one-time pass over a file (a restore's
 * check) needs only read-ahead, not a second copy of the file in memory.
 */
export function withReadAheadBudget<T>(blocks: number, work: () => T): T {
  const before = maxBlocks;
  maxBlocks = blocks;
  evict();
  try {
    return work();
  } finally {
    maxBlocks = before;
  }
}

/**
 * Wraps the io methods that the database `db` (a sqlite3* of the pool) uses; every file of the
 * pool shares them, so this runs once per engine.
 */
export function installReadAhead(sqlite3: Sqlite3Static, db: number): void {
  const { capi, wasm } = sqlite3;
  const w = wasm as unknown as {
    pstack: { pointer: number; alloc(n: number): number; restore(p: number): void };
    peekPtr(p: number): number;
    pokePtr(p: number, v: number): void;
    peek64(p: number): bigint;
    poke64(p: number, v: bigint): void;
    heap8u(): Uint8Array;
    functionEntry(p: number): Method | undefined;
    installFunction(signature: string, f: (...args: never[]) => number): number;
    alloc(n: number): number;
  };
  const stack = w.pstack.pointer;
  let methods: number;
  try {
    const slot = w.pstack.alloc(8);
    const rc = (capi as unknown as { sqlite3_file_control(db: number, name: string, op: number, arg: number): number }).sqlite3_file_control(
      db,
      'main',
      SQLITE_FCNTL_FILE_POINTER,
      slot,
    );
    if (rc !== 0) return;
    const file = w.peekPtr(slot);
    methods = w.peekPtr(file);
  } finally {
    w.pstack.restore(stack);
  }
  // One engine per worker, and its methods struct is patched once.
  if (!methods || installed) return;
  installed = true;

  const original = (offset: number): Method => w.functionEntry(w.peekPtr(methods + offset))!;
  const xRead = original(X_READ);
  const xWrite = original(X_WRITE);
  const xTruncate = original(X_TRUNCATE);
  const xFileSize = original(X_FILE_SIZE);
  const xClose = original(X_CLOSE);
  const sizeSlot = w.alloc(8);
  const blockBuffer = w.alloc(BLOCK);

  const cacheOf = (file: number): FileCache => {
    let cache = files.get(file);
    if (!cache) {
      cache = { size: null, blocks: new Map() };
      files.set(file, cache);
    }
    return cache;
  };

  const sizeOf = (file: number, cache: FileCache): number | null => {
    if (cache.size === null) {
      if (xFileSize(file, sizeSlot) !== 0) return null;
      cache.size = Number(w.peek64(sizeSlot));
    }
    return cache.size;
  };

  /** The block's bytes as on disk (shorter at the end of the file), or null on a read error. */
  const blockOf = (file: number, cache: FileCache, size: number, block: number): Uint8Array | null => {
    let bytes = cache.blocks.get(block);
    if (!bytes) {
      const start = block * BLOCK;
      const length = Math.min(BLOCK, size - start);
      const rc = xRead(file, blockBuffer, length, BigInt(start));
      if (rc !== 0) return null;
      const memory = spare.pop() ?? new ArrayBuffer(BLOCK);
      bytes = new Uint8Array(memory, 0, length);
      bytes.set(w.heap8u().subarray(blockBuffer, blockBuffer + length));
      cache.blocks.set(block, bytes);
    }
    touch(file, block);
    return bytes;
  };

  const read = (file: number, dest: number, n: number, offset64: bigint | number): number => {
    const cache = cacheOf(file);
    const offset = Number(offset64);
    const size = sizeOf(file, cache);
    if (size === null) return xRead(file, dest, n, BigInt(offset));
    const end = Math.min(offset + n, size);
    let at = offset;
    while (at < end) {
      const block = Math.floor(at / BLOCK);
      const bytes = blockOf(file, cache, size, block);
      if (!bytes) {
        drop(file);
        return xRead(file, dest, n, BigInt(offset));
      }
      const from = at - block * BLOCK;
      const take = Math.min(bytes.length - from, end - at);
      if (take <= 0) {
        drop(file);
        return xRead(file, dest, n, BigInt(offset));
      }
      w.heap8u().set(bytes.subarray(from, from + take), dest + (at - offset));
      at += take;
    }
    evict();
    if (end < offset + n) {
      w.heap8u().fill(0, dest + Math.max(0, end - offset), dest + n);
      return SQLITE_IOERR_SHORT_READ;
    }
    return 0;
  };

  const write = (file: number, src: number, n: number, offset64: bigint | number): number => {
    const rc = xWrite(file, src, n, offset64);
    const cache = files.get(file);
    if (!cache) return rc;
    if (rc !== 0) {
      drop(file);
      return rc;
    }
    const offset = Number(offset64);
    const end = offset + n;
    const heap = w.heap8u();
    for (const [block, bytes] of cache.blocks) {
      const start = block * BLOCK;
      const from = Math.max(offset, start);
      const to = Math.min(end, start + bytes.length);
      if (from < to) bytes.set(heap.subarray(src + (from - offset), src + (to - offset)), from - start);
    }
    if (cache.size === null || end > cache.size) {
      // A short last block no longer covers every byte of the file in its range.
      for (const [block, bytes] of cache.blocks) {
        if (bytes.length < BLOCK && block * BLOCK + bytes.length < end) {
          release(bytes);
          cache.blocks.delete(block);
          lru.delete(`${file}:${block}`);
        }
      }
      cache.size = cache.size === null ? null : end;
    }
    return rc;
  };

  const truncate = (file: number, size64: bigint | number): number => {
    const rc = xTruncate(file, size64);
    drop(file);
    return rc;
  };

  const fileSize = (file: number, out: number): number => {
    const cache = cacheOf(file);
    const size = sizeOf(file, cache);
    if (size === null) return xFileSize(file, out);
    w.poke64(out, BigInt(size));
    return 0;
  };

  const close = (file: number): number => {
    drop(file);
    return xClose(file);
  };

  w.pokePtr(methods + X_READ, w.installFunction('i(ppij)', read));
  w.pokePtr(methods + X_WRITE, w.installFunction('i(ppij)', write));
  w.pokePtr(methods + X_TRUNCATE, w.installFunction('i(pj)', truncate));
  w.pokePtr(methods + X_FILE_SIZE, w.installFunction('i(pp)', fileSize));
  w.pokePtr(methods + X_CLOSE, w.installFunction('i(p)', close));
}
