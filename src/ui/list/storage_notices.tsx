/** Calm notices about where the journal is kept: shown on the list screen, never as a dialog. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { UnusableReason } from '../../db/connection';
import { browserFamily, type BrowserFamily } from '../../platform/storage_persistence';
import { GREEN_TEXT } from '../shell/colors';
import { GREEN } from '../shell/dialog';

const STORAGE_NOTICE =
  'このブラウザは、空き容量が少なくなったときなどに、この記録を消してしまうことがあります。' +
  'GoogleDriveへバックアップするか、アプリとしてインストールすると、記録を安全に残せます。';

/**
 * Chromium's browsers do not let a page tell their private windows from the others (they refuse
 * persistence in both, with the same quota), so the notice says it for the case that it is one.
 */
const PRIVATE_WINDOW_LINE: Partial<Record<BrowserFamily, string>> = {
  chromium: 'シークレット ウィンドウで開いている場合は、ウィンドウを閉じるとこの記録は消えます。',
  edge: 'InPrivate ウィンドウで開いている場合は、ウィンドウを閉じるとこの記録は消えます。',
};

/** The browser would not promise to keep the journal's storage. */
export function StorageNotice({ onClose }: { onClose(): void }) {
  const privateLine = PRIVATE_WINDOW_LINE[browserFamily()];
  return (
    <Box role="note" aria-label="データの保存について" sx={{ mt: 1, p: '12px 16px', bgcolor: '#E8F5E9', borderRadius: '4px', color: 'rgba(0, 0, 0, 0.87)' }}>
      <Typography sx={{ fontSize: 14, lineHeight: 1.6 }}>{STORAGE_NOTICE}</Typography>
      {privateLine && <Typography sx={{ fontSize: 14, lineHeight: 1.6, mt: 1 }}>{privateLine}</Typography>}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 0.5 }}>
        <Button onClick={onClose} sx={{ color: GREEN_TEXT, minWidth: 64 }}>
          閉じる
        </Button>
      </Box>
    </Box>
  );
}

const RESTORE_HINT = 'GoogleDriveにバックアップがあれば、メニューの「GoogleDriveから復元」で記録を戻せます。';

export const UNUSABLE_TEXTS: Record<Exclude<UnusableReason, 'storage-refused'>, { title: string; text: string; fileKept?: boolean }> = {
  'newer-version': {
    title: '記録を開けません',
    text: 'この記録は、新しいバージョンのカルネオで作られたため、このバージョンでは開けません。' + 'アプリを最新版に更新すると開けます。' + RESTORE_HINT,
    fileKept: true,
  },
  unreadable: {
    title: '記録を開けません',
    text: 'この記録のファイルは、カルネオのデータではないか、壊れているため開けません。' + RESTORE_HINT,
    fileKept: true,
  },
  // Nothing is wrong with the file itself: the next start tries again.
  'storage-full': {
    title: '記録を開けません',
    text:
      'この端末の空き容量がいっぱいのため、記録を開けませんでした。これまでの記録が消えたわけではありません。' +
      '使っていないアプリや写真などを整理して空き容量を増やしてから、カルネオをもう一度起動してください。',
  },
  'unsupported-browser': {
    title: 'このブラウザでは記録を残せません',
    text:
      'このブラウザには、記録をこの端末に保存するための機能がないため、ここではカルネオの記録をつけられません。' +
      '最新のChrome、Edge、Firefox、Safariでは記録を残せます。' +
      'スマートフォンでは、Android・iPhone向けのカルネオアプリでもお使いいただけます。' +
      'プライベートブラウズ（シークレットモード）では保存できないことがあります。',
  },
};

const KEPT_IN_A_NORMAL_WINDOW = 'カルネオの記録をこの端末に保存できません。通常のウィンドウで開くと、記録を残せます。';

/** This window may not keep files (a private window), said in the words of the browser in use. */
const REFUSED_TEXTS: Record<BrowserFamily, string> = {
  firefox: `Firefoxのプライベートウィンドウでは、${KEPT_IN_A_NORMAL_WINDOW}`,
  safari: `プライベートブラウズでは、${KEPT_IN_A_NORMAL_WINDOW}`,
  chromium: `このウィンドウでは、ブラウザの設定により、${KEPT_IN_A_NORMAL_WINDOW}`,
  edge: `このウィンドウでは、ブラウザの設定により、${KEPT_IN_A_NORMAL_WINDOW}`,
  other: `このウィンドウ（プライベートウィンドウなど）では、${KEPT_IN_A_NORMAL_WINDOW}`,
};

function textsOf(reason: UnusableReason): { title: string; text: string; fileKept?: boolean } {
  if (reason === 'storage-refused') return { title: 'このウィンドウでは記録を残せません', text: REFUSED_TEXTS[browserFamily()] };
  return UNUSABLE_TEXTS[reason];
}

/** In place of the count and the rows while the database file cannot be used. */
export function UnusableDatabaseNotice({ reason }: { reason: UnusableReason }) {
  const { title, text, fileKept } = textsOf(reason);
  return (
    <Box role="alert" sx={{ mt: 2, p: 2, border: `1px solid ${GREEN}`, borderRadius: '4px', bgcolor: '#fff' }}>
      <Typography sx={{ fontSize: 16, fontWeight: 500, mb: 1 }}>{title}</Typography>
      <Typography sx={{ fontSize: 14, lineHeight: 1.7 }}>{text}</Typography>
      {fileKept && (
        <Typography sx={{ fontSize: 12, lineHeight: 1.6, color: 'text.secondary', mt: 1 }}>開けなかったファイルは消さずに残してあります。</Typography>
      )}
    </Box>
  );
}
