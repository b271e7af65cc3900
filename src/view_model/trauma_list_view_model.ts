/** The state behind the entry list (home) screen: the entries shown, and the Google account. */
import { MyDatabaseKey, PlatformKey } from '../keys';
import { ScopeKey, type LookupContext } from '../scope';
import { Trauma, TraumasCompanion } from '../db/trauma';
import { unusableReason, type UnusableReason } from '../db/connection';
import type { GoogleAccount, GoogleSignInService } from '../platform/sign_in/google_sign_in';
import { ChangeNotifier } from './change_notifier';
import { reportUnhandled } from './unhandled';
// Account and Drive sections (below):
import { googleApiRoot } from '../settings';
import { SignInError } from '../platform/sign_in/google_sign_in';
import type { DriveClient, DriveFileList } from '../util/drive_client';
import type { BackupValidator } from '../util/backup_check';

// The Drive client and the backup check load with the first backup or restore: the list needs neither.
const driveCode = () => import('../util/drive_client');
const backupFilesCode = () => import('../util/backup_files');
const validateBackup: BackupValidator = (bytes) => import('../util/backup_check').then((m) => m.validateBackup(bytes));

const LIST_FIELDS = 'files(id, name, modifiedTime)';
/** The restore's list also brings each backup's record (`appProperties`). */
const RESTORE_LIST_FIELDS = 'files(id, name, modifiedTime, appProperties)';

/** Who hears how an insert started by `addTrauma` ended. */
export interface AddOutcome {
  stored?(): void;
  failed?(error: unknown): void;
}

/** How long the search field rests after it was cleared before the cleared search's statement runs. */
export const WHOLE_SEARCH_PAUSE_MS = 500;

export class TraumaListViewModel extends ChangeNotifier {
  readonly context: LookupContext;
  traumaList: readonly Trauma[];
  isLoaded: boolean;
  currentUser: GoogleAccount | null;
  readonly signInClient: GoogleSignInService;

  constructor(context: LookupContext) {
    super();
    this.traumaList = [];
    this.isLoaded = false;
    this.currentUser = null;
    this.signInClient = context.read(PlatformKey).createSignInClient();
    this.context = context;
    this.watchAllTraumas();
  }

  // ---- Entry list -------------------------------------------------------------------------

  /**
   * Why the database file cannot be used (made by a newer version of the app, or unreadable),
   * once a read has found out; null while it serves. A restore that replaces the file clears it.
   */
  get databaseProblem(): UnusableReason | null {
    return this.context.read(MyDatabaseKey).unusable;
  }

  /** Subscribes to the live list of all entries for the life of the view model. */
  watchAllTraumas(): void {
    const db = this.context.read(MyDatabaseKey);
    db.watchAllTraumas().listen(
      (list) => {
        this.traumaList = list;
        this.isLoaded = true;
        this.notifyListeners();
      },
      (error) => {
        // A journal that cannot be used (its file, or a storage too full to open it) must be
        // shown as such, not as an empty journal.
        if (db.unusable !== null || unusableReason(error)) this.notifyListeners();
        reportUnhandled(error);
      },
    );
  }

  /** Searches issued; a result is dropped once a later empty search has shown the whole table. */
  private _searches = 0;
  private _shownWholeAt = 0;
  /** The statement of a cleared search that showed the held table, waiting for a pause. */
  private _wholeSearchLater: ReturnType<typeof setTimeout> | null = null;

  /**
   * Replaces the list with the entries whose title contains `keyword`, when the query completes.
   * The empty keyword matches every entry: when the database holds the whole table exactly, it is
   * shown at once, and the search's own statement runs once the field has rested for a moment
   * (`WHOLE_SEARCH_PAUSE_MS`; its result is the same entries). Run at once, its scan of the whole
   * file would hold up the next keystroke's search behind it; a search issued meanwhile takes its
   * place, as its result would have replaced it. An earlier search that completes after the whole
   * table was shown no longer replaces it.
   */
  search(keyword: string): void {
    const issued = ++this._searches;
    if (this._wholeSearchLater !== null) {
      clearTimeout(this._wholeSearchLater);
      this._wholeSearchLater = null;
    }
    if (keyword === '') {
      const whole = this.context.read(MyDatabaseKey).heldTable();
      if (whole) {
        this._shownWholeAt = issued;
        this.traumaList = whole;
        this.notifyListeners();
        this._wholeSearchLater = setTimeout(() => {
          this._wholeSearchLater = null;
          if (!this.isDisposed) this._runSearch('', issued);
        }, WHOLE_SEARCH_PAUSE_MS);
        return;
      }
    }
    this._runSearch(keyword, issued);
  }

  private _runSearch(keyword: string, issued: number): void {
    const db = this.context.read(MyDatabaseKey);
    db.search(keyword).then((list) => {
      if (issued < this._shownWholeAt) return;
      this.traumaList = list;
      this.notifyListeners();
    }, reportUnhandled);
  }

  override dispose(): void {
    if (this._wholeSearchLater !== null) clearTimeout(this._wholeSearchLater);
    this._wholeSearchLater = null;
    super.dispose();
  }

  /** Reads every entry once; changes nothing here. */
  async getAllTraumas(): Promise<Trauma[]> {
    const db = this.context.read(MyDatabaseKey);
    return db.search('');
  }

  /**
   * Starts the insert of a new entry and completes without waiting for it. The insert's outcome
   * goes to `outcome`, so that the screen can say when it was not stored.
   */
  async addTrauma(title: string, outcome: AddOutcome = {}): Promise<void> {
    const companion = TraumasCompanion.insert(title);
    const db = this.context.read(MyDatabaseKey);
    db.addTrauma(companion).then(
      () => outcome.stored?.(),
      (error: unknown) => {
        reportUnhandled(error);
        outcome.failed?.(error);
      },
    );
  }

  // ---- Google account (listenUser, signInWithGoogle, signOut) ------------------------------

  /** Follows the sign-in client's account for the life of the view model; starts a silent sign-in. */
  listenUser(): void {
    this.signInClient.onCurrentUserChanged((account) => {
      this.currentUser = account;
      this.notifyListeners();
    });
    void this.signInClient.signInSilently();
  }

  /** The interactive sign-in; the account arrives through the subscription of `listenUser`. */
  async signInWithGoogle(): Promise<void> {
    await this.signInClient.signIn();
  }

  /** Drops the account at once (announced only when the client reports it) and signs out. */
  async signOut(): Promise<void> {
    this.currentUser = null;
    await this.signInClient.signOut();
  }

  // ---- Google Drive backup and restore (getDbPath, getListGoogleDriveFiles, ...) ------------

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
   * `OlderBackupsLeftError`, which says the new backup is in Drive.
   */
  async uploadFileToGoogleDrive(): Promise<void> {
    const drive = await this._driveClient();
    const [{ DriveApiError }, { OlderBackupsLeftError, backupAppProperties }] = await Promise.all([driveCode(), backupFilesCode()]);
    const path = await this.getDbPath;
    const metadata = {
      name: path.slice(path.lastIndexOf('/') + 1),
      modifiedTime: new Date().toISOString(),
      parents: ['appDataFolder'],
    };
    const earlier = (await this.getListGoogleDriveFiles()).files ?? [];
    const bytes = await this.context.read(MyDatabaseKey).exportFile();
    const appProperties = await backupAppProperties(bytes);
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
  }

  /**
   * Restores the newest listed backup (latest `modifiedTime`). The bytes are read whole, held
   * against the backup's record when it has one, checked to be a database this app can open, and
   * only then replace the local file (atomically); on any failure it is untouched.
   */
  async downloadGoogleDriveFile(): Promise<void> {
    const drive = await this._driveClient();
    const [{ NoBackupFileError, readAllBytes }, { newestBackup, checkBackupRecord }] = await Promise.all([driveCode(), backupFilesCode()]);
    // Only the restore reads the record, so only its list asks Drive for it.
    const list = await this._listDriveFiles(RESTORE_LIST_FIELDS);
    const chosen = newestBackup(list.files ?? []);
    if (!chosen?.id) throw new NoBackupFileError();
    const response = await drive.files.getMedia(chosen.id);
    await this.getDbPath;
    const bytes = await readAllBytes(response);
    await checkBackupRecord(bytes, chosen.appProperties);
    await this.context.read(MyDatabaseKey).restoreFile(bytes, this.validateBackup);
  }

  /** Preparation of every Drive operation: the account, fresh headers, a new client over them. */
  private async _driveClient(): Promise<DriveClient> {
    const account = this.currentUser;
    if (!account) throw new SignInError('not_signed_in', 'No Google account is signed in');
    const headers = await account.authHeaders();
    const [{ DriveClient }, { GoogleHttpClient }] = await Promise.all([driveCode(), import('../util/google_http_client')]);
    return new DriveClient(new GoogleHttpClient(headers), this.driveApiRoot);
  }
}

/** The home scope's key of its one `TraumaListViewModel`. */
export const TraumaListViewModelKey = new ScopeKey<TraumaListViewModel>('TraumaListViewModel');
