/**
 * Shown in place of the app: in a tab that cannot have the database because another tab of the
 * app holds it, and where the browser's site data was cleared under the open journal.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { APP_FONT_FAMILY } from '../shell/app_font';

export const DATABASE_IN_USE_MESSAGE = 'カルネオは別のタブですでに開かれています。このタブを閉じて、開いているタブをお使いください。';

// Material's h6 (primary, with its bottom gutter), body1 and body2 (secondary) text styles.
const noticeSx = {
  maxWidth: 420,
  textAlign: 'center',
  '& > *': { margin: 0, fontFamily: APP_FONT_FAMILY, fontWeight: 400 },
  '& > .title': { fontWeight: 500, fontSize: '1.25rem', lineHeight: 1.6, letterSpacing: '0.0075em', mb: '0.35em', color: '#4caf50' },
  '& > .message': { fontSize: '1rem', lineHeight: 1.5, letterSpacing: '0.00938em' },
  '& > .kept': { fontSize: '0.875rem', lineHeight: 1.43, letterSpacing: '0.01071em', color: 'rgba(0, 0, 0, 0.6)', mt: 2 },
} as const;

export function DatabaseInUseNotice() {
  return (
    <Box role="alert" sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
      <Box sx={noticeSx}>
        <h6 className="title">カルネオ</h6>
        <p className="message">{DATABASE_IN_USE_MESSAGE}</p>
        <p className="kept">書いた内容はそのまま保存されています。</p>
      </Box>
    </Box>
  );
}

const STORAGE_CLEARED_MESSAGE = 'このブラウザでサイトのデータが消去されたため、この端末に保存していた記録はなくなりました。';

/** The site's data was cleared while the journal was open: nothing of it is shown any longer. */
export function StorageClearedNotice() {
  return (
    <Box role="alert" sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
      <Box sx={noticeSx}>
        <h6 className="title">カルネオ</h6>
        <p className="message">{STORAGE_CLEARED_MESSAGE}</p>
        <p className="kept">GoogleDriveにバックアップがあれば、読み込み直したあと、メニューの「GoogleDriveから復元」で記録を戻せます。</p>
        <Button variant="contained" autoFocus onClick={() => location.reload()} sx={{ mt: 3, color: '#fff' }}>
          読み込み直す
        </Button>
      </Box>
    </Box>
  );
}
