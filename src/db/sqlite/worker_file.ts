/**
 * The journal's file in the pool: opened (a swap a dead tab left finished first, the free space
 * cleaned once), exported whole, closed.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import { cleanFreeSpaceOnce } from './secure_delete';
import { closeDatabase, connection, openDatabase, requireDb, requirePool, WorkerError } from './worker_connection';
import { importFile, recoverSwap } from './worker_import_swap';
import { installPool } from './worker_pool';

export async function open(path: string, capacity: number): Promise<void> {
  if (connection.db) throw new WorkerError('Error', 'The database is already open');
  connection.pool ??= await installPool(capacity);
  await recoverSwap(path);
  openDatabase(path);
  const d = connection.db!;
  // A file SQLite cannot read fails its statements instead, as it always has.
  await cleanFreeSpaceOnce({
    read: (sql) => d.selectObjects(sql),
    write: (sql) => d.exec(sql),
    rewrite: async (applicationId) => importFile(path, vacuumedImage(d, applicationId), undefined, false),
    hasRoomFor,
  }).catch(() => undefined);
}

/** Room the clean needs beyond the file's size: the swap's marker and the pool's slot headers. */
const CLEAN_SLACK_BYTES = 64 * 1024;

/**
 * Whether the origin's quota, as the browser estimates it, has room for the clean of a file of
 * `bytes`: its swap keeps a copy of the old file in plain OPFS until the clean one is in place
 * (which overwrites the old one's slot). A browser that gives no estimate is tried.
 */
async function hasRoomFor(bytes: number): Promise<boolean> {
  try {
    const { usage, quota } = await navigator.storage.estimate();
    if (usage === undefined || quota === undefined) return true;
    return quota - usage >= bytes + CLEAN_SLACK_BYTES;
  } catch {
    return true;
  }
}

/**
 * The file rebuilt from its live rows, in memory. A VACUUM in place journals every page in
 * three calls on the access handle, each some half a millisecond (37 s for 50 MB); built in
 * memory and put in place by the import's swap, which writes it in one call and survives a tab
 * that dies meanwhile, the clean takes a few seconds.
 */
function vacuumedImage(d: Database, applicationId: number): Uint8Array {
  const s = connection.sqlite3!;
  const name = `/karuneo-clean-${Date.now()}`;
  const image = new s.oo1.DB({ filename: name, flags: 'c', vfs: 'memdb' });
  try {
    d.exec(`VACUUM INTO 'file:${name}?vfs=memdb'`);
    image.exec(`PRAGMA application_id = ${applicationId}`);
    return s.capi.sqlite3_js_db_export(image);
  } finally {
    image.close();
  }
}

export function exportFile(): Uint8Array {
  requireDb();
  return requirePool().exportFile(connection.openPath!);
}

export function close(): void {
  closeDatabase();
  // Hand the pool's access handles back now, so a driver opened next in this tab gets them at once.
  connection.pool?.pauseVfs();
  connection.pool = null;
}
