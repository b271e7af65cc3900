/**
 * SQLite's built-in LIKE, done over the titles the page holds: the keyword search's pattern
 * ("%" + keyword + "%", no escape character) as SQLite's `patternCompare` reads it, so that a
 * keystroke can narrow the list without a scan of the whole file. Its rules:
 * - the pattern and the title are read as code points, each ending at its first U+0000 (SQLite
 *   reads both as C strings: a NUL in the keyword ends the pattern, trailing "%" included);
 * - "%" matches any run of code points, "_" exactly one;
 * - only A to Z fold to a to z; every other code point must be the same.
 * Where SQLite's versions part, no matcher is given and the statement's answer stands: up to 3.51
 * SQLite reads U+FFFE and U+FFFF as U+FFFD (sqlite3Utf8Read), so those three match one another;
 * 3.55 (the browser's) matches each only itself. A pattern longer than SQLite's LIKE limit fails
 * the statement instead; a lone surrogate has no UTF-8 form of its own.
 */

/** SQLITE_MAX_LIKE_PATTERN_LENGTH, the default of every build the app runs on. */
const LIKE_PATTERN_LIMIT = 50000;

export type TitleMatcher = (title: string) => boolean;

const ALL: TitleMatcher = () => true;

/** Whether `text` holds a lone surrogate, or U+FFFD to U+FFFF. */
function uncovered(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800) continue;
    if (c >= 0xfffd) return true;
    if (c >= 0xe000) continue;
    if (c >= 0xdc00) return true;
    const next = text.charCodeAt(i + 1);
    if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
    i++;
  }
  return false;
}

/**
 * The test of the search's LIKE for `keyword` on one title (a TEXT value that was valid UTF-8),
 * or null where these rules cannot promise SQLite's answer.
 */
export function likeMatcher(keyword: string): TitleMatcher | null {
  if (uncovered(keyword)) return null;
  const pattern = `%${keyword}%`;
  if (utf8Length(pattern) > LIKE_PATTERN_LIMIT) return null;
  const nul = pattern.indexOf('\0');
  const chars = [...(nul < 0 ? pattern : pattern.slice(0, nul))];

  // The pattern begins with "%" (a NUL in the keyword comes after it), so the start of the title
  // is always free; a trailing run of "%" leaves its end free too.
  let first = 0;
  while (first < chars.length && chars[first] === '%') first++;
  let last = chars.length;
  while (last > first && chars[last - 1] === '%') last--;
  const anchoredEnd = last === chars.length;
  // Only "%" (also where the keyword began with NUL): every title.
  if (first === last) return ALL;
  const middle = chars.slice(first, last);
  // The usual keyword, plain text in any script but A to Z: a substring anywhere.
  if (!anchoredEnd && middle.every((c) => c !== '%' && c !== '_' && !isAsciiLetter(c))) {
    const text = middle.join('');
    return (title) => title.includes(text) && (!title.includes('\0') || cut(title).includes(text));
  }
  let source = '';
  for (const c of middle) source += charSource(c);
  if (anchoredEnd) source += '$';
  const re = new RegExp(source, 'su');
  // Free at the end, a match in the title before its NUL is one in the whole title: only a
  // match found needs the NUL looked for.
  if (!anchoredEnd) return (title) => re.test(title) && (!title.includes('\0') || re.test(cut(title)));
  return (title) => re.test(cut(title));
}

function isAsciiLetter(c: string): boolean {
  const code = c.charCodeAt(0);
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

function charSource(c: string): string {
  if (c === '%') return '.*';
  if (c === '_') return '.';
  const code = c.codePointAt(0)!;
  if (isAsciiLetter(c)) return `[${c.toUpperCase()}${c.toLowerCase()}]`;
  if (code >= 0x30 && code <= 0x39) return c;
  if (code < 0x80) return `\\x${code.toString(16).padStart(2, '0')}`;
  return c;
}

/** The title as SQLite's LIKE sees it: up to its first NUL. */
function cut(title: string): string {
  const nul = title.indexOf('\0');
  return nul < 0 ? title : title.slice(0, nul);
}

function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/**
 * Whether `likeMatcher` speaks for this title as SQLite holds it: a TEXT value whose UTF-8 was
 * valid. A title read from a restored file may be an integer, a blob, or bytes that are not UTF-8;
 * the page holds it decoded (U+FFFD for each bad sequence), which SQLite does not match the same.
 */
export function likeSpeaksFor(title: unknown): boolean {
  return typeof title === 'string' && !title.includes('\uFFFD');
}
