// Lighthouse (mobile: its default phone, network and CPU throttling) on the production build, as a
// user's first visit sees it: the app is built into a folder of its own, served by `vite preview`,
// and audited twice for performance and SEO in Debian's Chromium with the benchmarks' flags.
// Each run starts from empty storage (Lighthouse resets it), so the service worker serves nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { freePort } from './free_port.mjs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build, preview } from 'vite';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { BROWSER_FLAGS } from './browser_flags.mjs';

const RUNS = 2;
// Chromium will not start as root with its sandbox; only then is it turned off (Playwright does the
// same for bench/run.mjs's browser).
const ROOT_ONLY = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

export async function run({ log, goal = () => {}, root }) {
  const outDir = mkdtempSync(join(tmpdir(), 'karuneo-lighthouse-'));
  let server;
  let chrome;
  try {
    await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const port = await freePort();
    server = await preview({ root, logLevel: 'silent', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true } });
    const url = `http://127.0.0.1:${port}/`;
    chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', ...BROWSER_FLAGS, ...ROOT_ONLY] });
    const scores = [];
    const blocking = [];
    for (let i = 1; i <= RUNS; i++) {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'seo'] });
      const { categories, audits } = result.lhr;
      const performance = categories.performance.score * 100;
      const tbt = audits['total-blocking-time'].numericValue;
      scores.push(performance);
      blocking.push(tbt);
      const ms = (id) => `${(audits[id].numericValue / 1000).toFixed(2)} s`;
      log(
        `  run ${i}: performance ${performance.toFixed(0)}, SEO ${(categories.seo.score * 100).toFixed(0)}, ` +
          `total blocking time ${tbt.toFixed(0)} ms, first contentful paint ${ms('first-contentful-paint')}, ` +
          `largest contentful paint ${ms('largest-contentful-paint')}, speed index ${ms('speed-index')}`,
      );
    }
    goal('Lighthouse mobile performance', scores, '≥ 95', (m) => m >= 95, 'pts');
    goal('Lighthouse mobile total blocking time', blocking, '≤ 200 ms', (m) => m <= 200);
  } finally {
    await chrome?.kill();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
