/**
 * Encrypted backups in the age v1 format (age-encryption.org/v1), so that the owner can decrypt
 * one on any computer with the standard `age` command. The cipher work is `age-encryption`'s
 * (the audited @noble libraries); this module only chooses its inputs and holds the bytes.
 *
 * A backup is encrypted to an X25519 recipient. Its identity is kept on the device and, wrapped by
 * the owner's passphrase (an age scrypt file), in the same Drive folder, so that a backup asks for
 * nothing and only a restore on a device without the identity asks for the passphrase.
 */
import { isAgeFile } from './backup_files';
import type { ByteSource, FileParts } from '../db/sqlite/driver';
import { Decrypter, Encrypter, generateX25519Identity, identityToRecipient, type Identity, type Stanza } from 'age-encryption';

/**
 * log2 of scrypt's N for the passphrase: 2^15 × 128 × r (8) = 32 MiB of memory, about 0.1 s on a
 * desktop core and well under 2 s on a mid-range phone (bench/backup_cipher.bench.mjs). 2^16
 * would need 64 MiB for its table alone, past what a phone's web view should be asked for.
 */
export const SCRYPT_LOG_N = 15;

export { isAgeFile };

/** The passphrase does not open the key file (or the passphrase-encrypted backup). */
export class WrongPassphraseError extends Error {
  constructor() {
    super('The passphrase does not decrypt this file');
    this.name = 'WrongPassphraseError';
  }
}

/** An age file that cannot be decrypted: damaged, cut short, or made for someone else. */
export class UndecryptableBackupError extends Error {
  constructor(
    reason: string,
    /** True when no stanza opened with the key given: the file was made for another key (or its header was changed). */
    readonly otherKey = false,
  ) {
    super(`The encrypted backup cannot be decrypted: ${reason}`);
    this.name = 'UndecryptableBackupError';
  }
}

/** The user closed the passphrase question. */
export class PassphraseNotGivenError extends Error {
  constructor() {
    super('No passphrase was given');
    this.name = 'PassphraseNotGivenError';
  }
}

export interface BackupKey {
  /** "AGE-SECRET-KEY-1…": kept on the device, never sent except wrapped in the key file. */
  identity: string;
  /** "age1…": what every backup is encrypted to. */
  recipient: string;
}

/** A new X25519 identity and its recipient. */
export async function newBackupKey(): Promise<BackupKey> {
  const identity = await generateX25519Identity();
  return { identity, recipient: await identityToRecipient(identity) };
}

/**
 * The key file: the identity as an age identity file (what `age -d -i` reads), encrypted with the
 * passphrase (an age scrypt file). The passphrase goes no further than the key derivation.
 */
export async function wrapBackupKey(key: BackupKey, passphrase: string, now = new Date()): Promise<Uint8Array> {
  const text = `# created: ${now.toISOString()}\n# public key: ${key.recipient}\n${key.identity}\n`;
  const encrypter = new Encrypter();
  encrypter.setPassphrase(passphrase);
  encrypter.setScryptWorkFactor(SCRYPT_LOG_N);
  return encrypter.encrypt(text);
}

/** The identity out of a key file; a passphrase that does not open it is `WrongPassphraseError`. */
export async function unwrapBackupKey(keyFile: Uint8Array, passphrase: string): Promise<BackupKey> {
  if (!isAgeFile(keyFile)) throw new UndecryptableBackupError('the key file is not an age file');
  const decrypter = new Decrypter();
  decrypter.addPassphrase(passphrase);
  let text: string;
  try {
    text = await decrypter.decrypt(keyFile, 'text');
  } catch (e) {
    if (noIdentityMatched(e)) throw new WrongPassphraseError();
    throw new UndecryptableBackupError(`the key file: ${messageOf(e)}`);
  }
  const identity = text.split('\n').find((line) => line.startsWith('AGE-SECRET-KEY-1'));
  if (!identity) throw new UndecryptableBackupError('the key file holds no identity');
  return { identity, recipient: await identityToRecipient(identity) };
}

/** The stanza types of an age file's header ("X25519", "scrypt", …), read without any key. */
export async function recipientTypes(file: Uint8Array): Promise<string[]> {
  let types: string[] = [];
  const sniff: Identity = {
    unwrapFileKey(stanzas: Stanza[]) {
      types = stanzas.map((s) => s.args[0] ?? '');
      return null;
    },
  };
  const decrypter = new Decrypter();
  decrypter.addIdentity(sniff);
  try {
    await decrypter.decryptHeader(file);
  } catch (e) {
    if (!noIdentityMatched(e)) throw new UndecryptableBackupError(messageOf(e));
  }
  return types;
}

/**
 * Encrypts a backup to the recipient, chunk by chunk (age's STREAM), into one buffer of its final
 * size: from the file whole, or from its parts as they are read (`FileParts`, the worker's), so
 * that the plain file is never whole beside the result. Parts not read by a failure are released.
 */
export async function encryptBackup(plain: Uint8Array | FileParts, recipient: string): Promise<Uint8Array> {
  const encrypter = new Encrypter();
  encrypter.addRecipient(recipient);
  if (plain instanceof Uint8Array) {
    const out = await encrypter.encrypt(chunksOf(plain));
    return collect(out, out.size(plain.length));
  }
  try {
    const out = await encrypter.encrypt(streamOf(plain.chunks));
    return await collect(out, out.size(plain.size));
  } finally {
    await plain.release();
  }
}

/** What a restore may use to decrypt: an identity, or a passphrase (for a file made with `age -p`). */
export type BackupSecret = { identity: string } | { passphrase: string };

/** An age file's header, read off the front of the download, and the rest of the download. */
export interface BackupHeader {
  header: Uint8Array;
  body: ByteSource;
  /** Lets the rest of the source go unread (a download then stops). */
  cancel(): Promise<void>;
}

/** The longest header read before the file is taken for damaged: ours hold one stanza. */
const HEADER_LIMIT = 1 << 20;
/** How an age header's last line (its MAC) begins: no stanza line can begin so. */
const MAC_LINE = new TextEncoder().encode('\n--- ');

/**
 * The header of the age file that `source` brings (up to the end of its MAC line), so that which
 * key opens the file is settled before its body is read. The rest of the source is left unread.
 */
export async function readBackupHeader(source: ByteSource): Promise<BackupHeader> {
  const iterator = source.chunks[Symbol.asyncIterator]();
  let held: Uint8Array = new Uint8Array(0);
  let end: number;
  while ((end = headerEnd(held)) < 0) {
    if (held.length > HEADER_LIMIT) {
      await iterator.return?.();
      throw new UndecryptableBackupError('its header is too long');
    }
    const next = await iterator.next();
    if (next.done) throw new UndecryptableBackupError('it ends inside its header');
    if (held.length === 0) held = next.value;
    else {
      const grown = new Uint8Array(held.length + next.value.length);
      grown.set(held);
      grown.set(next.value, held.length);
      held = grown;
    }
  }
  const rest = held.subarray(end);
  async function* body(): AsyncIterable<Uint8Array> {
    if (rest.length > 0) yield rest;
    for (;;) {
      const next = await iterator.next();
      if (next.done) return;
      yield next.value;
    }
  }
  const size = source.size === undefined ? undefined : source.size - end;
  const cancel = async () => {
    await iterator.return?.();
  };
  return { header: held.slice(0, end), body: { chunks: body(), size }, cancel };
}

/** Where the header ends in `bytes` (past the newline of its MAC line), or -1. */
function headerEnd(bytes: Uint8Array): number {
  for (let i = 0; i + MAC_LINE.length <= bytes.length; i++) {
    let at = 0;
    while (at < MAC_LINE.length && bytes[i + at] === MAC_LINE[at]) at++;
    if (at < MAC_LINE.length) continue;
    const newline = bytes.indexOf(0x0a, i + MAC_LINE.length);
    return newline < 0 ? -1 : newline + 1;
  }
  return -1;
}

/** A header opened by a secret: what decrypts its body. Its key never leaves this module. */
export interface OpenedBackup {
  readonly header: Uint8Array;
}
const fileKeys = new WeakMap<OpenedBackup, Uint8Array>();

/**
 * Opens the header with the secret (its MAC checked). A passphrase that does not open it is
 * `WrongPassphraseError`; an identity it was not encrypted to, `UndecryptableBackupError` with
 * `otherKey`; a damaged header, `UndecryptableBackupError`. Nothing of the body is read.
 */
export async function openBackupHeader(header: Uint8Array, secret: BackupSecret): Promise<OpenedBackup> {
  const decrypter = new Decrypter();
  if ('identity' in secret) decrypter.addIdentity(secret.identity);
  else decrypter.addPassphrase(secret.passphrase);
  try {
    const fileKey = await decrypter.decryptHeader(header);
    const opened: OpenedBackup = { header };
    fileKeys.set(opened, fileKey);
    return opened;
  } catch (e) {
    if (noIdentityMatched(e)) {
      if ('passphrase' in secret) throw new WrongPassphraseError();
      throw new UndecryptableBackupError('it was not encrypted to this key', true);
    }
    throw new UndecryptableBackupError(messageOf(e));
  }
}

/** The parts a restore's import takes: large enough to cross to the worker in few messages. */
const PLAIN_PART = 1 << 20;

/**
 * The plain file out of the body of an opened backup, decrypted chunk by chunk as the body
 * arrives, in parts of a megabyte. Every chunk is authenticated and the last one marks the end, so
 * a damaged, cut or reordered file fails (`UndecryptableBackupError`) before its last part is
 * given: an import that takes these parts is then abandoned and the local file stays as it was.
 * A failure of the body's own source (the download, its record) passes through as it is.
 */
export function decryptedParts(opened: OpenedBackup, body: ByteSource): ByteSource {
  const fileKey: Uint8Array | undefined = fileKeys.get(opened);
  if (!fileKey) throw new Error('The backup was not opened here');
  const key = fileKey;
  let sourceFailure: { error: unknown } | null = null;
  async function* bodyTaken(): AsyncIterable<Uint8Array> {
    yield opened.header;
    try {
      for await (const chunk of body.chunks) yield chunk;
    } catch (error) {
      sourceFailure = { error };
      throw error;
    }
  }
  async function* parts(): AsyncIterable<Uint8Array> {
    const decrypter = new Decrypter();
    // The key was found once from the header: the body needs no second key derivation.
    decrypter.addIdentity({ unwrapFileKey: () => key });
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let part = new Uint8Array(PLAIN_PART);
    let used = 0;
    let finished = false;
    try {
      reader = (await decrypter.decrypt(streamOf(bodyTaken()))).getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        for (let at = 0; at < value.length;) {
          const n = Math.min(value.length - at, PLAIN_PART - used);
          part.set(value.subarray(at, at + n), used);
          used += n;
          at += n;
          if (used === PLAIN_PART) {
            yield part;
            part = new Uint8Array(PLAIN_PART);
            used = 0;
          }
        }
      }
      finished = true;
    } catch (e) {
      const failure = sourceFailure as { error: unknown } | null;
      if (failure && failure.error === e) throw e;
      throw e instanceof UndecryptableBackupError ? e : new UndecryptableBackupError(messageOf(e));
    } finally {
      if (!finished) await reader?.cancel().catch(() => undefined);
    }
    if (used > 0) yield part.subarray(0, used);
  }
  return { chunks: parts(), size: body.size === undefined ? undefined : plainSize(body.size) };
}

/** The plain size of a STREAM body of `bytes` (its 16-byte nonce first), as a hint: never below 0. */
function plainSize(bytes: number): number {
  const payload = bytes - 16;
  const sealed = 64 * 1024 + 16;
  const chunks = Math.max(1, Math.ceil(payload / sealed));
  return Math.max(0, payload - 16 * chunks);
}

const CHUNK = 1 << 20;
/** How much is fed to the cipher between two turns of the event loop. */
const BETWEEN_TURNS = 4 * CHUNK;

/**
 * The bytes as a stream of views, so that the cipher never needs a second copy of its input.
 * Every few megabytes it lets the event loop turn: the page stays responsive, and the collector
 * gets to free the cipher's used 64 KiB chunks before they pile up beside the two whole files.
 */
function chunksOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (offset >= bytes.length) {
        controller.close();
        return;
      }
      if (offset > 0 && offset % BETWEEN_TURNS === 0) await new Promise((resolve) => setTimeout(resolve, 0));
      const end = Math.min(offset + CHUNK, bytes.length);
      controller.enqueue(bytes.subarray(offset, end));
      offset = end;
    },
  });
}

/** Parts read one at a time as the cipher asks for them (what a pull-less `ReadableStream.from` would be). */
function streamOf(chunks: AsyncIterable<Uint8Array>): ReadableStream<Uint8Array> {
  const iterator = chunks[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const next = await iterator.next();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      },
      async cancel() {
        await iterator.return?.();
      },
    },
    { highWaterMark: 0 },
  );
}

async function collect(stream: ReadableStream<Uint8Array>, size: number): Promise<Uint8Array> {
  const out = new Uint8Array(size);
  let length = 0;
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (length + value.length > size) throw new UndecryptableBackupError('longer than its header says');
    out.set(value, length);
    length += value.length;
  }
  if (length !== size) throw new UndecryptableBackupError('shorter than its header says');
  return out;
}

function noIdentityMatched(e: unknown): boolean {
  return e instanceof Error && /no identity matched/.test(e.message);
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
