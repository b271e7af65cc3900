/**
 * The drawer's switch for the automatic backup, and under it, while it is on, one calm line: when
 * the last backup was made, or why the last try did not make one. Nothing here ever opens a dialog.
 */
import { useEffect, useId, useState } from 'react';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import type { AutoBackup } from '../../auto_backup/auto_backup';
import { useListenable } from '../../scope';
import type { TraumaListViewModel } from '../../view_model/trauma_list_view_model';
import { reportUnhandled } from '../../view_model/unhandled';

export const AUTO_BACKUP_TITLE = '自動バックアップ';
const MANUAL_ENTRY = '「GoogleDriveへバックアップ」';

/** "1月2日 9:05"; with the year when it is not this year's. */
export function backupTime(at: number, now: number): string {
  const d = new Date(at);
  const day = `${d.getMonth() + 1}月${d.getDate()}日 ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
  return d.getFullYear() === new Date(now).getFullYear() ? day : `${d.getFullYear()}年${day}`;
}

/** The line under the switch, or null where there is nothing to say. */
export function autoBackupLine(auto: Pick<AutoBackup, 'record' | 'running' | 'waitingForNetwork'>, now: number): string | null {
  const { record } = auto;
  if (!record.on) return null;
  const last = record.lastBackupAt === null ? null : backupTime(record.lastBackupAt, now);
  if (auto.running) return 'バックアップしています…';
  if (record.held) {
    const { journal, backup } = record.held;
    if (journal === 0) {
      return backup === 0 || backup === null
        ? 'この端末の記録が0件のため、自動バックアップはしていません。'
        : `この端末の記録が0件、Driveのバックアップが${backup}件のため、自動では上書きしていません。`;
    }
    const drive = backup === null ? 'Driveのバックアップは件数のわからない以前のもの' : `Driveのバックアップは${backup}件`;
    return `${drive}、この端末は${journal}件のため、自動では上書きしていません。上書きするときは${MANUAL_ENTRY}をタップしてください。`;
  }
  if (record.failedAt !== null) {
    return last === null
      ? '自動バックアップできませんでした。しばらくしてから、もう一度試します。'
      : `自動バックアップできませんでした。最後のバックアップは${last}です。しばらくしてから、もう一度試します。`;
  }
  if (auto.waitingForNetwork) return 'オフラインのため、つながってからバックアップします。';
  if (last !== null) return `最後のバックアップ：${last}`;
  return '記録を変えると、少し間をおいて自動で保存します。';
}

export function AutoBackupEntry({ vm }: { vm: TraumaListViewModel }) {
  const [auto, setAuto] = useState<AutoBackup | null>(vm.backup.autoBackup);
  useEffect(() => {
    if (auto) return;
    let live = true;
    vm.backup.startAutoBackup().then((a) => {
      if (live) setAuto(a);
    }, reportUnhandled);
    return () => {
      live = false;
    };
  }, [vm, auto]);
  useListenable(auto);
  const labelId = useId();
  const on = auto?.on ?? false;
  // eslint-disable-next-line react-hooks/purity -- the present time only says whether the date needs its year; each redraw takes it anew
  const line = auto ? autoBackupLine(auto, Date.now()) : null;
  return (
    <Box sx={{ px: 2, py: 0.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
        <Box id={labelId} component="span" sx={{ flex: 1, fontSize: 16 }}>
          {AUTO_BACKUP_TITLE}
        </Box>
        <Switch
          checked={on}
          disabled={!auto}
          onChange={(e) => void auto?.setOn(e.target.checked).catch(reportUnhandled)}
          slotProps={{ input: { 'aria-labelledby': labelId } }}
          sx={{ mr: -1 }}
        />
      </Box>
      {line && (
        <Box data-testid="auto-backup-line" aria-live="polite" sx={{ fontSize: 13, lineHeight: '18px', color: 'text.secondary', pb: 1 }}>
          {line}
        </Box>
      )}
    </Box>
  );
}
