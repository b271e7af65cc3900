/**
 * Which of the application-data folder's files is the backup to restore, the record a backup
 * keeps in its Drive metadata, and what a backup that could not clear away the older ones reports.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import type { ByteSource } from '../db/sqlite/driver';
import type { DriveFile } from './drive_client';

/**
 * The backup with the latest `modifiedTime`. Drive lists files in no promised order, and a
 * backup whose delete of the older file failed leaves two: the first listed may be the older.
 * A file without a readable time counts as older than any with one; of equal times, the first
 * listed is taken.
 */
export function newestBackup(files: readonly DriveFile[]): DriveFile | undefined {
  // The sort is stable: of equal times, the first listed.
  return newestFirst(files)[0];
}

/** The files from the latest `modifiedTime` to the earliest (a file without one last). */
export function newestFirst(files: readonly DriveFile[]): DriveFile[] {
  const time = (f: DriveFile) => {
    const t = f.modifiedTime === undefined ? NaN : Date.parse(f.modifiedTime);
    return Number.isNaN(t) ? -Infinity : t;
  };
  return [...files].sort((a, b) => time(b) - time(a));
}

/**
 * The new backup is in Drive, but an older one could not be deleted. A restore takes the newest
 * backup, and the next backup deletes every older file, so nothing is lost.
 */
export class OlderBackupsLeftError extends Error {
  constructor(
    readonly left: number,
    override readonly cause: unknown,
  ) {
    super(`The backup was created, but ${left} older backup file(s) could not be deleted: ${String(cause)}`);
    this.name = 'OlderBackupsLeftError';
  }
}

/**
 * What a backup records about itself in its Drive metadata (`appProperties`), built in one place:
 * the size and SHA-256 of the stored bytes, so that a restore refuses a file that was changed.
 * A flipped byte in a text still leaves a valid SQLite file, which no check of the content finds.
 */
export async function backupAppProperties(stored: Uint8Array): Promise<Record<string, string>> {
  return { size: String(stored.length), sha256: await sha256Hex(stored) };
}

/** The downloaded bytes are not those the backup recorded at upload. */
export class BackupRecordMismatchError extends Error {
  constructor(what: string) {
    super(`The backup does not match the record made at its upload (${what})`);
    this.name = 'BackupRecordMismatchError';
  }
}

/**
 * `source` as it arrives, held against the backup's record on the way: past its end (before any
 * import takes it) it fails with `BackupRecordMismatchError` where it differs. Each part is
 * hashed before it is handed on, as the part may be moved to another thread then. A backup
 * without a record passes as it is.
 */
export function checkedAgainstRecord(source: ByteSource, appProperties: Readonly<Record<string, string>> | undefined): ByteSource {
  const size = appProperties?.size;
  const expected = appProperties?.sha256?.toLowerCase();
  if (size === undefined && expected === undefined) return source;
  async function* chunks(): AsyncIterable<Uint8Array> {
    const hash = sha256.create();
    const limit = size === undefined ? Infinity : Number(size);
    let length = 0;
    for await (const chunk of source.chunks) {
      length += chunk.length;
      // Past the recorded size it can only differ: no need to take the rest in.
      if (length > limit) throw new BackupRecordMismatchError(`more than the recorded ${size} bytes`);
      hash.update(chunk);
      yield chunk;
    }
    if (size !== undefined && size !== String(length)) throw new BackupRecordMismatchError(`${length} bytes, recorded ${size}`);
    if (expected !== undefined && expected !== hex(hash.digest())) throw new BackupRecordMismatchError('SHA-256');
  }
  return { chunks: chunks(), size: source.size };
}

/**
 * The first `length` bytes of `source` (fewer where it is shorter), read ahead, and the whole
 * source again, those bytes included: enough to tell an age file from a database before choosing
 * how to restore it.
 */
export async function peekBytes(source: ByteSource, length: number): Promise<{ head: Uint8Array; source: ByteSource }> {
  const iterator = source.chunks[Symbol.asyncIterator]();
  const taken: Uint8Array[] = [];
  let have = 0;
  while (have < length) {
    const next = await iterator.next();
    if (next.done) break;
    taken.push(next.value);
    have += next.value.length;
  }
  let head: Uint8Array;
  if (taken.length === 1) head = taken[0].subarray(0, length);
  else {
    head = new Uint8Array(Math.min(have, length));
    let at = 0;
    for (const part of taken) {
      if (at >= head.length) break;
      const piece = part.subarray(0, head.length - at);
      head.set(piece, at);
      at += piece.length;
    }
  }
  async function* again(): AsyncIterable<Uint8Array> {
    for (const part of taken) yield part;
    for (;;) {
      const next = await iterator.next();
      if (next.done) return;
      yield next.value;
    }
  }
  return { head, source: { chunks: again(), size: source.size } };
}

function hex(digest: Uint8Array): string {
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return hex(new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
}

/**
 * The file that holds the backups' key, wrapped by the passphrase (an age scrypt file), beside
 * the backup while encryption is on. A backup never deletes it and a restore never takes it.
 */
export const KEY_FILE_NAME = 'karuneo-backup-key.age';

export function isKeyFile(file: DriveFile): boolean {
  return file.name === KEY_FILE_NAME;
}

/** The listed files that are backups of the journal: every one but the key file. */
export function backupsIn(files: readonly DriveFile[]): DriveFile[] {
  return files.filter((f) => !isKeyFile(f));
}

/** How every age v1 file begins (the binary form; the armored one is not what backups use). */
const AGE_MAGIC = new TextEncoder().encode('age-encryption.org/v1\n');

/** How many first bytes `isAgeFile` looks at. */
export const AGE_MAGIC_LENGTH = AGE_MAGIC.length;

/** Whether the bytes are an age v1 file rather than a plain database; the cipher loads only then. */
export function isAgeFile(bytes: Uint8Array): boolean {
  if (bytes.length < AGE_MAGIC.length) return false;
  for (let i = 0; i < AGE_MAGIC.length; i++) if (bytes[i] !== AGE_MAGIC[i]) return false;
  return true;
}
