/**
 * The whole table as the live query last delivered it, kept so that a write costs one row's read
 * instead of the whole table's: the live query patches it with the changed row and delivers a new
 * list of the same records, and a search maps the ids SQLite found onto it.
 */
import type { TraumaListEntry } from './trauma';

type Trauma = TraumaListEntry;

export class TableMirror {
  private _list: Trauma[];
  private readonly _byId = new Map<number, Trauma>();
  /** How many held titles the page's LIKE cannot speak for (see `likeSpeaksFor`). */
  private _unsure = 0;

  /**
   * `list` in the table's scan order (ascending id), as "SELECT * FROM traumas;" gives it;
   * `sure` tells whether the page's LIKE speaks for a record's title.
   */
  constructor(
    list: readonly Trauma[],
    private readonly _sure: (record: Trauma) => boolean = () => true,
  ) {
    this._list = [...list];
    for (const t of list) {
      this._byId.set(t.id, t);
      if (!_sure(t)) this._unsure++;
    }
  }

  /** Whether the page's LIKE speaks for every held title. */
  get titlesSure(): boolean {
    return this._unsure === 0;
  }

  /** The current list; a new array after every change, so a holder of an earlier one keeps it. */
  get list(): readonly Trauma[] {
    return this._list;
  }

  get(id: number): Trauma | undefined {
    return this._byId.get(id);
  }

  /** Puts `row` in place of the record with its id, or in id order when the id is new. */
  put(row: Trauma): void {
    const next = [...this._list];
    const at = this._index(row.id);
    if (at < next.length && next[at].id === row.id) {
      if (!this._sure(next[at])) this._unsure--;
      next[at] = row;
    } else next.splice(at, 0, row);
    if (!this._sure(row)) this._unsure++;
    this._list = next;
    this._byId.set(row.id, row);
  }

  remove(id: number): void {
    const held = this._byId.get(id);
    if (!held) {
      this._list = [...this._list];
      return;
    }
    this._byId.delete(id);
    if (!this._sure(held)) this._unsure--;
    const next = [...this._list];
    next.splice(this._index(id), 1);
    this._list = next;
  }

  /** The first position whose id is not below `id`: new ids are the largest, so mostly the end. */
  private _index(id: number): number {
    const list = this._list;
    if (list.length === 0 || list[list.length - 1].id < id) return list.length;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (list[mid].id < id) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
