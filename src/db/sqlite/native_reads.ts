/**
 * Reads through the phones' plugins in parts. The plugin's `query` steps the whole result and
 * sends it as one reply, which Android holds several times over in its Java heap while it
 * crosses (db/README.md): a whole journal in one reply can end the app on a small phone. So a
 * read goes as its own statement, unchanged, inside "SELECT * FROM (…) LIMIT ? OFFSET ?", a part
 * at a time, each part sized by what SQLite says the rows hold. SQLite gives the same rows in the
 * same order at each run of an unchanged statement over an unchanged file (one connection, and
 * nothing else runs between the parts), so the parts make the statement's result; a statement
 * whose rows differ from run to run (random()) is no read to part. Result columns of one name
 * come apart as SQLite names a subquery's ("a", "a:1"), where one reply keeps only one of them.
 */

/**
 * The statement's text with its closing semicolons and comments cut off, when it is one read
 * (SELECT, VALUES, or WITH … SELECT) that can stand as a subquery; null for anything else.
 */
export function readBody(sql: string): string | null {
  let depth = 0;
  let first = '';
  let verb = '';
  let end = 0;
  let closed = false;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    const start = i;
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (c === '-' && sql[i + 1] === '-') {
      const eol = sql.indexOf('\n', i);
      i = eol < 0 ? sql.length : eol + 1;
      continue;
    }
    if (c === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2);
      i = close < 0 ? sql.length : close + 2;
      continue;
    }
    // Anything after a statement's closing semicolon is a second statement.
    if (closed && c !== ';') return null;
    if (c === ';') {
      if (depth === 0) closed = true;
      i++;
      continue;
    }
    if (c === "'" || c === '"' || c === '`' || c === '[') {
      const close = sql.indexOf(c === '[' ? ']' : c, i + 1);
      if (close < 0) return null;
      i = close + 1;
    } else if (/[A-Za-z_]/.test(c)) {
      while (i < sql.length && /[A-Za-z0-9_$]/.test(sql[i])) i++;
      const word = sql.slice(start, i).toUpperCase();
      if (depth === 0 && !first) first = word;
      if (depth === 0 && !verb && /^(SELECT|VALUES|INSERT|REPLACE|UPDATE|DELETE)$/.test(word)) verb = word;
    } else {
      if (c === '(') depth++;
      if (c === ')') depth--;
      i++;
    }
    end = i;
  }
  const reads = first === 'SELECT' || first === 'VALUES' || (first === 'WITH' && (verb === 'SELECT' || verb === 'VALUES'));
  return reads && depth === 0 ? sql.slice(0, end) : null;
}

/** The statement that reads `limit` rows of `body`'s result from `offset` on. */
export function partStatement(body: string): string {
  // On lines of their own, so that a comment at the end of the body ends before the bracket.
  return `SELECT * FROM (\n${body}\n) LIMIT ? OFFSET ?`;
}

function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * The statement that gives, for up to `limit` rows of `body`'s result from `offset` on, about the
 * UTF-16 units of JSON each row takes in a reply: its texts' characters, four a byte of a blob,
 * the digits of a number, the names and punctuation. SQLite answers from the rows' headers
 * where it can, without reading long texts.
 */
export function sizeStatement(body: string, columns: readonly string[]): string {
  const terms = columns.map((name) => {
    const q = quoteName(name);
    return `coalesce(CASE typeof(${q}) WHEN 'blob' THEN 4 * length(${q}) ELSE length(${q}) END, 4) + ${name.length + 6}`;
  });
  return `SELECT ${terms.join(' + ')} AS n FROM (\n${body}\n) LIMIT ? OFFSET ?`;
}
