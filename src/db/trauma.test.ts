/*
 * Exercises records and change sets with plain objects as rows and no database behind them. Rows
 * go through the table's `map`, which adds a dot to a given prefix and passes the row to
 * `Trauma.fromData`; change sets are built directly and read back as column maps. The one table
 * object is shared by the record tests and keeps nothing between calls.
 */
import { describe, expect, it } from 'vitest';
import { Trauma, TraumasCompanion, Value } from './trauma';
import { $TraumasTable } from './traumas_table';

const table = new $TraumasTable(null);

describe('Trauma', () => {
  it('maps a row: NULL stays null, an integer in a text column becomes its digits', () => {
    // The 42 goes through `textOf`, whose `String(42)` gives '42'.
    const t = table.map({ id: 3, title: 'あ', story: null, noticed: 42, rationale: '理由' });
    expect(t.story).toBeNull();
    expect(t.noticed).toBe('42');
    expect(t.rationale).toBe('理由');
    expect(t.feelingsAfterWriting).toBeNull(); // a missing key counts as null
    // The prefix 'x' becomes 'x.', so the id is looked up as 'x.id', and its text '7' is parsed to
    // the number 7.
    expect(table.map({ 'x.id': '7', 'x.title': 't' }, 'x').id).toBe(7);
  });

  it('refuses a row with null id or title', () => {
    expect(() => table.map({ id: null, title: 't' })).toThrow();
    expect(() => table.map({ id: 1, title: null })).toThrow();
  });

  it('prints its text form with every field in order', () => {
    expect(String(new Trauma({ id: 3, title: 'あ' }))).toBe(
      'Trauma(id: 3, title: あ, story: null, feelingsAfterReading: null, thoughtsAfterReading: null, hardestThing: null, rationale: null, counterargument: null, balanceThinking: null, feelingsAfterWriting: null, noticed: null)',
    );
  });

  it('is equal to a record read from the same row, and differs on null against empty text', () => {
    const row = { id: 1, title: 't', story: 's', noticed: null };
    const a = table.map(row);
    // The spread makes a second row object, so equality has to come from the field values and not
    // from identity.
    const b = table.map({ ...row });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // Null and '' both hash to 0, so these two records share a hash code; only `equals` tells them
    // apart.
    expect(a.equals(table.map({ ...row, noticed: '' }))).toBe(false);
    expect(a.toJson()).toEqual({
      id: 1,
      title: 't',
      story: 's',
      feelingsAfterReading: null,
      thoughtsAfterReading: null,
      hardestThing: null,
      rationale: null,
      counterargument: null,
      balanceThinking: null,
      feelingsAfterWriting: null,
      noticed: null,
    });
    // `toEqual` ignores key order, so the order is checked separately: id, title and story take
    // indexes 0 to 2.
    expect(Object.keys(a.toJson())[3]).toBe('feelingsAfterReading');
  });
});

describe('TraumasCompanion', () => {
  it('gives only the present columns, in table order', () => {
    expect([...TraumasCompanion.insert('名前').toColumns().keys()]).toEqual(['title']);
    // `noticed` is given first but must come out last, because `toColumns` walks `TRAUMA_FIELDS`
    // and not the slots as passed.
    const save = new TraumasCompanion({
      noticed: Value.of(''),
      id: Value.of(1),
      title: Value.of('t'),
      story: Value.of(''),
      feelingsAfterReading: Value.of(''),
      thoughtsAfterReading: Value.of(''),
      hardestThing: Value.of(''),
      rationale: Value.of(''),
      counterargument: Value.of(''),
      balanceThinking: Value.of(''),
      feelingsAfterWriting: Value.of(''),
    });
    expect([...save.toColumns(true).keys()]).toEqual([
      'id',
      'title',
      'story',
      'feelings_after_reading',
      'thoughts_after_reading',
      'hardest_thing',
      'rationale',
      'counterargument',
      'balance_thinking',
      'feelings_after_writing',
      'noticed',
    ]);
  });

  it('compares by its column map', () => {
    expect(TraumasCompanion.insert('a').equals(TraumasCompanion.insert('a'))).toBe(true);
    expect(TraumasCompanion.insert('a').hashCode).toBe(TraumasCompanion.insert('a').hashCode);
    // A present null is still a column: two entries against one, so the sizes already differ.
    expect(TraumasCompanion.insert('a').equals(new TraumasCompanion({ title: Value.of('a'), story: Value.of(null) }))).toBe(false);
  });
});
