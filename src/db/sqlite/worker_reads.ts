/**
 * Reads and writes through the open connection: statements prepared once and kept, parameters
 * bound as SQLite's integers, and each result's rows packed straight from SQLite's memory (see
 * web_rows.ts), a long one sent on in parts as it is read.
 */
import type { BindingSpec, Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './driver';
import type { AheadRead, PackedRunResult } from './web_protocol';
import { decodeJoined, RowPacker, SEPARATOR, unpackRows, type PackedRows, type TextStage } from './web_rows';
import { connection, requireDb } from './worker_connection';

/** Prepared statements kept for reuse; the store sends a handful of distinct texts. */
const STATEMENT_CACHE_SIZE = 32;

/**
 * sqlite-wasm binds a number beyond 32 bits as a double; an integer goes as a 64-bit integer
 * instead, so ids and counts keep SQLite's integer type.
 */
export function bindable(params: readonly SqlValue[]): BindingSpec {
  let out: SqlValue[] | null = null;
  for (let i = 0; i < params.length; i++) {
    const v = params[i];
    if (typeof v === 'number' && Number.isInteger(v) && (v > 0x7fffffff || v < -0x80000000)) {
      out ??= params.slice();
      out[i] = BigInt(v);
    }
  }
  return (out ?? params) as BindingSpec;
}

function prepared(d: Database, sql: string): PreparedStatement {
  const statements = connection.statements;
  let statement = statements.get(sql);
  if (!statement) {
    statement = d.prepare(sql);
    if (statements.size >= STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = statements.entries().next().value!;
      oldest.finalize();
      statements.delete(oldestSql);
    }
    statements.set(sql, statement);
  }
  return statement;
}

const SQLITE_INTEGER = 1;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_NULL = 5;
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

const textDecoder = new TextDecoder();

/**
 * The texts of a part that go decoded, gathered and decoded in one call when the part is sent: a
 * decoder call for each (5,000 titles) cost the worker more than the statement's read.
 */
class DecodedTexts {
  // Made with the first text: most statements decode nothing here.
  private bytes = new Uint8Array(0);
  private length = 0;
  /** Where each text's bytes end in `bytes`, and the value it is in the part's packer. */
  private readonly ends: number[] = [];
  private readonly slots: number[] = [];

  add(heap: Uint8Array, offset: number, length: number, slot: number): void {
    if (this.length + length + 1 > this.bytes.length) {
      const grown = new Uint8Array(Math.max(64 * 1024, this.bytes.length * 2, this.length + length + 1));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    this.bytes.set(heap.subarray(offset, offset + length), this.length);
    this.length += length;
    this.ends.push(this.length);
    this.bytes[this.length++] = SEPARATOR;
    this.slots.push(slot);
  }

  /** Gives the packer its texts, decoded as the page would decode each, and starts afresh. */
  fill(packer: RowPacker): void {
    const count = this.slots.length;
    if (count === 0) return;
    const pieces = decodeJoined(this.bytes.subarray(0, this.length), count);
    for (let i = 0; i < count; i++) {
      const start = i === 0 ? 0 : this.ends[i - 1] + 1;
      packer.setOther(this.slots[i], pieces ? pieces[i] : textDecoder.decode(this.bytes.subarray(start, this.ends[i])));
    }
    // Nothing of the texts stays here once they have left.
    this.bytes.fill(0, 0, this.length);
    this.length = 0;
    this.ends.length = 0;
    this.slots.length = 0;
  }

  get byteLength(): number {
    return this.length;
  }
}

/**
 * Text bytes after which the rows packed so far go to the page ahead of the reply: the page
 * unpacks them while the later rows are read, instead of all of them after the last.
 */
const PART_TEXT_BYTES = 2 * 1024 * 1024;
/**
 * Rows after which a part goes in any case: the list's read carries little text a row, and the
 * page takes each part's rows while the worker reads on, so that little is left for the page to
 * do once the last row has been read.
 */
const PART_ROWS = 8192;

/** Where a part's texts are gathered in the heap: one part's worth, allocated once. */
const STAGE_BYTES = PART_TEXT_BYTES + PART_TEXT_BYTES / 4;
let textStage: TextStage | null = null;

function stage(): TextStage {
  const { wasm } = connection.sqlite3!;
  textStage ??= { heap: () => wasm.heap8u(), at: wasm.alloc(STAGE_BYTES) as number, size: STAGE_BYTES };
  return textStage;
}

/**
 * Runs `sql`; with `only`, packs just those columns of each row (SQLite runs the same statement);
 * of the columns in `presence`, only whether they hold anything: null and the empty text as they
 * are, 1 for any other value (the list's rows need no section's text); the texts of the columns in
 * `decoded` go as strings, decoded here: the page reads every one of them at once (a list's titles),
 * and here they cost the page's thread nothing.
 * A long result goes out in parts through `sendPart` as it is read, the reply holding the last.
 */
export function run(
  sql: string,
  params: readonly SqlValue[],
  only: readonly string[] | undefined,
  sendPart: (rows: PackedRows, transfer: ArrayBuffer[]) => void,
  presence: readonly string[] = [],
  decoded: readonly string[] = [],
): { value: PackedRunResult; transfer: ArrayBuffer[] } {
  const d = requireDb();
  const statement = prepared(d, sql);
  const { capi, wasm } = connection.sqlite3!;
  // The C functions themselves: the wrapped ones would decode every text value into a string here.
  const c = wasm.exports as {
    sqlite3_column_type(stmt: number, column: number): number;
    sqlite3_column_text(stmt: number, column: number): number;
    sqlite3_column_bytes(stmt: number, column: number): number;
    sqlite3_column_int64(stmt: number, column: number): bigint;
  };
  const bigInts = (wasm as { bigIntEnabled?: boolean }).bigIntEnabled === true;
  try {
    if (params.length > 0) statement.bind(bindable(params));
    const totalBefore = capi.sqlite3_total_changes(d);
    let packer = new RowPacker(undefined, stage());
    let partStart = 0;
    const pointer = statement.pointer as number;
    let names: string[] | null = null;
    let indexes: number[] = [];
    let presenceOnly: boolean[] = [];
    let decodeHere: boolean[] = [];
    // The texts decoded here, counted towards the part's size as packed ones are.
    const decodedTexts = new DecodedTexts();
    let rowCount = 0;
    while (statement.step()) {
      if (!names) {
        const all = statement.getColumnNames();
        names = only ? all.filter((name) => only.includes(name)) : all;
        indexes = names.map((name) => all.indexOf(name));
        presenceOnly = names.map((name) => presence.includes(name));
        decodeHere = names.map((name) => decoded.includes(name));
      }
      // The heap may have grown during the step; take a fresh view each row.
      const heap = wasm.heap8u();
      for (let k = 0; k < indexes.length; k++) {
        const i = indexes[k];
        const type = c.sqlite3_column_type(pointer, i);
        if (type === SQLITE_NULL) {
          packer.addNull();
        } else if (presenceOnly[k]) {
          // An empty blob reads as the empty text, as a record's section does; as a value, so that
          // a list's parts hold no text to decode later.
          if ((type === SQLITE_TEXT || type === SQLITE_BLOB) && c.sqlite3_column_bytes(pointer, i) === 0) packer.addOther('');
          else packer.addOther(1);
        } else if (type === SQLITE_TEXT) {
          const text = c.sqlite3_column_text(pointer, i);
          const length = c.sqlite3_column_bytes(pointer, i);
          if (decodeHere[k]) decodedTexts.add(heap, text, length, packer.addOtherLater());
          else packer.addText(heap, text, length);
        } else if (type === SQLITE_INTEGER && bigInts) {
          // As sqlite-wasm's own getter gives it, without its checks on every cell.
          const value = c.sqlite3_column_int64(pointer, i);
          packer.addOther(value >= MIN_SAFE && value <= MAX_SAFE ? Number(value) : value);
        } else {
          packer.addOther(statement.get(i) as SqlValue);
        }
      }
      rowCount++;
      if (packer.textBytes + decodedTexts.byteLength >= PART_TEXT_BYTES || rowCount - partStart >= PART_ROWS) {
        decodedTexts.fill(packer);
        const part = packer.finish(names, rowCount - partStart);
        sendPart(part.packed, part.transfer);
        packer = new RowPacker(undefined, stage());
        partStart = rowCount;
      }
    }
    // sqlite3_changes keeps the count of the last write; a statement that wrote nothing reports 0.
    const changes = capi.sqlite3_total_changes(d) === totalBefore ? 0 : capi.sqlite3_changes(d);
    decodedTexts.fill(packer);
    const { packed, transfer } = packer.finish(names ?? [], rowCount - partStart);
    return { value: { rows: packed, changes, lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(d)) }, transfer };
  } finally {
    statement.resetNoThrow(true);
  }
}

/** Whether `sql` (prepared, and kept for its run) leaves the file as it is. */
function readOnly(sql: string): boolean {
  const { capi } = connection.sqlite3!;
  return capi.sqlite3_stmt_readonly(prepared(requireDb(), sql).pointer as number) !== 0;
}

/** The one value of a result of one row and one column, or undefined. */
function onlyValue(packed: PackedRows): SqlValue | undefined {
  if (packed.rowCount !== 1 || packed.columns.length !== 1) return undefined;
  return unpackRows(packed)[0][packed.columns[0]];
}

export type AheadOutcome = { value: PackedRunResult | null; transfer: ArrayBuffer[] } | { error: unknown };

/**
 * Runs the reads named with the open, in order, each answered by `answer` under its own id (its
 * parts through `sendPart`), as its own request would be. It stops at the first read that may not
 * run: a statement that would write, a read whose `onlyAfter` the read before did not give, a
 * failure; that one and every later one are answered with null, not run.
 */
export function readAhead(
  reads: readonly AheadRead[],
  sendPart: (id: number, rows: PackedRows, transfer: ArrayBuffer[]) => void,
  answer: (id: number, outcome: AheadOutcome) => void,
): void {
  let going = true;
  let previous: SqlValue | undefined;
  for (const read of reads) {
    if (going && read.onlyAfter !== undefined) going = previous !== undefined && previous === read.onlyAfter;
    if (going) {
      try {
        going = readOnly(read.sql);
      } catch (error) {
        // As its run would fail: the page's request for it is answered so.
        answer(read.id, { error });
        going = false;
        continue;
      }
    }
    if (!going) {
      answer(read.id, { value: null, transfer: [] });
      continue;
    }
    try {
      const result = run(read.sql, read.params ?? [], read.columns, (rows, transfer) => sendPart(read.id, rows, transfer), read.presenceOnly, read.decodeNow);
      // Looked at before the reply moves its bytes.
      previous = onlyValue(result.value.rows);
      answer(read.id, result);
    } catch (error) {
      answer(read.id, { error });
      going = false;
    }
  }
}
