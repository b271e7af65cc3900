/**
 * The home screen: the entries with their count, the keyword search, the add button, the drawer,
 * and the usage dialog on a first start with no entries.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { PlatformKey } from '../../keys';
import { TraumaListViewModelKey } from '../../view_model/trauma_list_view_model';
import type { UnusableReason } from '../../db/connection';
import { useRead, useWatch } from '../../scope';
import { reportUnhandled } from '../../view_model/unhandled';
import { BannerBox } from '../shell/banner_box';
import { errorDialog, failureMessage, useDialogs, useModalBack } from '../shell/dialog';
import { unfocus, unfocusOnBackgroundTap } from '../shell/unfocus';
import { lazyPart, prefetchParts, useLazyPart } from '../shell/lazy_part';
import { lazyPageRoute, useIsTopPage, useNavigator } from '../shell/navigator';
import { SearchField } from './search_field';
import { TraumaRows } from './trauma_rows';
import { PageAppBar, SafeAreaMain } from '../shell/page_scaffold';
import { TapFab, TapIconButton } from '../shell/tap_button';
import { AddGlyph, MenuGlyph } from '../shell/glyphs';
import { useLatest } from '../shell/use_latest';
import { Themed } from '../shell/themed';

const USAGE_TEXT = 'まずは、あなたのトラウマに名前をつけてみましょう。\n右下のプラスボタンをタップしてトラウマに名前をつけて登録してください。\n';

// The screen's own styles are trauma_list_page.css, which index.html names.

// Everything past the list is loaded on first use, or in idle time once the first list is painted.
const addPart = lazyPart(() => import('./trauma_add_page'));
const detailPart = lazyPart(() => import('../detail/trauma_detail_page'));
const drawerPart = lazyPart(() => import('../drawer/trauma_list_drawer'));
// The notices show on few runs; their code waits until one is needed.
const noticesPart = lazyPart(() => import('./storage_notices'));

export function TraumaListPage() {
  const vm = useWatch(TraumaListViewModelKey);
  const platform = useRead(PlatformKey);
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const [keyword, setKeyword] = useState('');
  const [drawerOpen, setDrawerOpen] = useState(false);
  const usageChecked = useRef(false);
  const isTop = useIsTopPage();
  // The drawer takes the back key while it is open and no page covers it (the About screen
  // opens above the open drawer, and the drawer is still open when it closes).
  useModalBack(drawerOpen && isTop, () => setDrawerOpen(false));

  // Set-up, once: Firebase, then following the Google account whatever Firebase's outcome.
  // Once per screen even where React runs the effect again (StrictMode's rehearsal).
  const setUp = useRef(false);
  useEffect(() => {
    if (setUp.current) return;
    setUp.current = true;
    const listenUser = () => {
      vm.listenUser();
      // The automatic backup's code and settings, after the account is followed: with the switch
      // on, changes left by the last run go to Drive once the account is back.
      vm.backup.startAutoBackup().catch(reportUnhandled);
    };
    platform.initializeFirebase().then(listenUser, listenUser);
  }, [platform, vm]);

  const traumaList = vm.traumaList;
  const isLoaded = vm.isLoaded;
  const databaseProblem = vm.databaseProblem;

  // Once the journal holds something, ask the browser to keep it; tell the user once if it won't.
  const [storageNotice, setStorageNotice] = useState(false);
  const persistenceAsked = useRef(false);
  const askToKeepStorage = useCallback(() => {
    if (persistenceAsked.current || platform.storage.noticeClosed()) return;
    persistenceAsked.current = true;
    platform.storage.ensurePersisted().then(
      (kept) => setStorageNotice(!kept),
      () => setStorageNotice(true),
    );
  }, [platform]);
  const closeStorageNotice = useCallback(() => {
    platform.storage.closeNotice();
    setStorageNotice(false);
  }, [platform]);
  useEffect(() => {
    if (isLoaded && traumaList.length > 0) askToKeepStorage();
  }, [isLoaded, traumaList.length, askToKeepStorage]);

  // The first list is on the screen: fetch the other screens' code while the user reads it.
  useEffect(() => {
    if (isLoaded || databaseProblem !== null) prefetchParts();
  }, [isLoaded, databaseProblem]);

  // After each drawing: the first one after the list has loaded decides on the usage dialog.
  useEffect(() => {
    if (!isLoaded) return;
    if (!usageChecked.current && traumaList.length === 0 && databaseProblem === null) {
      dialogs.show({
        type: 'info',
        title: '使い方',
        text: USAGE_TEXT,
        ok: { text: '閉じる', color: 'green' },
        from: 'bottom',
      });
    }
    usageChecked.current = true;
  });

  // The handlers below keep one identity for the page's life, so that the parts that do not show
  // the list (app bar, drawer, search field, banner, add button) are not drawn again with every
  // new list.
  const onKeywordEdit = useCallback((text: string) => setKeyword(text), []);
  const onKeywordChange = useCallback((text: string) => vm.search(text), [vm]);

  const onClear = useCallback(() => {
    setKeyword('');
    vm.search('');
  }, [vm]);

  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);

  const openDetail = useCallback(
    (id: number, title: string) => {
      unfocus();
      void navigator.push(lazyPageRoute(detailPart, (m) => m.TraumaDetailPage.route(id, title)));
    },
    [navigator],
  );

  const onAddLatest = useLatest(async () => {
    unfocus();
    const title = await navigator.push(lazyPageRoute(addPart, (m) => m.TraumaAddPage.route()));
    if (title === undefined) return;
    void vm.addTrauma(title, {
      stored: askToKeepStorage,
      // The add screen has closed: the name goes into the dialog, so that it is not lost unseen.
      failed: (error) => dialogs.show(errorDialog(`${failureMessage(error)}\n登録できなかったトラウマ名：${title}`)),
    });
  });
  const onAdd = useCallback(() => void onAddLatest.current(), [onAddLatest]);

  return (
    <div className="trauma-list-page" onClick={unfocusOnBackgroundTap}>
      <ListAppBar onMenu={openDrawer} />
      <ListDrawer open={drawerOpen} onClose={closeDrawer} isTop={isTop} />
      <SafeAreaMain>
        <div className="list-scroller" data-scroll-area>
          <div className="list-column">
            <KeywordField value={keyword} onEdit={onKeywordEdit} onChange={onKeywordChange} onClear={onClear} />
            {storageNotice && <StorageNoticeLater onClose={closeStorageNotice} />}
            {databaseProblem !== null ? (
              <UnusableDatabaseNoticeLater reason={databaseProblem} />
            ) : (
              <>
                {/* No count until the first list has arrived: "0件" would say the journal is empty. */}
                <p className="count-line" role="status" aria-busy={!vm.listArrived}>
                  {vm.listArrived ? `${traumaList.length}件` : ''}
                </p>
                <TraumaRows list={traumaList} onOpen={openDetail} />
              </>
            )}
          </div>
        </div>
        <ListBanner />
      </SafeAreaMain>
      {/* Nothing can be stored in a file that cannot be used: adding is not offered then. */}
      {databaseProblem === null && <AddButton onAdd={onAdd} />}
    </div>
  );
}

// The parts of the screen that do not show the list: drawn again only when their own props change.

const ListAppBar = memo(function ListAppBar({ onMenu }: { onMenu: () => void }) {
  return (
    <PageAppBar
      leading={
        <TapIconButton aria-label="Open navigation menu" onClick={onMenu} className="app-bar-button">
          <MenuGlyph />
        </TapIconButton>
      }
      title="カルネオ"
    />
  );
});

const KeywordField = memo(SearchField);

const ListBanner = memo(function ListBanner() {
  return <BannerBox size="banner" />;
});

const AddButton = memo(function AddButton({ onAdd }: { onAdd: () => void }) {
  return (
    <TapFab aria-label="追加" onClick={onAdd} className="add-button">
      <AddGlyph />
    </TapFab>
  );
});

// Drawn once: a new list or keyword leaves the notice (and its MUI button) as it is.
const StorageNoticeLater = memo(function StorageNoticeLater({ onClose }: { onClose(): void }) {
  const notices = useLazyPart(noticesPart);
  return (
    notices && (
      <Themed>
        <notices.StorageNotice onClose={onClose} />
      </Themed>
    )
  );
});

function UnusableDatabaseNoticeLater({ reason }: { reason: UnusableReason }) {
  const notices = useLazyPart(noticesPart);
  return (
    notices && (
      <Themed>
        <notices.UnusableDatabaseNotice reason={reason} />
      </Themed>
    )
  );
}

/**
 * The drawer, whose code (with its Google, export and settings flows) loads when it is first
 * opened or prefetched. It is first drawn closed, so that it slides in as it always has.
 */
const ListDrawer = memo(function ListDrawer({ open, onClose, isTop }: { open: boolean; onClose: () => void; isTop: boolean }) {
  const drawer = useLazyPart(drawerPart, open);
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a second render on purpose: the drawer is committed closed first, so that it slides in
    if (drawer) setDrawn(true);
  }, [drawer]);
  if (!drawer) return null;
  return (
    <Themed>
      <drawer.TraumaListDrawer open={open && drawn} onClose={onClose} isTop={isTop} />
    </Themed>
  );
});
