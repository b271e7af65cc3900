/**
 * Encrypted backups end to end in Node: the view model's Drive operations against the local
 * Google stand-in over HTTP, the database a real SQLite file, and Debian's `age` command as the
 * reference that every encrypted backup must open with (and that makes files the app must restore).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGoogleStandIn, type RunningStandIn } from '../../dev/google_stand_in';
import { MyDatabaseKey, PlatformKey } from '../keys';
import { ScopeStore, ready } from '../scope';
import type { Platform } from '../platform/platform';
import { SerialSignInClient } from '../platform/sign_in/serial_sign_in_client';
import { TraumasCompanion } from '../db/trauma';
import { makeDatabase, settle } from '../test_support/db_fixture';
import { memoryStore } from '../test_support/memory_settings';
import { TestingTokenBackend, standInFolder, testingToken } from '../test_support/stand_in_accounts';
import { TraumaListViewModel } from '../view_model/trauma_list_view_model';
import { BackupRecordMismatchError, KEY_FILE_NAME } from './backup_files';
import { BACKUP_KEY_SETTINGS_KEY } from './backup_key_store';
import { PassphraseNotGivenError, UndecryptableBackupError, WrongPassphraseError, isAgeFile } from './backup_cipher';
import { NoBackupFileError } from './drive_client';

/**
 * Eighteen characters, so it clears the ten-character minimum that the last test probes. The
 * Japanese part makes the app and the `age` command agree on the bytes of a passphrase outside
 * ASCII as well.
 */
const PASSPHRASE = 'しずかな朝に three words';
/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started from.
 */
const AGE_PTY = fileURLToPath(new URL('../test_support/age_with_passphrase.py', import.meta.url));

/**
 * Filled in by `beforeAll`, so the helpers below may read `google.url` inside a test but not while
 * the `describe` bodies are being collected.
 */
let google: RunningStandIn;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, hence each helper builds its addresses from
  // `google.url`.
  google = await startGoogleStandIn({ port: 0 });
});
afterAll(() => google.close());

let accounts = 0;
const newAccount = () => `encrypted-${++accounts}@example.com`;

/** One device signed in to `email`: its own database file and its own settings. */
async function device(email: string) {
  // Two calls with the same `email` give two devices that share a Drive folder and nothing else. A
  // key that turns up on the second one must therefore have come through Drive.
  const fixture = makeDatabase();
  const settings = memoryStore();
  // The double cast is needed because this object has just the sign-in client and the settings.
  // Code under test that reads another member of the platform gets undefined here.
  const platform = { createSignInClient: () => new SerialSignInClient(() => new TestingTokenBackend(google.url, email)), settings } as unknown as Platform;
  const vm = new TraumaListViewModel(new ScopeStore(null, [ready(MyDatabaseKey, fixture.db), ready(PlatformKey, platform)]));
  vm.backup.driveApiRoot = google.url;
  vm.listenUser();
  await vm.signInWithGoogle();
  await settle(fixture.db);
  const add = async (...titles: string[]) => {
    // Each insert is awaited before the next, so the rows go in in argument order, which the
    // comparisons of whole title lists rely on.
    for (const t of titles) await fixture.db.addTrauma(TraumasCompanion.insert(t));
    await settle(fixture.db);
  };
  const titles = async () => (await vm.getAllTraumas()).map((t) => t.title);
  // A fresh copy of the file on disk at each call. A `before` taken from it does not change with
  // later writes, which is what makes the byte comparisons after a refused restore meaningful.
  const local = () => new Uint8Array(readFileSync(fixture.path));
  return { ...fixture, vm, settings, add, titles, local };
}

/** The folder's files as Drive lists them, each with its bytes. */
function folder(email: string) {
  return standInFolder(google.url, email);
}

/**
 * Puts a file into the account's folder without going through the app. It creates a new file and
 * replaces none: after a real backup the folder holds two files of this name, the seeded one with
 * the later `modifiedTime`. The returned id lets a test overwrite the content afterwards.
 */
async function seed(email: string, bytes: Uint8Array, name = 'db.sqlite'): Promise<string> {
  const boundary = 'seed-boundary';
  // A multipart/related body built by hand: the JSON metadata, then the content. The bytes enter
  // the Blob as they are, since passing them through a string would corrupt binary data. The CRLF
  // before each later boundary belongs to the framing and not to the file.
  const body = new Blob([
    `--${boundary}\r\nContent-Type: application/json\r\n\r\n${JSON.stringify({ name, modifiedTime: new Date().toISOString(), parents: ['appDataFolder'] })}\r\n--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n`,
    bytes as BlobPart,
    `\r\n--${boundary}--`,
  ]);
  const r = await fetch(google.url + 'upload/drive/v3/files?uploadType=multipart', {
    method: 'POST',
    headers: { Authorization: `Bearer ${await testingToken(google.url, email)}`, 'Content-Type': `multipart/related; boundary=${boundary}` },
    body,
  });
  expect(r.status).toBe(200);
  return ((await r.json()) as { id: string }).id;
}

/**
 * A new directory for each call, so fixed names such as `in`, `out.age` and `key.txt` cannot
 * collide between calls.
 */
const dir = () => mkdtempSync(join(tmpdir(), 'karuneo-age-'));

/** Runs `age` with `args`; with a passphrase, types it at age's prompt through a pseudo-terminal. */
function age(args: string[], passphrase?: string): void {
  // `execFileSync` throws on a non-zero exit, so a file that `age` refuses fails the test without
  // a further check. Stderr is piped so that age's own message ends up in that error.
  if (passphrase === undefined) execFileSync('age', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  else execFileSync('python3', [AGE_PTY, ...args], { env: { ...process.env, AGE_PASSPHRASE: passphrase }, stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * `args` chooses the kind of encryption: `-r` with a recipient for an X25519 file, `-p` together
 * with `passphrase` for a scrypt file. The input path stands last because age takes it as its
 * positional argument.
 */
function ageFile(plain: Uint8Array, args: string[], passphrase?: string): Uint8Array {
  const d = dir();
  writeFileSync(join(d, 'in'), plain);
  age([...args, '-o', join(d, 'out.age'), join(d, 'in')], passphrase);
  return new Uint8Array(readFileSync(join(d, 'out.age')));
}

/**
 * Compares length and content and gives a plain boolean, so a failed expectation does not print
 * two whole database files.
 */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/** The recipient ("age1…") that the account's key file holds, read by `age` with the passphrase. */
function keyFileOpenedByAge(keyFile: Uint8Array): { identityFile: string; recipient: string } {
  // Relies on the `# public key:` line that `wrapBackupKey` writes above the identity. The
  // decrypted text stays on disk because it is itself an age identity file, which `age -d -i` can
  // take as it is. Without that line the match is null and the test fails here.
  const d = dir();
  writeFileSync(join(d, 'key.age'), keyFile);
  age(['-d', '-o', join(d, 'key.txt'), join(d, 'key.age')], PASSPHRASE);
  const text = readFileSync(join(d, 'key.txt'), 'utf8');
  return { identityFile: join(d, 'key.txt'), recipient: /# public key: (age1\S+)/.exec(text)![1] };
}

/**
 * The bytes of a database belonging to no device under test, so a title from it can reach a device
 * only through a restore. The export is taken before the close and outlives the database.
 */
async function databaseWith(...titles: string[]): Promise<Uint8Array> {
  const d = makeDatabase();
  await d.db.watchAllTraumas().listen(() => {});
  for (const t of titles) await d.db.addTrauma(TraumasCompanion.insert(t));
  await settle(d.db);
  const bytes = await d.db.exportFile();
  await d.db.close();
  return bytes;
}

describe('encryption on', () => {
  it("a backup is an age file that Debian's age decrypts, with the passphrase and the key file, to the journal's file byte for byte", async () => {
    const email = newAccount();
    const phone = await device(email);
    await phone.vm.backup.turnOnBackupEncryption(PASSPHRASE);
    expect(await phone.vm.backup.isBackupEncrypted()).toBe(true);
    // The settings hold the key, which is what lets this device back up and restore without a
    // question. The passphrase must not be stored beside it.
    expect(phone.settings.data.get(BACKUP_KEY_SETTINGS_KEY)).not.toContain(PASSPHRASE);
    await phone.add('暗号化1', '暗号化2');
    await phone.vm.uploadFileToGoogleDrive();

    const files = await folder(email);
    // Both sides are sorted because the order in which the folder is listed is not part of what is
    // tested.
    expect(files.map((f) => f.name).sort()).toEqual([KEY_FILE_NAME, 'db.sqlite'].sort());
    const backup = files.find((f) => f.name === 'db.sqlite')!;
    const keyFile = files.find((f) => f.name === KEY_FILE_NAME)!;
    expect(isAgeFile(backup.bytes) && isAgeFile(keyFile.bytes)).toBe(true);
    // SQLite keeps text as UTF-8 in its pages, so this title would be found as it stands in a
    // plain copy of the file.
    expect(Buffer.from(backup.bytes).includes(Buffer.from('暗号化1'))).toBe(false);

    // Follows the way an owner without the app would take: the passphrase opens the key file, and
    // the identity in it opens the backup. The final comparison with the local file holds because
    // nothing is written to the database after the upload.
    const { identityFile } = keyFileOpenedByAge(keyFile.bytes);
    const d = dir();
    writeFileSync(join(d, 'db.sqlite.age'), backup.bytes);
    age(['-d', '-i', identityFile, '-o', join(d, 'db.sqlite'), join(d, 'db.sqlite.age')]);
    expect(same(new Uint8Array(readFileSync(join(d, 'db.sqlite'))), phone.local())).toBe(true);
  });

  it('the key file is never deleted by a backup nor taken by a restore', async () => {
    const email = newAccount();
    const phone = await device(email);
    await phone.vm.backup.turnOnBackupEncryption(PASSPHRASE);
    // Turning encryption on uploads the key file at once and no backup, so it is the single entry
    // here.
    const [keyFile] = await folder(email);
    await phone.add('一回目');
    await phone.vm.uploadFileToGoogleDrive();
    await phone.add('二回目');
    await phone.vm.uploadFileToGoogleDrive();
    const after = await folder(email);
    // Two files after two backups: the second backup left one `db.sqlite`, not two. The key file
    // is compared whole, so a new upload under another id would show as well.
    expect(after).toHaveLength(2);
    expect(after.find((f) => f.name === KEY_FILE_NAME)).toEqual(keyFile);

    // A key file newer than the backup is still not what a restore takes.
    await phone.vm.backup.turnOnBackupEncryption(PASSPHRASE + '!');
    // Changing the passphrase on the device that holds the key replaces the key file: still one,
    // but with a new id.
    const keys = (await folder(email)).filter((f) => f.name === KEY_FILE_NAME);
    expect(keys).toHaveLength(1);
    expect(keys[0].id).not.toBe(keyFile.id);
    // Added after the last backup, so its absence from the titles below proves that the restore
    // really took place. No passphrase callback is given: the key on the device still opens a
    // backup made before the passphrase was changed.
    await phone.add('復元で消える');
    await phone.vm.downloadGoogleDriveFile();
    expect(await phone.titles()).toEqual(['一回目', '二回目']);
  });

  it('with only the key file in the folder, there is no backup to restore', async () => {
    const email = newAccount();
    const phone = await device(email);
    await phone.vm.backup.turnOnBackupEncryption(PASSPHRASE);
    // The key file is also an age file, so picking a backup by its content alone would take it for
    // one.
    await expect(phone.vm.downloadGoogleDriveFile()).rejects.toBeInstanceOf(NoBackupFileError);
  });

  it('a plain backup restores while encryption is on', async () => {
    const email = newAccount();
    const phone = await device(email);
    await seed(email, await databaseWith('平文のバックアップ'));
    await phone.vm.backup.turnOnBackupEncryption(PASSPHRASE);
    // The callback rejects, so being asked at all would make the restore fail. The device has a
    // key, but a plain file needs neither key nor passphrase.
    await phone.vm.downloadGoogleDriveFile({ askPassphrase: () => Promise.reject(new Error('must not ask')) });
    expect(await phone.titles()).toEqual(['平文のバックアップ']);
  });
});

describe('restore of an encrypted backup', () => {
  it('on a new device asks the passphrase once, restores, and keeps the key: its next backup is encrypted too', async () => {
    const email = newAccount();
    const phone = await device(email);
    await phone.vm.backup.turnOnBackupEncryption(PASSPHRASE);
    await phone.add('古い端末の記録');
    await phone.vm.uploadFileToGoogleDrive();

    const tablet = await device(email);
    await tablet.add('新しい端末の記録');
    // The callback counts its calls and then answers: one answer must be enough both to unwrap the
    // key file and to decrypt the backup.
    let asked = 0;
    await tablet.vm.downloadGoogleDriveFile({ askPassphrase: async () => (asked++, PASSPHRASE) });
    expect(asked).toBe(1);
    expect(await tablet.titles()).toEqual(['古い端末の記録']);
    // A restore replaces the file and merges nothing: the tablet's own entry is gone, and its file
    // equals the phone's, which has not been written since its upload.
    expect(same(tablet.local(), phone.local())).toBe(true);
    expect(await tablet.vm.backup.isBackupEncrypted()).toBe(true);

    // Now the tablet backs up by itself, and the rejecting callback shows that the key learnt in
    // the restore was kept and opens the new file.
    await tablet.vm.uploadFileToGoogleDrive();
    await tablet.vm.downloadGoogleDriveFile({ askPassphrase: () => Promise.reject(new Error('must not ask')) });
    const backup = (await folder(email)).find((f) => f.name === 'db.sqlite')!;
    expect(isAgeFile(backup.bytes)).toBe(true);
  });

  // Each row is an answer to the question and the error it must lead to. Null stands for a closed
  // question and has an error of its own, so a caller can tell it from a mistyped passphrase.
  it.each([
    ['a wrong passphrase', async () => 'まちがった合言葉です', WrongPassphraseError],
    ['no passphrase (the question closed)', async () => null, PassphraseNotGivenError],
  ])('with %s changes nothing, and the device learns no key', async (_, answer, error) => {
    const email = newAccount();
    const phone = await device(email);
    await phone.vm.backup.turnOnBackupEncryption(PASSPHRASE);
    await phone.add('バックアップ');
    await phone.vm.uploadFileToGoogleDrive();
    const tablet = await device(email);
    await tablet.add('手元');
    const before = tablet.local();
    await expect(tablet.vm.downloadGoogleDriveFile({ askPassphrase: answer })).rejects.toBeInstanceOf(error);
    expect(same(tablet.local(), before)).toBe(true);
    expect(await tablet.titles()).toEqual(['手元']);
    // The settings start empty on a new device, so a size of zero shows that the failed attempt
    // left nothing behind, neither a key nor a sign that encryption is on.
    expect(tablet.settings.data.size).toBe(0);
  });

  it('a file that age itself encrypted to the recipient restores, on this device and (with the passphrase) on a new one', async () => {
    const email = newAccount();
    const phone = await device(email);
    await phone.vm.backup.turnOnBackupEncryption(PASSPHRASE);
    // No backup has been made yet, so the first file in the folder is the key file.
    const { recipient } = keyFileOpenedByAge((await folder(email))[0].bytes);
    // The recipient is enough to make a backup that this account can restore. The phone opens it
    // with its stored identity, while the tablet must first unwrap the key file, hence the
    // callback there and none here.
    await seed(email, ageFile(await databaseWith('ageで暗号化'), ['-r', recipient]));
    await phone.vm.downloadGoogleDriveFile();
    expect(await phone.titles()).toEqual(['ageで暗号化']);
    const tablet = await device(email);
    await tablet.vm.downloadGoogleDriveFile({ askPassphrase: async () => PASSPHRASE });
    expect(await tablet.titles()).toEqual(['ageで暗号化']);
  });

  it('a file that age itself encrypted with a passphrase (age -p) restores with that passphrase', async () => {
    const email = newAccount();
    const phone = await device(email);
    await phone.add('手元');
    // Here the passphrase encrypts the backup itself and the folder holds no key file, so the
    // answer is tried on the backup's own header. A wrong one gives `WrongPassphraseError`, as it
    // does for a key file.
    await seed(email, ageFile(await databaseWith('age -p で暗号化'), ['-p'], 'another passphrase here'));
    const before = phone.local();
    await expect(phone.vm.downloadGoogleDriveFile({ askPassphrase: async () => PASSPHRASE })).rejects.toBeInstanceOf(WrongPassphraseError);
    expect(same(phone.local(), before)).toBe(true);
    await phone.vm.downloadGoogleDriveFile({ askPassphrase: async () => 'another passphrase here' });
    expect(await phone.titles()).toEqual(['age -p で暗号化']);
  });

  it('a backup replaced in Drive while the passphrase is asked is read again after it, and refused, the local file unchanged', async () => {
    const email = newAccount();
    const phone = await device(email);
    await phone.add('手元');
    const id = await seed(email, ageFile(await databaseWith('最初のファイル'), ['-p'], 'another passphrase here'));
    // Encrypted with the same passphrase as the first file, so the refusal cannot come from a
    // wrong answer. Age gives each file its own random file key: the key found in the first header
    // cannot decrypt the body of this one.
    const replacement = ageFile(await databaseWith('差し替えたファイル'), ['-p'], 'another passphrase here');
    const before = phone.local();
    // The rejection is turned into a value so that several things can be checked after it. A
    // restore that went through by mistake would fail the `toBeInstanceOf` check instead.
    const failure = await phone.vm
      .downloadGoogleDriveFile({
        askPassphrase: async () => {
          // Another device replaces the file's content under the same id while the user types.
          const r = await fetch(`${google.url}upload/drive/v3/files/${id}?uploadType=media`, {
            method: 'PATCH',
            headers: { Authorization: `Bearer ${await testingToken(google.url, email)}` },
            body: replacement as BlobPart,
          });
          expect(r.status).toBe(200);
          return 'another passphrase here';
        },
      })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UndecryptableBackupError);
    expect(same(phone.local(), before)).toBe(true);
    expect(await phone.titles()).toEqual(['手元']);
  });

  it('a device whose key was replaced on another device asks the passphrase and takes the new key', async () => {
    const email = newAccount();
    const phone = await device(email);
    await phone.vm.backup.turnOnBackupEncryption(PASSPHRASE);
    const tablet = await device(email);
    // The tablet has no key, and its passphrase does not open the phone's key file, so it makes a
    // key of its own. From then on the phone's stored identity no longer fits the newest backup.
    await tablet.vm.backup.turnOnBackupEncryption('新しいパスフレーズです');
    await tablet.add('タブレット');
    await tablet.vm.uploadFileToGoogleDrive();
    await phone.vm.downloadGoogleDriveFile({ askPassphrase: async () => '新しいパスフレーズです' });
    expect(await phone.titles()).toEqual(['タブレット']);
    // Equal settings mean that the phone now holds the tablet's key, so its next backup can be
    // read on both devices.
    expect(phone.settings.data.get(BACKUP_KEY_SETTINGS_KEY)).toBe(tablet.settings.data.get(BACKUP_KEY_SETTINGS_KEY));
  });
});

describe('an encrypted backup that cannot be decrypted is refused, the local file byte for byte unchanged', () => {
  /** The account's encrypted backup of one entry, and a device that has the key and an entry of its own. */
  async function encryptedBackup() {
    const email = newAccount();
    const phone = await device(email);
    await phone.vm.backup.turnOnBackupEncryption(PASSPHRASE);
    // A journal of several STREAM chunks (64 KiB each), so that a cut can fall between them.
    await phone.db.connection.run(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 400) INSERT INTO traumas (title, story) SELECT '記録' || i, hex(randomblob(500)) FROM n",
    );
    await settle(phone.db);
    await phone.vm.uploadFileToGoogleDrive();
    const backup = (await folder(email)).find((f) => f.name === 'db.sqlite')!;
    // Guards the positions used below. 400 stories of 1,000 hex digits make about 400,000 bytes,
    // well above 196,608, so a cut after two chunks really removes data and an offset of 70,000
    // from the end falls in the payload.
    expect(backup.bytes.length).toBeGreaterThan(3 * 65536);
    return { email, phone, backup: backup.bytes };
  }

  /** Where the header's MAC line ("--- …") begins, and where the payload (nonce, then chunks) begins. */
  const macLine = (bytes: Uint8Array) => Buffer.from(bytes).indexOf('\n---') + 1;
  // With `\n---` found at 150, the MAC line begins at 151. It is 47 characters long (`--- ` and 43
  // of base64), so its newline is at 198 and the payload begins at 199.
  const payload = (bytes: Uint8Array) => Buffer.from(bytes).indexOf('\n', macLine(bytes)) + 1;
  // A sealed chunk: 65,536 bytes of plain data and a 16-byte tag, 65,552 in all. This is the size
  // in the encrypted file, unlike `CHUNK` in backup_cipher.ts, which counts input bytes.
  const CHUNK = 65536 + 16;
  // Works on a copy, and changes one bit, the smallest damage a file can have.
  const flipped = (bytes: Uint8Array, at: number) => {
    const out = bytes.slice();
    out[at] ^= 0x01;
    return out;
  };

  // The cut at a boundary leaves the 16-byte nonce and two whole chunks (131,120 bytes), each with
  // a valid tag: it shows only because no chunk is marked as the last. The flip 70,000 bytes from
  // the end lies before the last chunk, which takes at most 65,552. The stanza flip hits the last
  // character but one of the wrapped file key, as the very last carries two unused bits.
  it.each([
    ['cut at a chunk boundary', (b: Uint8Array) => b.slice(0, payload(b) + 16 + 2 * CHUNK)],
    ['cut inside a chunk', (b: Uint8Array) => b.slice(0, b.length - 1000)],
    ['cut inside the header', (b: Uint8Array) => b.slice(0, 40)],
    ['a flipped byte in the payload', (b: Uint8Array) => flipped(b, b.length - 70000)],
    ["a flipped byte in the header's MAC", (b: Uint8Array) => flipped(b, macLine(b) + 5)],
    ["a flipped byte in the recipient's stanza", (b: Uint8Array) => flipped(b, macLine(b) - 3)],
    [
      'an age file made for another key',
      async () =>
        ageFile(await databaseWith('よその鍵'), [
          '-r',
          execFileSync('age-keygen', { stdio: ['ignore', 'pipe', 'ignore'] })
            .toString()
            .match(/public key: (age1\S+)/)![1],
        ]),
    ],
  ])('%s', async (_, change) => {
    // A new account and backup for each row, so one kind of damage cannot affect the next.
    const { email, phone, backup } = await encryptedBackup();
    // Put in as another program would: without the record, so that age's own checks are what refuse it.
    await seed(email, await change(backup));
    // Written after the backup, so it exists in the local file alone. Finding it as the last title
    // below shows that the database in use is still the old one, beside the check of the bytes on
    // disk.
    await phone.add('バックアップの後');
    const before = phone.local();
    // The passphrase is offered because a header that the stored key does not open can lead to the
    // question. Even the right passphrase must not turn a damaged or foreign file into a restore.
    const failure = await phone.vm.downloadGoogleDriveFile({ askPassphrase: async () => PASSPHRASE }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UndecryptableBackupError);
    expect(same(phone.local(), before)).toBe(true);
    expect((await phone.titles()).at(-1)).toBe('バックアップの後');
    // The text of the error can end up in front of a user or in a log, so it must not carry the
    // passphrase.
    expect(String(failure)).not.toContain(PASSPHRASE);
  });
});

describe('an encrypted backup whose record does not match', () => {
  it('is refused when its end has been read, even where age opens it, the local file unchanged', async () => {
    const email = newAccount();
    const phone = await device(email);
    await phone.vm.backup.turnOnBackupEncryption(PASSPHRASE);
    await phone.add('バックアップした記録');
    await phone.vm.uploadFileToGoogleDrive();
    const backup = (await folder(email)).find((f) => f.name === 'db.sqlite')!;
    // Another age file to the same key in its place, its record kept: every chunk opens, only the record tells.
    const { recipient } = keyFileOpenedByAge((await folder(email)).find((f) => f.name === 'karuneo-backup-key.age')!.bytes);
    // Encrypted to the account's own recipient, so the header opens with the phone's key and each
    // chunk authenticates.
    const other = ageFile(await databaseWith('差し替えた記録'), ['-r', recipient]);
    // A media upload replaces the content and leaves the file's metadata as it was, unlike `seed`,
    // which creates another file.
    const r = await fetch(`${google.url}upload/drive/v3/files/${backup.id}?uploadType=media`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${await testingToken(google.url, email)}` },
      body: other as BlobPart,
    });
    expect(r.status).toBe(200);
    await phone.add('手元だけ');
    const before = phone.local();
    const failure = await phone.vm.downloadGoogleDriveFile().catch((e: unknown) => e);
    // The mismatch arises in the source that feeds the decryption, and `decryptedParts` hands such
    // a failure on unchanged. An `UndecryptableBackupError` here would mean that it had been
    // wrapped.
    expect(failure).toBeInstanceOf(BackupRecordMismatchError);
    expect(same(phone.local(), before)).toBe(true);
    expect(await phone.titles()).toEqual(['バックアップした記録', '手元だけ']);
  });
});

describe('a connection cut during the download of an encrypted backup', () => {
  it('fails and leaves the local file byte for byte unchanged', async () => {
    const email = newAccount();
    const phone = await device(email);
    await phone.vm.backup.turnOnBackupEncryption(PASSPHRASE);
    await phone.db.connection.run(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000) INSERT INTO traumas (title, story) SELECT '記録' || i, hex(randomblob(200)) FROM n",
    );
    // 3,000 stories of 400 hex digits come to about 1.2 million bytes, more than one `PLAIN_PART`
    // of 1,048,576, so the decrypted file takes more than one part to hand over.
    await settle(phone.db);
    await phone.vm.uploadFileToGoogleDrive();
    await phone.add('手元だけ');
    const before = phone.local();
    // Arms the fault for one download of this account. The second restore below runs without it,
    // which shows that the failed one left the device able to try again.
    google.faults.cutNextDownload({ email });
    await expect(phone.vm.downloadGoogleDriveFile()).rejects.toThrow();
    expect(same(phone.local(), before)).toBe(true);
    await phone.vm.downloadGoogleDriveFile();
    // The local database had 3,001 entries. Exactly 3,000 means that the entry added after the
    // backup was replaced along with the rest.
    expect(await phone.titles()).toHaveLength(3000);
  });
});

describe('turning encryption off', () => {
  it('removes the key file; the next backup is plain; until then this device still restores the encrypted one', async () => {
    const email = newAccount();
    const phone = await device(email);
    await phone.vm.backup.turnOnBackupEncryption(PASSPHRASE);
    await phone.add('暗号化されたまま');
    await phone.vm.uploadFileToGoogleDrive();
    await phone.vm.backup.turnOffBackupEncryption();
    // Being off concerns the next backup. The encrypted one is still in the folder, so the device
    // has to keep its key for now, and the restore below works without a passphrase.
    expect(await phone.vm.backup.isBackupEncrypted()).toBe(false);
    expect((await folder(email)).map((f) => f.name)).toEqual(['db.sqlite']);

    await phone.add('まだバックアップしていない');
    await phone.vm.downloadGoogleDriveFile();
    expect(await phone.titles()).toEqual(['暗号化されたまま']);

    // This plain backup takes the place of the encrypted one, and that is the point at which the
    // key may go.
    await phone.vm.uploadFileToGoogleDrive();
    const [plain] = await folder(email);
    expect(same(plain.bytes, phone.local())).toBe(true);
    // Nothing encrypted is left to restore: the key leaves the device too.
    expect(phone.settings.data.has(BACKUP_KEY_SETTINGS_KEY)).toBe(false);
  });

  it('turning it on again keeps the key that the encrypted backup still needs', async () => {
    const email = newAccount();
    const phone = await device(email);
    await phone.vm.backup.turnOnBackupEncryption(PASSPHRASE);
    await phone.add('一度目');
    await phone.vm.uploadFileToGoogleDrive();
    await phone.vm.backup.turnOffBackupEncryption();
    // Turning off removed the key file, so this writes a new one. The tablet can open the earlier
    // backup only if that file wraps the old key and not a fresh one, since nothing has been
    // uploaded in between.
    await phone.vm.backup.turnOnBackupEncryption('二度目のパスフレーズ');
    const tablet = await device(email);
    await tablet.vm.downloadGoogleDriveFile({ askPassphrase: async () => '二度目のパスフレーズ' });
    expect(await tablet.titles()).toEqual(['一度目']);
  });

  it('turned on again on a new device with the same passphrase, keeps the key the backups were made with', async () => {
    const email = newAccount();
    const phone = await device(email);
    await phone.vm.backup.turnOnBackupEncryption(PASSPHRASE);
    await phone.add('古い端末');
    await phone.vm.uploadFileToGoogleDrive();
    const tablet = await device(email);
    await tablet.vm.backup.turnOnBackupEncryption(PASSPHRASE);
    // The passphrase opens the key file already in the folder, so its key is adopted. A new key
    // here would leave the phone's backup unreadable with the tablet's settings.
    expect(tablet.settings.data.get(BACKUP_KEY_SETTINGS_KEY)).toBe(phone.settings.data.get(BACKUP_KEY_SETTINGS_KEY));
    expect((await folder(email)).filter((f) => f.name === KEY_FILE_NAME)).toHaveLength(1);
    await tablet.vm.downloadGoogleDriveFile({ askPassphrase: () => Promise.reject(new Error('must not ask')) });
    expect(await tablet.titles()).toEqual(['古い端末']);
  });

  it('turned on on a new device with another passphrase, leaves the older key file, which still opens the backup made before', async () => {
    const email = newAccount();
    const phone = await device(email);
    await phone.vm.backup.turnOnBackupEncryption(PASSPHRASE);
    await phone.add('前のパスフレーズで');
    await phone.vm.uploadFileToGoogleDrive();
    const tablet = await device(email);
    await tablet.vm.backup.turnOnBackupEncryption('べつのパスフレーズです');
    // The older key file stays because the tablet cannot open it, and it is the one way for a new
    // device to reach the phone's backup.
    expect((await folder(email)).filter((f) => f.name === KEY_FILE_NAME)).toHaveLength(2);

    const third = await device(email);
    // This passphrase opens neither key file, so the error is about the passphrase. In the next
    // attempt a key is found but does not fit the backup, which `otherKey` tells apart.
    await expect(third.vm.downloadGoogleDriveFile({ askPassphrase: async () => 'どちらでもない合言葉' })).rejects.toBeInstanceOf(WrongPassphraseError);
    // The newer key file opens with its passphrase but holds another key: the older one is tried too.
    await expect(third.vm.downloadGoogleDriveFile({ askPassphrase: async () => 'べつのパスフレーズです' })).rejects.toMatchObject({ otherKey: true });
    // The newer key file does not open with this passphrase. The search has to go on to the older
    // one, whose key fits.
    await third.vm.downloadGoogleDriveFile({ askPassphrase: async () => PASSPHRASE });
    expect(await third.titles()).toEqual(['前のパスフレーズで']);

    // Once the tablet's backup has replaced it, turning off takes every key file away.
    await tablet.add('タブレット');
    await tablet.vm.uploadFileToGoogleDrive();
    await tablet.vm.backup.turnOffBackupEncryption();
    expect((await folder(email)).map((f) => f.name)).toEqual(['db.sqlite']);
  });

  it('a passphrase shorter than 10 characters does not turn it on', async () => {
    const email = newAccount();
    const phone = await device(email);
    // Nine characters, one below the limit. The refusal must come before anything is uploaded or
    // stored, so the folder stays empty and encryption stays off.
    await expect(phone.vm.backup.turnOnBackupEncryption('123456789')).rejects.toThrow(/too short/);
    expect(await folder(email)).toEqual([]);
    expect(await phone.vm.backup.isBackupEncrypted()).toBe(false);
  });
});
