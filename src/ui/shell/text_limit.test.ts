/*
 * Runs limitEdit over a table of edits, each a field's text before and after, and checks under a
 * limit of 50 UTF-16 code units that the exact expected text survives, with no emoji cut apart.
 */
import { expect, test } from 'vitest';
import { limitEdit } from './text_limit';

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
  ['typed one code point at a time, the joined emoji goes whole', a46 + '👨‍', a46 + '👨‍👩', a46],
  ['only the clusters that fit of a longer insertion', 'a'.repeat(46), 'a'.repeat(46) + 'bc😀d', 'a'.repeat(46) + 'bc😀'],
  ['an insertion in the middle keeps the text after it', 'x'.repeat(24) + 'y'.repeat(24), 'x'.repeat(24) + '😀😀' + 'y'.repeat(24), 'x'.repeat(24) + '😀' + 'y'.repeat(24)],
  ['a selection replaced by too much text', 'a'.repeat(40) + 'SEL' + 'b'.repeat(7), 'a'.repeat(40) + 'あ'.repeat(12) + 'b'.repeat(7), 'a'.repeat(40) + 'あ'.repeat(3) + 'b'.repeat(7)],
  ['at the limit nothing more goes in', 'a'.repeat(50), 'a'.repeat(50) + '😀', 'a'.repeat(50)],
  ['an emoji with a skin tone is one character', 'a'.repeat(47), 'a'.repeat(47) + '👍🏽', 'a'.repeat(47)],
])('%s', (_what, previous, next, expected) => {
  const limited = limitEdit(previous, next, 50);
  expect(limited).toBe(expected);
  // Length counts code units, so this also catches a table row whose expected text is itself too
  // long.
  expect(limited.length).toBeLessThanOrEqual(50);
});
