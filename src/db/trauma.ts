/** One trauma entry (`Trauma`) and the change set that inserts and updates are made from. */
import { isDeferredTextRow, type SqlValue } from './sqlite/driver';

/** A slot of a change set: absent, or present with a value (which may be null). */
export class Value<T> {
  private constructor(
    readonly present: boolean,
    private readonly _value: T | undefined,
  ) {}

  static absent<T>(): Value<T> {
    return new Value<T>(false, undefined);
  }

  static of<T>(value: T): Value<T> {
    return new Value<T>(true, value);
  }

  get value(): T {
    if (!this.present) throw new Error('Value is absent');
    return this._value as T;
  }

  toString(): string {
    return this.present ? `Value(${String(this._value)})` : 'Value.absent()';
  }
}

/** The record's fields in their one order, with the column each is stored in. */
export const TRAUMA_FIELDS = [
  ['id', 'id'],
  ['title', 'title'],
  ['story', 'story'],
  ['feelingsAfterReading', 'feelings_after_reading'],
  ['thoughtsAfterReading', 'thoughts_after_reading'],
  ['hardestThing', 'hardest_thing'],
  ['rationale', 'rationale'],
  ['counterargument', 'counterargument'],
  ['balanceThinking', 'balance_thinking'],
  ['feelingsAfterWriting', 'feelings_after_writing'],
  ['noticed', 'noticed'],
] as const;

export type TraumaField = (typeof TRAUMA_FIELDS)[number][0];
export type TraumaSection = Exclude<TraumaField, 'id' | 'title'>;

export interface TraumaData {
  id: number;
  title: string;
  story?: string | null;
  feelingsAfterReading?: string | null;
  thoughtsAfterReading?: string | null;
  hardestThing?: string | null;
  rationale?: string | null;
  counterargument?: string | null;
  balanceThinking?: string | null;
  feelingsAfterWriting?: string | null;
  noticed?: string | null;
}

/** The nine sections in their one order: the record's texts after `id` and `title`. */
const SECTIONS = TRAUMA_FIELDS.slice(2) as readonly (readonly [TraumaSection, string])[];
const SECTION_INDEX = Object.fromEntries(SECTIONS.map(([field], i) => [field, i])) as Record<TraumaSection, number>;

/** Stands for a section's text that is still undecoded in the row it came from (never empty). */
const LATER = 1;

/** A section's text, or `LATER` (see `Trauma.fromData`). */
type SectionSlot = string | null | typeof LATER;

/** Where a record's undecoded sections are read from. */
interface SectionSource {
  row: Record<string, SqlValue | undefined>;
  prefix: string;
}

export class Trauma {
  readonly id: number;
  readonly title: string;
  /** The nine sections; one still undecoded is replaced by its text when first read. */
  private readonly _sections: SectionSlot[];
  private readonly _source: SectionSource | null;

  constructor(data: TraumaData, source: SectionSource | null = null) {
    this.id = data.id;
    this.title = data.title;
    this._sections = SECTIONS.map(([field]) => data[field] ?? null);
    this._source = source;
    Object.freeze(this);
  }

  private _section(index: number): string | null {
    const slot = this._sections[index];
    if (slot !== LATER) return slot;
    const { row, prefix } = this._source!;
    const v = row[prefix + SECTIONS[index][1]] ?? null;
    const text = v === null ? null : textOf(v);
    this._sections[index] = text;
    return text;
  }

  /** Whether the section holds no text (null or empty), known without decoding it. */
  isBlank(field: TraumaSection): boolean {
    const slot = this._sections[SECTION_INDEX[field]];
    return slot === null || slot === '';
  }

  get story(): string | null {
    return this._section(0);
  }
  get feelingsAfterReading(): string | null {
    return this._section(1);
  }
  get thoughtsAfterReading(): string | null {
    return this._section(2);
  }
  get hardestThing(): string | null {
    return this._section(3);
  }
  get rationale(): string | null {
    return this._section(4);
  }
  get counterargument(): string | null {
    return this._section(5);
  }
  get balanceThinking(): string | null {
    return this._section(6);
  }
  get feelingsAfterWriting(): string | null {
    return this._section(7);
  }
  get noticed(): string | null {
    return this._section(8);
  }

  /**
   * Builds a record from a result row; keys are the prefix followed by the column names. A row
   * that holds its texts undecoded (`DeferredTextRow`) keeps them so until they are read: the list
   * reads only titles, and the texts of thousands of entries need not be decoded for it.
   */
  static fromData(data: Record<string, SqlValue | undefined>, prefix?: string): Trauma {
    const p = prefix ?? '';
    const read = (column: string) => data[p + column] ?? null;
    const id = read('id');
    if (id === null) throw new TypeError('Null value for the non-nullable column id');
    const title = read('title');
    if (title === null) throw new TypeError('Null value for the non-nullable column title');
    const deferred = isDeferredTextRow(data) ? data : null;
    const record = new Trauma({ id: idOf(id), title: textOf(title) }, deferred ? { row: data, prefix: p } : null);
    for (let i = 0; i < SECTIONS.length; i++) {
      const column = SECTIONS[i][1];
      const length = deferred?.deferredTextLength(p + column);
      if (length !== undefined) {
        record._sections[i] = length === 0 ? '' : LATER;
        continue;
      }
      const v = read(column);
      record._sections[i] = v === null ? null : textOf(v);
    }
    return record;
  }

  private _values(): (number | string | null)[] {
    return TRAUMA_FIELDS.map(([field]) => this[field]);
  }

  toString(): string {
    return `Trauma(${TRAUMA_FIELDS.map(([field]) => `${field}: ${this[field]}`).join(', ')})`;
  }

  toJson(serializer: (value: number | string | null) => unknown = (v) => v): Record<TraumaField, unknown> {
    const json = {} as Record<TraumaField, unknown>;
    for (const [field] of TRAUMA_FIELDS) json[field] = serializer(this[field]);
    return json;
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof Trauma)) return false;
    const a = this._values();
    const b = other._values();
    return a.every((v, i) => v === b[i]);
  }

  get hashCode(): number {
    return finishHash(this._values().reduceRight<number>((h, v) => combineHash(h, hashOf(v)), 0));
  }
}

/**
 * What the list shows of an entry, and all the page holds of it while it is not open: the id, the
 * title, and whether the first section (`story`) is empty. The entry's texts stay in the
 * database; the detail screen, the export and the drafts read the whole `Trauma` when they need it.
 * `Trauma` answers the same questions, so either can be shown in the list.
 */
export class TraumaListEntry {
  readonly id: number;
  readonly title: string;
  private readonly _storyBlank: boolean;

  constructor(id: number, title: string, storyBlank: boolean) {
    this.id = id;
    this.title = title;
    this._storyBlank = storyBlank;
    Object.freeze(this);
  }

  /**
   * From a row with the columns `id`, `title` and `story`, whose story may be its text or only
   * whether it holds any (driver option `presenceOnly`).
   */
  static fromRow(row: Record<string, SqlValue | undefined>): TraumaListEntry {
    const id = row.id ?? null;
    if (id === null) throw new TypeError('Null value for the non-nullable column id');
    const title = row.title ?? null;
    if (title === null) throw new TypeError('Null value for the non-nullable column title');
    // A text still undecoded answers by its length; else the value (the integer 1 when only its
    // presence crossed), blank as a record's section is: null, or what reads as the empty text.
    const length = isDeferredTextRow(row) ? row.deferredTextLength('story') : undefined;
    const story = length === undefined ? (row.story ?? null) : null;
    const blank = length !== undefined ? length === 0 : story === null || story === '' || (story instanceof Uint8Array && story.length === 0);
    return new TraumaListEntry(idOf(id), textOf(title), blank);
  }

  /** The list's question of the entry: whether its situation (`story`) is empty. */
  isBlank(field: 'story'): boolean {
    void field;
    return this._storyBlank;
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return other instanceof TraumaListEntry && other.id === this.id && other.title === this.title && other._storyBlank === this._storyBlank;
  }
}

/** What the list shows: a list entry, or a whole record. */
export type TraumaListItem = TraumaListEntry | Trauma;

export interface TraumasCompanionSlots {
  id?: Value<number>;
  title?: Value<string>;
  story?: Value<string | null>;
  feelingsAfterReading?: Value<string | null>;
  thoughtsAfterReading?: Value<string | null>;
  hardestThing?: Value<string | null>;
  rationale?: Value<string | null>;
  counterargument?: Value<string | null>;
  balanceThinking?: Value<string | null>;
  feelingsAfterWriting?: Value<string | null>;
  noticed?: Value<string | null>;
}

/** A change set for one row: each field absent, or present with a value. */
export class TraumasCompanion {
  readonly id: Value<number>;
  readonly title: Value<string>;
  readonly story: Value<string | null>;
  readonly feelingsAfterReading: Value<string | null>;
  readonly thoughtsAfterReading: Value<string | null>;
  readonly hardestThing: Value<string | null>;
  readonly rationale: Value<string | null>;
  readonly counterargument: Value<string | null>;
  readonly balanceThinking: Value<string | null>;
  readonly feelingsAfterWriting: Value<string | null>;
  readonly noticed: Value<string | null>;

  constructor(slots: TraumasCompanionSlots = {}) {
    this.id = slots.id ?? Value.absent();
    this.title = slots.title ?? Value.absent();
    this.story = slots.story ?? Value.absent();
    this.feelingsAfterReading = slots.feelingsAfterReading ?? Value.absent();
    this.thoughtsAfterReading = slots.thoughtsAfterReading ?? Value.absent();
    this.hardestThing = slots.hardestThing ?? Value.absent();
    this.rationale = slots.rationale ?? Value.absent();
    this.counterargument = slots.counterargument ?? Value.absent();
    this.balanceThinking = slots.balanceThinking ?? Value.absent();
    this.feelingsAfterWriting = slots.feelingsAfterWriting ?? Value.absent();
    this.noticed = slots.noticed ?? Value.absent();
    Object.freeze(this);
  }

  /** The shape made when a new entry is named: only the title. */
  static insert(title: string): TraumasCompanion {
    return new TraumasCompanion({ title: Value.of(title) });
  }

  slot(field: TraumaField): Value<number | string | null> {
    return this[field] as Value<number | string | null>;
  }

  /** Column name to value for the present slots, in column order. The flag has no effect. */
  toColumns(_nullToAbsent = false): Map<string, number | string | null> {
    const columns = new Map<string, number | string | null>();
    for (const [field, column] of TRAUMA_FIELDS) {
      const slot = this.slot(field);
      if (slot.present) columns.set(column, slot.value);
    }
    return columns;
  }

  toString(): string {
    return `TraumasCompanion(${TRAUMA_FIELDS.map(([field]) => `${field}: ${this.slot(field)}`).join(', ')})`;
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof TraumasCompanion)) return false;
    const a = this.toColumns();
    const b = other.toColumns();
    if (a.size !== b.size) return false;
    for (const [k, v] of a) if (!b.has(k) || b.get(k) !== v) return false;
    return true;
  }

  get hashCode(): number {
    let h = 0;
    for (const [k, v] of this.toColumns()) h = combineHash(h, combineHash(hashOf(k), hashOf(v)));
    return finishHash(h);
  }
}

function textOf(v: SqlValue): string {
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return String(v);
}

function parseInteger(text: string): number {
  const n = Number.parseInt(text, 10);
  if (Number.isNaN(n)) throw new TypeError(`Not an integer: ${text}`);
  return n;
}

/** An id as a number; one that a number cannot hold exactly fails the read instead of naming another row. */
function idOf(v: SqlValue): number {
  const n = typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : parseInteger(textOf(v));
  if (!Number.isSafeInteger(n) || (typeof v === 'bigint' && BigInt(n) !== v)) {
    throw new RangeError(`The id ${String(v)} is not an integer that can be held exactly`);
  }
  return n;
}

// The 29-bit combining steps used for record hashes (Jenkins one-at-a-time, kept in 29 bits so
// that the value stays a small integer everywhere).
const MASK29 = 0x1fffffff;

function combineHash(hash: number, value: number): number {
  hash = (hash + value) & MASK29;
  hash = (hash + ((hash & 0x0007ffff) << 10)) & MASK29;
  return hash ^ (hash >> 6);
}

function finishHash(hash: number): number {
  hash = (hash + ((hash & 0x03ffffff) << 3)) & MASK29;
  hash = hash ^ (hash >> 11);
  return (hash + ((hash & 0x00003fff) << 15)) & MASK29;
}

function hashOf(v: number | string | null): number {
  if (v === null) return 0;
  if (typeof v === 'number') return (v ^ Math.floor(v / 2 ** 32)) & MASK29;
  let h = 0;
  for (let i = 0; i < v.length; i++) h = (Math.imul(h, 31) + v.charCodeAt(i)) | 0;
  return h & MASK29;
}
