/**
 * The list screen's drawer: who is signed in, sign-in and sign-out, backup to and restore from
 * Google Drive while an account is signed in, the About screen and the privacy policy, and last,
 * where Google's consent service asks for one, the ads settings. Backup and
 * restore each run as one flow: a confirmation, the progress indicator while the Drive operations
 * run, and exactly one result dialog.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useState, type ComponentType } from 'react';
import { PlatformKey } from '../../keys';
import { TraumaListViewModelKey } from '../../view_model/trauma_list_view_model';
import { keepsNothing } from '../../db/connection';
import { useRead, useWatch } from '../../scope';
import { privacyPolicyUrl } from '../../build_settings';
import { reportUnhandled } from '../../view_model/unhandled';
import { OlderBackupsLeftError, backupsIn } from '../../drive_backup/backup_files';
import { GREEN_TEXT } from '../shell/colors';
import { GREEN, useDialogs, confirmation, errorDialog, FAILED_MESSAGE } from '../shell/dialog';
import { lazyPart } from '../shell/lazy_part';
import { lazyPageRoute, useNavigator } from '../shell/navigator';
import { usePrivacyOptionsRequired } from './use_ad_consent';
import { AutoBackupEntry } from './auto_backup_entry';

// The drawer's own pages and the export: loaded on first use, or prefetched with the drawer.
const aboutPart = lazyPart(() => import('../about/about_page'));
const appLockPart = lazyPart(() => import('../lock_screens/app_lock_page'));
const exportPart = lazyPart(() => import('../export/export_flow'));
const encryptionPart = lazyPart(() => import('../backup/backup_encryption_page'));
const passphrasePart = lazyPart(() => import('../backup/passphrase_dialog'));

const BACKUP_CONFIRMATION = 'GoogleDriveへバックアップを保存します。\nすでにバックアップファイルが存在した場合は上書きされますがよろしいですか？';
/** A backup that was created while an older one could not be deleted: done, and nothing to do. */
export const OLDER_BACKUP_LEFT_MESSAGE =
  'GoogleDriveへのバックアップが完了しました。\n以前のバックアップを削除できず、GoogleDriveに残っています。復元では新しいほうが使われ、次のバックアップのときに削除されます。';
/** A restore of an encrypted backup that the passphrase did not open: nothing changed. */
export const WRONG_PASSPHRASE_MESSAGE = 'パスフレーズが違います。端末の記録はそのままです。';
/** The passphrase question closed without an answer: nothing changed. */
export const NO_PASSPHRASE_MESSAGE = '復元をやめました。端末の記録はそのままです。';
const RESTORE_CONFIRMATION = 'GoogleDriveから復元を行います。\n今あるデータは上書きされますがよろしいですか？';

function DrawerEntry({ title, onTap, side }: { title: string; onTap: () => void; side?: React.ReactNode }) {
  const entry = (
    <ListItemButton onClick={onTap} sx={{ minHeight: 56, px: 2 }}>
      <ListItemText primary={title} slotProps={{ primary: { noWrap: true, sx: { fontSize: 16 } } }} />
    </ListItemButton>
  );
  if (!side) return entry;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>{entry}</Box>
      <Box sx={{ pr: 1 }}>{side}</Box>
    </Box>
  );
}

/** The drawer itself, as the list screen shows it. */
export function TraumaListDrawer({ open, onClose, isTop }: { open: boolean; onClose: () => void; isTop: boolean }) {
  return (
    <Drawer
      open={open}
      onClose={onClose}
      elevation={16}
      // Inside this page, so that pages pushed from the drawer cover it.
      disablePortal
      disableEnforceFocus={!isTop}
      disableScrollLock
      slotProps={{ paper: { sx: { width: 304, maxWidth: 'calc(100% - 56px)' } } }}
    >
      <TraumaListDrawerContent />
    </Drawer>
  );
}

export function TraumaListDrawerContent() {
  const vm = useWatch(TraumaListViewModelKey);
  const platform = useRead(PlatformKey);
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const adsConsent = platform.ads.consent;
  const adSettings = usePrivacyOptionsRequired(adsConsent);
  const exporter = platform.fileExporter;
  // Where nothing can be kept, what works on the journal's file would only fail.
  const keepsJournal = !keepsNothing(vm.databaseProblem);
  const exportDeps = { vm, dialogs, exporter };
  const exportAll = () => exportPart.load().then((m) => m.exportAll(exportDeps));
  const printAll = exporter.printEntries ? () => exportPart.load().then((m) => m.printAll(exportDeps)) : null;

  const _createDrawerHeaderText = (): string => vm.currentUser?.email ?? '未ログイン';

  const _createLoginWidget = () =>
    vm.currentUser === null ? (
      <DrawerEntry key="login" title="ログイン with Google" onTap={() => vm.signInWithGoogle().catch(reportUnhandled)} />
    ) : (
      <DrawerEntry key="login" title="ログアウト" onTap={() => vm.signOut().catch(reportUnhandled)} />
    );

  const showLoading = () => dialogs.showLoading();

  const showSuccessDialog = (title: string, message: string) =>
    dialogs.show({ type: 'success', title, text: message, ok: { text: '閉じる', color: 'green', icon: 'cancel' }, from: 'top' });

  const showErrorDialog = (message: string) => dialogs.show(errorDialog(message));

  // The restore's passphrase question, while one is open.
  const [question, setQuestion] = useState<{ Dialog: ComponentType<{ onAnswer: (p: string | null) => void }>; answer: (p: string | null) => void } | null>(
    null,
  );

  // Each flow runs as the user's own operation: an automatic backup on its way ends first, and none
  // starts while it runs. A success tells the automatic backup what Drive now holds.
  const _backup = async () => {
    const loading = showLoading();
    await vm.backup.manualDriveOperation(async () => {
      try {
        const traumas = await vm.getAllTraumas();
        if (traumas.length === 0) {
          loading.close();
          showErrorDialog('トラウマが0件のためバックアップできませんでした。');
          return;
        }
        await vm.uploadFileToGoogleDrive();
      } catch (e) {
        loading.close();
        if (e instanceof OlderBackupsLeftError) {
          // The new backup is in Drive all the same.
          vm.backup.autoBackup?.backedUp();
          showSuccessDialog('バックアップ完了', OLDER_BACKUP_LEFT_MESSAGE);
        } else {
          showErrorDialog(FAILED_MESSAGE);
        }
        return;
      }
      vm.backup.autoBackup?.backedUp();
      loading.close();
      showSuccessDialog('バックアップ完了', 'GoogleDriveへのバックアップが完了しました。');
    });
  };

  const _restore = async () => {
    let loading = showLoading();
    // Only a restore that needs the passphrase asks it; the progress indicator steps aside meanwhile.
    const askPassphrase = async (): Promise<string | null> => {
      const { PassphraseDialog } = await passphrasePart.load();
      loading.close();
      const passphrase = await new Promise<string | null>((resolve) => setQuestion({ Dialog: PassphraseDialog, answer: resolve }));
      setQuestion(null);
      loading = showLoading();
      return passphrase;
    };
    await vm.backup.manualDriveOperation(async () => {
      try {
        const { files } = await vm.getListGoogleDriveFiles();
        if (!files) throw new Error('Drive gave no file list');
        if (backupsIn(files).length === 0) {
          loading.close();
          showErrorDialog('GoogleDriveにバックアップファイルが存在しないため復元に失敗しました。');
          return;
        }
        await vm.downloadGoogleDriveFile({ askPassphrase });
      } catch (e) {
        // The error's text form only: Drive's and the sign-in's messages carry no token, and no
        // error carries the passphrase.
        platform.console.log(String(e));
        loading.close();
        const name = e instanceof Error ? e.name : '';
        showErrorDialog(
          name === 'WrongPassphraseError' ? WRONG_PASSPHRASE_MESSAGE : name === 'PassphraseNotGivenError' ? NO_PASSPHRASE_MESSAGE : FAILED_MESSAGE,
        );
        return;
      }
      vm.backup.autoBackup?.restored();
      // The live query does not see a replaced file: read every entry again, without waiting.
      vm.search('');
      loading.close();
      showSuccessDialog('復元完了', 'GoggleDriveからの復元が完了しました。');
    });
  };

  const showBackupDialog = () => dialogs.show(confirmation('確認', BACKUP_CONFIRMATION, () => void _backup()));

  const showRestoreDialog = () => dialogs.show(confirmation('確認', RESTORE_CONFIRMATION, () => void _restore()));

  // Waited for, but its outcome is not looked at; a refusal reaches only the console.
  const openPrivacyPolicy = async () => {
    await platform.openUrl(privacyPolicyUrl).catch(reportUnhandled);
  };

  const _createDrawerWidgets = () => [
    <Box
      key="header"
      data-testid="drawer-header"
      sx={{ height: 150, flexShrink: 0, bgcolor: GREEN, color: '#fff', p: 2, pt: 'calc(16px + env(safe-area-inset-top))', boxSizing: 'border-box' }}
    >
      <Typography sx={{ fontSize: 16, fontWeight: 500, overflowWrap: 'anywhere' }}>{_createDrawerHeaderText()}</Typography>
    </Box>,
    _createLoginWidget(),
    ...(vm.currentUser !== null
      ? [
          ...(keepsJournal ? [<DrawerEntry key="backup" title="GoogleDriveへバックアップ" onTap={showBackupDialog} />] : []),
          <DrawerEntry key="restore" title="GoogleDriveから復元" onTap={showRestoreDialog} />,
          // Encryption and the automatic backup serve backups, which need a journal that is kept.
          ...(keepsJournal
            ? [
                <DrawerEntry
                  key="encryption"
                  title="バックアップの暗号化"
                  onTap={() => void navigator.push(lazyPageRoute(encryptionPart, (m) => m.BackupEncryptionPage.route(vm)))}
                />,
                <AutoBackupEntry key="autoBackup" vm={vm} />,
              ]
            : []),
        ]
      : []),
    <DrawerEntry key="about" title="このアプリについて" onTap={() => void navigator.push(lazyPageRoute(aboutPart, (m) => m.AboutPage.route()))} />,
    <DrawerEntry key="privacy" title="プライバシーポリシー" onTap={() => void openPrivacyPolicy()} />,
    ...(keepsJournal
      ? [
          <DrawerEntry key="lock" title="アプリのロック" onTap={() => void navigator.push(lazyPageRoute(appLockPart, (m) => m.AppLockPage.route()))} />,
          <DrawerEntry
            key="export"
            title="書き出し"
            onTap={() => void exportAll().catch(reportUnhandled)}
            side={
              printAll && (
                <Button size="small" onClick={() => void printAll().catch(reportUnhandled)} sx={{ color: GREEN_TEXT }}>
                  印刷
                </Button>
              )
            }
          />,
        ]
      : []),
    // Last of all, and only where UMP asks for it: the form to change the ads choice.
    ...(adSettings ? [<DrawerEntry key="adSettings" title="広告の設定" onTap={() => void adsConsent.showPrivacyOptionsForm()} />] : []),
  ];

  const [header, ...entries] = _createDrawerWidgets();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {header}
      <List disablePadding sx={{ pt: 1 }}>
        {entries}
      </List>
      {question && <question.Dialog onAnswer={question.answer} />}
    </Box>
  );
}
