/*
 * Each test packs cells with `RowPacker`, then unpacks the result with both `unpackRows` and
 * `unpackRowsDeferred` and expects the same values. The one-by-one decoding of `unpackRows` is the
 * reference for the quicker ways of decoding. The inputs are chosen to reach the packer's chunk
 * borders, the joined decoding of whole columns with its fallback, and the gathering of texts in a
 * heap stage. Cells must be added row by row in column order, because `finish` receives only the
 * column names and a row count.
 */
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
    // Values are read by column name because a deferred row has them as getters on a shared
    // prototype, not as its own properties.
    expect(deferred.map((row) => columns.map((c) => row[c]))).toEqual(eager.map((row) => columns.map((c) => row[c])));
    expect(isDeferredTextRow(deferred[0])).toBe(true);
    // The length is in UTF-8 bytes, not characters: the third story has nine 3-byte characters and
    // one NUL, so 28. A number or NULL cell gives undefined, which keeps NULL apart from an empty
    // text's 0.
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
    // Traced through the packer: 90,000 bytes don't fit the 64 KiB first chunk, so one of 131,072
    // replaces it; the 50,000, the 600,000 and the last row's texts each start another. The four
    // chunks hold 3, 1, 1 and 2 texts.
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

  it('decode the columns read at once to exactly the values decoded one by one, whatever the bytes', () => {
    const utf8 = (text: string) => [...new TextEncoder().encode(text)];
    // The decoder drops one mark at the start of its input only. Joined titles after the first
    // therefore rely on `decodeJoined` to drop theirs, and just one, so a doubled mark keeps its
    // second.
    const bom = [0xef, 0xbb, 0xbf];
    // Each case: the titles' bytes (null for SQL NULL), and the story beside them (presence only: empty or not).
    const cases: [string, (number[] | null)[], string[]?][] = [
      ['plain Japanese, empty and NULL titles', [utf8('思い出した出来事 1'), utf8(''), null, utf8('雨の日の記憶 10')]],
      ['astral characters and combining marks', [utf8('🌧️ 雨'), utf8('e\u0301'), utf8('𠮷野家'), utf8('a\u0000b')]],
      ['a byte-order mark at the start of the first title', [[...bom, ...utf8('最初')], utf8('次')]],
      ['a byte-order mark at the start of a later title', [utf8('最初'), [...bom, ...utf8('次')]]],
      ['a byte-order mark inside a title', [utf8('最初'), [...utf8('次'), ...bom]]],
      ['two byte-order marks, and a title of one', [[...bom, ...bom, ...utf8('最初')], bom, [...bom, ...bom]]],
      ['a title holding U+FFFD itself', [utf8('最初'), utf8('置換\ufffd文字'), utf8('\ufffd')]],
      ['a character split between two titles', [utf8('あ').slice(0, 2), utf8('あ').slice(2), utf8('い')]],
      ['invalid bytes', [[0xff, 0x41], utf8('い'), [0xc0, 0x80]]],
      ['a lone surrogate encoded', [[0xed, 0xa0, 0x80], utf8('う')]],
      ['a title cut inside its last character', [utf8('えお').slice(0, 5), utf8('か')]],
      ['another text column that is not empty', [utf8('き'), utf8('く')], ['', 'situation']],
      ['another text column that is empty', [utf8('け'), utf8('こ')], ['', '']],
    ];
    // Cases that decode to U+FFFD exercise the fallback: three titles holding two of them split
    // into six pieces instead of four, so the column is decoded value by value.
    for (const [name, titles, stories] of cases) {
      const packer = new RowPacker();
      titles.forEach((bytes, r) => {
        packer.addOther(r + 1);
        // A NULL title adds no piece to the joined text, so the titles after it must not shift by
        // a row.
        if (bytes === null) packer.addNull();
        else packer.addText(new Uint8Array(bytes), 0, bytes.length);
        // Every row gets a story text, empty by default, so titles are never neighbours in the
        // list of lengths.
        const story = new TextEncoder().encode(stories?.[r] ?? '');
        packer.addText(story, 0, story.length);
      });
      const packed = packer.finish(['id', 'title', 'story'], titles.length).packed;
      const eager = unpackRows(packed).map((row) => [row.id, row.title, row.story]);
      const atOnce = unpackRowsDeferred(packed, ['title']).map((row) => [row.id, row.title, row.story]);
      expect(atOnce, name).toEqual(eager);
    }
    // Several chunks, each decoded at once.
    const many = Array.from({ length: 3000 }, (_, i) => [i, `${'長い題名'.repeat(i % 40)} ${i} 🌧️`, '']);
    // The repeated part alone is 702,000 bytes, so the joined decoding has to gather titles across
    // chunks.
    const packed = pack(['id', 'title', 'story'], many);
    expect(packed.text.length).toBeGreaterThan(1);
    expect(unpackRowsDeferred(packed, ['title']).map((row) => [row.id, row.title, row.story])).toEqual(many);
  });

  it('gathered in a stage of the heap: the same values, texts larger than the stage too, and the stage left empty', () => {
    const heap = new Uint8Array(1 << 20);
    // The stage starts far above the source texts, which fill about 145,000 bytes from 0, so
    // gathering never overwrites a text still to be added.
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
    // The 39,999-byte text forces out the first 15,000, and the 90,000-byte one empties the stage
    // again, then becomes a chunk itself.
    expect(packed.text.length).toBeGreaterThan(2);
    for (const rows of [unpackRows(packed), unpackRowsDeferred(packed)]) {
      expect(rows.map((row) => ['id', 'a', 'b'].map((c) => row[c]))).toEqual(values);
    }
    // This holds only after `finish`, which moves out the last 7 staged bytes and zeroes their
    // place.
    expect(heap.subarray(stage.at, stage.at + stage.size).every((b) => b === 0)).toBe(true);
  });
});
