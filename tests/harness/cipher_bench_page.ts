/**
 * The backup cipher benchmark page: the key derivation in a worker, and the encryption and
 * decryption of a journal-sized file on the page's thread, where the app runs them. Driven by
 * bench/backup_cipher.bench.mjs, which samples memory from outside.
 */
import { SCRYPT_LOG_N, decryptBackup, encryptBackup, newBackupKey, type BackupKey } from '../../src/drive_backup/backup_cipher';

let plain: Uint8Array | null = null;
let encrypted: Uint8Array | null = null;
let key: BackupKey | null = null;
let expected: { length: number; probes: number[] } | null = null;

declare global {
  interface Window {
    cipherBench: {
      logN: number;
      derive(): Promise<{ wrapMs: number; unwrapMs: number }>;
      make(bytes: number): Promise<void>;
      encrypt(): Promise<{ ms: number; bytes: number }>;
      /** Drops the plain file, as a restore starts from the download alone. */
      prepareDecrypt(): void;
      decrypt(): Promise<{ ms: number; same: boolean }>;
      clear(): void;
    };
  }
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
    // Not compressible and not all zero, like pages of text: a cheap generator, filled in place.
    plain = new Uint8Array(bytes);
    let x = 0x9e3779b9;
    for (let i = 0; i < bytes; i += 4) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      plain[i] = x;
      plain[i + 1] = x >>> 8;
      plain[i + 2] = x >>> 16;
      plain[i + 3] = x >>> 24;
    }
    key = await newBackupKey();
  },
  async encrypt() {
    const t = performance.now();
    encrypted = await encryptBackup(plain!, key!.recipient);
    return { ms: performance.now() - t, bytes: encrypted.length };
  },
  prepareDecrypt() {
    // As a restore has it: the downloaded file, and no plain file yet.
    expected = probesOf(plain!);
    plain = null;
  },
  async decrypt() {
    const t = performance.now();
    const out = await decryptBackup(encrypted!, key!);
    const ms = performance.now() - t;
    const same = out.length === expected!.length && probesOf(out).probes.every((v, i) => v === expected!.probes[i]);
    plain = out;
    return { ms, same };
  },
  clear() {
    plain = null;
    encrypted = null;
  },
};

/** A few bytes to tell the decrypted file from another, without keeping the original alive. */
function probesOf(bytes: Uint8Array): { length: number; probes: number[] } {
  const at = [0, 1, bytes.length >> 1, bytes.length - 2, bytes.length - 1];
  return { length: bytes.length, probes: at.map((i) => bytes[i]) };
}
