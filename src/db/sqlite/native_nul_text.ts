/**
 * Text holding U+0000 on iOS. The iOS SQLite plugin (@capacitor-community/sqlite 8.1.1) binds text
 * with length -1 (UtilsBinding.swift `bind`) and reads it with `String(cString:)`
 * (UtilsSQLCipher.swift `fetchColumnInfo`): both end the text at its first NUL, silently. A backup made elsewhere can hold such text, and saving it again would store less.
 *
 * Writing: such a parameter goes as its UTF-8 bytes (which the plugin binds as a blob, whole) and
 * its placeholder becomes `CAST(? AS TEXT)`, so SQLite stores the same text with every byte. Only
 * a statement with plain `?` placeholders can be rewritten so; any other is refused rather than
 * cut. Reading: the driver asks SQLite which text columns hold a NUL and reads those as hex.
 */

export class NulTextError extends Error {
  constructor() {
    super('Text holding U+0000 cannot be passed whole to the SQLite plugin in this statement');
    this.name = 'NulTextError';
  }
}

export function holdsNul(value: unknown): value is string {
  return typeof value === 'string' && value.includes('\u0000');
}

/**
 * Where each `?` placeholder of `sql` is, outside literals, quoted names and comments; null when
 * the statement uses numbered or named parameters, whose order cannot be told from the text alone.
 */
export function placeholderOffsets(sql: string): number[] | null {
  const found: number[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"' || c === '`') {
      i = sql.indexOf(c, i + 1);
      // A doubled quote inside is two quoted runs in a row: the scan simply goes on.
      if (i < 0) return found;
      i++;
    } else if (c === '[') {
      i = sql.indexOf(']', i + 1);
      if (i < 0) return found;
      i++;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === '?') {
      if (/\d/.test(sql[i + 1] ?? '')) return null;
      found.push(i);
      i++;
    } else if ((c === ':' || c === '@' || c === '$') && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      return null;
    } else {
      i++;
    }
  }
  return found;
}

/**
 * The statement and parameters with each text holding a NUL bound as its bytes and cast back to
 * text in SQL. `bytesOf` gives the shape the plugin binds as a blob.
 */
export function withNulTextAsBytes(sql: string, values: unknown[], bytesOf: (bytes: Uint8Array) => unknown): { sql: string; values: unknown[] } {
  if (!values.some(holdsNul)) return { sql, values };
  const offsets = placeholderOffsets(sql);
  if (!offsets || offsets.length !== values.length) throw new NulTextError();
  let out = '';
  let from = 0;
  const encoder = new TextEncoder();
  const bound = values.map((value, k) => {
    if (!holdsNul(value)) return value;
    out += `${sql.slice(from, offsets[k])}CAST(? AS TEXT)`;
    from = offsets[k] + 1;
    return bytesOf(encoder.encode(value));
  });
  return { sql: out + sql.slice(from), values: bound };
}

/** The text that SQLite's hex() gave of a text value: its UTF-8 bytes. */
export function textOfHex(hex: string): string {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return new TextDecoder().decode(bytes);
}
