/**
 * Real `vite build` runs: a release build holds none of the operations that only the test and
 * benchmark pages use (the worker's file planting and peeking, its raw timing, the deliberate
 * halts of an import, the driver's methods for tests), while the e2e build, which carries those
 * pages, holds every one of them, so the marks below are known to find what they look for.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(join(tmpdir(), 'karuneo-release-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// Minified, a string may be in any of the three quotes.
const TEST_OPERATIONS: Array<[string, RegExp]> = [
  ["the page's requests for the harness operations", /\bop:\s*[`"'](?:plant|peek|plainFiles|raw|files)[`"']/],
  ["the worker's answers to them", /\bcase\s*[`"'](?:plant|peek|plainFiles|raw|files)[`"']\s*:/],
  ["an import's halt stages", /[`"'](?:after-previous|after-marker|mid-copy|fail-copy)[`"']/],
  ['the halt itself', /ImportHaltedError|halted on purpose|\bhaltAt\b/],
  ["the driver's methods for tests", /ForTests\b|\brawTiming\b/],
];

function scripts(dir: string): Array<{ path: string; text: string }> {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return scripts(path);
    return /\.(js|html)$/.test(name) ? [{ path, text: readFileSync(path, 'utf8') }] : [];
  });
}

// Each build has its own output folder, so the build lock Vite keeps per project (another test file
// builds at the same time) guards nothing here.
function build(mode: string): Array<{ path: string; text: string }> {
  const outDir = join(work, mode);
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('VITE_')));
  const run = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: root,
    env: { ...env, NO_COLOR: '1' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`vite build --mode ${mode} failed:\n${run.stderr}`);
  return scripts(outDir).map(({ path, text }) => ({ path: path.slice(outDir.length + 1), text }));
}

/** For each kind of test operation, the files of the build that hold it. */
function testOperationsIn(files: Array<{ path: string; text: string }>): Record<string, string[]> {
  return Object.fromEntries(TEST_OPERATIONS.map(([what, mark]) => [what, files.filter(({ text }) => mark.test(text)).map(({ path }) => path)]));
}

describe('test-only operations by build mode', () => {
  it('a production build holds none of them', { timeout: 120_000 }, () => {
    const found = testOperationsIn(build('production'));
    expect(found).toEqual(Object.fromEntries(TEST_OPERATIONS.map(([what]) => [what, []])));
  });

  it('the e2e build, whose pages use them, holds each', { timeout: 120_000 }, () => {
    const found = testOperationsIn(build('e2e'));
    for (const [what] of TEST_OPERATIONS) expect(found[what], what).not.toEqual([]);
  });
});
