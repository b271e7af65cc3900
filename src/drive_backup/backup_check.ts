/**
 * Checks that downloaded backup bytes are a database this app can live with, before they replace
 * the local file, where the driver cannot check them itself (Node, the phones): the rules of
 * db/restore_check.ts on a private in-memory copy in sqlite-wasm, loaded only when a restore
 * needs it, so the open database is never touched. The browser's worker checks on its own side.
 */
import { checkRestorable, InvalidBackupError, type CheckDb } from '../db/restore_check';
import { hasSqliteHeader } from '../db/sqlite/driver';

export { InvalidBackupError };

export type BackupValidator = (bytes: Uint8Array) => Promise<void>;

type Sqlite3 = Awaited<ReturnType<(typeof import('@sqlite.org/sqlite-wasm'))['default']>>;

/**
 * A fresh engine for each check, dropped afterwards: a wasm heap never shrinks, and one that has
 * held a 50 MB backup would otherwise stay with the page for the rest of the run.
 */
async function sqlite(): Promise<Sqlite3> {
  const { default: init } = await import('@sqlite.org/sqlite-wasm');
  // What SQLite says about a bad backup goes into the error, not onto the console.
  const quiet = () => undefined;
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { debug: quiet, log: quiet, warn: quiet, error: quiet };
  return (init as (module?: object) => ReturnType<typeof init>)({ print: quiet, printErr: quiet });
}

export const validateBackup: BackupValidator = async (bytes) => {
  if (!hasSqliteHeader(bytes)) throw new InvalidBackupError('The backup is not an SQLite database');
  let image = bytes;
  if (bytes[18] === 2 || bytes[19] === 2) {
    // A WAL-mode file: an in-memory image cannot use a WAL, so check it as a rollback-journal file.
    image = bytes.slice();
    image[18] = 1;
    image[19] = 1;
  }
  const sqlite3 = await sqlite();
  const { capi, wasm } = sqlite3;
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    const pointer = wasm.allocFromTypedArray(image);
    // Writable, as a private copy: the check tries the app's own writes on it and rolls them back.
    const rc = capi.sqlite3_deserialize(
      db.pointer!,
      'main',
      pointer,
      image.length,
      image.length,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0) {
      wasm.dealloc(pointer);
      throw new InvalidBackupError(`The backup could not be opened (${capi.sqlite3_js_rc_str(rc) ?? rc})`);
    }
    checkRestorable(db as unknown as CheckDb);
  } finally {
    db.close();
  }
};
