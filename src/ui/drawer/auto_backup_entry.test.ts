/*
 * Pins the exact wording of the automatic backup's status line against a fixed present time, so no
 * case depends on the day it runs. Each table row gives only the record fields and states that
 * matter to it, and a helper completes them before calling the real function. Rows that set
 * several fields at once also fix which message wins.
 */
import { describe, expect, it } from 'vitest';
import type { AutoBackupRecord } from '../../auto_backup/auto_backup';
import { autoBackupLine, backupTime } from './auto_backup_entry';

/**
 * Months count from 0, so this is 5 January. Both the constructor and the formatter use local
 * time, which keeps the expected texts the same in any time zone.
 */
const NOW = new Date(2027, 0, 5, 18, 0).getTime();
/**
 * The one-digit minute shows the padding: 7 becomes "07", while the hour stays "9".
 */
const LAST = new Date(2027, 0, 5, 9, 7).getTime();

function lineOf(record: Partial<AutoBackupRecord>, state: { running?: boolean; offline?: boolean } = {}) {
  // The spread comes last, so a case's own fields replace these defaults.
  const full: AutoBackupRecord = { on: true, pending: false, lastBackupAt: null, lastTryAt: null, failedAt: null, held: null, lastDurationMs: null, ...record };
  return autoBackupLine({ record: full, running: state.running ?? false, waitingForNetwork: state.offline ?? false }, NOW);
}

describe('the line under the switch', () => {
  it.each([
    ['off: nothing', { on: false, lastBackupAt: LAST, failedAt: NOW }, {}, null],
    ['on, nothing yet', {}, {}, '記録を変えると、少し間をおいて自動で保存します。'],
    ['the last backup', { lastBackupAt: LAST }, {}, '最後のバックアップ：1月5日 9:07'],
    ['on its way', { lastBackupAt: LAST }, { running: true }, 'バックアップしています…'],
    ['waiting for the network', { lastBackupAt: LAST, pending: true }, { offline: true }, 'オフラインのため、つながってからバックアップします。'],
    [
      'a failed try, with the last good one',
      { lastBackupAt: LAST, failedAt: NOW },
      {},
      '自動バックアップできませんでした。最後のバックアップは1月5日 9:07です。しばらくしてから、もう一度試します。',
    ],
    ['a failed try, none good yet', { failedAt: NOW }, {}, '自動バックアップできませんでした。しばらくしてから、もう一度試します。'],
    [
      'stopped over a larger backup',
      { lastBackupAt: LAST, held: { journal: 2, backup: 40 } },
      {},
      'Driveのバックアップは40件、この端末は2件のため、自動では上書きしていません。上書きするときは「GoogleDriveへバックアップ」をタップしてください。',
    ],
    [
      'stopped over a backup that does not say',
      { held: { journal: 7, backup: null } },
      {},
      'Driveのバックアップは件数のわからない以前のもの、この端末は7件のため、自動では上書きしていません。上書きするときは「GoogleDriveへバックアップ」をタップしてください。',
    ],
    [
      'stopped with an empty journal over a backup',
      { held: { journal: 0, backup: 12 } },
      {},
      'この端末の記録が0件、Driveのバックアップが12件のため、自動では上書きしていません。',
    ],
    ['stopped with an empty journal and no backup', { held: { journal: 0, backup: 0 } }, {}, 'この端末の記録が0件のため、自動バックアップはしていません。'],
  ])('%s', (_, record, state, expected) => {
    expect(lineOf(record, state)).toBe(expected);
  });

  it('names the year of a backup from another year', () => {
    // Only five days before NOW, yet the year is printed: calendar years are compared, not elapsed
    // time.
    expect(backupTime(new Date(2026, 11, 31, 23, 59).getTime(), NOW)).toBe('2026年12月31日 23:59');
  });
});
