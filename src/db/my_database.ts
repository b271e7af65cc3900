/** `MyDatabase`: the one database object and its six operations on `traumas`. */
import { openConnection, type ConnectionOptions, type DatabaseConnection, type UnusableReason } from './connection';
import { SharedLiveQuery, type LiveQuery, type Subscription } from './live_query';
import { gatherBytes, type ByteSource, type FileParts, type Row, type SqlValue } from './sqlite/driver';
import { TraumaListEntry, type Trauma, type TraumasCompanion } from './trauma';
import { $TraumasTable } from './traumas_table';
import { TableMirror } from './table_mirror';
import { likeMatcher, likeSpeaksFor } from './title_like';

const READ_RECORDS = { deferText: true, decodeNow: ['title'] } as const;
/**
 * What the list's reads take across from the driver: the id, the title, and only whether the
 * situation holds anything. The statement is the same; the other texts stay in the database.
 */
const READ_LIST = { columns: ['id', 'title', 'story'], presenceOnly: ['story'], deferText: true, decodeNow: ['title'] } as const;

const SEARCH = 'SELECT * FROM traumas WHERE title LIKE ?;';

export type TableUpdateKind = 'insert' | 'update' | 'delete';

export interface TableUpdate {
  table: 'traumas';
  kind: TableUpdateKind;
  /**
   * The one row the write changed, when it is known exactly: the new row's id, or the id an
   * update or delete named (an update that moves a row to another id names none).
   */
  id?: number;
  /**
   * The changed row as the list shows it, when the write's own values say so exactly (an update
   * of a held row, with no other write on its way).
   */
  entry?: TraumaListEntry;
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
  private readonly _liveQueries: SharedLiveQuery<TraumaListEntry[], TableUpdate>[] = [];
  private _allTraumas: SharedLiveQuery<TraumaListEntry[], TableUpdate> | null = null;
  /**
   * The table as the live query of all entries last read it, patched after each write; null
   * while that query is not running, before its first read, and from a restore until it reads the
   * whole table again. See db/README.md.
   */
  private _mirror: TableMirror | null = null;
  /** Counts restores, so that a whole read issued before one never becomes the mirror after it. */
  private _fileGeneration = 0;
  /** Writes issued whose change the mirror does not hold yet. */
  private _writesInFlight = 0;
  /** Set by the live query's run when it takes over a write's count (see `_write`). */
  private _patchScheduled = false;
  /** Whether the live query of all entries is subscribed to the table's changes. */
  private _watching = false;
  /** Records whose title SQLite does not hold as valid UTF-8 text: the page's LIKE cannot match them. */
  private readonly _unsureTitles = new WeakSet<TraumaListEntry>();
  private readonly _titleSure = (entry: TraumaListEntry) => !this._unsureTitles.has(entry);
  /** The live query of all entries, started by `prefetchAllTraumas` before anything listens. */
  private _prefetch: Subscription | null = null;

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

  private _notify(kind: TableUpdateKind, id?: number, entry?: TraumaListEntry): void {
    const update: TableUpdate = id === undefined ? { table: 'traumas', kind } : entry ? { table: 'traumas', kind, id, entry } : { table: 'traumas', kind, id };
    for (const listener of [...this._updateListeners]) listener(update);
  }

  /**
   * Runs a write, counted in flight until the mirror holds its change: at once when it changed
   * nothing (or failed), else when the live query's run that it started has read the row.
   */
  private async _write<R>(write: () => Promise<R>, notify: (result: R) => void): Promise<R> {
    this._writesInFlight++;
    let handedOver = false;
    try {
      const result = await write();
      this._patchScheduled = false;
      notify(result);
      handedOver = this._patchScheduled;
      return result;
    } finally {
      if (!handedOver) this._writesInFlight--;
    }
  }

  /**
   * Reads records; their texts may stay undecoded until first read (they are immutable), but for
   * the titles, which every record reads at once.
   */
  private async _select(sql: string, params: readonly SqlValue[] = []): Promise<Trauma[]> {
    const table = this.traumas;
    // Records of the rows that arrive ahead of the result are built while the rest is read.
    const records: Trauma[] = [];
    const onRows = (part: readonly Row[]) => {
      for (const row of part) records.push(table.map(row));
    };
    const { rows } = await this.connection.run(sql, params, { ...READ_RECORDS, onRows });
    for (let i = records.length; i < rows.length; i++) records.push(table.map(rows[i]));
    return records;
  }

  /** Reads what the list shows of each row (`TraumaListEntry`), by the same statement. */
  private async _selectList(sql: string, params: readonly SqlValue[] = []): Promise<TraumaListEntry[]> {
    const entries: TraumaListEntry[] = [];
    const map = (row: Row) => {
      const entry = TraumaListEntry.fromRow(row);
      if (!likeSpeaksFor(row.title)) this._unsureTitles.add(entry);
      entries.push(entry);
    };
    const onRows = (part: readonly Row[]) => {
      for (const row of part) map(row);
    };
    const { rows } = await this.connection.run(sql, params, { ...READ_LIST, onRows });
    for (let i = entries.length; i < rows.length; i++) map(rows[i]);
    return entries;
  }

  /**
   * The live query of all entries, as the list shows them (`TraumaListEntry`: id, title, whether
   * the situation is empty); a whole record is read by `getTraumaById` or `search`.
   */
  watchAllTraumas(): LiveQuery<TraumaListEntry[]> {
    const prefetch = this._prefetch;
    if (prefetch) {
      // The caller listens right after this returns: the query then runs on for it.
      this._prefetch = null;
      queueMicrotask(() => prefetch.cancel());
    }
    if (!this._allTraumas) {
      this._allTraumas = new SharedLiveQuery<TraumaListEntry[], TableUpdate>(
        (change, early) => this._allTraumasRun(change, early),
        (onChange) => {
          this._watching = true;
          const stop = this.tableUpdates(onChange);
          return () => {
            stop();
            this._watching = false;
            this._mirror = null;
          };
        },
      );
      this._liveQueries.push(this._allTraumas);
      if (this.connection.isClosed) this._allTraumas.end();
    }
    return this._allTraumas;
  }

  /**
   * Starts the live query of all entries now, before anything shows it, so that its first read
   * runs while the screens are still being made: the first to listen is given its list at once
   * (or as soon as it arrives). It runs the same statements, in the same order, as a first
   * listener would; the query runs on for the first `watchAllTraumas` caller and ends as usual
   * once nobody listens. A failed read is the listener's to hear: it runs the query again.
   */
  prefetchAllTraumas(): void {
    if (this._prefetch || this._allTraumas || this.connection.isClosed) return;
    const query = this.watchAllTraumas();
    this._prefetch = query.listen(
      () => {},
      () => {},
    );
  }

  /**
   * One run of the live query of all entries. The first run, and any run that cannot patch, reads
   * "SELECT * FROM traumas;"; after a write that names its row, the run reads that row alone by
   * the statement of `getTraumaById` (or, for a delete, only waits its turn in the queue) and
   * delivers the held table with that row put in or taken out: the same list a whole read gives.
   * An update whose row the list already knows (`TableUpdate.entry`) is delivered at once, and its
   * read only confirms it (the held table counts as exact again once it has).
   */
  private _allTraumasRun(change: TableUpdate | undefined, early: (list: TraumaListEntry[]) => void): Promise<TraumaListEntry[]> {
    const mirror = this._mirror;
    if (!change || change.id === undefined || !mirror) return this._readWholeTable();
    const id = change.id;
    this._patchScheduled = true;
    if (change.entry) {
      mirror.put(change.entry);
      early(mirror.list as TraumaListEntry[]);
    }
    const read =
      change.kind === 'delete'
        ? this.connection.transaction(async () => [] as TraumaListEntry[])
        : this._selectList('SELECT * FROM traumas WHERE id = ?;', [id]);
    return read.then(
      (rows) => {
        if (rows.length === 0) mirror.remove(id);
        // The same row again keeps the list delivered early.
        else if (!(change.entry && rows[0].equals(mirror.get(id)) && this._titleSure(rows[0]))) mirror.put(rows[0]);
        this._writesInFlight--;
        return mirror.list as TraumaListEntry[];
      },
      (error: unknown) => {
        // The held table may now be behind: read it whole at the next change.
        if (this._mirror === mirror) this._mirror = null;
        this._writesInFlight--;
        throw error;
      },
    );
  }

  private _readWholeTable(): Promise<TraumaListEntry[]> {
    const generation = this._fileGeneration;
    return this._selectList('SELECT * FROM traumas;').then((list) => {
      if (generation === this._fileGeneration && this._watching) this._mirror = new TableMirror(list, this._titleSure);
      return list;
    });
  }

  /** "SELECT * FROM traumas WHERE title LIKE ?;" as written: the whole records. */
  search(keyword: string): Promise<Trauma[]> {
    return this._select(SEARCH, [`%${keyword}%`]);
  }

  /**
   * The same statement for the list: what it shows of the matching entries. While the live query
   * holds the whole table and no write is on its way, only the ids of the matching rows cross from
   * the driver and the entries are the held ones: the same a full read would give.
   */
  searchList(keyword: string): Promise<TraumaListEntry[]> {
    const params = [`%${keyword}%`];
    const mirror = this._mirror;
    if (!mirror || this._writesInFlight > 0) return this._selectList(SEARCH, params);
    return this.connection.run(SEARCH, params, { columns: ['id'] }).then(({ rows }) => {
      const found: TraumaListEntry[] = [];
      for (const row of rows) {
        const entry = typeof row.id === 'number' ? mirror.get(row.id) : undefined;
        // Not held (it cannot be, but never guess): read the rows themselves.
        if (!entry) return this._selectList(SEARCH, params);
        found.push(entry);
      }
      return found;
    });
  }

  /**
   * The whole table as the live query holds it, when that is exactly the table now (no write on
   * its way, no restore since its last whole read); else null. Runs no statement.
   */
  heldTable(): readonly TraumaListEntry[] | null {
    return this._mirror && this._writesInFlight === 0 ? this._mirror.list : null;
  }

  /**
   * What `search(keyword)` will give, found in the held table by SQLite's LIKE rules done here
   * (title_like.ts), when that can be promised: the table is held exactly (as `heldTable`), every
   * held title is valid UTF-8 text, and the rules cover the keyword. Else null. Runs no statement.
   */
  narrow(keyword: string): readonly TraumaListEntry[] | null {
    const held = this.heldTable();
    if (!held || keyword === '') return held;
    if (!this._mirror!.titlesSure) return null;
    const test = likeMatcher(keyword);
    if (!test) return null;
    const found: TraumaListEntry[] = [];
    for (const entry of held) if (test(entry.title)) found.push(entry);
    return found;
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
    const result = await this._write(
      () => this.connection.run(`INSERT INTO traumas (${names.join(', ')}) VALUES (${marks.join(', ')})`, params),
      (r) => this._notify('insert', Number.isSafeInteger(r.lastInsertRowid) ? r.lastInsertRowid : undefined),
    );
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
    const movesRow = columns.has('id') && columns.get('id') !== id;
    const result = await this._write(
      () => this.connection.run(`UPDATE traumas SET ${sets.join(', ')} WHERE id = ?;`, params),
      (r) => {
        if (r.changes > 0) this._notify('update', movesRow ? undefined : id, movesRow ? undefined : this._entryAfterUpdate(id, columns));
      },
    );
    return result.changes;
  }

  /**
   * The updated row as the list will read it, from the held row and the values written, where
   * that is exact: the row is held, this is the only write on its way (an earlier one's row may
   * still be read), and the title crosses to SQLite and back unchanged (no lone surrogate, which
   * the text's UTF-8 would replace). Else undefined, and the row is read before it is shown.
   */
  private _entryAfterUpdate(id: number, columns: ReadonlyMap<string, number | string | null>): TraumaListEntry | undefined {
    const held = this._mirror?.get(id);
    if (!held || this._writesInFlight !== 1) return undefined;
    const title = columns.has('title') ? columns.get('title') : held.title;
    if (typeof title !== 'string' || /\p{Cs}/u.test(title) || (!columns.has('title') && !this._titleSure(held))) return undefined;
    const story = columns.has('story') ? columns.get('story') : undefined;
    const storyBlank = columns.has('story') ? story === null || story === '' : held.isBlank('story');
    return new TraumaListEntry(id, title, storyBlank);
  }

  async deleteTrauma(id: number): Promise<number> {
    const result = await this._write(
      () => this.connection.run('DELETE FROM traumas WHERE id = ?;', [id]),
      (r) => {
        if (r.changes > 0) this._notify('delete', id);
      },
    );
    return result.changes;
  }

  /** The database file's bytes, read after every statement issued before. */
  exportFile(): Promise<Uint8Array> {
    return this.connection.exportFile();
  }

  /** The database file in parts, read after every statement issued before (`Connection.exportParts`). */
  exportParts(): Promise<FileParts> {
    return this.connection.exportParts();
  }

  /**
   * Replaces the database file's content (a restore). Posts no change notification: the caller
   * re-reads what it shows. The bytes must already have been checked by the caller.
   */
  importFile(bytes: Uint8Array): Promise<void> {
    this._forgetTable();
    return this.connection.importFile(bytes);
  }

  /** A restore replaces every row: the held table is read whole again at the next change. */
  private _forgetTable(): void {
    this._fileGeneration++;
    this._mirror = null;
  }

  /**
   * A restore: checks that `bytes` make a database the app can live with, then replaces the file
   * with them. Where the driver can check them itself (the browser's worker) they are handed over
   * and checked there, so that a large backup is held once (bytes that arrive in parts, a download,
   * go across as they arrive); elsewhere they are gathered and `validate` checks them first.
   * Posts no change notification, as `importFile`.
   */
  async restoreFile(bytes: Uint8Array | ByteSource, validate: (bytes: Uint8Array) => Promise<void>): Promise<void> {
    this._forgetTable();
    if (this.connection.driverChecksImports) return this.connection.importFile(bytes, { check: true, handOver: true });
    const whole = bytes instanceof Uint8Array ? bytes : await gatherBytes(bytes);
    await validate(whole);
    return this.connection.importFile(whole);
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
