/**
 * The backup cipher benchmark page: the key derivation in a worker, and a journal-sized file's
 * backup encryption and restore decryption as the app runs them: the file in the store's worker,
 * encrypted from its parts (`exportParts`) on the page into the upload's body, and decrypted from
 * a download as it arrives straight into the store's import. Driven by
 * bench/backup_cipher.bench.mjs, which samples memory (page and worker) from outside.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { openConnection } from '../../src/db/connection';
import { MyDatabase } from '../../src/db/my_database';
import { responseBytes, type ByteSource } from '../../src/db/sqlite/driver';
import { WebSqliteDriver } from '../../src/db/sqlite/browser_driver';
import {
  SCRYPT_LOG_N,
  decryptedParts,
  encryptBackup,
  newBackupKey,
  openBackupHeader,
  readBackupHeader,
  type BackupKey,
} from '../../src/drive_backup/backup_cipher';

let db: MyDatabase | null = null;
let key: BackupKey | null = null;
let encrypted: Uint8Array | null = null;
/** The encrypted file as the network holds it before it is read: outside the page's heap. */
let download: Blob | null = null;
let fileDigest = '';

declare global {
  interface Window {
    cipherBench: {
      logN: number;
      derive(): Promise<{ wrapMs: number; unwrapMs: number }>;
      /** Fills the store's file to at least `bytes`; gives its size. */
      make(bytes: number): Promise<number>;
      /** `statementWaitedMs`: how long a statement issued as the parts began waited for its result. */
      encrypt(): Promise<{ ms: number; bytes: number; statementWaitedMs: number }>;
      /** Hands the encrypted file to the "network" (a Blob) and drops it from the page, as a restore starts with nothing. */
      prepareDecrypt(): void;
      /** `decryptMs`: until the last part was decrypted and handed on; `restoreMs`: the import's swap and check too. */
      decrypt(): Promise<{ decryptMs: number; restoreMs: number; same: boolean }>;
      clear(): void;
    };
  }
}

/**
 * The store's file, hashed part by part (never whole on the page), but for SQLite's change counter
 * (header bytes 24–27, and 92–95 that repeat it), which a restore's check moves on.
 */
async function digestOfStore(): Promise<string> {
  const parts = await db!.exportParts();
  const hash = sha256.create();
  let first = true;
  for await (const part of parts.chunks) {
    if (first) {
      part.fill(0, 24, 28);
      part.fill(0, 92, 96);
    }
    first = false;
    hash.update(part);
  }
  return Array.from(hash.digest(), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** `source`, noting when its last part has been taken. */
function timedSource(source: ByteSource, onEnd: () => void): ByteSource {
  async function* chunks(): AsyncIterable<Uint8Array> {
    for await (const chunk of source.chunks) yield chunk;
    onEnd();
  }
  return { chunks: chunks(), size: source.size };
}

window.cipherBench = {
  logN: SCRYPT_LOG_N,
  derive() {
    return new Promise((resolve, reject) => {
      const worker = new Worker(new URL('./cipher_bench_worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (e) => {
        worker.terminate();
        resolve(e.data as { wrapMs: number; unwrapMs: number });
      };
      worker.onerror = (e) => reject(new Error(e.message));
      worker.postMessage(null);
    });
  },
  async make(bytes) {
    db = new MyDatabase(openConnection({ documentsDirectory: async () => `/cipher-bench-${Date.now()}`, driver: new WebSqliteDriver() }));
    await db.search('');
    // Rows of text that does not compress, written by SQLite in the worker (the page never holds
    // the file), until the file has at least `bytes`.
    const sizeOf = async () =>
      Number((await db!.connection.run('SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()')).rows[0].bytes);
    let size = await sizeOf();
    while (size < bytes) {
      const rows = Math.max(1, Math.min(2000, Math.ceil((bytes - size) / 4096)));
      await db.connection.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) INSERT INTO traumas (title, story) SELECT '記録' || i, hex(randomblob(2000)) FROM n`,
        [rows],
      );
      size = await sizeOf();
    }
    key = await newBackupKey();
    fileDigest = await digestOfStore();
    return size;
  },
  async encrypt() {
    const t = performance.now();
    const parts = await db!.exportParts();
    // A statement issued as the parts begin: it waits in the worker until the last has been read.
    const waited = db!.connection.run('SELECT 1').then(() => performance.now() - t);
    encrypted = await encryptBackup(parts, key!.recipient);
    return { ms: performance.now() - t, bytes: encrypted.length, statementWaitedMs: await waited };
  },
  prepareDecrypt() {
    download = new Blob([encrypted as Uint8Array<ArrayBuffer>]);
    encrypted = null;
  },
  async decrypt() {
    const t = performance.now();
    let decryptMs = 0;
    const { header, body } = await readBackupHeader(responseBytes(new Response(download)));
    const opened = await openBackupHeader(header, key!);
    const parts = timedSource(decryptedParts(opened, body), () => (decryptMs = performance.now() - t));
    await db!.restoreFile(parts, async () => undefined);
    const restoreMs = performance.now() - t;
    return { decryptMs, restoreMs, same: (await digestOfStore()) === fileDigest };
  },
  clear() {
    encrypted = null;
    download = null;
  },
};
