// The entry screens in Chromium on the real app, with 1,000 and 5,000 entries of about 2 KB each:
//   first list:  navigation start to the first frame painted with the whole list
//   keystroke:   one character typed into the search field to the narrowed list painted, and
//                one Backspace to the whole list painted again
//   save:        a tap on the detail screen's save button to the list painted with the saved row
// Each "painted" time is taken after the frame in which the count line shows the expected count.
// Goals with 5,000 entries: keystroke ≤ 100 ms (median), first list ≤ 1.5 s.
//
// Entries are put into the app's own database file through the driver harness page (the same
// worker and SQLite file the app uses), after the app has created the file and its table.
//
// Each size runs in a persistent browser profile of its own, as a user's browser has: in the
// in-memory storage of a throwaway context, the first read of each page of the file after an open
// is far slower (about 1.5 s for 6 MB here) than from a profile on disk (about 50 ms).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium_path.mjs';

const SIZES = [1000, 5000];
const FIRST_LIST_RUNS = 5;
const KEY_RUNS = 9;
const SAVE_RUNS = 5;
const KEYWORD = '雨';
const TARGET = '保存する記憶';

const PHRASES = [
  'あの時の言葉が今でも頭から離れない。',
  '職場で失敗を責められ、顔が熱くなった。',
  '本当は助けを求めたかったのに、声が出なかった。',
  '帰り道、ひとりで歩いた。',
  '自分には価値がないのだと思い込んでいた。',
  'けれど、支えてくれた友人もいたことを思い出す。',
  '少し距離を置いて考えると、別の見方もできる。',
  '書き終えて、胸のつかえが少し軽くなった。',
];

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function fmt(values) {
  return `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
}

/** In the page: resolves with the time after the first frame painted with `text` in the count line. */
function countPaintedScript() {
  window.__countPainted = (text) =>
    new Promise((resolve) => {
      const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      const check = () => {
        const line = document.querySelector('[role="status"]');
        if (line && line.textContent === text && !line.closest('[aria-hidden="true"]')) {
          observer.disconnect();
          done();
          return true;
        }
        return false;
      };
      const observer = new MutationObserver(check);
      observer.observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
      check();
    });
}

async function seed(baseURL, entries) {
  const profile = mkdtempSync(join(tmpdir(), 'karuneo-screens-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 412, height: 860 },
    locale: 'ja-JP',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // The app makes the file and its table on its first query.
  await page.goto(`${baseURL}/`);
  await page.getByRole('dialog', { name: '使い方' }).waitFor();
  await page.goto(`${baseURL}/tests/harness/driver.html`);
  await page.waitForFunction(() => typeof window.driverHarness === 'object');
  const result = await page.evaluate(
    async ([n, phrases, keyword, target]) => {
      const h = window.driverHarness;
      // The app's worker may still hold the pool for a moment after the navigation.
      let opened;
      for (let attempt = 0; attempt < 50; attempt++) {
        opened = await h.open('/db.sqlite');
        if (opened.ok) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      if (!opened.ok) return opened;
      const text = (seed, bytes) => {
        let out = '';
        let i = seed;
        while (out.length * 3 < bytes) {
          out += phrases[i % phrases.length];
          i = (i * 7 + 3) % 1009;
        }
        return out;
      };
      const columns = ['story', 'feelings_after_reading', 'thoughts_after_reading', 'hardest_thing', 'rationale', 'counterargument', 'balance_thinking', 'feelings_after_writing', 'noticed'];
      const sql = `INSERT INTO traumas (title, ${columns.join(', ')}) VALUES (?, ${columns.map(() => '?').join(', ')})`;
      const start = performance.now();
      await h.run('BEGIN');
      // The first entry is the one the save figure edits; it starts with an empty situation.
      await h.run('INSERT INTO traumas (title) VALUES (?)', [target]);
      for (let i = 1; i < n; i++) {
        const title = i % 10 === 0 ? `${keyword}の日の記憶 ${i}` : `思い出した出来事 ${i}`;
        const r = await h.run(sql, [title, ...columns.map((_, k) => text(i + k, 2048 / columns.length))]);
        if (!r.ok) return r;
      }
      await h.run('COMMIT');
      const ms = performance.now() - start;
      const closed = await h.close();
      return closed.ok ? { ok: true, ms } : closed;
    },
    [entries, PHRASES, KEYWORD, TARGET],
  );
  if (!result.ok) throw new Error(`seeding failed: ${result.name}: ${result.message}`);
  // Leave the page, so that the next page of this context can take the pool.
  await page.goto('about:blank');
  return { context, page, profile, seedMs: result.ms };
}

export async function run({ baseURL, log }) {
  for (const entries of SIZES) {
    const { context, page, profile, seedMs } = await seed(baseURL, entries);
    page.on('pageerror', (error) => log(`page error: ${error.message}`));
    await page.addInitScript(countPaintedScript);
    const all = `${entries}件`;
    const narrowed = `${Math.floor((entries - 1) / 10)}件`;

    // First list: navigation start (performance.now() counts from it) to the whole list painted.
    const first = [];
    for (let i = 0; i < FIRST_LIST_RUNS; i++) {
      await page.goto(`${baseURL}/`, { waitUntil: 'commit' });
      await page.waitForFunction(() => typeof window.__countPainted === 'function');
      first.push(await page.evaluate((text) => window.__countPainted(text), all));
      await page.goto('about:blank');
    }
    await page.goto(`${baseURL}/`);
    await page.evaluate((text) => window.__countPainted(text), all);

    // Keystrokes in the search field.
    const search = page.getByRole('textbox', { name: 'キーワード入力' });
    await search.focus();
    const narrowMs = [];
    const widenMs = [];
    const keystroke = async (press, expected) => {
      await page.evaluate(() => {
        const input = document.querySelector('input[aria-label="キーワード入力"]');
        window.__keyStart = null;
        input.addEventListener('beforeinput', (e) => (window.__keyStart = e.timeStamp), { once: true, capture: true });
      });
      const painted = page.evaluate((text) => window.__countPainted(text), expected);
      // Let the observer start before the key arrives.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r())));
      await press();
      const end = await painted;
      const start = await page.evaluate(() => window.__keyStart);
      return end - start;
    };
    for (let i = 0; i < KEY_RUNS; i++) {
      narrowMs.push(await keystroke(() => page.keyboard.insertText(KEYWORD), narrowed));
      widenMs.push(await keystroke(() => page.keyboard.press('Backspace'), all));
    }

    // Save on the detail screen, alternating a filled and an emptied situation so that the row
    // changes each time (its "詳細未記入" comes and goes).
    const saveMs = [];
    for (let i = 0; i < SAVE_RUNS; i++) {
      await page.getByRole('listitem').filter({ hasText: TARGET }).getByRole('button').click();
      const story = page.getByRole('textbox', { name: 'トラウマになった状況', exact: true });
      const title = page.getByRole('textbox', { name: 'トラウマ名', exact: true });
      await page.waitForFunction(() => {
        const field = document.querySelector('main form textarea');
        return field && field.value !== '';
      });
      await title.waitFor();
      const filling = i % 2 === 0;
      await story.fill(filling ? `保存の計測 ${i}` : '');
      await page.evaluate(
        ([target, filled]) => {
          window.__saveDone = new Promise((resolve) => {
            const check = () => {
              const home = document.querySelector('[data-page-state]');
              if (!home || home.getAttribute('data-page-state') !== 'top') return false;
              const row = [...home.querySelectorAll('[role="listitem"]')].find((item) => item.textContent.startsWith(target));
              if (!row || row.textContent.includes('詳細未記入') === filled) return false;
              observer.disconnect();
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
              return true;
            };
            const observer = new MutationObserver(check);
            observer.observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
          });
          const save = document.querySelector('main form button');
          save.addEventListener('click', (e) => (window.__saveStart = e.timeStamp), { once: true, capture: true });
        },
        [TARGET, filling],
      );
      await page.getByRole('main').getByRole('button', { name: '保存' }).click();
      const end = await page.evaluate(() => Promise.race([window.__saveDone, new Promise((_, reject) => setTimeout(() => reject(new Error('the list did not show the saved row')), 30_000))]));
      const start = await page.evaluate(() => window.__saveStart);
      saveMs.push(end - start);
      // Let the detail screen finish sliding out.
      await page.waitForTimeout(400);
    }

    await context.close();
    rmSync(profile, { recursive: true, force: true });
    log(`${entries} entries (seeded in ${(seedMs / 1000).toFixed(1)} s):`);
    log(`  first list painted            ${fmt(first)}   [goal with 5,000: ≤ 1500 ms]`);
    log(`  keystroke, narrowed (${narrowed.padStart(5)})  ${fmt(narrowMs)}   [goal with 5,000: ≤ 100 ms]`);
    log(`  keystroke, whole list again   ${fmt(widenMs)}`);
    log(`  save to list painted          ${fmt(saveMs)}`);
  }
}
