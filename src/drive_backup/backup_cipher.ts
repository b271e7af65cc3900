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

/** Encrypts a backup to the recipient, chunk by chunk (age's STREAM), into one buffer of its final size. */
export async function encryptBackup(plain: Uint8Array, recipient: string): Promise<Uint8Array> {
  const encrypter = new Encrypter();
  encrypter.addRecipient(recipient);
  const out = await encrypter.encrypt(chunksOf(plain));
  return collect(out, out.size(plain.length));
}

/** What a restore may use to decrypt: an identity, or a passphrase (for a file made with `age -p`). */
export type BackupSecret = { identity: string } | { passphrase: string };

/**
 * Decrypts a backup chunk by chunk into one buffer of the plaintext's size. Every chunk is
 * authenticated; a damaged, cut or foreign file fails here, before anything local changes.
 */
export async function decryptBackup(file: Uint8Array, secret: BackupSecret): Promise<Uint8Array> {
  const decrypter = new Decrypter();
  if ('identity' in secret) decrypter.addIdentity(secret.identity);
  else decrypter.addPassphrase(secret.passphrase);
  try {
    const out = await decrypter.decrypt(chunksOf(file));
    return await collect(out, out.size(file.length));
  } catch (e) {
    if (noIdentityMatched(e)) {
      if ('passphrase' in secret) throw new WrongPassphraseError();
      throw new UndecryptableBackupError('it was not encrypted to this key', true);
    }
    throw new UndecryptableBackupError(messageOf(e));
  }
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
