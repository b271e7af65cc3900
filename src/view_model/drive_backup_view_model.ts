/**
 * The drawer's Google Drive backup: backup and restore, their encryption, the automatic backup,
 * and the guard that keeps an automatic backup from running beside one of the user's. The account
 * is the list's (`TraumaListViewModel`, which owns this and offers the backup's four operations
 * itself).
 */
import { MyDatabaseKey, PlatformKey } from '../keys';
import type { LookupContext } from '../scope';
import { gatherBytes, responseBytes, type FileParts } from '../db/sqlite/driver';
import type { GoogleAccount } from '../platform/sign_in/google_sign_in';
import { googleApiRoot } from '../build_settings';
import { SignInError } from '../platform/sign_in/google_sign_in';
import type { DriveClient, DriveFile, DriveFileList } from '../drive_backup/drive_client';
import { readBackupKey, removeBackupKey, writeBackupKey } from '../drive_backup/backup_key_store';
import type { SettingsStore } from '../platform/settings_store';
import type { BackupValidator } from '../drive_backup/backup_check';
import type { AutoBackup, AutoBackupResult } from '../auto_backup/auto_backup';

// The Drive client and the backup check load with the first backup or restore: the list needs neither.
const driveCode = () => import('../drive_backup/drive_client');
const metadataCode = () => import('../drive_backup/backup_metadata');
const backupFilesCode = () => import('../drive_backup/backup_files');
// The cipher loads only when a backup is encrypted or an encrypted one is restored.
const cipherCode = () => import('../drive_backup/backup_cipher');
const validateBackup: BackupValidator = (bytes) => import('../drive_backup/backup_check').then((m) => m.validateBackup(bytes));

const LIST_FIELDS = 'files(id, name, modifiedTime)';
/** The restore's list also brings each backup's record (`appProperties`). */
const RESTORE_LIST_FIELDS = 'files(id, name, modifiedTime, appProperties)';

/** The shortest passphrase that turns encryption on, in characters (code points). */
export const MIN_PASSPHRASE_LENGTH = 10;

export class DriveBackupViewModel {
  private _disposed = false;

  /** `_account`: the list's signed-in Google account, or null, read at each use. */
  constructor(
    readonly context: LookupContext,
    private readonly _account: () => GoogleAccount | null,
  ) {}

  /** The account changed: the automatic backup looks again whether it may run. */
  accountChanged(): void {
    this.autoBackup?.conditionsChanged();
  }

  dispose(): void {
    this._disposed = true;
    this.autoBackup?.dispose();
  }

  // ---- Backup and restore (the four that TraumaListViewModel offers, and the automatic one) ---

  /** Google's API root for Drive requests (the stand-in's own address in Node tests and tools). */
  driveApiRoot: string = googleApiRoot;
  /** Decides whether downloaded bytes may replace the local database file. */
  validateBackup: BackupValidator = validateBackup;

  /** The full path of the local database file: the documents directory joined with "db.sqlite". */
  get getDbPath(): Promise<string> {
    return this.context.read(MyDatabaseKey).databasePath();
  }

  /** The files of the application-data folder (first page), with id, name and modifiedTime. */
  async getListGoogleDriveFiles(): Promise<DriveFileList> {
    return this._listDriveFiles(LIST_FIELDS);
  }

  /** `files.list` of the application-data folder with its own preparation, as every listing has. */
  private async _listDriveFiles(fields: string): Promise<DriveFileList> {
    const drive = await this._driveClient();
    return drive.files.list({ spaces: 'appDataFolder', fields });
  }

  /**
   * Backs the database file up. The new file is created first and only then are the files listed
   * before it deleted, so a failed upload never leaves the user without the earlier backup. A
   * delete that fails does not stop the others; the backup then fails with
   * `OlderBackupsLeftError`, which says the new backup is in Drive. With encryption on, the file
   * is encrypted to the backups' key first; the key file is never deleted.
   */
  async uploadFileToGoogleDrive(): Promise<void> {
    const drive = await this._driveClient();
    const account = this._account()!.email;
    const { backupsIn } = await backupFilesCode();
    const path = await this.getDbPath;
    const preparedAt = new Date();
    const earlier = backupsIn((await this.getListGoogleDriveFiles()).files ?? []);
    const key = await this._backupKey(account);
    // Loaded before the file is held for its parts.
    if (key?.encrypt) await cipherCode();
    const { plain, entries } = await this._exportWithCount(key?.encrypt === true);
    const bytes = await storedBytes(plain, key);
    await this._replaceBackups(drive, earlier, bytes, { name: path.slice(path.lastIndexOf('/') + 1), preparedAt, entries }, key);
  }

  /**
   * The automatic backup: the manual one's steps, but its list asks for each backup's entry count
   * too, and it stops, changing nothing in Drive, where the journal is empty or where a backup
   * holds more entries than the journal (or does not say how many it holds). Only the user's own
   * backup replaces such a backup.
   */
  async uploadFileToGoogleDriveAutomatically(): Promise<AutoBackupResult> {
    const drive = await this._driveClient();
    const account = this._account()!.email;
    const [{ entriesOf }, { backupsIn, OlderBackupsLeftError }] = await Promise.all([metadataCode(), backupFilesCode()]);
    const path = await this.getDbPath;
    const name = path.slice(path.lastIndexOf('/') + 1);
    const preparedAt = new Date();
    const earlier = backupsIn((await drive.files.list({ spaces: 'appDataFolder', fields: RESTORE_LIST_FIELDS })).files ?? []);
    const key = await this._backupKey(account);
    // Loaded before the file is held for its parts.
    if (key?.encrypt) await cipherCode();
    const { plain, entries } = await this._exportWithCount(key?.encrypt === true);
    let backup: number | null = 0;
    for (const file of earlier) {
      if (file.name !== name) continue;
      const held = entriesOf(file);
      backup = held === null || backup === null ? null : Math.max(backup, held);
    }
    if (entries === 0 || backup === null || backup > entries) {
      // Encrypted only once it is sure to go: a held backup costs no cipher run.
      if (!(plain instanceof Uint8Array)) await plain.release();
      return { kind: 'held', journal: entries, backup };
    }
    const bytes = await storedBytes(plain, key);
    try {
      await this._replaceBackups(drive, earlier, bytes, { name, preparedAt, entries }, key);
    } catch (e) {
      // The new backup is in Drive; the older one left behind goes with the next backup.
      if (!(e instanceof OlderBackupsLeftError)) throw e;
    }
    return { kind: 'done' };
  }

  /**
   * The database file with the number of entries it holds. The count is read in the same turn as
   * the export is queued, so no write can come between them: from the table the live query holds
   * when that is exact (no statement), else by the list's search, queued first. A backup to be
   * encrypted takes the file in parts (`exportParts`), so that the plain file is never whole on
   * this thread: the count is known before the first part is read, and the parts are held still
   * until they are read or released.
   */
  private async _exportWithCount(inParts: boolean): Promise<{ plain: Uint8Array | FileParts; entries: number }> {
    const db = this.context.read(MyDatabaseKey);
    const held = db.heldTable();
    const counted = held ? Promise.resolve(held.length) : db.searchList('').then((list) => list.length);
    const exported = inParts ? db.exportParts() : db.exportFile();
    try {
      const [plain, entries] = await Promise.all([exported, counted]);
      return { plain, entries };
    } catch (e) {
      // The file's parts, if they came, are let go: nothing else could run on it meanwhile.
      await exported.then((plain) => (plain instanceof Uint8Array ? undefined : plain.release())).catch(() => undefined);
      throw e;
    }
  }

  /**
   * Creates the new backup, with its facts and its record (size and SHA-256 of the stored bytes)
   * in `appProperties`, then deletes every older backup listed before it (never the key file: the
   * list was filtered), trying each. A delete refused leaves that file and fails the backup with
   * `OlderBackupsLeftError` after the others.
   */
  private async _replaceBackups(
    drive: DriveClient,
    earlier: readonly DriveFile[],
    bytes: Uint8Array,
    facts: { name: string; preparedAt: Date; entries: number },
    key: Awaited<ReturnType<typeof readBackupKey>>,
  ): Promise<void> {
    const [{ DriveApiError }, { backupMetadata }, { OlderBackupsLeftError, backupAppProperties }] = await Promise.all([
      driveCode(),
      metadataCode(),
      backupFilesCode(),
    ]);
    const metadata = backupMetadata(facts);
    const appProperties = { ...metadata.appProperties, ...(await backupAppProperties(bytes)) };
    await drive.files.create({ ...metadata, appProperties }, { bytes, contentType: 'application/octet-stream' });
    let left = 0;
    let firstFailure: unknown;
    for (const file of earlier) {
      if (!file.id) continue;
      try {
        await drive.files.delete(file.id);
      } catch (e) {
        // Already gone (another device removed it): what this step wants.
        if (e instanceof DriveApiError && e.status === 404) continue;
        if (left++ === 0) firstFailure = e;
      }
    }
    if (left > 0) throw new OlderBackupsLeftError(left, firstFailure);
    // A plain backup has replaced every encrypted one: the key kept to restore them is done with.
    if (key && !key.encrypt) await removeBackupKey(this._settings);
  }

  /**
   * Restores the newest listed backup (latest `modifiedTime`; never the key file). A plain backup
   * is read as it arrives (in the browser, by the worker) and held against the backup's record
   * when it has one; an age file's header is opened first, then its body is decrypted as it
   * arrives and goes the same way (a chunk that fails, however late, fails the import); then the
   * bytes are checked to be a database this app can open, and only then replace the local file
   * (atomically); on any failure it is untouched. `askPassphrase` is called only when the file
   * needs the passphrase: encrypted to a key this device does not have, or with a passphrase.
   */
  async downloadGoogleDriveFile(options: { askPassphrase?: () => Promise<string | null> } = {}): Promise<void> {
    const drive = await this._driveClient();
    const account = this._account()!.email;
    const [{ NoBackupFileError }, { newestBackup, checkedAgainstRecord, backupsIn, isAgeFile, peekBytes, AGE_MAGIC_LENGTH }] = await Promise.all([
      driveCode(),
      backupFilesCode(),
    ]);
    // Only the restore reads the record, so only its list asks Drive for it.
    const list = await this._listDriveFiles(RESTORE_LIST_FIELDS);
    const files = list.files ?? [];
    const chosen = newestBackup(backupsIn(files));
    if (!chosen?.id) throw new NoBackupFileError();
    const response = await drive.files.getMedia(chosen.id);
    await this.getDbPath;
    const db = this.context.read(MyDatabaseKey);
    const { head, source } = await peekBytes(responseBytes(response), AGE_MAGIC_LENGTH);
    if (!isAgeFile(head)) {
      // A plain backup goes into the store as it arrives (in the browser straight on to the
      // worker), held against its record on the way: a mismatch fails before the import.
      await db.restoreFile(checkedAgainstRecord(source, chosen.appProperties), this.validateBackup);
      return;
    }
    // An encrypted one: its header settles which key opens it (asking the passphrase if need be),
    // then its body is decrypted as it arrives, straight into the same import.
    const cipher = await cipherCode();
    const first = await cipher.readBackupHeader(checkedAgainstRecord(source, chosen.appProperties));
    const { header } = first;
    let body = first.body;
    // A download left waiting while the user types could be cut by the server: it is let go
    // before the question and read again after it.
    let asked = false;
    const ask = options.askPassphrase;
    const askAfterLettingGo =
      ask &&
      (async () => {
        if (!asked) await first.cancel();
        asked = true;
        return ask();
      });
    const { opened, learned } = await this._openBackup(drive, account, files, header, askAfterLettingGo).catch(async (e: unknown) => {
      if (!asked) await first.cancel();
      throw e;
    });
    if (asked) {
      const again = await cipher.readBackupHeader(checkedAgainstRecord(responseBytes(await drive.files.getMedia(chosen.id)), chosen.appProperties));
      if (!sameBytes(again.header, header)) {
        await again.cancel();
        throw new cipher.UndecryptableBackupError('it was replaced while the passphrase was asked');
      }
      body = again.body;
    }
    await db.restoreFile(cipher.decryptedParts(opened, body), this.validateBackup);
    // A key learned from the passphrase stays on this device: its next backups are encrypted too.
    if (learned) await writeBackupKey(this._settings, { account, ...learned, encrypt: true });
  }

  /**
   * Opens an encrypted backup's header: with the passphrase for a file made with `age -p`, else
   * with this device's key, else with a key file the passphrase opens (newest first). Only the
   * header is needed, so a wrong key or passphrase costs no read of the body.
   */
  private async _openBackup(
    drive: DriveClient,
    account: string,
    files: readonly DriveFile[],
    header: Uint8Array,
    askPassphrase: (() => Promise<string | null>) | undefined,
  ): Promise<{ opened: import('../drive_backup/backup_cipher').OpenedBackup; learned: import('../drive_backup/backup_cipher').BackupKey | null }> {
    const cipher = await cipherCode();
    const { newestFirst, isKeyFile } = await backupFilesCode();
    const { readAllBytes } = await driveCode();
    const ask = async () => {
      const passphrase = askPassphrase ? await askPassphrase() : null;
      if (passphrase === null) throw new cipher.PassphraseNotGivenError();
      return passphrase;
    };
    const types = await cipher.recipientTypes(header);
    // A file made with `age -p`: the passphrase opens it directly.
    if (types.includes('scrypt')) return { opened: await cipher.openBackupHeader(header, { passphrase: await ask() }), learned: null };
    const key = await this._backupKey(account);
    if (key) {
      try {
        return { opened: await cipher.openBackupHeader(header, key), learned: null };
      } catch (e) {
        // Made with another key (turned on again on another device): the key file may have it.
        if (!(e instanceof cipher.UndecryptableBackupError && e.otherKey)) throw e;
      }
    }
    // Key files newest first: one left by an earlier turning on, with its own passphrase, may hold
    // the key of a backup made before.
    const keyFiles = newestFirst(files.filter(isKeyFile));
    if (!types.includes('X25519') || keyFiles.length === 0) {
      throw new cipher.UndecryptableBackupError('no key of this journal opens it', true);
    }
    const passphrase = await ask();
    let opened = false;
    for (const keyFile of keyFiles) {
      if (!keyFile.id) continue;
      let candidate: import('../drive_backup/backup_cipher').BackupKey;
      try {
        candidate = await cipher.unwrapBackupKey(await readAllBytes(await drive.files.getMedia(keyFile.id)), passphrase);
      } catch (e) {
        if (e instanceof cipher.WrongPassphraseError) continue;
        throw e;
      }
      opened = true;
      try {
        return { opened: await cipher.openBackupHeader(header, candidate), learned: candidate };
      } catch (e) {
        if (!(e instanceof cipher.UndecryptableBackupError && e.otherKey)) throw e;
      }
    }
    if (!opened) throw new cipher.WrongPassphraseError();
    throw new cipher.UndecryptableBackupError('no key of this journal opens it', true);
  }

  // ---- Backup encryption ----------------------------------------------------------------------

  /** Where the device keeps the backups' key. */
  private get _settings(): SettingsStore {
    const settings = this.context.read(PlatformKey).settings as SettingsStore | undefined;
    if (!settings) throw new Error('This platform keeps no settings');
    return settings;
  }

  /** The key for `account`; none where the platform keeps no settings (tools driving Drive alone). */
  private async _backupKey(account: string) {
    const settings = this.context.read(PlatformKey).settings as SettingsStore | undefined;
    return settings ? readBackupKey(settings, account) : null;
  }

  /** Whether the signed-in account's backups from this device are encrypted. */
  async isBackupEncrypted(): Promise<boolean> {
    const account = this._account()?.email;
    if (!account) return false;
    return (await this._backupKey(account))?.encrypt === true;
  }

  /**
   * Turns encryption on: the backups' key, wrapped by the passphrase, goes into the Drive folder as
   * the key file; then the device keeps the key. The key is the one this device still keeps, or the
   * one in a key file that this passphrase opens (left by another device), else a new one. An
   * older key file is deleted only when it holds the same key: one with another key may still be
   * what opens the encrypted backup in Drive. The passphrase itself goes nowhere. On any failure
   * before the key file is stored, encryption stays off.
   */
  async turnOnBackupEncryption(passphrase: string): Promise<void> {
    if ([...passphrase].length < MIN_PASSPHRASE_LENGTH) throw new Error('The passphrase is too short');
    const drive = await this._driveClient();
    const account = this._account()!.email;
    const [cipher, { KEY_FILE_NAME, isKeyFile, newestFirst }, { DriveApiError, readAllBytes }] = await Promise.all([
      cipherCode(),
      backupFilesCode(),
      driveCode(),
    ]);
    // The key files' recipients (`appProperties`) tell which of them hold the same key.
    const earlier = ((await this._listDriveFiles(RESTORE_LIST_FIELDS)).files ?? []).filter(isKeyFile);
    const kept = await this._backupKey(account);
    let key: import('../drive_backup/backup_cipher').BackupKey | null = kept ? { identity: kept.identity, recipient: kept.recipient } : null;
    for (const file of key ? [] : newestFirst(earlier)) {
      if (!file.id) continue;
      try {
        key = await cipher.unwrapBackupKey(await readAllBytes(await drive.files.getMedia(file.id)), passphrase);
        break;
      } catch (e) {
        if (!(e instanceof cipher.WrongPassphraseError)) throw e;
      }
    }
    key ??= await cipher.newBackupKey();
    const keyFile = await cipher.wrapBackupKey(key, passphrase);
    await drive.files.create(
      { name: KEY_FILE_NAME, modifiedTime: new Date().toISOString(), parents: ['appDataFolder'], appProperties: { recipient: key.recipient } },
      { bytes: keyFile, contentType: 'application/octet-stream' },
    );
    await writeBackupKey(this._settings, { account, ...key, encrypt: true });
    for (const file of earlier) {
      if (!file.id || file.appProperties?.recipient !== key.recipient) continue;
      // The same key under the older passphrase: the new key file replaces it.
      await drive.files.delete(file.id).catch((e: unknown) => {
        if (!(e instanceof DriveApiError)) throw e;
      });
    }
  }

  /**
   * Turns encryption off: the key file leaves Drive, and the next backup is plain. The device
   * keeps the key until a plain backup has replaced the encrypted one, so that this device can
   * still restore it meanwhile.
   */
  async turnOffBackupEncryption(): Promise<void> {
    const drive = await this._driveClient();
    const account = this._account()!.email;
    const [{ isKeyFile }, { DriveApiError }] = await Promise.all([backupFilesCode(), driveCode()]);
    const key = await this._backupKey(account);
    for (const file of ((await this.getListGoogleDriveFiles()).files ?? []).filter(isKeyFile)) {
      if (!file.id) continue;
      try {
        await drive.files.delete(file.id);
      } catch (e) {
        if (!(e instanceof DriveApiError && e.status === 404)) throw e;
      }
    }
    if (key) await writeBackupKey(this._settings, { ...key, encrypt: false });
  }

  // ---- Automatic backup ---------------------------------------------------------------------

  /** The automatic backup's state, once its code and settings are loaded (`startAutoBackup`). */
  autoBackup: AutoBackup | null = null;
  private _autoBackupLoad: Promise<AutoBackup> | null = null;
  /** Backups and restores of the user's running now: no automatic backup starts meanwhile. */
  private _manualRuns = 0;
  /** The automatic backup on its way, which a backup or restore of the user's waits for. */
  private _autoRun: Promise<unknown> = Promise.resolve();

  /**
   * Loads the automatic backup's code and settings, once; with the switch off it then does
   * nothing. The list screen starts it once the account is being followed.
   */
  startAutoBackup(): Promise<AutoBackup> {
    this._autoBackupLoad ??= import('../auto_backup/auto_backup').then(async ({ AutoBackup, e2eDelays }) => {
      const platform = this.context.read(PlatformKey);
      const db = this.context.read(MyDatabaseKey);
      const auto = new AutoBackup({
        settings: platform.settings,
        network: platform.network,
        lifecycle: platform.lifecycle,
        onJournalChange: (listener) => db.tableUpdates(() => listener()),
        target: {
          canStart: () => this._account() !== null && this._manualRuns === 0 && !this._disposed,
          backUp: () => {
            const run = this.uploadFileToGoogleDriveAutomatically();
            this._autoRun = run.catch(() => undefined);
            return run;
          },
        },
        ...e2eDelays(),
      });
      await auto.load();
      // Published once its settings are read: a switch tapped before would be overwritten by them.
      if (this._disposed) auto.dispose();
      else this.autoBackup = auto;
      return auto;
    });
    return this._autoBackupLoad;
  }

  /**
   * Runs a backup or restore that the user started: an automatic backup on its way is waited for
   * first, and none starts until it has ended.
   */
  async manualDriveOperation<T>(work: () => Promise<T>): Promise<T> {
    this._manualRuns++;
    try {
      await this._autoRun;
      return await work();
    } finally {
      this._manualRuns--;
      this.autoBackup?.conditionsChanged();
    }
  }

  /** Preparation of every Drive operation: the account, fresh headers, a new client over them. */
  private async _driveClient(): Promise<DriveClient> {
    const account = this._account();
    if (!account) throw new SignInError('not_signed_in', 'No Google account is signed in');
    const headers = await account.authHeaders();
    const [{ DriveClient }, { GoogleHttpClient }] = await Promise.all([driveCode(), import('../drive_backup/google_http_client')]);
    return new DriveClient(new GoogleHttpClient(headers), this.driveApiRoot);
  }
}

/**
 * What a backup stores: the database file, or, with encryption on, its age file, encrypted from
 * the file's parts as they are read (the plain file is then never whole on this thread).
 */
async function storedBytes(plain: Uint8Array | FileParts, key: Awaited<ReturnType<typeof readBackupKey>>): Promise<Uint8Array> {
  if (key?.encrypt) return (await cipherCode()).encryptBackup(plain, key.recipient);
  return plain instanceof Uint8Array ? plain : gatherBytes(plain);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
