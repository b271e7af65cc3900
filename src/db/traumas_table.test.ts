/*
 * Checks the table's creation statement and its checks before a write, with no database attached.
 * `validateIntegrity` returns failures as a list, while `checkIntegrity` runs the same checks and
 * throws them as one message.
 */
import { describe, expect, it } from 'vitest';
import { TraumasCompanion, Value } from './trauma';
import { $TraumasTable, InvalidDataException, TITLE_MAX_LENGTH } from './traumas_table';

const table = new $TraumasTable(null);

describe('$TraumasTable', () => {
  it('assembles the exact creation statement', () => {
    // Columns follow the order of `TRAUMA_FIELDS`, so adding, renaming or moving a field there
    // changes this text.
    expect(table.createStatement).toBe(
      'CREATE TABLE IF NOT EXISTS traumas (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, story TEXT NULL, feelings_after_reading TEXT NULL, thoughts_after_reading TEXT NULL, hardest_thing TEXT NULL, rationale TEXT NULL, counterargument TEXT NULL, balance_thinking TEXT NULL, feelings_after_writing TEXT NULL, noticed TEXT NULL);',
    );
  });

  const astral = '😀'.repeat(26); // 26 characters, 52 UTF-16 code units
  // Each 'あ' is one code unit, so 50 pass and 51 fail, while 26 emoji count as 52. Spaces are not
  // trimmed: three of them have length 3 and pass.
  it.each([
    ['50 code units', 'あ'.repeat(TITLE_MAX_LENGTH), true, []],
    ['51 code units', 'あ'.repeat(51), true, ['title: Must at most be 50 characters long.']],
    ['empty', '', true, ['title: Must at least be 1 characters long.']],
    ['26 astral characters', astral, true, ['title: Must at most be 50 characters long.']],
    ['spaces only', '   ', true, []],
  ])('checks a title of %s', (_name, title, inserting, expected) => {
    const failures = table.validateIntegrity(TraumasCompanion.insert(title), inserting);
    expect(failures.map((f) => `${f.field}: ${f.message}`)).toEqual(expected);
  });

  it('requires a title on insert only, never an id, and refuses present nulls in id and title', () => {
    const sectionsOnly = new TraumasCompanion({ story: Value.of('s'), noticed: Value.of(null) });
    expect(table.validateIntegrity(sectionsOnly, true)).toEqual([{ field: 'title', message: "This value was required, but isn't present" }]);
    expect(table.validateIntegrity(sectionsOnly, false)).toEqual([]);
    // The casts get null past the compiler. Both slots are present, so the title fails as not
    // nullable, not as missing.
    const nulls = new TraumasCompanion({ id: Value.of(null as unknown as number), title: Value.of(null as unknown as string) });
    // Failures come in column order, id before title.
    expect(table.validateIntegrity(nulls, true).map((f) => f.field)).toEqual(['id', 'title']);
    expect(table.validateIntegrity(nulls, true)[0].message).toBe(
      "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.",
    );
  });

  it('lays out the invalid-data message', () => {
    const companion = TraumasCompanion.insert('');
    // Stays undefined if nothing is thrown, which then fails the `toBeInstanceOf` check.
    let error: unknown;
    try {
      table.checkIntegrity(companion, true);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(InvalidDataException);
    // Each failure adds a line with its own line break, so the message ends in one.
    expect((error as Error).message).toBe(`Sorry, ${companion} cannot be used for that because: \n• title: Must at least be 1 characters long.\n`);
    expect(String(companion)).toMatch(/^TraumasCompanion\(id: .*, title: .*noticed: .*\)$/);
  });
});
