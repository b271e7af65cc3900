/** `MyApp`: the app's title, theme and home screen. It holds no state of its own. */
import { useEffect, useState } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { green } from '@mui/material/colors';
import { MyDatabaseKey, PlatformKey } from './keys';
import { Scope, lazy, useRead } from './scope';
import { TraumaListViewModel, TraumaListViewModelKey } from './view_model/trauma_list_view_model';
import { DialogHost } from './ui/shell/dialog';
import { NavigatorHost } from './ui/shell/navigator';
import { TraumaListPage } from './ui/list/trauma_list_page';
import { LockBackGuard, LockGate } from './ui/lock_screens/lock_gate';
import { lazyPart, useLazyPart } from './ui/shell/lazy_part';

// The drafts' code, which the start needs only to look for drafts left over (read in parallel with
// the database's opening, well before the first list arrives).
const draftsPart = lazyPart(() => import('./ui/detail/trauma_draft'));
// Shown only in a tab that another tab keeps from the database, or whose site data was cleared.
const inUsePart = lazyPart(() => import('./ui/list/database_in_use_notice'));
function DraftSweepWhenLoaded() {
  const drafts = useLazyPart(draftsPart);
  return drafts && <drafts.DraftSweep />;
}

export const APP_TITLE = 'カルネオ';

// The light theme in both system modes: no dark theme is given.
export const appTheme = createTheme({
  palette: { mode: 'light', primary: { ...green, main: green[500], contrastText: '#fff' } },
});

// Material's CssBaseline for this theme, as plain global styles: CssBaseline's own code serves
// colour schemes and theme overrides this app does not have.
const { palette, typography } = appTheme;
const baselineStyles = {
  html: { WebkitFontSmoothing: 'antialiased', MozOsxFontSmoothing: 'grayscale', boxSizing: 'border-box', WebkitTextSizeAdjust: '100%' },
  '*, *::before, *::after': { boxSizing: 'inherit' },
  'strong, b': { fontWeight: typography.fontWeightBold },
  body: {
    margin: 0,
    color: palette.text.primary,
    ...typography.body1,
    backgroundColor: palette.background.default,
    '@media print': { backgroundColor: palette.common.white },
    '&::backdrop': { backgroundColor: palette.background.default },
  },
} as const;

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
    <ThemeProvider theme={appTheme}>
      <GlobalStyles styles={baselineStyles} />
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
    </ThemeProvider>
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
  return notice && <notice.DatabaseInUseNotice />;
}

function StorageClearedNoticeWhenLoaded() {
  const notice = useLazyPart(inUsePart);
  return notice && <notice.StorageClearedNotice />;
}

function isDatabaseInUseElsewhere(error: unknown): error is Error & { whenFree?: () => Promise<void> } {
  return error instanceof Error && error.name === 'DatabaseInUseElsewhereError';
}
