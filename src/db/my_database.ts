/** `MyDatabase`: the one database object and its six operations on `traumas`. */
import { openConnection, type ConnectionOptions, type DatabaseConnection, type UnusableReason } from './connection';
import { SharedLiveQuery, type LiveQuery } from './live_query';
import type { SqlValue } from './sqlite/driver';
import type { Trauma, TraumasCompanion } from './trauma';
import { $TraumasTable } from './traumas_table';

export type TableUpdateKind = 'insert' | 'update' | 'delete';

export interface TableUpdate {
  table: 'traumas';
  kind: TableUpdateKind;
}

/** No row matched a read that must give exactly one. */
export class NoElementError extends Error {
  constructor(message = 'No element') {
    super(message);
    this.name = 'NoElementError';
  }
}

export class TooManyElementsError extends Error {
  constructor() {
    super('Too many elements');
    this.name = 'TooManyElementsError';
  }
}

/** The base that holds the table descriptor and the schema objects of a new file. */
abstract class _$MyDatabase {
  private _traumas: $TraumasTable | null = null;

  get traumas(): $TraumasTable {
    this._traumas ??= new $TraumasTable(this);
    return this._traumas;
  }

  get allSchemaEntities(): readonly $TraumasTable[] {
    return [this.traumas];
  }
}

export class MyDatabase extends _$MyDatabase {
  readonly schemaVersion = 1;
  private readonly _updateListeners = new Set<(update: TableUpdate) => void>();
  private readonly _liveQueries: SharedLiveQuery<Trauma[]>[] = [];
  private _allTraumas: SharedLiveQuery<Trauma[]> | null = null;

  constructor(readonly connection: DatabaseConnection) {
    super();
  }

  /** Builds the database over a fresh lazy connection; nothing is opened yet. */
  static open(options: ConnectionOptions): MyDatabase {
    return new MyDatabase(openConnection(options));
  }

  /** Every change of `traumas` made through this object, after its statement has run. */
  tableUpdates(listener: (update: TableUpdate) => void): () => void {
    this._updateListeners.add(listener);
    return () => this._updateListeners.delete(listener);
  }

  private _notify(kind: TableUpdateKind): void {
    for (const listener of [...this._updateListeners]) listener({ table: 'traumas', kind });
  }

  private async _select(sql: string, params: readonly SqlValue[] = []): Promise<Trauma[]> {
    const { rows } = await this.connection.run(sql, params);
    const table = this.traumas;
    return rows.map((row) => table.map(row));
  }

  watchAllTraumas(): LiveQuery<Trauma[]> {
    if (!this._allTraumas) {
      this._allTraumas = new SharedLiveQuery(
        () => this._select('SELECT * FROM traumas;'),
        (onChange) => this.tableUpdates(onChange),
      );
      this._liveQueries.push(this._allTraumas);
      if (this.connection.isClosed) this._allTraumas.end();
    }
    return this._allTraumas;
  }

  search(keyword: string): Promise<Trauma[]> {
    return this._select('SELECT * FROM traumas WHERE title LIKE ?;', [`%${keyword}%`]);
  }

  async getTraumaById(id: number): Promise<Trauma> {
    const rows = await this._select('SELECT * FROM traumas WHERE id = ?;', [id]);
    if (rows.length === 0) throw new NoElementError(`No trauma with id ${id}`);
    if (rows.length > 1) throw new TooManyElementsError();
    return rows[0];
  }

  async addTrauma(companion: TraumasCompanion): Promise<number> {
    this.traumas.checkIntegrity(companion, true);
    const names: string[] = [];
    const marks: string[] = [];
    const params: SqlValue[] = [];
    for (const [column, value] of companion.toColumns()) {
      names.push(column);
      if (value === null) {
        marks.push('NULL');
      } else {
        marks.push('?');
        params.push(value);
      }
    }
    const result = await this.connection.run(
      `INSERT INTO traumas (${names.join(', ')}) VALUES (${marks.join(', ')})`,
      params,
    );
    this._notify('insert');
    // Beyond 2^53 the id comes rounded, onto another row's id perhaps: the add fails instead (the
    // row stays), so that nothing the caller does with the id can touch a different entry.
    const id = result.lastInsertRowid;
    if (!Number.isSafeInteger(id)) throw new RangeError(`The new entry's id ${String(id)} is beyond what a number holds exactly`);
    return id;
  }

  async updateTrauma(id: number, companion: TraumasCompanion): Promise<number> {
    this.traumas.checkIntegrity(companion, false);
    const columns = companion.toColumns();
    if (columns.size === 0) return 0;
    const sets: string[] = [];
    const params: SqlValue[] = [];
    for (const [column, value] of columns) {
      if (value === null) {
        sets.push(`${column} = NULL`);
      } else {
        sets.push(`${column} = ?`);
        params.push(value);
      }
    }
    params.push(id);
    const result = await this.connection.run(`UPDATE traumas SET ${sets.join(', ')} WHERE id = ?;`, params);
    if (result.changes > 0) this._notify('update');
    return result.changes;
  }

  async deleteTrauma(id: number): Promise<number> {
    const result = await this.connection.run('DELETE FROM traumas WHERE id = ?;', [id]);
    if (result.changes > 0) this._notify('delete');
    return result.changes;
  }

  /** The database file's bytes, read after every statement issued before. */
  exportFile(): Promise<Uint8Array> {
    return this.connection.exportFile();
  }

  /**
   * Replaces the database file's content (a restore). Posts no change notification: the caller
   * re-reads what it shows. The bytes must already have been checked by the caller.
   */
  importFile(bytes: Uint8Array): Promise<void> {
    return this.connection.importFile(bytes);
  }

  /**
   * A restore: checks that `bytes` make a database the app can live with, then replaces the file
   * with them. Where the driver can check them itself (the browser's worker) they are handed over
   * and checked there, so that a large backup is held once; elsewhere `validate` checks them first.
   * Posts no change notification, as `importFile`.
   */
  async restoreFile(bytes: Uint8Array, validate: (bytes: Uint8Array) => Promise<void>): Promise<void> {
    if (this.connection.driverChecksImports) return this.connection.importFile(bytes, { check: true, handOver: true });
    await validate(bytes);
    return this.connection.importFile(bytes);
  }

  /** Why the database file cannot be used, once a statement has found out; null while it serves. */
  get unusable(): UnusableReason | null {
    return this.connection.unusable;
  }

  databasePath(): Promise<string> {
    return this.connection.databasePath();
  }

  /** Ends every live query and closes the connection once queued statements have run. */
  close(): Promise<void> {
    for (const query of this._liveQueries) query.end();
    this._updateListeners.clear();
    return this.connection.close();
  }
}
