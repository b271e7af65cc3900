import { describe, expect, test } from 'vitest';
import { limitEdit, type TypingRun } from './text_limit';

const FAMILY = '👨‍👩‍👧'; // 8 code units: three emoji joined by two joiners
/**
 * Leaves 4 of the 50 units free: too few for FAMILY's 8, so the cut falls back to 46.
 */
const a46 = 'a'.repeat(46);

test.each([
  // [what, previous, next, expected]
  ['within the limit: as typed', 'abc', 'abcd', 'abcd'],
  ['a family emoji pasted after 46 letters goes whole', a46, a46 + FAMILY, a46],
  ['a family emoji that fits stays whole', 'a'.repeat(42), 'a'.repeat(42) + FAMILY, 'a'.repeat(42) + FAMILY],
  ['only the clusters that fit of a longer insertion', 'a'.repeat(46), 'a'.repeat(46) + 'bc😀d', 'a'.repeat(46) + 'bc😀'],
  [
    'an insertion in the middle keeps the text after it',
    'x'.repeat(24) + 'y'.repeat(24),
    'x'.repeat(24) + '😀😀' + 'y'.repeat(24),
    'x'.repeat(24) + '😀' + 'y'.repeat(24),
  ],
  [
    'a selection replaced by too much text',
    'a'.repeat(40) + 'SEL' + 'b'.repeat(7),
    'a'.repeat(40) + 'あ'.repeat(12) + 'b'.repeat(7),
    'a'.repeat(40) + 'あ'.repeat(3) + 'b'.repeat(7),
  ],
  ['at the limit nothing more goes in', 'a'.repeat(50), 'a'.repeat(50) + '😀', 'a'.repeat(50)],
  ['an emoji with a skin tone is one character', 'a'.repeat(47), 'a'.repeat(47) + '👍🏽', 'a'.repeat(47)],
  // 👍 and 👎 share their first code unit: the edit is never taken to begin between the two.
  ['a selected emoji replaced by one with a skin tone that does not fit', 'a'.repeat(48) + '👍', 'a'.repeat(48) + '👎🏽', 'a'.repeat(48)],
])('%s', (_what, previous, next, expected) => {
  const limited = limitEdit(previous, next, 50).text;
  expect(limited).toBe(expected);
  expect(limited.length).toBeLessThanOrEqual(50);
});

/** Types `typed` at the end of `before`, in the given pieces, each an edit of its own, as a field sees it. */
function typeAtEnd(before: string, pieces: readonly string[], run: TypingRun | null = null): string {
  let text = before;
  for (const piece of pieces) {
    ({ text, run } = limitEdit(text, text + piece, 50, run));
    expect(text.length).toBeLessThanOrEqual(Math.max(50, before.length));
  }
  return text;
}

const codePoints = (s: string) => [...s];
/** As Firefox's automation types: a character outside the Basic Multilingual Plane as two edits. */
const codeUnits = (s: string) => s.split('');

describe('at the limit every character is kept whole or dropped whole, however it arrives', () => {
  const characters = [
    ['a family of three (joiners)', '🧑‍🧑‍🧒'],
    ['a family of four', '👨‍👩‍👧‍👦'],
    ['a kiss (joiners and a variation selector)', '👩‍❤️‍💋‍👨'],
    ['a person with a skin tone at a computer', '🧑🏽‍💻'],
    ['the rainbow flag', '🏳️‍🌈'],
    ["a country's flag (two regional indicators)", '🇯🇵'],
    ["Scotland's flag (tag characters)", '🏴󠁧󠁢󠁳󠁣󠁴󠁿'],
    ['a keycap', '1️⃣'],
    ['the number-sign keycap', '#️⃣'],
    ['a thumb with a skin tone', '👍🏽'],
    ['が with a combining voiced sound mark', 'が'],
    ['an emoji outside the Basic Multilingual Plane', '😀'],
  ] as const;
  const cases = characters.flatMap(([name, character]) =>
    [42, 46, 47, 48, 49, 50].map((before) => {
      const fits = before + character.length <= 50;
      return [name, character.length, before, fits ? 'kept' : 'dropped', character, 'あ'.repeat(before) + (fits ? character : '')] as const;
    }),
  );

  test.each(cases)(
    '%s (%i code units) after %i characters: %s, at once, code point by code point and code unit by code unit',
    (_name, _units, before, _how, character, expected) => {
      const text = 'あ'.repeat(before);
      expect(typeAtEnd(text, [character])).toBe(expected);
      expect(typeAtEnd(text, codePoints(character))).toBe(expected);
      expect(typeAtEnd(text, codeUnits(character))).toBe(expected);
      // Typed on from characters typed one by one in the same run, and then the next character too.
      const typed = typeAtEnd('', [...codePoints(text), ...codePoints(character)]);
      expect(typed).toBe(expected);
      expect(typeAtEnd('', [...codePoints(text), ...codePoints(character), 'い'])).toBe(expected.length < 50 ? expected + 'い' : expected);
    },
  );

  test('the table holds what it says: the segmenter sees each as one character', () => {
    const segmenter = new Intl.Segmenter('ja', { granularity: 'grapheme' });
    for (const [, character] of characters) expect([...segmenter.segment(character)]).toHaveLength(1);
  });
});

describe('around a character that was held back', () => {
  test.each([
    // [what, before, pieces typed one after the other, expected]
    ['two families in a row: both go', 'あ'.repeat(44), [...codePoints('🧑‍🧑‍🧒'), ...codePoints('🧑‍🧑‍🧒')], 'あ'.repeat(44)],
    ['flags typed as letters: the one that fits stays, the next goes', 'あ'.repeat(44), codePoints('🇯🇵🇺🇸'), 'あ'.repeat(44) + '🇯🇵'],
    ['after a flag that did not fit, a lone regional indicator that fits is a character of its own', 'あ'.repeat(48), codePoints('🇯🇵🇺'), 'あ'.repeat(48) + '🇺'],
    [
      'a joiner typed after a held-back family is held back too, a letter then goes in',
      'あ'.repeat(46),
      [...codePoints('🧑‍🧑'), '\u200d', 'い'],
      'あ'.repeat(46) + 'い',
    ],
    ['an insertion that both ends the held-back character and brings another', 'あ'.repeat(46), ['🧑', '\u200d', '🧑', '\u200d🧒い'], 'あ'.repeat(46) + 'い'],
  ] as const)('%s', (_what, before, pieces, expected) => {
    expect(typeAtEnd(before, pieces)).toBe(expected);
  });

  test('text that stood before the typing is never cut: a skin tone after a stored thumb, a family after a stored half', () => {
    expect(typeAtEnd('あ'.repeat(48) + '👍', ['🏽'])).toBe('あ'.repeat(48) + '👍');
    expect(typeAtEnd('あ'.repeat(46) + '🧑\u200d', ['🧑'])).toBe('あ'.repeat(46) + '🧑\u200d');
  });

  test('a run ends where the caret leaves it or the text changes from outside', () => {
    let { text, run } = limitEdit('あ'.repeat(49), 'あ'.repeat(49) + '🧑', 50);
    expect(text).toBe('あ'.repeat(49));
    // A joiner typed at the start is not part of the held-back family.
    ({ text, run } = limitEdit(text, '\u200d' + text, 50, run));
    expect(text).toBe('\u200d' + 'あ'.repeat(49));
    // A run left by another text does not go on.
    expect(limitEdit('あ'.repeat(49), 'あ'.repeat(49) + '\u200d', 50, { text: 'other', from: 0, to: 49, heldBack: '🧑', halfTyped: '' }).text).toBe(
      'あ'.repeat(49) + '\u200d',
    );
  });
});
