// `npm run bench`: builds the e2e bundle (app plus harness pages), serves it with `vite preview`,
// and runs every bench/*.bench.mjs in Debian's Chromium, in name order. Prints figures; judges nothing.
// `npm run bench -- screens store` runs only the benchmarks whose names contain one of the words.
// The server listens on E2E_PORT when it is set (so that engineers sharing a machine keep apart),
// else on a free port.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { freePort } from './free_port.mjs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { BROWSER_FLAGS } from './browser_flags.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');

function run(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} exited with ${code}`))));
  });
}

async function waitForServer(url, child) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`vite preview exited with ${child.exitCode}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${url} did not answer within a minute`);
}

const log = (line = '') => console.log(line);

// The goals table: each benchmark may hand in figures with their goal; printed together at the end.
const goals = [];
function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}
/** `values` of one figure (several runs), its goal in words, and whether the median meets it. */
function goal(figure, values, target, met, unit = 'ms') {
  goals.push({ figure, ...stats(values), target, met: met(stats(values).median), unit });
}
function printGoals() {
  if (goals.length === 0) return;
  const f = (v, unit) => (unit === '×' ? v.toFixed(2) : v.toFixed(0));
  log('== goals (min / median / max of the runs above)');
  for (const g of goals) {
    const figures = `${f(g.min, g.unit)} / ${f(g.median, g.unit)} / ${f(g.max, g.unit)} ${g.unit}`;
    log(`  ${g.figure.padEnd(48)} ${figures.padStart(26)}   goal ${g.target.padEnd(24)} ${g.met ? 'met' : 'NOT MET'}`);
  }
}
const only = process.argv.slice(2);

// A benchmark that fails, even from a promise nobody awaited, is reported and the rest still run;
// the server and the browser are always stopped.
let current = null;
let failed = 0;
process.on('unhandledRejection', (error) => {
  failed++;
  log(`!! ${current ?? 'bench'}: unhandled rejection: ${error instanceof Error ? error.message : String(error)}`);
});

await run('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn']);
const port = process.env.E2E_PORT ? Number(process.env.E2E_PORT) : await freePort();
const baseURL = `http://127.0.0.1:${port}`;
const preview = spawn('npx', ['vite', 'preview', '--mode', 'e2e', '--port', String(port), '--strictPort'], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  detached: true,
});
function stopPreview() {
  // The preview server runs in its own process group (npx starts vite as a child).
  try {
    process.kill(-preview.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}
process.on('exit', stopPreview);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

let browser;
try {
  await waitForServer(`${baseURL}/`, preview);
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: BROWSER_FLAGS,
  });
  const modules = readdirSync(benchDir)
    .filter((name) => name.endsWith('.bench.mjs'))
    .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
    .sort();
  for (const name of modules) {
    current = name;
    log(`== ${name}`);
    try {
      const { run: runBench } = await import(pathToFileURL(join(benchDir, name)).href);
      await runBench({ browser, baseURL, log, goal, root });
    } catch (error) {
      failed++;
      log(`!! ${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
    log();
  }
  current = null;
  printGoals();
} finally {
  await browser?.close();
  stopPreview();
}
if (failed > 0) {
  log(`${failed} benchmark failure(s)`);
  process.exitCode = 1;
}
