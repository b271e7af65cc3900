/** The state behind the entry list (home) screen: the entries shown, and the Google account. */
import { MyDatabaseKey, PlatformKey } from '../keys';
import { ScopeKey, type LookupContext } from '../scope';
import { Trauma, TraumasCompanion, type TraumaListEntry } from '../db/trauma';
import { unusableReason, type UnusableReason } from '../db/connection';
import type { GoogleAccount, GoogleSignInService } from '../platform/sign_in/google_sign_in';
import { ChangeNotifier } from './change_notifier';
import { reportUnhandled } from './unhandled';
// Account and Drive sections (below):
import { googleApiRoot } from '../settings';
import { SignInError } from '../platform/sign_in/google_sign_in';
import type { DriveClient, DriveFile, DriveFileList } from '../util/drive_client';
import type { BackupValidator } from '../util/backup_check';
import type { AutoBackup, AutoBackupResult } from '../auto_backup/auto_backup';

// The Drive client and the backup check load with the first backup or restore: the list needs neither.
const driveCode = () => import('../util/drive_client');
const metadataCode = () => import('../util/backup_metadata');
const validateBackup: BackupValidator = (bytes) => import('../util/backup_check').then((m) => m.validateBackup(bytes));

/** Who hears how an insert started by `addTrauma` ended. */
export interface AddOutcome {
  stored?(): void;
  failed?(error: unknown): void;
}

/**
 * How long the search field rests after a search that was answered from the held table before the
 * search's own statement runs.
 */
export const SEARCH_REST_MS = 500;
/** The same pause, by the name of its first use (the cleared search). */
export const WHOLE_SEARCH_PAUSE_MS = SEARCH_REST_MS;

export class TraumaListViewModel extends ChangeNotifier {
  readonly context: LookupContext;
  /** What the list shows of each entry; whole records are read where they are needed. */
  traumaList: readonly TraumaListEntry[];
  isLoaded: boolean;
  /**
   * Whether `traumaList` holds a list the database gave (the live query's or a search's); until
   * then its emptiness says nothing, and the screen shows no count. A restore over a journal that
   * could not be read brings its first list by a search.
   */
  listArrived = false;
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
        this.listArrived = true;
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

  /** Searches issued; a result is dropped once a later search has been answered at once. */
  private _searches = 0;
  private _answeredAt = 0;
  /** The statement of a search answered from the held table, waiting for the field to rest. */
  private _searchLater: ReturnType<typeof setTimeout> | null = null;

  /**
   * Replaces the list with the entries whose title contains `keyword`, when the query completes.
   * While the database holds the whole table exactly, the answer is found there at once
   * (`MyDatabase.narrow`: SQLite's LIKE rules over the held titles; the empty keyword is the whole
   * table), and the search's own statement runs once the field has rested (`SEARCH_REST_MS`).
   * Its result is the same entries; should it differ, it replaces the list (and a development
   * build says so). Run at once, each statement's scan of the whole file would hold up the next
   * keystroke's; a search issued meanwhile takes its place, as its result would have replaced
   * it. Where the held table cannot answer, the statement's result is shown as it arrives. An
   * earlier search that completes after a later one was answered no longer replaces it.
   */
  search(keyword: string): void {
    const issued = ++this._searches;
    if (this._searchLater !== null) {
      clearTimeout(this._searchLater);
      this._searchLater = null;
    }
    const found = this.context.read(MyDatabaseKey).narrow(keyword);
    if (found) {
      this._answeredAt = issued;
      this.traumaList = found;
      this.notifyListeners();
      this._searchLater = setTimeout(() => {
        this._searchLater = null;
        if (!this.isDisposed) this._confirmSearch(keyword, found);
      }, SEARCH_REST_MS);
      return;
    }
    this._runSearch(keyword, issued);
  }

  private _runSearch(keyword: string, issued: number): void {
    const db = this.context.read(MyDatabaseKey);
    db.searchList(keyword).then((list) => {
      if (issued < this._answeredAt) return;
      this.traumaList = list;
      this.notifyListeners();
    }, reportUnhandled);
  }

  /**
   * The statement of a search answered at once. Its result replaces the list only while the list
   * is still that answer (a later search or a new list of the live query has taken its place
   * otherwise), and only where it differs.
   */
  private _confirmSearch(keyword: string, shown: readonly TraumaListEntry[]): void {
    const db = this.context.read(MyDatabaseKey);
    db.searchList(keyword).then((list) => {
      if (this.traumaList !== shown || sameEntries(list, shown)) return;
      if (import.meta.env.DEV) {
        console.warn(
          `The held table's answer to the search for ${JSON.stringify(keyword)} differed from SQLite's (${shown.length} against ${list.length} entries)`,
        );
      }
      this.traumaList = list;
      this.listArrived = true;
      this.notifyListeners();
    }, reportUnhandled);
  }

  override dispose(): void {
    if (this._searchLater !== null) clearTimeout(this._searchLater);
    this._searchLater = null;
    this.autoBackup?.dispose();
    super.dispose();
  }

  /** Reads every entry once, whole (the backup's count, the export); changes nothing here. */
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
      this.autoBackup?.conditionsChanged();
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
    const drive = await this._driveClient();
    return drive.files.list({ spaces: 'appDataFolder', fields: 'files(id, name, modifiedTime)' });
  }

  /**
   * Backs the database file up. The new file is created first and only then are the files listed
   * before it deleted, so a failed upload never leaves the user without the earlier backup.
   */
  async uploadFileToGoogleDrive(): Promise<void> {
    const drive = await this._driveClient();
    const path = await this.getDbPath;
    const preparedAt = new Date();
    const earlier = (await this.getListGoogleDriveFiles()).files ?? [];
    const { bytes, entries } = await this._exportWithCount();
    await this._replaceBackups(drive, earlier, bytes, { name: path.slice(path.lastIndexOf('/') + 1), preparedAt, entries });
  }

  /**
   * The automatic backup: the manual one's steps, but its list asks for each backup's entry count
   * too, and it stops, changing nothing in Drive, where the journal is empty or where a backup
   * holds more entries than the journal (or does not say how many it holds). Only the user's own
   * backup replaces such a backup.
   */
  async uploadFileToGoogleDriveAutomatically(): Promise<AutoBackupResult> {
    const drive = await this._driveClient();
    const { entriesOf } = await metadataCode();
    const path = await this.getDbPath;
    const name = path.slice(path.lastIndexOf('/') + 1);
    const preparedAt = new Date();
    const earlier = (await drive.files.list({ spaces: 'appDataFolder', fields: 'files(id, name, modifiedTime, appProperties)' })).files ?? [];
    const { bytes, entries } = await this._exportWithCount();
    let backup: number | null = 0;
    for (const file of earlier) {
      if (file.name !== name) continue;
      const held = entriesOf(file);
      backup = held === null || backup === null ? null : Math.max(backup, held);
    }
    if (entries === 0 || backup === null || backup > entries) return { kind: 'held', journal: entries, backup };
    await this._replaceBackups(drive, earlier, bytes, { name, preparedAt, entries });
    return { kind: 'done' };
  }

  /**
   * The file's bytes with the number of entries they hold. The count is read in the same turn as
   * the export is queued, so no write can come between them: from the table the live query holds
   * when that is exact (no statement), else by the whole search.
   */
  private async _exportWithCount(): Promise<{ bytes: Uint8Array; entries: number }> {
    const db = this.context.read(MyDatabaseKey);
    const held = db.heldTable();
    const counted = held ? Promise.resolve(held.length) : db.searchList('').then((list) => list.length);
    const [bytes, entries] = await Promise.all([db.exportFile(), counted]);
    return { bytes, entries };
  }

  /** Creates the new backup, then deletes the files listed before it. */
  private async _replaceBackups(
    drive: DriveClient,
    earlier: readonly DriveFile[],
    bytes: Uint8Array,
    facts: { name: string; preparedAt: Date; entries: number },
  ): Promise<void> {
    const [{ DriveApiError }, { backupMetadata }] = await Promise.all([driveCode(), metadataCode()]);
    await drive.files.create(backupMetadata(facts), { bytes, contentType: 'application/octet-stream' });
    for (const file of earlier) {
      if (!file.id) continue;
      try {
        await drive.files.delete(file.id);
      } catch (e) {
        // Already gone (another device removed it): what this step wants.
        if (!(e instanceof DriveApiError && e.status === 404)) throw e;
      }
    }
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
          canStart: () => this.currentUser !== null && this._manualRuns === 0 && !this.isDisposed,
          backUp: () => {
            const run = this.uploadFileToGoogleDriveAutomatically();
            this._autoRun = run.catch(() => undefined);
            return run;
          },
        },
        ...e2eDelays(),
      });
      this.autoBackup = auto;
      await auto.load();
      if (this.isDisposed) auto.dispose();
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

  /**
   * Restores the first listed backup. The bytes are read whole, checked to be a database this app
   * can open, and only then replace the local file (atomically); on any failure it is untouched.
   */
  async downloadGoogleDriveFile(): Promise<void> {
    const drive = await this._driveClient();
    const { NoBackupFileError, readAllBytes } = await driveCode();
    const list = await this.getListGoogleDriveFiles();
    const first = list.files?.[0];
    if (!first?.id) throw new NoBackupFileError();
    const response = await drive.files.getMedia(first.id);
    await this.getDbPath;
    const bytes = await readAllBytes(response);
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

function sameEntries(a: readonly TraumaListEntry[], b: readonly TraumaListEntry[]): boolean {
  return a.length === b.length && a.every((t, i) => t === b[i] || t.equals(b[i]));
}

/** The home scope's key of its one `TraumaListViewModel`. */
export const TraumaListViewModelKey = new ScopeKey<TraumaListViewModel>('TraumaListViewModel');
