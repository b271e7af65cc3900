/**
 * What makes a database file one this app can live with: the rules a restore checks before the
 * file may replace the user's journal. They run on any open SQLite connection to a private copy
 * (sqlite-wasm's object API): in the browser's worker on the downloaded file itself, elsewhere on
 * an in-memory copy. The check tries the app's own writes on the copy and rolls them back.
 */
import { $TraumasTable } from './traumas_table';
import { SECURE_DELETE_PRAGMA } from './sqlite/secure_delete';

/** The backup is not a database the app can use; the message says why. */
export class InvalidBackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidBackupError';
  }
}

/** The few calls of sqlite-wasm's `oo1.DB` that the check makes. */
export interface CheckDb {
  exec(sql: string | { sql: string; bind?: unknown[] }): unknown;
  selectValue(sql: string, bind?: unknown[]): unknown;
  selectValues(sql: string, bind?: unknown[]): unknown[];
  selectArray(sql: string, bind?: unknown[]): unknown[] | undefined;
  selectObject(sql: string, bind?: unknown[]): Record<string, unknown> | undefined;
  selectObjects(sql: string, bind?: unknown[]): Record<string, unknown>[];
}

const ACCEPTED_USER_VERSIONS = new Set([0, 1]);

/** Throws InvalidBackupError unless the open database `db` is one the app can live with. */
export function checkRestorable(db: CheckDb): void {
  // The trial writes below touch the copy's pages too; like every connection, this one zeroes what it frees.
  let integrity: unknown[];
  try {
    db.exec(SECURE_DELETE_PRAGMA);
    integrity = db.selectValues('PRAGMA integrity_check');
  } catch (e) {
    throw new InvalidBackupError(`The backup is damaged: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (integrity.length !== 1 || integrity[0] !== 'ok') {
    throw new InvalidBackupError(`The backup is damaged: ${integrity.slice(0, 3).join('; ')}`);
  }
  const version = Number(db.selectValue('PRAGMA user_version'));
  if (!ACCEPTED_USER_VERSIONS.has(version)) throw new InvalidBackupError(`The backup has an unknown schema version ${version}`);
  checkSchema(db);
  checkRows(db);
  tryTheAppsWrites(db);
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const COLUMNS = new $TraumasTable(null).$columns;

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: unknown;
  pk: number;
}

/** Quoted names and literals blanked out, so that keywords are found only where they are SQL. */
function bareSql(sql: string): string {
  return sql.replace(/"(?:[^"]|"")*"|'(?:[^']|'')*'|`[^`]*`|\[[^\]]*\]/g, ' ');
}

/**
 * `traumas` as the app's creation statement makes it: a rowid table whose id is the integer
 * primary key, whose columns have their declared types and nullability, with nothing in the file
 * that acts on it behind the app's back (triggers, indexes, constraints, views over it).
 */
function checkSchema(db: CheckDb): void {
  const entry = db.selectObject("SELECT type, sql FROM sqlite_schema WHERE name = 'traumas'") as { type: string; sql: string | null } | undefined;
  if (!entry) throw new InvalidBackupError('The backup holds no traumas table');
  if (entry.type !== 'table') throw new InvalidBackupError(`The backup's traumas is a ${entry.type}, not a table`);
  const listed = db.selectObject("SELECT wr, type FROM pragma_table_list WHERE schema = 'main' AND name = 'traumas'") as
    { wr: number; type: string } | undefined;
  if (!listed || listed.type !== 'table' || listed.wr !== 0) throw new InvalidBackupError("The backup's traumas is not a rowid table");
  const columns = db.selectObjects('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(\'traumas\')') as unknown as ColumnInfo[];
  const byName = new Map(columns.map((c) => [c.name, c]));
  const missing = COLUMNS.filter((c) => !byName.has(c.name)).map((c) => c.name);
  if (missing.length > 0) throw new InvalidBackupError(`The backup's traumas table lacks ${missing.join(', ')}`);
  for (const declared of COLUMNS) {
    const found = byName.get(declared.name)!;
    const isKey = declared.autoIncrementPrimaryKey === true;
    if (found.type.toUpperCase() !== declared.sqlType) {
      throw new InvalidBackupError(`The backup's column ${declared.name} is ${found.type || 'untyped'}, not ${declared.sqlType}`);
    }
    if (isKey ? found.pk !== 1 : found.pk !== 0) throw new InvalidBackupError(`The backup's primary key is not id alone`);
    if (!isKey && (found.notnull === 1) === declared.nullable) {
      throw new InvalidBackupError(`The backup's column ${declared.name} is ${found.notnull ? 'NOT NULL' : 'nullable'}`);
    }
  }
  if (columns.some((c) => c.pk > 1)) throw new InvalidBackupError(`The backup's primary key is not id alone`);
  // Columns beyond the app's are kept as they are, as long as the app's inserts can leave them out.
  const declaredNames = new Set(COLUMNS.map((c) => c.name));
  const blocking = columns.filter((c) => !declaredNames.has(c.name) && c.notnull === 1 && c.dflt_value === null);
  if (blocking.length > 0) throw new InvalidBackupError(`The backup's column ${blocking[0].name} refuses the app's inserts`);
  // "INTEGER PRIMARY KEY DESC" is a key that is not the rowid: its ids would not be assigned.
  const sql = bareSql(entry.sql ?? '');
  if (/\bDESC\b/i.test(sql)) throw new InvalidBackupError("The backup's id is not the table's rowid");
  if (/\bCHECK\b/i.test(sql)) throw new InvalidBackupError("The backup's traumas table has a CHECK constraint");
  const triggers = db.selectValues("SELECT name FROM sqlite_schema WHERE type = 'trigger'");
  if (triggers.length > 0) throw new InvalidBackupError(`The backup holds triggers (${triggers.slice(0, 3).join(', ')})`);
  const indexes = db.selectValues("SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'traumas'");
  if (indexes.length > 0) throw new InvalidBackupError(`The backup's traumas table has indexes (${indexes.slice(0, 3).join(', ')})`);
  const views = (db.selectObjects("SELECT name, sql FROM sqlite_schema WHERE type = 'view'") as Array<{ name: string; sql: string | null }>)
    .filter((v) => /\btraumas\b/i.test(bareSql(v.sql ?? '').replace(/"traumas"|`traumas`|\[traumas\]/gi, ' traumas ')))
    .map((v) => v.name);
  if (views.length > 0) throw new InvalidBackupError(`The backup has views over traumas (${views.slice(0, 3).join(', ')})`);
}

/** No row the app could not read back as it is: a missing title, or an id a number cannot hold. */
function checkRows(db: CheckDb): void {
  const bad = Number(db.selectValue(`SELECT count(*) FROM traumas WHERE title IS NULL OR typeof(id) <> 'integer' OR id > ${MAX_SAFE} OR id < -${MAX_SAFE}`));
  if (bad > 0) throw new InvalidBackupError(`The backup holds ${bad} rows without a title or with an id out of range`);
  const hasSequence = db.selectValue("SELECT count(*) FROM sqlite_schema WHERE name = 'sqlite_sequence'");
  if (Number(hasSequence) > 0) {
    const seq = db.selectValue("SELECT seq FROM sqlite_sequence WHERE name = 'traumas'");
    if (seq !== undefined && (typeof seq === 'bigint' || Number(seq) >= MAX_SAFE)) {
      throw new InvalidBackupError(`The backup's next id ${String(seq)} is out of range`);
    }
  }
}

/** The app's insert, save and delete on the private copy, undone afterwards: each must do just that. */
function tryTheAppsWrites(db: CheckDb): void {
  const texts = ['確認', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'];
  db.exec('SAVEPOINT trial');
  try {
    const before = Number(db.selectValue('SELECT count(*) FROM traumas'));
    db.exec({ sql: 'INSERT INTO traumas (title) VALUES (?)', bind: ['確認'] });
    const id = Number(db.selectValue('SELECT last_insert_rowid()'));
    const columns = COLUMNS.filter((c) => c.name !== 'id').map((c) => c.name);
    db.exec({ sql: `UPDATE traumas SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, bind: [...texts, id] });
    const saved = db.selectArray(`SELECT ${columns.join(', ')} FROM traumas WHERE id = ?`, [id]);
    if (!saved || saved.some((v, i) => v !== texts[i])) throw new InvalidBackupError('The backup does not keep what the app saves');
    db.exec({ sql: 'DELETE FROM traumas WHERE id = ?', bind: [id] });
    if (Number(db.selectValue('SELECT count(*) FROM traumas')) !== before) {
      throw new InvalidBackupError("The backup does not keep its rows through the app's writes");
    }
  } catch (e) {
    if (e instanceof InvalidBackupError) throw e;
    throw new InvalidBackupError(`The backup refuses the app's writes: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    db.exec('ROLLBACK TO trial');
    db.exec('RELEASE trial');
  }
}
