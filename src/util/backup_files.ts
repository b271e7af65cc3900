/**
 * Which of the application-data folder's files is the backup to restore, and what a backup that
 * could not clear away the older ones reports.
 */
import type { DriveFile } from './drive_client';

/**
 * The backup with the latest `modifiedTime`. Drive lists files in no promised order, and a
 * backup whose delete of the older file failed leaves two: the first listed may be the older.
 * A file without a readable time counts as older than any with one; of equal times, the first
 * listed is taken.
 */
export function newestBackup(files: readonly DriveFile[]): DriveFile | undefined {
  let newest: DriveFile | undefined;
  let newestTime = -Infinity;
  for (const file of files) {
    const parsed = file.modifiedTime === undefined ? NaN : Date.parse(file.modifiedTime);
    const time = Number.isNaN(parsed) ? -Infinity : parsed;
    if (newest === undefined || time > newestTime) {
      newest = file;
      newestTime = time;
    }
  }
  return newest;
}

/**
 * The new backup is in Drive, but an older one could not be deleted. A restore takes the newest
 * backup, and the next backup deletes every older file, so nothing is lost.
 */
export class OlderBackupsLeftError extends Error {
  constructor(
    readonly left: number,
    override readonly cause: unknown,
  ) {
    super(`The backup was created, but ${left} older backup file(s) could not be deleted: ${String(cause)}`);
    this.name = 'OlderBackupsLeftError';
  }
}
