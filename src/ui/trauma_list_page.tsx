/**
 * The home screen: the entries with their count, the keyword search, the add button, the drawer,
 * and the usage dialog on a first start with no entries.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ClearIcon from '@mui/icons-material/Clear';
import MenuIcon from '@mui/icons-material/Menu';
import SearchIcon from '@mui/icons-material/Search';
import type { Trauma } from '../db/trauma';
import { PlatformKey, TraumaListViewModelKey } from '../keys';
import { useRead, useWatch } from '../scope';
import { FILE_TEXT_OUTLINED_MASK } from './ant_icons';
import { BannerBox } from './banner_box';
import { GREEN, errorDialog, FAILED_MESSAGE, useDialogs, useModalBack } from './dialog';
import { StorageNotice, UnusableDatabaseNotice } from './storage_notices';
import { unfocus, unfocusOnBackgroundTap } from './hint_text_field';
import { useIsTopPage, useNavigator } from './navigator';
import { TraumaAddPage } from './trauma_add_page';
import { TraumaDetailPage } from './trauma_detail_page';
import { TraumaListDrawerContent } from './trauma_list_drawer';
import { PageAppBar, SafeAreaMain } from './page_scaffold';

const USAGE_TEXT =
  'まずは、あなたのトラウマに名前をつけてみましょう。\n右下のプラスボタンをタップしてトラウマに名前をつけて登録してください。\n';

/** The row's subtitle: "詳細未記入" (theme green, size 12) while the situation section is empty. */
export function _createSubtitle(story: string | null) {
  if (story !== null && story !== '') return null;
  return <span className="row-subtitle">詳細未記入</span>;
}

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
  useEffect(() => {
    const listenUser = () => vm.listenUser();
    platform.initializeFirebase().then(listenUser, listenUser);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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
  const closeStorageNotice = () => {
    platform.storage.closeNotice();
    setStorageNotice(false);
  };
  useEffect(() => {
    if (isLoaded && traumaList.length > 0) askToKeepStorage();
  }, [isLoaded, traumaList.length, askToKeepStorage]);

  // After each drawing: the first one after the list has loaded decides on the usage dialog.
  useEffect(() => {
    if (!isLoaded) return;
    if (!usageChecked.current && traumaList.length === 0) {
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

  const onKeywordChange = (text: string) => {
    setKeyword(text);
    vm.search(text);
  };

  const onClear = () => {
    setKeyword('');
    vm.search('');
  };

  const openDetail = useCallback(
    (id: number, title: string) => {
      unfocus();
      void navigator.push(TraumaDetailPage.route(id, title));
    },
    [navigator],
  );

  const onAdd = async () => {
    unfocus();
    const title = await navigator.push(TraumaAddPage.route());
    if (title === undefined) return;
    void vm.addTrauma(title, {
      stored: askToKeepStorage,
      // The add screen has closed: the name goes into the dialog, so that it is not lost unseen.
      failed: () => dialogs.show(errorDialog(`${FAILED_MESSAGE}\n登録できなかったトラウマ名：${title}`)),
    });
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }} onClick={unfocusOnBackgroundTap}>
      <PageAppBar
        leading={
          <IconButton aria-label="Open navigation menu" onClick={() => setDrawerOpen(true)} sx={{ color: '#fff', mx: 0.5 }}>
            <MenuIcon />
          </IconButton>
        }
        title="カルネオ"
      />
      <Drawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        elevation={16}
        // Inside this page, so that pages pushed from the drawer cover it.
        disablePortal
        disableEnforceFocus={!isTop}
        disableScrollLock
        slotProps={{ paper: { sx: { width: 304, maxWidth: 'calc(100% - 56px)' } } }}
      >
        <TraumaListDrawerContent />
      </Drawer>
      <SafeAreaMain>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>
          <Box sx={{ m: '5px 5px 100px 5px' }}>
            <TextField
              variant="standard"
              fullWidth
              value={keyword}
              placeholder="キーワード入力"
              onChange={(event) => onKeywordChange(event.target.value)}
              slotProps={{
                htmlInput: { 'aria-label': 'キーワード入力', enterKeyHint: 'search' },
                input: {
                  sx: { minHeight: 48, fontSize: 16 },
                  startAdornment: (
                    <InputAdornment position="start" sx={{ mx: 1.5 }}>
                      <SearchIcon />
                    </InputAdornment>
                  ),
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton aria-label="クリア" onClick={onClear} edge="end" sx={{ mr: 0.5 }}>
                        <ClearIcon sx={{ fontSize: 24 }} />
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }}
            />
            {storageNotice && <StorageNotice onClose={closeStorageNotice} />}
            {databaseProblem !== null ? (
              <UnusableDatabaseNotice reason={databaseProblem} />
            ) : (
              <>
                <Typography role="status" sx={{ width: '100%', textAlign: 'right', fontSize: 14, lineHeight: '20px', mt: 1, mb: 0.5, pr: 0.5 }}>
                  {traumaList.length}件
                </Typography>
                <TraumaRows list={traumaList} onOpen={openDetail} />
              </>
            )}
          </Box>
        </Box>
        <BannerBox size="banner" />
      </SafeAreaMain>
      {/* Nothing can be stored in a file that cannot be used: adding is not offered then. */}
      {databaseProblem === null && (
      <Fab
        color="primary"
        aria-label="追加"
        onClick={() => void onAdd()}
        sx={{
          position: 'absolute',
          width: 56,
          height: 56,
          right: 'calc(16px + env(safe-area-inset-right))',
          bottom: 'calc(16px + 50px + env(safe-area-inset-bottom))',
          color: '#fff',
        }}
      >
        <AddIcon />
      </Fab>
      )}
    </Box>
  );
}

/**
 * The rows are plain elements styled by one rule set on the list, not MUI components, and each is
 * as few elements as it can be (the icon is the button's ::before, the title and the subtitle its two grid cells): a list of thousands must
 * draw in a few frames. Every row stays in the document (the whole area scrolls and
 * find-in-page works); rows go in chunks of `CHUNK`, and a chunk off screen skips layout and
 * paint (`content-visibility`), so that showing all entries again after a search lays out only
 * what is in view.
 */
const CHUNK = 50;
const ROW_SHADOW = '0px 2px 1px -1px rgba(0,0,0,0.2), 0px 1px 1px 0px rgba(0,0,0,0.14), 0px 1px 3px 0px rgba(0,0,0,0.12)';
const ICON = `${FILE_TEXT_OUTLINED_MASK} center / contain no-repeat`;

const rowsSx = {
  '& > .chunk': { contentVisibility: 'auto', containIntrinsicSize: `auto ${CHUNK * 64}px` },
  '& .item': { m: '4px', bgcolor: '#fff', borderRadius: '4px', boxShadow: ROW_SHADOW },
  '& .row': {
    display: 'grid',
    gridTemplateColumns: '24px 1fr',
    columnGap: '16px',
    alignItems: 'center',
    alignContent: 'center',
    width: '100%',
    minHeight: 56,
    p: '8px 16px',
    border: 0,
    borderRadius: 'inherit',
    background: 'none',
    color: 'rgba(0, 0, 0, 0.87)',
    font: 'inherit',
    fontSize: 16,
    lineHeight: 1.5,
    textAlign: 'left',
    overflowWrap: 'anywhere',
    whiteSpace: 'pre-line',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
    transition: 'background-color 150ms',
  },
  // The Ant Design file-text glyph in front of the title, centred on the row.
  '& .row::before': {
    content: '""',
    gridRow: '1 / span 2',
    width: 24,
    height: 24,
    bgcolor: 'rgba(0, 0, 0, 0.54)',
    mask: ICON,
    WebkitMask: ICON,
  },
  '& .row.with-subtitle': { minHeight: 72 },
  '& .row:hover': { bgcolor: 'rgba(0, 0, 0, 0.04)' },
  '& .row:active': { bgcolor: 'rgba(0, 0, 0, 0.1)' },
  '& .row:focus-visible': { outline: '2px solid', outlineColor: GREEN, outlineOffset: -2 },
  '& .row-subtitle': { gridColumn: 2, color: GREEN, fontSize: 12, lineHeight: 1.5 },
} as const;

/** Only a new list redraws the rows; each row redraws only when what it shows changed. */
const TraumaRows = memo(function TraumaRows({ list, onOpen }: { list: readonly Trauma[]; onOpen: (id: number, title: string) => void }) {
  // One click handler for all rows; the row tells its id.
  const titles = useRef(new Map<number, string>());
  titles.current = new Map(list.map((t) => [t.id, t.title]));
  const onClick = (event: React.MouseEvent) => {
    const button = (event.target as Element).closest<HTMLElement>('button[data-id]');
    if (!button) return;
    const id = Number(button.dataset.id);
    const title = titles.current.get(id);
    if (title !== undefined) onOpen(id, title);
  };
  const chunks = [];
  for (let start = 0; start < list.length; start += CHUNK) {
    chunks.push(<RowChunk key={start / CHUNK} rows={list.slice(start, start + CHUNK)} />);
  }
  return (
    <Box role="list" sx={rowsSx} onClick={onClick}>
      {chunks}
    </Box>
  );
});

function RowChunk({ rows }: { rows: readonly Trauma[] }) {
  return (
    <div className="chunk">
      {rows.map((trauma) => (
        <TraumaRow key={trauma.id} id={trauma.id} title={trauma.title} story={trauma.story} />
      ))}
    </div>
  );
}

const TraumaRow = memo(function TraumaRow({ id, title, story }: { id: number; title: string; story: string | null }) {
  const subtitle = _createSubtitle(story);
  return (
    <div role="listitem" className="item">
      <button type="button" className={subtitle ? 'row with-subtitle' : 'row'} data-id={id}>
        <span>{title}</span>
        {subtitle}
      </button>
    </div>
  );
}, sameRow);

function sameRow(a: { id: number; title: string; story: string | null }, b: { id: number; title: string; story: string | null }): boolean {
  // Only whether the situation is filled in shows, not its text.
  return a.id === b.id && a.title === b.title && (a.story === null || a.story === '') === (b.story === null || b.story === '');
}
