/**
 * Result rows as they cross from the worker to the page. Cloning thousands of row objects of
 * Japanese text costs more than SQLite's own work on them, so text travels as SQLite's UTF-8
 * bytes in one transferred buffer, and the page decodes each value once.
 */
import type { Row, SqlValue } from './driver';

/** One byte per cell: what the cell holds and where its value is. */
export const CELL_NULL = 0;
/** Text: the next length in `textLengths`, its bytes next in `text`'s chunks. */
export const CELL_TEXT = 1;
/** Anything else (integer, real, blob): the next value in `others`. */
export const CELL_OTHER = 2;

export interface PackedRows {
  columns: string[];
  rowCount: number;
  cells: Uint8Array;
  /**
   * The texts' bytes one after the other, in chunks: chunk k holds the next `textCounts[k]`
   * texts whole. Chunks let the worker collect a large result without copying it as it grows.
   */
  text: Uint8Array[];
  textCounts: Uint32Array;
  textLengths: Uint32Array;
  others: SqlValue[];
}

const decoder = new TextDecoder();
const EMPTY = new Uint8Array(0);

export function unpackRows(packed: PackedRows): Row[] {
  const { columns, rowCount, cells, text, textCounts, textLengths, others } = packed;
  const width = columns.length;
  const rows: Row[] = new Array(rowCount);
  let cell = 0;
  let textIndex = 0;
  let textOffset = 0;
  let otherIndex = 0;
  let chunk = -1;
  let chunkEnd = 0;
  let bytes: Uint8Array = EMPTY;
  for (let r = 0; r < rowCount; r++) {
    const row: Row = {};
    for (let c = 0; c < width; c++) {
      switch (cells[cell++]) {
        case CELL_NULL:
          row[columns[c]] = null;
          break;
        case CELL_TEXT: {
          while (textIndex === chunkEnd) {
            bytes = text[++chunk];
            chunkEnd += textCounts[chunk];
            textOffset = 0;
          }
          const length = textLengths[textIndex++];
          row[columns[c]] = decoder.decode(bytes.subarray(textOffset, textOffset + length));
          textOffset += length;
          break;
        }
        default:
          row[columns[c]] = others[otherIndex++];
      }
    }
    rows[r] = row;
  }
  return rows;
}

/**
 * The rows of `packed` without decoding their text: each value is decoded when it is read, and a
 * text's length is known before (`DeferredTextRow`). For a read of the whole table, whose texts the
 * list never shows, decoding them all would cost more than the read itself. The rows keep the
 * packed buffers alive until the last of them is dropped. The values of the columns `decodeNow`
 * are decoded here, all at once (the caller reads every one of them).
 */
export function unpackRowsDeferred(packed: PackedRows, decodeNow: readonly string[] = []): Row[] {
  // Nothing to defer (a list's parts, whose titles the worker decoded): plain rows, quicker to
  // make and to read.
  if (packed.textLengths.length === 0) return unpackRows(packed);
  const { columns, rowCount, cells, textCounts, textLengths } = packed;
  const width = columns.length;
  // Where each cell's value is: a text's chunk, offset and length in it, or the index in `others`.
  const count = rowCount * width;
  const start = new Float64Array(count);
  const length = new Uint32Array(count);
  const chunkOf = packed.text.length > 1 ? new Uint32Array(count) : null;
  let t = 0;
  let offset = 0;
  let o = 0;
  let chunk = -1;
  let chunkEnd = 0;
  for (let i = 0; i < count; i++) {
    const kind = cells[i];
    if (kind === CELL_TEXT) {
      while (t === chunkEnd) {
        chunkEnd += textCounts[++chunk];
        offset = 0;
      }
      const n = textLengths[t++];
      start[i] = offset;
      length[i] = n;
      if (chunkOf) chunkOf[i] = chunk;
      offset += n;
    } else if (kind !== CELL_NULL) {
      start[i] = o++;
    }
  }
  const table: PackedTable = {
    packed,
    width,
    start,
    length,
    chunkOf,
    columnIndex: new Map(columns.map((name, c) => [name, c])),
    decoded: [],
  };
  const proto = rowPrototype(columns);
  const rows: Row[] = new Array(rowCount);
  for (let r = 0; r < rowCount; r++) {
    const row = Object.create(proto) as PackedRow;
    row._table = table;
    row._base = r * width;
    rows[r] = row as unknown as Row;
  }
  const now = decodeNow.map((name) => table.columnIndex.get(name)).filter((c) => c !== undefined);
  if (now.length > 0 && !decodeAtOnce(table, rowCount, now)) {
    for (const c of now) {
      const values: SqlValue[] = new Array(rowCount);
      for (let r = 0; r < rowCount; r++) values[r] = (rows[r] as unknown as PackedRow)._value(c);
      table.decoded[c] = values;
    }
  }
  return rows;
}

/** Put between the texts decoded together: a byte that no UTF-8 text holds, decoded as U+FFFD. */
export const SEPARATOR = 0xff;

/**
 * `count` texts whose bytes are in `joined`, each followed by `SEPARATOR`, decoded with one decoder
 * call: exactly the strings each text's bytes decode to alone wherever no text holds or decodes to
 * U+FFFD (then there are as many pieces as texts; a byte that is not UTF-8 also decodes to U+FFFD),
 * with a byte-order mark, which the decoder drops only at the start of what it is given, dropped
 * from each piece's start as from each text's. Null where some text does hold one.
 */
export function decodeJoined(joined: Uint8Array, count: number): string[] | null {
  const pieces = decoder.decode(joined).split('\ufffd');
  if (pieces.length !== count + 1) return null;
  pieces.length = count;
  // The decoder dropped the first text's mark itself.
  for (let i = 1; i < count; i++) if (pieces[i].charCodeAt(0) === 0xfeff) pieces[i] = pieces[i].slice(1);
  return pieces;
}

/**
 * Decodes the values of `columns` with one decoder call for them all instead of one for each text
 * (5,000 titles at a cold start: about three quarters of the time), by `decodeJoined`. False, with
 * nothing set, where some text holds or decodes to U+FFFD.
 */
function decodeAtOnce(table: PackedTable, rowCount: number, columns: number[]): boolean {
  const { packed, width, start, length, chunkOf } = table;
  const { cells, text } = packed;
  const slot = new Int32Array(width).fill(-1);
  columns.forEach((c, n) => (slot[c] = n));
  const count = rowCount * width;
  let texts = 0;
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    if (cells[i] === CELL_TEXT && slot[i % width] >= 0) {
      texts++;
      bytes += length[i];
    }
  }
  const joined = new Uint8Array(bytes + texts);
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (cells[i] !== CELL_TEXT || slot[i % width] < 0) continue;
    const from = start[i];
    joined.set(text[chunkOf ? chunkOf[i] : 0].subarray(from, from + length[i]), at);
    at += length[i];
    joined[at++] = SEPARATOR;
  }
  const pieces = decodeJoined(joined, texts);
  if (!pieces) return false;
  const values = columns.map(() => new Array<SqlValue>(rowCount));
  let piece = 0;
  for (let i = 0; i < count; i++) {
    const column = i % width;
    const n = slot[column];
    if (n < 0) continue;
    const kind = cells[i];
    let value: SqlValue = null;
    if (kind === CELL_TEXT) {
      value = pieces[piece++];
    } else if (kind !== CELL_NULL) {
      value = packed.others[start[i]];
    }
    values[n][(i - column) / width] = value;
  }
  columns.forEach((c, n) => (table.decoded[c] = values[n]));
  return true;
}

/**
 * One prototype per list of columns, shared by every result of that shape: the parts of a long
 * result, and the results of one statement again and again, so that code reading their rows meets
 * one shape of object rather than a new one each time.
 */
const prototypes = new Map<string, PackedRow>();
const MAX_PROTOTYPES = 32;

function rowPrototype(columns: readonly string[]): PackedRow {
  const key = JSON.stringify(columns);
  let proto = prototypes.get(key);
  if (proto) return proto;
  proto = Object.create(PackedRow.prototype) as PackedRow;
  columns.forEach((name, c) => {
    Object.defineProperty(proto, name, {
      get(this: PackedRow) {
        return this._value(c);
      },
      enumerable: true,
    });
  });
  if (prototypes.size >= MAX_PROTOTYPES) prototypes.delete(prototypes.keys().next().value!);
  prototypes.set(key, proto);
  return proto;
}

interface PackedTable {
  packed: PackedRows;
  width: number;
  start: Float64Array;
  length: Uint32Array;
  /** Each text cell's chunk; null when there is one chunk. */
  chunkOf: Uint32Array | null;
  columnIndex: Map<string, number>;
  /** By column: the values decoded already, by row. */
  decoded: (SqlValue[] | undefined)[];
}

class PackedRow {
  _table!: PackedTable;
  /** The index of this row's first cell. */
  _base!: number;

  _value(column: number): SqlValue {
    const { packed, start, length, chunkOf, decoded, width } = this._table;
    const known = decoded[column];
    if (known) return known[this._base / width];
    const i = this._base + column;
    const kind = packed.cells[i];
    if (kind === CELL_NULL) return null;
    if (kind === CELL_TEXT) return decoder.decode(packed.text[chunkOf ? chunkOf[i] : 0].subarray(start[i], start[i] + length[i]));
    return packed.others[start[i]];
  }

  deferredTextLength(column: string): number | undefined {
    const c = this._table.columnIndex.get(column);
    if (c === undefined) return undefined;
    const i = this._base + c;
    return this._table.packed.cells[i] === CELL_TEXT ? this._table.length[i] : undefined;
  }
}

const FIRST_CHUNK = 64 * 1024;
const MAX_CHUNK = 8 * 1024 * 1024;

/**
 * A region of the engine's heap where texts are gathered before they leave it in one copy:
 * copying each text within the heap makes no new object, where a copy out of it makes a view of
 * the heap for every text.
 */
export interface TextStage {
  /** The engine's heap as it is now (it may have grown since the last call). */
  heap(): Uint8Array;
  at: number;
  size: number;
}

/** Collects rows in the worker; `add*` in row-major cell order. */
export class RowPacker {
  private _cells: Uint8Array<ArrayBuffer> = new Uint8Array(256);
  private _cellCount = 0;
  /** Chunks filled; the one being filled is `_text`, holding `_textCount` texts in `_textLength` bytes. */
  private readonly _chunks: Uint8Array<ArrayBuffer>[] = [];
  private readonly _chunkCounts: number[] = [];
  private _text: Uint8Array<ArrayBuffer>;
  private _textLength = 0;
  private _textCount = 0;
  /** Bytes in the chunks already filled. */
  private _collected = 0;
  private _lengths: Uint32Array<ArrayBuffer> = new Uint32Array(256);
  private _lengthCount = 0;
  private readonly _others: SqlValue[] = [];

  /** Bytes and texts gathered in the stage since it was last emptied. */
  private _staged = 0;
  private _stagedCount = 0;

  /**
   * `firstChunk`: room for text bytes in the first chunk; later chunks grow. With `stage`, every
   * `heap` given to `addText` is that stage's heap, and texts are gathered there instead.
   */
  constructor(
    firstChunk = FIRST_CHUNK,
    private readonly _stage: TextStage | null = null,
  ) {
    this._text = new Uint8Array(_stage ? 0 : firstChunk);
  }

  /** The text bytes collected so far. */
  get textBytes(): number {
    return this._collected + this._textLength + this._staged;
  }

  private _cell(kind: number): void {
    if (this._cellCount === this._cells.length) this._cells = grow(this._cells, this._cellCount + 1);
    this._cells[this._cellCount++] = kind;
  }

  addNull(): void {
    this._cell(CELL_NULL);
  }

  addOther(value: SqlValue): void {
    this._cell(CELL_OTHER);
    this._others.push(value);
  }

  /** A value given later by `setOther` (before `finish`), at the index returned. */
  addOtherLater(): number {
    this.addOther(null);
    return this._others.length - 1;
  }

  setOther(index: number, value: SqlValue): void {
    this._others[index] = value;
  }

  /** Copies `length` UTF-8 bytes from `heap` at `offset`. */
  addText(heap: Uint8Array, offset: number, length: number): void {
    this._cell(CELL_TEXT);
    if (this._lengthCount === this._lengths.length) this._lengths = grow(this._lengths, this._lengthCount + 1);
    this._lengths[this._lengthCount++] = length;
    const stage = this._stage;
    if (stage) {
      if (this._staged + length > stage.size) this._emptyStage();
      if (length > stage.size) {
        this._pushChunk(heap.slice(offset, offset + length), 1);
        return;
      }
      heap.copyWithin(stage.at + this._staged, offset, offset + length);
      this._staged += length;
      this._stagedCount++;
      return;
    }
    if (this._textLength + length > this._text.length) this._nextChunk(length);
    this._text.set(heap.subarray(offset, offset + length), this._textLength);
    this._textLength += length;
    this._textCount++;
  }

  /** The stage's texts as the next chunk, in one copy out of the heap. */
  private _emptyStage(): void {
    if (this._stagedCount === 0) return;
    const at = this._stage!.at;
    const heap = this._stage!.heap();
    this._pushChunk(heap.slice(at, at + this._staged), this._stagedCount);
    // The stage keeps nothing of the texts once they have left.
    heap.fill(0, at, at + this._staged);
    this._staged = 0;
    this._stagedCount = 0;
  }

  private _pushChunk(bytes: Uint8Array<ArrayBuffer>, count: number): void {
    this._chunks.push(bytes);
    this._chunkCounts.push(count);
    this._collected += bytes.byteLength;
  }

  /** Closes the chunk being filled and starts one with room for `length` bytes at least. */
  private _nextChunk(length: number): void {
    if (this._textCount > 0) this._pushChunk(this._text.subarray(0, this._textLength), this._textCount);
    // Chunks grow with the result, so a small one stays small and a large one comes in few pieces.
    const size = Math.max(length, Math.min(MAX_CHUNK, this._text.length * 2));
    this._text = new Uint8Array(size);
    this._textLength = 0;
    this._textCount = 0;
  }

  /** The rows, and the buffers to transfer with them (views on them, so nothing is copied). */
  finish(columns: string[], rowCount: number): { packed: PackedRows; transfer: ArrayBuffer[] } {
    this._emptyStage();
    const text = [...this._chunks, this._text.subarray(0, this._textLength)];
    const packed: PackedRows = {
      columns,
      rowCount,
      cells: this._cells.subarray(0, this._cellCount),
      text,
      textCounts: Uint32Array.from([...this._chunkCounts, this._textCount]),
      textLengths: this._lengths.subarray(0, this._lengthCount),
      others: this._others,
    };
    return { packed, transfer: [this._cells.buffer, this._lengths.buffer, ...text.map((chunk) => chunk.buffer)] };
  }
}

function grow<T extends Uint8Array<ArrayBuffer> | Uint32Array<ArrayBuffer>>(array: T, atLeast: number): T {
  const next = new (array.constructor as new (n: number) => T)(Math.max(atLeast, array.length * 2));
  next.set(array);
  return next;
}
