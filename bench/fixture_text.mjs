// The benchmarks' one text generator: Japanese phrases of a journal, in an order scrambled by the
// seed, so that no two entries hold the same text and SQLite cannot share pages between them.
// Every character is 3 bytes in UTF-8. Used by the bench/*.bench.mjs files in Node and by the
// harness pages in the browser (tests/harness), so that all figures stand on the same text.

export const PHRASES = [
  'あの時の言葉が今でも頭から離れない。',
  '職場で失敗を責められ、顔が熱くなった。',
  '本当は助けを求めたかったのに、声が出なかった。',
  '帰り道、ひとりで歩いた。',
  '自分には価値がないのだと思い込んでいた。',
  'けれど、支えてくれた友人もいたことを思い出す。',
  '少し距離を置いて考えると、別の見方もできる。',
  '書き終えて、胸のつかえが少し軽くなった。',
];

/** `chars` characters (3 UTF-8 bytes each) of the phrases, in the order of `seed`. */
export function japaneseText(seed, chars) {
  let out = '';
  let i = seed;
  while (out.length < chars) {
    out += PHRASES[i % PHRASES.length];
    i = (i * 7 + 3) % 1009;
  }
  return out.slice(0, chars);
}

/** The nine written sections' columns, in the table's order: what a fixture fills. */
export const SECTION_COLUMNS = [
  'story',
  'feelings_after_reading',
  'thoughts_after_reading',
  'hardest_thing',
  'rationale',
  'counterargument',
  'balance_thinking',
  'feelings_after_writing',
  'noticed',
];

/**
 * The entries' sizes: `short`, about 2 KB in the nine sections (the fixture of earlier rounds);
 * `written`, about 3 KB in the nine, the size of an entry a user has written out.
 */
export const FIXTURES = {
  short: { name: 'short', label: '~2 KB entries', sectionChars: 76 },
  written: { name: 'written', label: '~3 KB entries', sectionChars: 114 },
};
