/**
 * The page's LIKE against SQLite itself: the search's statement on both engines the app runs
 * (better-sqlite3 as in Node, sqlite-wasm as in the browser's worker) over generated keywords and
 * titles, which must find exactly the titles the matcher finds.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { likeMatcher, likeSpeaksFor } from './title_like';
import { $TraumasTable } from './traumas_table';

const SEARCH = 'SELECT * FROM traumas WHERE title LIKE ?;';
const CREATE = new $TraumasTable(null).createStatement;

// Characters where LIKE's rules and a naive match part: ASCII case, the wildcards, what only
// Unicode folds (ß/ẞ, İ/ı, the Kelvin sign, full-width letters), composed and combining accents,
// an astral emoji, NUL, U+FFFD and the two code points SQLite reads as it, regex syntax, kana.
// Laid out by hand, a line for each kind.
// prettier-ignore
const ALPHABET = [
  'a', 'A', 'k', 'K', 'z', 'Z', 's', 'S', 'i', 'I', '1', '_', '%', ' ', '\n', '\\', '[', ']', '.', '*', '^', '$', '(', '?', '-', '|',
  'ß', 'ẞ', 'İ', 'ı', '\u212a', 'ｋ', 'Ｋ', 'ａ', 'é', 'e', '\u0301', '😀', '\u{1f3fd}', '\0', '\ufffd', '\ufffe', '\uffff',
  '面', '接', 'め', 'ん', 'カ', 'か',
];

/** The issue's own cases, and a few more that once went wrong in hand-made matchers. */
const KEYWORDS = [
  '',
  'a',
  'A',
  'k',
  'K',
  '%',
  '_',
  '__',
  '%_%',
  'a%z',
  'a_z',
  '\u212a',
  'ｋ',
  'Ｋ',
  'ß',
  'ss',
  'SS',
  'ẞ',
  'İ',
  'i',
  'ı',
  'I',
  'é',
  'e\u0301',
  '\u0301',
  '😀',
  '\ud83d\ude00',
  '😀\u{1f3fd}',
  '\0',
  'a\0',
  'a\0z',
  '面接\0%',
  '\0面',
  '\ufffd',
  '\ufffe',
  '\uffff',
  '.',
  '.*',
  '[a]',
  '^a',
  'a$',
  '\\',
  '\\_',
  '(a|b)',
  '面接',
  'めんせつ',
  'カ',
  'か',
  ' ',
  '\n',
  '%%%%',
  '_%_',
  'A_%Z',
];
const TITLES = [
  'a',
  'A',
  'abc',
  'ABC',
  'xyz',
  'AZ',
  'a z',
  'k',
  'K',
  '\u212a',
  'ｋ',
  'Ｋ',
  'ß',
  'ss',
  'SS',
  'ẞ',
  'İ',
  'i',
  'ı',
  'I',
  'é',
  'e\u0301',
  '😀',
  '😀\u{1f3fd}',
  'x😀y',
  'a\0b',
  '\0a',
  'b\0a',
  '面接\0の日',
  '面接の日',
  '職場の面接',
  'めんどう',
  'Mの話',
  '\ufffd',
  '\ufffe',
  '\uffff',
  '.',
  '*',
  '[a]',
  '^a',
  'a$',
  '\\',
  '(a|b)',
  '_',
  '%',
  '100%',
  'a_z',
  'a%z',
  'カ',
  'か',
  ' ',
  '\n',
  'a\nz',
  '',
  'a'.repeat(50),
];

/** A small seeded generator, so that a failure names the same cases again. */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  const text = (min: number, max: number) => {
    const n = min + Math.floor(next() * (max - min + 1));
    let t = '';
    for (let i = 0; i < n; i++) t += ALPHABET[Math.floor(next() * ALPHABET.length)];
    return t;
  };
  return { text };
}

function cases() {
  const g = generator(22);
  const keywords = [...KEYWORDS];
  const titles = [...TITLES];
  while (keywords.length < 160) keywords.push(g.text(1, 4));
  while (titles.length < 160) titles.push(g.text(1, 8));
  return { keywords, titles };
}

/** Where SQLite's versions part (up to 3.51 U+FFFE and U+FFFF read as U+FFFD): no matcher. */
const VERSIONS_PART = /[\ufffd-\uffff]/;

/** Ids (1-based positions of `titles`) each keyword finds, as the matcher says; null where it gives none. */
function matched(keywords: string[], titles: string[]): (number[] | null)[] {
  return keywords.map((keyword) => {
    const test = likeMatcher(keyword);
    if (!test) {
      if (!VERSIONS_PART.test(keyword)) throw new Error(`no matcher for ${JSON.stringify(keyword)}`);
      return null;
    }
    return titles.flatMap((title, i) => (test(title) ? [i + 1] : []));
  });
}

function describeMisses(keywords: string[], titles: string[], expected: number[][], found: (number[] | null)[]): string[] {
  const covered = found.filter((ids) => ids !== null).length;
  if (covered < keywords.length * 0.8) return [`only ${covered} keywords covered`];
  return keywords.flatMap((keyword, k) => {
    const actual = found[k];
    return actual === null || expected[k].join() === actual.join()
      ? []
      : [
          `${JSON.stringify(keyword)}: SQLite ${JSON.stringify(expected[k].map((i) => titles[i - 1]))}, page ${JSON.stringify(actual.map((i) => titles[i - 1]))}`,
        ];
  });
}

describe('the page’s LIKE over held titles', () => {
  const { keywords, titles } = cases();

  it('finds what better-sqlite3 finds, on every keyword × title', () => {
    const db = new Database(':memory:');
    db.exec(CREATE);
    const insert = db.prepare('INSERT INTO traumas (title) VALUES (?)');
    for (const title of titles) insert.run(title);
    const search = db.prepare(SEARCH);
    const expected = keywords.map((keyword) => (search.all(`%${keyword}%`) as { id: number }[]).map((r) => r.id));
    db.close();
    expect(keywords.length * titles.length).toBeGreaterThan(18000);
    expect(describeMisses(keywords, titles, expected, matched(keywords, titles))).toEqual([]);
  });

  it('finds what sqlite-wasm finds, on every keyword × title', async () => {
    const { default: init } = await import('@sqlite.org/sqlite-wasm');
    const quiet = () => undefined;
    const sqlite3 = await (init as (module?: object) => ReturnType<typeof init>)({ print: quiet, printErr: quiet });
    const db = new sqlite3.oo1.DB(':memory:');
    db.exec(CREATE);
    for (const title of titles) db.exec({ sql: 'INSERT INTO traumas (title) VALUES (?)', bind: [title] });
    // The text as SQLite holds it, byte for byte: what the worker binds is what the matcher reads.
    const stored = db.selectValues('SELECT hex(title) FROM traumas ORDER BY id;') as string[];
    expect(stored).toEqual(titles.map((t) => Buffer.from(t, 'utf8').toString('hex').toUpperCase()));
    const expected = keywords.map((keyword) => db.selectValues(SEARCH.replace('*', 'id'), [`%${keyword}%`]) as number[]);
    db.close();
    expect(describeMisses(keywords, titles, expected, matched(keywords, titles))).toEqual([]);
  });

  it('gives no matcher where SQLite answers otherwise: a lone surrogate, U+FFFD to U+FFFF, a pattern beyond its limit', () => {
    for (const keyword of ['\ufffd', 'a\ufffe', '\uffff']) expect(likeMatcher(keyword)).toBeNull();
    expect(likeMatcher('\ud83d')).toBeNull();
    expect(likeMatcher('a\ude00')).toBeNull();
    expect(likeMatcher('あ'.repeat(16666))).not.toBeNull(); // 49,998 bytes with the two "%"
    expect(likeMatcher('あ'.repeat(16667))).toBeNull();
    const db = new Database(':memory:');
    expect(() => db.prepare('SELECT ? LIKE ?').get('x', `%${'あ'.repeat(16667)}%`)).toThrow(/too complex/);
    db.close();
  });

  it('speaks only for titles that were valid UTF-8 text', () => {
    expect([likeSpeaksFor('面接'), likeSpeaksFor('a\0b'), likeSpeaksFor('\ufffe')]).toEqual([true, true, true]);
    expect([likeSpeaksFor('\ufffd'), likeSpeaksFor(12), likeSpeaksFor(new Uint8Array([0x80]))]).toEqual([false, false, false]);
  });
});
