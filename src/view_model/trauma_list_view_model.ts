/**
 * The state behind the entry list (home) screen: the entries shown, the search, and the Google
 * account. The drawer's Drive backup is `DriveBackupViewModel` (drive_backup_view_model.ts), owned
 * here over this account; its four operations are offered here too.
 */
import { MyDatabaseKey, PlatformKey } from '../keys';
import { ScopeKey, type LookupContext } from '../scope';
import { Trauma, TraumasCompanion, type TraumaListEntry } from '../db/trauma';
import { unusableReason, type UnusableReason } from '../db/connection';
import type { GoogleAccount, GoogleSignInService } from '../platform/sign_in/google_sign_in';
import { ChangeNotifier } from './change_notifier';
import { reportUnhandled } from './unhandled';
import { DriveBackupViewModel } from './drive_backup_view_model';
import type { DriveFileList } from '../drive_backup/drive_client';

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
  /** The drawer's Drive backup, over this account. */
  readonly backup: DriveBackupViewModel;

  constructor(context: LookupContext) {
    super();
    this.traumaList = [];
    this.isLoaded = false;
    this.currentUser = null;
    this.signInClient = context.read(PlatformKey).createSignInClient();
    this.context = context;
    this.backup = new DriveBackupViewModel(context, () => this.currentUser);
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
      this.listArrived = true;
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
      this.listArrived = true;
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
    this.backup.dispose();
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
      this.backup.accountChanged();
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

  // ---- Google Drive backup and restore: the drawer's view model, which these four offer ----

  /** The full path of the local database file: the documents directory joined with "db.sqlite". */
  get getDbPath(): Promise<string> {
    return this.backup.getDbPath;
  }

  /** The files of the application-data folder (first page), with id, name and modifiedTime. */
  getListGoogleDriveFiles(): Promise<DriveFileList> {
    return this.backup.getListGoogleDriveFiles();
  }

  /** Backs the database file up (see `DriveBackupViewModel.uploadFileToGoogleDrive`). */
  uploadFileToGoogleDrive(): Promise<void> {
    return this.backup.uploadFileToGoogleDrive();
  }

  /** Restores the newest backup (see `DriveBackupViewModel.downloadGoogleDriveFile`). */
  downloadGoogleDriveFile(options: { askPassphrase?: () => Promise<string | null> } = {}): Promise<void> {
    return this.backup.downloadGoogleDriveFile(options);
  }
}

function sameEntries(a: readonly TraumaListEntry[], b: readonly TraumaListEntry[]): boolean {
  return a.length === b.length && a.every((t, i) => t === b[i] || t.equals(b[i]));
}

/** The home scope's key of its one `TraumaListViewModel`. */
export const TraumaListViewModelKey = new ScopeKey<TraumaListViewModel>('TraumaListViewModel');
