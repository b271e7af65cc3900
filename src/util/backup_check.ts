/**
 * Checks that downloaded backup bytes are a database this app can open, before they replace the
 * local file: a restore must never destroy the user's entries with a bad backup. The check runs
 * on a private in-memory copy in sqlite-wasm, loaded only when a restore needs it (in the
 * browser on the page itself, in Node the same code), so the open database is never touched.
 */
import { TRAUMA_FIELDS } from '../db/trauma';

/** The backup is not a database the app can use; the message says why. */
export class InvalidBackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidBackupError';
  }
}

export type BackupValidator = (bytes: Uint8Array) => Promise<void>;

const HEADER = 'SQLite format 3\0';
const ACCEPTED_USER_VERSIONS = new Set([0, 1]);

type Sqlite3 = Awaited<ReturnType<(typeof import('@sqlite.org/sqlite-wasm'))['default']>>;

/**
 * A fresh engine for each check, dropped afterwards: a wasm heap never shrinks, and one that has
 * held a 50 MB backup would otherwise stay with the page for the rest of the run.
 */
async function sqlite(): Promise<Sqlite3> {
  const { default: init } = await import('@sqlite.org/sqlite-wasm');
  return init();
}

function hasHeader(bytes: Uint8Array): boolean {
  if (bytes.length < 100) return false;
  for (let i = 0; i < HEADER.length; i++) if (bytes[i] !== HEADER.charCodeAt(i)) return false;
  return true;
}

export const validateBackup: BackupValidator = async (bytes) => {
  if (!hasHeader(bytes)) throw new InvalidBackupError('The backup is not an SQLite database');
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
    const rc = capi.sqlite3_deserialize(
      db.pointer!,
      'main',
      pointer,
      image.length,
      image.length,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY,
    );
    if (rc !== 0) {
      wasm.dealloc(pointer);
      throw new InvalidBackupError(`The backup could not be opened (${capi.sqlite3_js_rc_str(rc) ?? rc})`);
    }
    let integrity: unknown[];
    try {
      integrity = db.selectValues('PRAGMA integrity_check');
    } catch (e) {
      throw new InvalidBackupError(`The backup is damaged: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (integrity.length !== 1 || integrity[0] !== 'ok') {
      throw new InvalidBackupError(`The backup is damaged: ${integrity.slice(0, 3).join('; ')}`);
    }
    const version = Number(db.selectValue('PRAGMA user_version'));
    if (!ACCEPTED_USER_VERSIONS.has(version)) throw new InvalidBackupError(`The backup has an unknown schema version ${version}`);
    const columns = new Set(
      db.selectValues("SELECT name FROM pragma_table_info('traumas')").map((name) => String(name)),
    );
    if (columns.size === 0) throw new InvalidBackupError('The backup holds no traumas table');
    const missing = TRAUMA_FIELDS.map(([, column]) => column).filter((column) => !columns.has(column));
    if (missing.length > 0) throw new InvalidBackupError(`The backup's traumas table lacks ${missing.join(', ')}`);
  } finally {
    db.close();
  }
};
