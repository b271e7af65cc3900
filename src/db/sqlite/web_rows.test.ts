import { describe, expect, it } from 'vitest';
import { Trauma } from '../trauma';
import { RowPacker, unpackRows, unpackRowsDeferred } from './web_rows';
import { isDeferredTextRow, type DeferredTextRow } from './driver';

/** Packs rows as the worker does: text as UTF-8 bytes, anything else beside it. */
function pack(columns: string[], rows: (string | number | null)[][]) {
  const packer = new RowPacker();
  const encoder = new TextEncoder();
  for (const row of rows) {
    for (const value of row) {
      if (value === null) packer.addNull();
      else if (typeof value === 'string') {
        const bytes = encoder.encode(value);
        packer.addText(bytes, 0, bytes.length);
      } else packer.addOther(value);
    }
  }
  return packer.finish(columns, rows.length).packed;
}

describe('rows whose texts stay undecoded until read', () => {
  const columns = ['id', 'title', 'story', 'noticed'];
  const rows = [
    [1, '最初の記録', null, '気づいたこと'],
    [2, 'ふたつ目', '', null],
    [3, '🌧️ 雨の日', 'あの日の駅で\u0000その後', 'a'],
  ];

  it('give the same values as decoded rows, and the same records, blank sections known without decoding', () => {
    const eager = unpackRows(pack(columns, rows));
    const deferred = unpackRowsDeferred(pack(columns, rows));
    expect(deferred.map((row) => columns.map((c) => row[c]))).toEqual(eager.map((row) => columns.map((c) => row[c])));
    expect(isDeferredTextRow(deferred[0])).toBe(true);
    const lengths = (deferred as unknown as DeferredTextRow[]).map((row) => [row.deferredTextLength('story'), row.deferredTextLength('id')]);
    expect(lengths).toEqual([
      [undefined, undefined],
      [0, undefined],
      [new TextEncoder().encode('あの日の駅で\u0000その後').length, undefined],
    ]);
    const records = deferred.map((row) => Trauma.fromData(row));
    expect(records.map((t) => t.isBlank('story'))).toEqual([true, true, false]);
    expect(records.map((t) => t.toJson())).toEqual(eager.map((row) => Trauma.fromData(row).toJson()));
    expect(records[2].equals(Trauma.fromData(eager[2]))).toBe(true);
  });

  it('keep every text whole and in place when a large result comes in several chunks', () => {
    // Texts around and beyond a chunk's size, empty ones at the edges, and a last small row.
    const big = (n: number, c: string) => c.repeat(n);
    const values = [
      [1, big(30000, 'あ'), ''],
      [2, '', big(50000, 'b')],
      [3, big(200000, '雨'), null],
      [4, '終', 'z'],
    ];
    const cols = ['id', 'a', 'b'];
    const packed = pack(cols, values);
    expect(packed.text.length).toBeGreaterThan(1);
    for (const rows of [unpackRows(packed), unpackRowsDeferred(packed)]) {
      expect(rows.map((row) => cols.map((c) => row[c]))).toEqual(values);
    }
  });

  it('gathered in a stage of the heap: the same values, texts larger than the stage too, and the stage left empty', () => {
    const heap = new Uint8Array(1 << 20);
    const stage = { heap: () => heap, at: 900_000, size: 40_000 };
    const encoder = new TextEncoder();
    const values = [
      [1, 'あ'.repeat(5000), ''],
      [2, null, 'b'.repeat(39_999)],
      [3, '雨'.repeat(30_000), '🌧'],
      [4, '終', null],
    ];
    const packer = new RowPacker(undefined, stage);
    let free = 0;
    for (const row of values) {
      for (const value of row) {
        if (value === null) packer.addNull();
        else if (typeof value === 'number') packer.addOther(value);
        else {
          // Each text where SQLite would have it: somewhere else in the heap.
          const bytes = encoder.encode(value);
          heap.set(bytes, free);
          packer.addText(heap, free, bytes.length);
          free += bytes.length;
        }
      }
    }
    const packed = packer.finish(['id', 'a', 'b'], values.length).packed;
    expect(packed.text.length).toBeGreaterThan(2);
    for (const rows of [unpackRows(packed), unpackRowsDeferred(packed)]) {
      expect(rows.map((row) => ['id', 'a', 'b'].map((c) => row[c]))).toEqual(values);
    }
    expect(heap.subarray(stage.at, stage.at + stage.size).every((b) => b === 0)).toBe(true);
  });
});
