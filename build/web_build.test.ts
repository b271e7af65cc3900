/**
 * Real `vite build` runs into temporary folders, one per kind of build: what each says and what
 * its files carry. A build with a web client id must hold none of the stand-in's client code; a
 * build without one must say, once, that it only works under the dev and preview servers. A
 * release build holds none of the operations only the test and benchmark pages use. (One file:
 * Vite refuses a second build of the project while one runs.)
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { STAND_IN_WARNING } from './google_build_settings';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(join(tmpdir(), 'karuneo-build-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// Strings only the stand-in's client side uses: its folder, its popup's message and window, its silent sign-in.
const STAND_IN_MARKS = ['__google', 'google-stand-in', 'signin/silent'];

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

function build(name: string, settings: Record<string, string>, mode = 'production') {
  const outDir = join(work, name);
  // The publisher's own settings stay out; each build gets exactly the ones named.
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('VITE_')));
  const run = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    env: { ...env, ...settings, NO_COLOR: '1' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`vite build failed:\n${run.stderr}`);
  // Vite writes its warnings to stderr, the rest to stdout: what a person running the build sees.
  const output = run.stdout + run.stderr;
  const texts = filesUnder(outDir)
    .filter((path) => /\.(html|js|webmanifest)$/.test(path))
    .map((path) => ({ path: path.slice(outDir.length + 1), text: readFileSync(path, 'utf8') }));
  return { output, texts };
}

const marked = (texts: { path: string; text: string }[]) =>
  texts.filter(({ text }) => STAND_IN_MARKS.some((mark) => text.includes(mark))).map(({ path }) => path);

describe('the web build', () => {
  it('with a web client id: no stand-in code, no warning, and a policy that allows Google', { timeout: 120_000 }, () => {
    const { output, texts } = build('google', { VITE_GOOGLE_WEB_CLIENT_ID: '123-test.apps.googleusercontent.com' });
    expect(output).not.toContain('VITE_GOOGLE_WEB_CLIENT_ID is not set');
    // The privacy page is the publisher's own static page, not client code.
    expect(marked(texts).filter((path) => !path.startsWith('privacy_policy/'))).toEqual([]);
    const page = texts.find(({ path }) => path === 'index.html')!.text;
    expect(page).toMatch(/<head>\s*<meta http-equiv="Content-Security-Policy"/);
    expect(page).toContain('https://accounts.google.com/gsi/client');
    expect(page).toContain('https://www.googleapis.com/');
  });

  it('without one: the stand-in is in, the policy names nothing outside, and the warning comes once', { timeout: 120_000 }, () => {
    const { output, texts } = build('stand-in', {});
    expect(output.split(STAND_IN_WARNING).length - 1).toBe(1);
    expect(marked(texts)).toEqual(expect.arrayContaining(['sw.js']));
    const page = texts.find(({ path }) => path === 'index.html')!.text;
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)![1];
    expect(policy).not.toMatch(/https?:/);
  });
});

// Minified, a string may be in any of the three quotes.
const TEST_OPERATIONS: Array<[string, RegExp]> = [
  ["the page's requests for the harness operations", /\bop:\s*[`"'](?:plant|peek|plainFiles|raw|files)[`"']/],
  ["the worker's answers to them", /\bcase\s*[`"'](?:plant|peek|plainFiles|raw|files)[`"']\s*:/],
  ["an import's halt stages", /[`"'](?:after-previous|after-marker|mid-copy|fail-copy)[`"']/],
  ['the halt itself', /ImportHaltedError|halted on purpose|\bhaltAt\b/],
  ["the driver's methods for tests", /ForTests\b|\brawTiming\b/],
];

/** For each kind of test operation, the scripts of the build that hold it. */
function testOperationsIn(texts: { path: string; text: string }[]): Record<string, string[]> {
  const scripts = texts.filter(({ path }) => /\.(js|html)$/.test(path));
  return Object.fromEntries(TEST_OPERATIONS.map(([what, mark]) => [what, scripts.filter(({ text }) => mark.test(text)).map(({ path }) => path)]));
}

describe('test-only operations by build mode', () => {
  // The worker's file planting and peeking, its raw timing, an import's deliberate halts, the driver's methods for tests.
  it('a release build holds none of them', { timeout: 120_000 }, () => {
    const { texts } = build('release', { VITE_GOOGLE_WEB_CLIENT_ID: '123-test.apps.googleusercontent.com' });
    expect(testOperationsIn(texts)).toEqual(Object.fromEntries(TEST_OPERATIONS.map(([what]) => [what, []])));
  });

  it('the e2e build, whose test pages use them, holds each: the marks find what they look for', { timeout: 120_000 }, () => {
    const found = testOperationsIn(build('e2e', {}, 'e2e').texts);
    for (const [what] of TEST_OPERATIONS) expect(found[what], what).not.toEqual([]);
  });
});
