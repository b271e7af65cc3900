// Backup and restore of 10 MB, 50 MB and 100 MB database files (BENCH_BACKUP_SIZES=10,50 for fewer) through the real app in Chromium, against
// the local Google stand-in of the preview server. For each size:
//   restore (cold): the first restore of the run, so it includes loading sqlite-wasm on the page
//                   for the check of the downloaded bytes
//   backup:         the restored file uploaded again (export from the worker, multipart upload)
//   restore (warm): the same restore again
// Time: from the tap on "はい" to the result dialog; for a restore also to the list showing every
// restored entry (the flow re-reads the list, and the list screen lays out all its rows).
// Each operation starts once the page is idle. Memory, while each operation runs:
//   page heap peak: the page's JS heap plus ArrayBuffer backing stores (CDP Runtime.getHeapUsage,
//                   sampled every 20 ms; the worker's memory is not in it)
//   renderer peak:  the page's renderer process's peak resident memory (Linux VmHWM, reset before
//                   each operation, and VmRSS sampled every 20 ms) over its resident memory before
//                   it: page, worker and wasm together
// A restore holds the whole file in the worker (once: the download moves there as it arrives, the
// old file is copied aside block by block), so memory grows with file size; the goal is 2 × the file.

import { readFileSync, rmSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SECTION_COLUMNS, japaneseText } from './fixture_text.mjs';

const SIZES_MB = (process.env.BENCH_BACKUP_SIZES ?? '10,50,100').split(',').map(Number);
const MB = 1024 * 1024;
const COLUMNS = ['id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT', 'title TEXT NOT NULL', ...SECTION_COLUMNS.map((c) => `${c} TEXT NULL`)];

/** A database file as the app writes it, filled with entries of about 2 KB until `bytes` long. */
function databaseOf(bytes) {
  const dir = mkdtempSync(join(tmpdir(), 'karuneo-bench-'));
  const path = join(dir, 'db.sqlite');
  const db = new Database(path);
  // As every connection of the app does.
  db.pragma('secure_delete = ON');
  db.exec(`CREATE TABLE IF NOT EXISTS traumas (${COLUMNS.join(', ')});`);
  db.pragma('user_version = 1');
  const insert = db.prepare('INSERT INTO traumas (title, story, noticed) VALUES (?, ?, ?)');
  let n = 0;
  while (db.pragma('page_count', { simple: true }) * db.pragma('page_size', { simple: true }) < bytes) {
    db.transaction(() => {
      for (let i = 0; i < 500; i++) insert.run(`記憶 ${++n}`, japaneseText(n, 672), `${n}`);
    })();
  }
  db.close();
  const content = readFileSync(path);
  rmSync(dir, { recursive: true, force: true });
  return { content, entries: n };
}

async function token(baseURL, email) {
  const r = await fetch(`${baseURL}/__google/testing/token`, { method: 'POST', body: JSON.stringify({ email }) });
  return (await r.json()).access_token;
}

async function seed(baseURL, email, content) {
  const boundary = 'bench-seed';
  const body = new Blob([
    `--${boundary}\r\nContent-Type: application/json\r\n\r\n{"name":"db.sqlite","parents":["appDataFolder"]}\r\n--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n`,
    content,
    `\r\n--${boundary}--`,
  ]);
  const r = await fetch(`${baseURL}/__google/upload/drive/v3/files?uploadType=multipart`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${await token(baseURL, email)}`, 'Content-Type': `multipart/related; boundary=${boundary}` },
    body,
  });
  if (!r.ok) throw new Error(`seeding failed with ${r.status}`);
}

async function folderSizes(baseURL, email) {
  const auth = { Authorization: `Bearer ${await token(baseURL, email)}` };
  const r = await fetch(`${baseURL}/__google/drive/v3/files?spaces=appDataFolder&fields=files(id,size)`, { headers: auth });
  return (await r.json()).files.map((f) => Number(f.size));
}

function procStatus(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(text)?.[1] ?? NaN) * 1024;
    return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
  } catch {
    return null;
  }
}

async function renderers(browserSession) {
  const { processInfo } = await browserSession.send('SystemInfo.getProcessInfo');
  return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

/** Resident memory only counts in VmHWM when the kernel updates it, so samples are taken too. */
function rendererGrowth(pid, before, sampledPeak) {
  const now = pid === null ? null : procStatus(pid);
  return now && before ? Math.max(now.hwm, now.rss, sampledPeak) - before.rss : NaN;
}

/**
 * Runs `operation`, measuring its memory as described at the top; `operation` calls `mark()` when
 * its result dialog shows, which takes the figures up to that moment.
 */
async function measure(browserSession, pageSession, operation) {
  // The page's renderer: the largest one (the app with its database), others are idle spares.
  let pid = null;
  let before = null;
  for (const candidate of await renderers(browserSession)) {
    const status = procStatus(candidate);
    if (status && (!before || status.rss > before.rss)) [pid, before] = [candidate, status];
  }
  try {
    if (pid !== null) writeFileSync(`/proc/${pid}/clear_refs`, '5');
    before = pid === null ? null : procStatus(pid);
  } catch {
    // not Linux, or not allowed: the renderer figure is left out
    before = null;
  }
  let heapPeak = 0;
  let rssPeak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const usage = await pageSession.send('Runtime.getHeapUsage');
      heapPeak = Math.max(heapPeak, usage.usedSize + (usage.backingStorageSize ?? 0));
      if (before) rssPeak = Math.max(rssPeak, procStatus(pid)?.rss ?? 0);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const atDialog = {};
  const mark = () => {
    atDialog.heapPeak = heapPeak;
    atDialog.rendererPeak = rendererGrowth(pid, before, rssPeak);
  };
  let times;
  try {
    times = await operation(mark);
  } finally {
    sampling = false;
    await sampler;
  }
  return { ...times, atDialog, heapPeak, rendererPeak: rendererGrowth(pid, before, rssPeak) };
}

const mb = (bytes) => (Number.isFinite(bytes) ? `${(bytes / MB).toFixed(1)} MB` : 'n/a');

const cell = (text, width) => String(text).padStart(width);

export async function run({ browser, baseURL, log, goal = () => {} }) {
  const browserSession = await browser.newBrowserCDPSession();
  log('Memory: "to dialog" until the result dialog shows; "to end" also covers the list redrawn after a restore.');
  log(
    `${'file'.padEnd(9)}${'operation'.padEnd(16)}${cell('dialog ms', 10)}${cell('list ms', 9)}` +
      `${cell('page heap: to dialog', 22)}${cell('to end', 10)}${cell('renderer: to dialog', 21)}${cell('to end', 10)}${cell('÷ file', 8)}`,
  );
  for (const sizeMb of SIZES_MB) {
    const { content, entries } = databaseOf(sizeMb * MB);
    const email = `bench-${sizeMb}mb-${Date.now()}@example.com`;
    await seed(baseURL, email, content);

    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'ja-JP' });
    const page = await context.newPage();
    page.setDefaultTimeout(300_000);
    page.on('pageerror', (error) => log(`page error: ${error.message}`));
    const requests = [];
    page.on('request', (r) => {
      if (r.url().includes('/__google/')) requests.push({ request: r, started: performance.now(), finished: NaN });
    });
    page.on('requestfinished', (r) => {
      const seen = requests.find((x) => x.request === r);
      if (seen) seen.finished = performance.now();
    });
    const pageSession = await context.newCDPSession(page);
    await page.goto(`${baseURL}/`);
    await page.getByRole('dialog', { name: '使い方' }).getByRole('button', { name: '閉じる' }).click();
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    const [chooser] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'ログイン with Google' }).click()]);
    await chooser.getByLabel('別のアカウントを使用').fill(email);
    await Promise.all([chooser.waitForEvent('close'), chooser.getByRole('button', { name: '次へ' }).click()]);
    await page.getByText(email).waitFor();

    const idle = () => page.evaluate(() => new Promise((r) => requestIdleCallback(() => r(), { timeout: 10_000 })));
    const flow = (entry, title, restores) => async (mark) => {
      await page.getByRole('button', { name: entry }).click();
      const confirmation = page.getByRole('dialog', { name: '確認' });
      await confirmation.waitFor();
      await idle();
      requests.length = 0;
      const tapped = performance.now();
      await confirmation.getByRole('button', { name: 'はい' }).click();
      const result = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '閉じる' }) });
      await result.waitFor();
      const dialogAt = performance.now();
      mark();
      const text = await result.innerText();
      if (!text.includes(title)) throw new Error(`${entry} ended in: ${text.replace(/\s+/g, ' ')}`);
      let listMs = NaN;
      if (restores) {
        await page
          .getByRole('status', { includeHidden: true })
          .filter({ hasText: `${entries}件` })
          .waitFor({ state: 'attached' });
        listMs = performance.now() - tapped;
      }
      await result.getByRole('button', { name: '閉じる' }).click();
      await result.waitFor({ state: 'detached' });
      await idle();
      // Where the time went, from the requests the page sent.
      const byKind = (test) => requests.find((x) => test(x.request));
      const list = byKind((r) => r.method() === 'GET' && r.url().includes('drive/v3/files?'));
      const media = byKind((r) => r.url().includes('alt=media'));
      const upload = byKind((r) => r.method() === 'POST' && r.url().includes('upload/drive/v3/files'));
      const phases = restores
        ? `download ${(media.finished - media.started).toFixed(0)} ms, check + replace + redraw to dialog ${(dialogAt - media.finished).toFixed(0)} ms`
        : `reading all entries to count them ${(list.started - tapped).toFixed(0)} ms, export ${(upload.started - list.finished).toFixed(0)} ms, ` +
          `upload ${(upload.finished - upload.started).toFixed(0)} ms, delete + dialog ${(dialogAt - upload.finished).toFixed(0)} ms`;
      return { dialogMs: dialogAt - tapped, listMs, phases };
    };
    const rows = [
      ['restore (cold)', await measure(browserSession, pageSession, flow('GoogleDriveから復元', '復元完了', true))],
      ['backup', await measure(browserSession, pageSession, flow('GoogleDriveへバックアップ', 'バックアップ完了', false))],
      ['restore (warm)', await measure(browserSession, pageSession, flow('GoogleDriveから復元', '復元完了', true))],
    ];
    const stored = await folderSizes(baseURL, email);
    await context.close();

    const label = mb(content.length);
    for (const [operation, m] of rows) {
      log(
        `${label.padEnd(9)}${operation.padEnd(16)}${cell(m.dialogMs.toFixed(0), 10)}${cell(Number.isNaN(m.listMs) ? '-' : m.listMs.toFixed(0), 9)}` +
          `${cell(mb(m.atDialog.heapPeak), 22)}${cell(mb(m.heapPeak), 10)}${cell(mb(m.atDialog.rendererPeak), 21)}${cell(mb(m.rendererPeak), 10)}` +
          `${cell((m.atDialog.rendererPeak / content.length).toFixed(1), 8)}`,
      );
      log(`${''.padEnd(25)}${m.phases}`);
    }
    for (const [operation, m] of rows) {
      if (sizeMb >= 50 && operation.startsWith('restore')) {
        goal(`restore peak ÷ file, ${sizeMb} MB, ${operation.slice(8)}`, [m.rendererPeak / content.length], '≤ 2 ×', (v) => v <= 2, '×');
      }
    }
    const sameSize = stored.length === 1 && stored[0] === content.length;
    log(`  ${entries} entries; the folder holds ${stored.length} file(s) of ${stored.map(mb).join(', ')}${sameSize ? '' : ' (NOT the restored file size)'}`);
  }
  await browserSession.detach();
}
