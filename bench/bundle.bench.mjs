// What the page loads before its first screen: the production build's index.html, the scripts it
// names (the entry and every module it preloads) and its style sheets, each gzipped as a server
// would send them. The sqlite-wasm worker and its wasm file are fetched beside them, not by the
// page's own code, and are counted apart.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const GOAL_KB = 120;

export async function run({ log, goal = () => {}, root }) {
  const outDir = mkdtempSync(join(tmpdir(), 'karuneo-bundle-'));
  try {
    await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const named = [
      ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
      ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
      ...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g),
    ].map((m) => m[1].replace(/^\//, ''));
    const gz = (file) => gzipSync(readFileSync(join(outDir, file))).length / 1024;
    let total = gz('index.html');
    log(`  index.html                         ${gz('index.html').toFixed(1).padStart(7)} KB gzipped`);
    for (const file of new Set(named)) {
      total += gz(file);
      log(`  ${file.padEnd(34)} ${gz(file).toFixed(1).padStart(7)} KB gzipped`);
    }
    log(`  page bundle at start               ${total.toFixed(1).padStart(7)} KB gzipped   [goal ≤ ${GOAL_KB} KB]`);
    const assets = readdirSync(join(outDir, 'assets'));
    const worker = assets.filter((f) => /^sqlite_worker-.*\.js$/.test(f) || f.endsWith('.wasm'));
    for (const file of worker) log(`  beside it: ${file.padEnd(40)} ${gz(join('assets', file)).toFixed(1).padStart(7)} KB gzipped`);
    goal('page bundle loaded at start, gzipped', [total], `≤ ${GOAL_KB} KB`, (m) => m <= GOAL_KB, 'KB');
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
