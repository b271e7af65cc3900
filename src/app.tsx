/** `MyApp`: the app's title and home screen. It holds no state of its own. */
import { useEffect, useState } from 'react';
import { MyDatabaseKey, PlatformKey } from './keys';
import { Scope, lazy, useRead } from './scope';
import { TraumaListViewModel, TraumaListViewModelKey } from './view_model/trauma_list_view_model';
import { DialogHost } from './ui/shell/dialog';
import { NavigatorHost } from './ui/shell/navigator';
import { TraumaListPage } from './ui/list/trauma_list_page';
import { LockBackGuard, LockGate } from './ui/lock_screens/lock_gate';
import { lazyPart, useLazyPart } from './ui/shell/lazy_part';
import { Themed } from './ui/shell/themed';

// The drafts' code, which the start needs only to look for drafts left over (read in parallel with
// the database's opening, well before the first list arrives). It draws nothing with MUI: its
// questions are dialogs, which bring MUI with them.
const draftsPart = lazyPart(() => import('./ui/detail/trauma_draft'), { themed: false });
// Shown only in a tab that another tab keeps from the database, or whose site data was cleared.
const inUsePart = lazyPart(() => import('./ui/list/database_in_use_notice'));
function DraftSweepWhenLoaded() {
  const drafts = useLazyPart(draftsPart);
  return drafts && <drafts.DraftSweep />;
}

export const APP_TITLE = 'カルネオ';

// The theme (ui/shell/app_theme.tsx) comes with the first part loaded after the first screen;
// its baseline (Material's CssBaseline for it) is app.css, which index.html names.

const homeEntries = [
  lazy(
    TraumaListViewModelKey,
    (context) => new TraumaListViewModel(context),
    (vm) => vm.dispose(),
  ),
];

export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <LockGate>
      <OwnedDatabaseGate>
        <DialogHost>
          <LockBackGuard />
          <DraftSweepWhenLoaded />
          <NavigatorHost
            home={
              <Scope entries={homeEntries}>
                <TraumaListPage />
              </Scope>
            }
          />
        </DialogHost>
      </OwnedDatabaseGate>
    </LockGate>
  );
}

/**
 * Another tab of the app holds the database file: say so calmly instead of showing an empty list
 * that would look as if the entries were gone. Nothing in storage is touched. Once that tab has
 * closed, this one takes the database over by itself: the screens are made again and read it.
 */
function OwnedDatabaseGate({ children }: { children: React.ReactNode }) {
  const db = useRead(MyDatabaseKey);
  const platform = useRead(PlatformKey);
  const [inUse, setInUse] = useState(false);
  // The site's data was cleared under the open journal: found at the next failed statement, or
  // when the app is shown again; then nothing of the journal stays on the screen.
  const [cleared, setCleared] = useState(false);
  useEffect(() => {
    const offGone = db.connection.onStorageGone(() => setCleared(true));
    const offShown = platform.lifecycle.onShown(() => void db.connection.checkStorage());
    return () => {
      offGone();
      offShown();
    };
  }, [db, platform]);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let current = true;
    const subscription = db.watchAllTraumas().listen(
      () => {},
      (error) => {
        if (!current || !isDatabaseInUseElsewhere(error)) return;
        setInUse(true);
        void error.whenFree?.().then(() => {
          if (!current) return;
          setInUse(false);
          setAttempt((n) => n + 1);
        });
      },
    );
    return () => {
      current = false;
      subscription.cancel();
    };
  }, [db, attempt]);
  if (cleared) return <StorageClearedNoticeWhenLoaded />;
  return inUse ? <DatabaseInUseNoticeWhenLoaded /> : <>{children}</>;
}

function DatabaseInUseNoticeWhenLoaded() {
  const notice = useLazyPart(inUsePart);
  return (
    notice && (
      <Themed>
        <notice.DatabaseInUseNotice />
      </Themed>
    )
  );
}

function StorageClearedNoticeWhenLoaded() {
  const notice = useLazyPart(inUsePart);
  return (
    notice && (
      <Themed>
        <notice.StorageClearedNotice />
      </Themed>
    )
  );
}

function isDatabaseInUseElsewhere(error: unknown): error is Error & { whenFree?: () => Promise<void> } {
  return error instanceof Error && error.name === 'DatabaseInUseElsewhereError';
}
