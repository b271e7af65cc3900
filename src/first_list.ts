/**
 * The start's read of the first list, ahead of the screens: with the lock off, the journal is
 * opened and its list read while the screens are still being made (the database's worker or
 * plugin is not held up by the page's own start), and the list screen is given it at once. With
 * the lock on nothing of the journal is read before the lock opens, as the list screen is made
 * only then; lock settings that cannot be read leave the read to the list screen too.
 */
import type { MyDatabase } from './db/my_database';
import { LockStore } from './lock/lock_store';
import type { SettingsStore } from './platform/settings_store';

export async function readFirstListAhead(db: Pick<MyDatabase, 'prefetchAllTraumas'>, settings: SettingsStore): Promise<void> {
  let locked: boolean;
  try {
    locked = (await new LockStore(settings).readSettings()) !== null;
  } catch {
    return;
  }
  if (!locked) db.prefetchAllTraumas();
}
