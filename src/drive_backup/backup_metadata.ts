/**
 * What a backup says about itself in its Drive metadata, built in one place for every backup,
 * manual or automatic: its name, the moment it was prepared, its folder, and in `appProperties`
 * (private to this app, strings only) how many entries it holds, so that an automatic backup can
 * tell, before it replaces a backup, whether that one holds more.
 */
import type { DriveFile, DriveFileMetadata } from './drive_client';

export const ENTRIES_PROPERTY = 'entries';

export interface BackupFacts {
  /** The last component of the database file's path ("db.sqlite"). */
  name: string;
  /** When the backup was prepared. */
  preparedAt: Date;
  /** How many entries the uploaded file holds. */
  entries: number;
}

export function backupMetadata(facts: BackupFacts): DriveFileMetadata {
  return {
    name: facts.name,
    modifiedTime: facts.preparedAt.toISOString(),
    parents: ['appDataFolder'],
    appProperties: { [ENTRIES_PROPERTY]: String(facts.entries) },
  };
}

/** How many entries a listed backup holds, by its metadata; null when it does not say (an earlier version's). */
export function entriesOf(file: DriveFile): number | null {
  const text = file.appProperties?.[ENTRIES_PROPERTY];
  if (text === undefined || !/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}
