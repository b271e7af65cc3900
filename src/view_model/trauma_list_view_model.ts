/** The state behind the entry list (home) screen: the entries shown, and the Google account. */
import { MyDatabaseKey, PlatformKey } from '../keys';
import type { LookupContext } from '../scope';
import { Trauma, TraumasCompanion } from '../db/trauma';
import type { GoogleAccount, GoogleSignInService } from '../platform/sign_in/google_sign_in';
import { ChangeNotifier } from './change_notifier';
import { reportUnhandled } from './unhandled';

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

  /** Subscribes to the live list of all entries for the life of the view model. */
  watchAllTraumas(): void {
    const db = this.context.read(MyDatabaseKey);
    db.watchAllTraumas().listen((list) => {
      this.traumaList = list;
      this.isLoaded = true;
      this.notifyListeners();
    }, reportUnhandled);
  }

  /** Replaces the list with the entries whose title contains `keyword`, when the query completes. */
  search(keyword: string): void {
    const db = this.context.read(MyDatabaseKey);
    db.search(keyword).then((list) => {
      this.traumaList = list;
      this.notifyListeners();
    }, reportUnhandled);
  }

  /** Reads every entry once; changes nothing here. */
  async getAllTraumas(): Promise<Trauma[]> {
    const db = this.context.read(MyDatabaseKey);
    return db.search('');
  }

  /** Starts the insert of a new entry and completes without waiting for it. */
  async addTrauma(title: string): Promise<void> {
    const companion = TraumasCompanion.insert(title);
    const db = this.context.read(MyDatabaseKey);
    db.addTrauma(companion).catch(reportUnhandled);
  }

  // ---- Google account (listenUser, signInWithGoogle, signOut) ------------------------------

  // ---- Google Drive backup and restore (getDbPath, getListGoogleDriveFiles, ...) ------------
}
