// The first screen's style sheets say in plain CSS what the theme says to MUI: the baseline's body
// face and colours, and the primary colour of the app bar, the banner's box and the add button.
// A theme changed without its sheets (or the other way round) shows two greens or two faces.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { appTheme } from './app_theme';

const src = join(dirname(fileURLToPath(import.meta.url)), '../..');

/** The declarations of the first rule in `file` whose selector is exactly `selector`. */
function rule(file: string, selector: string): Record<string, string> {
  const css = readFileSync(join(src, file), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  for (const [, selectors, body] of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    if (
      selectors
        .split(',')
        .map((s) => s.trim())
        .join(', ') !== selector
    )
      continue;
    return Object.fromEntries(
      body.split(';').flatMap((d) => (d.includes(':') ? [[d.slice(0, d.indexOf(':')).trim(), d.slice(d.indexOf(':') + 1).trim()]] : [])),
    );
  }
  throw new Error(`${file}: no rule for ${selector}`);
}

const colour = (value: string) => value.toLowerCase().replace(/\s+/g, '');
const family = (value: string) => value.replace(/["']/g, '').replace(/\s*,\s*/g, ',');

test("the baseline's body and bold text are the theme's", () => {
  const { palette, typography } = appTheme;
  const body = rule('app.css', 'body');
  expect(colour(body.color)).toBe(colour(palette.text.primary));
  expect(colour(body['background-color'])).toBe(colour(palette.background.default));
  expect(family(body['font-family'])).toBe(family(typography.body1.fontFamily!));
  expect([body['font-weight'], body['font-size'], body['line-height'], body['letter-spacing']]).toEqual(
    [typography.body1.fontWeight, typography.body1.fontSize, typography.body1.lineHeight, typography.body1.letterSpacing].map(String),
  );
  expect(rule('app.css', 'strong, b')['font-weight']).toBe(String(typography.fontWeightBold));
  expect(colour(rule('app.css', 'body::backdrop')['background-color'])).toBe(colour(palette.background.default));
});

test.each([
  ['ui/shell/page_scaffold.css', '.app-bar'],
  ['ui/shell/banner_box.css', '.banner-box.banner'],
  ['ui/shell/tap_button.css', ':where(.tap-button.fab)'],
])('%s %s is in the primary colour', (file, selector) => {
  expect(colour(rule(file, selector)['background-color'])).toBe(colour(appTheme.palette.primary.main));
});

test("every face the style sheets name is the theme's, the Japanese faces included", () => {
  const sheets = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((file) => file.endsWith('.css'));
  const faces = sheets.flatMap((file) =>
    [...readFileSync(join(src, file), 'utf8').matchAll(/font-family:\s*([^;}]+)/g)].map((m) => ({ file, face: family(m[1].trim()) })),
  );
  expect(faces.length).toBeGreaterThan(0);
  for (const { file, face } of faces) expect({ file, face }).toEqual({ file, face: family(appTheme.typography.fontFamily!) });
  // Named before the generic family, where a kana or kanji is looked for before the system's fallback.
  expect(family(appTheme.typography.fontFamily!)).toMatch(/Hiragino Sans,Noto Sans CJK JP,sans-serif$/);
});
