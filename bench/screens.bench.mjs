// The entry screens in Chromium on the real app, at a phone's size (390×844, touch), with 1,000,
// 5,000 and 50,000 entries of about 2 KB of Japanese text each, and with 5,000, 50,000 and 200,000
// entries of about 3 KB (all nine sections written out, as a user's entry is; fixture_text.mjs):
//   first list:   navigation start to the first frame painted with the whole list
//   memory:       the renderer's resident memory (page and worker) once the first list is painted,
//                 in a browser started afresh (and, beside it, in the session after the runs above)
// and, first, 5,000 entries with the main thread slowed 4 × after a browser restart: the first
// list (five starts of the browser on the same profile), a keystroke, the clear button and a save
// (nine of each) (runSlowed).
//   fling:        the list scrolled 3,000 px a frame for 120 frames (new rows in every frame):
//                 the frames' intervals, and the frames with no row at the middle of the screen
//   narrow:       one character typed into the search field to the narrowed list painted
//   backspace:    one Backspace to the whole list painted again
//   clear:        a tap on the clear button (after a narrowing) to the whole list painted again
//   save:         a tap on the detail screen's save button to the list painted with the saved row
//   add:          a tap on the add screen's "トラウマ追加" to the list painted with one more entry
//   typing:       one character typed at the end of a 20,000-character situation in the detail
//                 form to the next frame painted, against a plain textarea holding the same text,
//                 measured in the same page right after (and beside it, the same textarea with the
//                 form's letter-spacing); and the same key 0.6 s after the one before, as the draft
//                 of the detail screen is being kept
// Each "painted" time is taken after the frame in which the screen shows the expected state, so
// short figures come in steps of a frame (about 17 ms): the typing figures take 15 runs.
// Beside the screens, the two reads behind them are timed on the same file through the driver
// page (the app's worker): all entries (the list, a save, the clear) and the title search.
//
// The fixture is built once per size in one statement inside the worker, in the app's own file,
// after the app has created it. Each size runs in a persistent browser profile of its own, as a
// user's browser has: in the in-memory storage of a throwaway context the first read of each page
// of the file after an open is far slower than from a profile on disk.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { FIXTURES, SECTION_COLUMNS, japaneseText } from './fixture_text.mjs';

// BENCH_SCREEN_SIZES=1000,5000 runs only those sizes of the ~2 KB fixture, and
// BENCH_SCREEN_WRITTEN_SIZES those of the ~3 KB one (an empty list runs none);
// BENCH_SCREEN_FIRST_ONLY=1 times only the first list (BENCH_SCREEN_FIRST_RUNS=n runs it n times);
// BENCH_SCREEN_SLOWED=0 leaves out the run with the main thread slowed 4 ×.
const FIRST_ONLY = process.env.BENCH_SCREEN_FIRST_ONLY === '1';
const FIRST_RUNS = Number(process.env.BENCH_SCREEN_FIRST_RUNS) || 0;
const sizes = (text) => text.split(',').filter(Boolean).map(Number);
const RUNS_OF = [
  { fixture: FIXTURES.short, sizes: sizes(process.env.BENCH_SCREEN_SIZES ?? '1000,5000,50000') },
  { fixture: FIXTURES.written, sizes: sizes(process.env.BENCH_SCREEN_WRITTEN_SIZES ?? '5000,50000,200000') },
];
/** Fewer runs with 50,000 entries, where every full read of the file takes seconds today. */
const RUNS = (entries) => (entries >= 50000 ? { first: 3, key: 3, save: 3, add: 3, typing: 15 } : { first: 5, key: 9, save: 5, add: 9, typing: 15 });
/** Runs of each slowed figure (keystroke, clear, save): with five, the median moved by ±20 ms between runs of the same code. */
const SLOWED_RUNS = 9;
/** Browser starts for the slowed first list: the first, then again on the same profile. */
const SLOWED_STARTS = 5;
const KEYWORD = '雨';
const TARGET = '保存する記憶';
const LONG_TARGET = '長い記録';
const LONG_STORY_LENGTH = 20000;
const CONTEXT_OPTIONS = {
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  locale: 'ja-JP',
};

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function fmt(values) {
  return `median ${median(values).toFixed(0).padStart(5)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
}

/** A long text of the phrases in a scrambled order, from which the sections are cut. */
function sourceText(length) {
  return japaneseText(1, length);
}

/**
 * The resident memory of the largest renderer (the app's page with its worker) of the browser
 * running on `profile`, in bytes: found through /proc (Linux), as the browser's own process list
 * is not open to a page's session. NaN elsewhere.
 */
function rendererMemory(profile) {
  try {
    const procs = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
    const info = new Map();
    for (const pid of procs) {
      try {
        const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        const ppid = /^\d+ \(.*\) \S (\d+)/s.exec(readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1];
        info.set(pid, { cmdline, ppid });
      } catch {
        // gone meanwhile
      }
    }
    const browser = [...info].find(([, p]) => p.cmdline.includes(`--user-data-dir=${profile}`) && !p.cmdline.includes('--type='))?.[0];
    const under = (pid) => {
      for (let p = info.get(pid)?.ppid; p; p = info.get(p)?.ppid) if (p === browser) return true;
      return false;
    };
    let rss = NaN;
    for (const [pid, p] of info) {
      if (!p.cmdline.includes('--type=renderer') || !under(pid)) continue;
      const bytes = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024;
      if (!(rss >= bytes)) rss = bytes;
    }
    return rss;
  } catch {
    return NaN;
  }
}

/** The renderer's memory once the first list is painted, in a browser started afresh on `profile`. */
async function memoryAfterFreshStart(baseURL, profile, countText) {
  const context = await chromium.launchPersistentContext(profile, CONTEXT_OPTIONS);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(countPaintedScript);
    await page.goto(`${baseURL}/`, { waitUntil: 'commit' });
    await page.waitForFunction(() => typeof window.__countPainted === 'function');
    await page.evaluate((text) => window.__countPainted(text), countText);
    await page.waitForTimeout(1500);
    return rendererMemory(profile);
  } finally {
    await context.close();
  }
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

/** Opens the driver page's driver on the app's file (the app's worker may still hold the pool). */
async function openDriver(page, baseURL) {
  await page.goto(`${baseURL}/tests/harness/driver.html`);
  await page.waitForFunction(() => typeof window.driverHarness === 'object');
  const opened = await page.evaluate(async () => {
    let result;
    for (let attempt = 0; attempt < 50; attempt++) {
      result = await window.driverHarness.open('/db.sqlite');
      if (result.ok) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    return result;
  });
  if (!opened.ok) throw new Error(`the driver page could not open the file: ${opened.name}: ${opened.message}`);
}

async function seed(baseURL, entries, sectionChars) {
  const profile = mkdtempSync(join(tmpdir(), 'karuneo-screens-bench-'));
  const context = await chromium.launchPersistentContext(profile, CONTEXT_OPTIONS);
  const page = context.pages()[0] ?? (await context.newPage());
  // The app makes the file and its table on its first query.
  await page.goto(`${baseURL}/`);
  await page.getByRole('dialog', { name: '使い方' }).waitFor();
  await openDriver(page, baseURL);
  const source = sourceText(8000);
  const cut = (k) => `substr(?3, 1 + ((i * 131 + ${k * 977}) % ${source.length - sectionChars}), ${sectionChars})`;
  const fill = `WITH RECURSIVE n(i) AS (SELECT 3 UNION ALL SELECT i + 1 FROM n WHERE i < ?1)
    INSERT INTO traumas (title, ${SECTION_COLUMNS.join(', ')})
    SELECT CASE WHEN i % 10 = 0 THEN ?2 || 'の日の記憶 ' || i ELSE '思い出した出来事 ' || i END, ${SECTION_COLUMNS.map((_, k) => cut(k)).join(', ')}
    FROM n`;
  const result = await page.evaluate(
    async ([n, sql, keyword, text, target, longTarget, longStory]) => {
      const h = window.driverHarness;
      const start = performance.now();
      for (const [statement, params] of [
        ['BEGIN', []],
        // The first entry is the one the save figure edits; it starts with an empty situation.
        ['INSERT INTO traumas (title) VALUES (?)', [target]],
        // The second is the one typed into, with a long situation.
        ['INSERT INTO traumas (title, story) VALUES (?, ?)', [longTarget, longStory]],
        [sql, [n, keyword, text]],
        ['COMMIT', []],
      ]) {
        const r = await h.run(statement, params);
        if (!r.ok) return r;
      }
      const ms = performance.now() - start;
      const count = await h.run('SELECT count(*) AS n FROM traumas');
      const closed = await h.close();
      return closed.ok ? { ok: true, ms, count: count.ok ? count.value[0].n : NaN } : closed;
    },
    [entries, fill, KEYWORD, source, TARGET, LONG_TARGET, sourceText(LONG_STORY_LENGTH)],
  );
  if (!result.ok) throw new Error(`seeding failed: ${result.name}: ${result.message}`);
  if (Number(result.count) !== entries) throw new Error(`seeded ${result.count} entries instead of ${entries}`);
  // Leave the page, so that the next page of this context can take the pool.
  await page.goto('about:blank');
  return { context, page, profile, seedMs: result.ms };
}

/** In the page: the time from the next `beforeinput` on `selector` to the frame painted after it. */
async function timeOneInput(page, selector, press) {
  await page.evaluate((sel) => {
    const field = document.querySelector(sel);
    window.__inputDone = new Promise((resolve) => {
      field.addEventListener(
        'beforeinput',
        (e) => {
          const start = e.timeStamp;
          field.addEventListener('input', () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0)), { once: true });
        },
        { once: true, capture: true },
      );
    });
  }, selector);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r())));
  await press();
  return page.evaluate(() => window.__inputDone);
}

/** The reads behind the list on the same file, through the app's worker: all entries, and the search. */
async function timeReads(page, baseURL, runs) {
  await openDriver(page, baseURL);
  const figures = await page.evaluate(
    async ([keyword, n]) => {
      const h = window.driverHarness;
      const all = [];
      const like = [];
      for (let i = 0; i < n; i++) {
        let t = performance.now();
        await h.run('SELECT * FROM traumas;');
        all.push(performance.now() - t);
        t = performance.now();
        await h.run('SELECT * FROM traumas WHERE title LIKE ?;', [`%${keyword}%`]);
        like.push(performance.now() - t);
      }
      await h.close();
      return { all, like };
    },
    [KEYWORD, runs],
  );
  await page.goto('about:blank');
  return figures;
}

/**
 * Scrolls the list's area 3,000 px in each of 120 frames and back to the top; the frames'
 * intervals and the frames whose screen showed no row at its middle.
 */
async function timeFling(page) {
  return page.evaluate(async () => {
    let area = document.querySelector('[data-page-state="top"] [role="list"]');
    while (area && getComputedStyle(area).overflowY !== 'auto') area = area.parentElement;
    const rect = area.getBoundingClientRect();
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const intervals = [];
    let blank = 0;
    let last = await frame();
    for (let i = 0; i < 120; i++) {
      area.scrollTop += 3000;
      const now = await frame();
      intervals.push(now - last);
      last = now;
      if (!document.elementFromPoint(x, y)?.closest('[role="listitem"]') && area.scrollTop + area.clientHeight < area.scrollHeight - 200) blank++;
    }
    area.scrollTop = 0;
    await frame();
    return { intervals, blank };
  });
}

/** The first list's goal at each size: 400 ms at 1,000 entries, 500 ms at 5,000, 1 s at 50,000. */
const FIRST_LIST_GOAL = (entries) => (entries >= 50000 ? 1000 : entries >= 5000 ? 500 : 400);

/**
 * A mid-range phone: the main thread slowed 4 × (Chromium's CPU throttling; the worker runs at full
 * speed, so a phone is slower still), 5,000 entries of the ~2 KB fixture, the browser started
 * afresh on its profile: the first list, a keystroke, the clear button and a save.
 */
/**
 * Save on the detail screen, `count` times, alternating a filled and an emptied situation so that
 * the row changes each time (its "詳細未記入" comes and goes): the tap on save to the first frame
 * painted with the list showing the saved row.
 */
async function measureSaves(page, count, settleMs) {
  const saveMs = [];
  const story = page.getByRole('textbox', { name: 'トラウマになった状況', exact: true });
  for (let i = 0; i < count; i++) {
    await page.getByRole('listitem').filter({ hasText: TARGET }).getByRole('button').click();
    await page.waitForFunction(() => {
      const field = document.querySelector('main form textarea');
      return field && field.value !== '';
    });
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
    const end = await page.evaluate(() =>
      Promise.race([window.__saveDone, new Promise((_, reject) => setTimeout(() => reject(new Error('the list did not show the saved row')), 120_000))]),
    );
    saveMs.push(end - (await page.evaluate(() => window.__saveStart)));
    // Let the detail screen finish sliding out.
    await page.waitForTimeout(settleMs);
  }
  return saveMs;
}

async function runSlowed({ baseURL, log, goal }) {
  const entries = 5000;
  const { context: seeded, profile } = await seed(baseURL, entries, FIXTURES.short.sectionChars);
  await seeded.close();
  const all = `${entries}件`;
  const narrowed = `${entries / 10}件`;
  /** The browser started afresh on the profile, slowed, to the first frame painted with the whole list. */
  const restart = async () => {
    const context = await chromium.launchPersistentContext(profile, CONTEXT_OPTIONS);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(countPaintedScript);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`${baseURL}/`, { waitUntil: 'commit' });
    await page.waitForFunction(() => typeof window.__countPainted === 'function');
    return { context, page, firstMs: await page.evaluate((text) => window.__countPainted(text), all) };
  };
  const { context, page, firstMs } = await restart();
  const firstsMs = [firstMs];
  try {
    await page.waitForTimeout(1500);
    const search = page.getByRole('textbox', { name: 'キーワード入力' });
    const input = 'input[aria-label="キーワード入力"]';
    const timeTo = async (selector, eventName, act, expected) => {
      await page.evaluate(
        ([sel, name]) => document.querySelector(sel).addEventListener(name, (e) => (window.__actStart = e.timeStamp), { once: true, capture: true }),
        [selector, eventName],
      );
      const painted = page.evaluate((text) => window.__countPainted(text), expected);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r())));
      await act();
      return (await painted) - (await page.evaluate(() => window.__actStart));
    };
    const keyMs = [];
    const clearMs = [];
    for (let i = 0; i < SLOWED_RUNS; i++) {
      await search.focus();
      keyMs.push(await timeTo(input, 'beforeinput', () => page.keyboard.insertText(KEYWORD), narrowed));
      clearMs.push(await timeTo('button[aria-label="クリア"]', 'click', () => page.getByRole('button', { name: 'クリア' }).click(), all));
      await page.waitForTimeout(700);
    }
    const saveMs = await measureSaves(page, SLOWED_RUNS, 800);
    await context.close();
    // One start is one sample: the further starts give the first list a median as the other figures have.
    while (firstsMs.length < SLOWED_STARTS) {
      const again = await restart();
      firstsMs.push(again.firstMs);
      await again.context.close();
    }
    log(`4 × main-thread slow-down, ${entries} entries (${FIXTURES.short.label}), browser started afresh:`);
    log(`  first list painted               ${fmt(firstsMs)}   (${SLOWED_STARTS} starts)`);
    log(`  keystroke, narrowed              ${fmt(keyMs)}`);
    log(`  clear button, whole list again   ${fmt(clearMs)}`);
    log(`  save to list painted             ${fmt(saveMs)}`);
    goal('4 × slow-down, 5,000: first list after restart', firstsMs, '≤ 500 ms', (m) => m <= 500);
    goal('4 × slow-down, 5,000: keystroke', keyMs, '≤ 50 ms', (m) => m <= 50);
    goal('4 × slow-down, 5,000: clear', clearMs, '≤ 50 ms', (m) => m <= 50);
    goal('4 × slow-down, 5,000: save', saveMs, '≤ 100 ms', (m) => m <= 100);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function run({ baseURL, log, goal = () => {} }) {
  if (process.env.BENCH_SCREEN_SLOWED !== '0') await runSlowed({ baseURL, log, goal });
  let first = true;
  for (const { fixture, sizes } of RUNS_OF) {
    for (const entries of sizes) {
      await runSize({ baseURL, log, goal, fixture, entries, first });
      first = false;
    }
  }
}

async function runSize({ baseURL, log, goal, fixture, entries, first: firstOfAll }) {
  {
    const runs = RUNS(entries);
    const written = fixture === FIXTURES.written;
    const { context, page, profile, seedMs } = await seed(baseURL, entries, fixture.sectionChars);
    try {
      page.on('pageerror', (error) => log(`page error: ${error.message}`));
      await page.addInitScript(countPaintedScript);
      const all = `${entries}件`;
      const narrowed = `${Math.floor(entries / 10)}件`;

      // First list: navigation start (performance.now() counts from it) to the whole list painted.
      const first = [];
      for (let i = 0; i < (FIRST_RUNS || runs.first); i++) {
        await page.goto(`${baseURL}/`, { waitUntil: 'commit' });
        await page.waitForFunction(() => typeof window.__countPainted === 'function');
        first.push(await page.evaluate((text) => window.__countPainted(text), all));
        await page.goto('about:blank');
      }
      if (FIRST_ONLY) {
        goal(
          `first list painted, ${entries.toLocaleString('en')} (${fixture.label})`,
          first,
          `≤ ${FIRST_LIST_GOAL(entries)} ms`,
          (m) => m <= FIRST_LIST_GOAL(entries),
        );
        log(`${entries} entries (${fixture.label}): first list painted ${fmt(first)}   [${first.map((v) => v.toFixed(0)).join(', ')}]`);
        return;
      }
      await page.goto(`${baseURL}/`);
      await page.evaluate((text) => window.__countPainted(text), all);
      // Once the list has settled: what the page and its worker keep for it.
      await page.waitForTimeout(1500);
      const memory = rendererMemory(profile);
      const fling = await timeFling(page);

      // Keystrokes in the search field, and the clear button.
      const search = page.getByRole('textbox', { name: 'キーワード入力' });
      const clear = page.getByRole('button', { name: 'クリア' });
      await search.focus();
      const timeToCount = async (target, eventName, act, expected) => {
        await page.evaluate(
          ([sel, name]) => {
            window.__actStart = null;
            document.querySelector(sel).addEventListener(name, (e) => (window.__actStart = e.timeStamp), { once: true, capture: true });
          },
          [target, eventName],
        );
        const painted = page.evaluate((text) => window.__countPainted(text), expected);
        // Let the observer start before the key arrives.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r())));
        await act();
        const end = await painted;
        return end - (await page.evaluate(() => window.__actStart));
      };
      const input = 'input[aria-label="キーワード入力"]';
      const narrowMs = [];
      const widenMs = [];
      const clearMs = [];
      for (let i = 0; i < runs.key; i++) {
        narrowMs.push(await timeToCount(input, 'beforeinput', () => page.keyboard.insertText(KEYWORD), narrowed));
        widenMs.push(await timeToCount(input, 'beforeinput', () => page.keyboard.press('Backspace'), all));
        await search.focus();
        await page.keyboard.insertText(KEYWORD);
        await page.evaluate((text) => window.__countPainted(text), narrowed);
        clearMs.push(await timeToCount('button[aria-label="クリア"]', 'click', () => clear.click(), all));
        await search.focus();
      }

      const saveMs = await measureSaves(page, runs.save, 400);

      // Add: a tap on the add screen's "トラウマ追加" to the first frame painted with the list
      // showing one more entry (its count line; the new row sits at the end of the list, in id
      // order, below the screen), on the list, not under the add screen sliding away.
      const addMs = [];
      let shown = entries;
      for (let i = 0; i < runs.add; i++) {
        await page.getByRole('button', { name: '追加', exact: true }).click();
        await page.getByRole('textbox', { name: 'トラウマ名' }).fill(`追加の計測 ${i}`);
        // Let the add screen finish sliding in: the tap, not the slide before it.
        await page.waitForTimeout(400);
        shown += 1;
        await page.evaluate((expected) => {
          window.__addDone = new Promise((resolve) => {
            const check = () => {
              const home = document.querySelector('[data-page-state]');
              if (!home || home.getAttribute('data-page-state') !== 'top') return false;
              if (home.querySelector('[role="status"]')?.textContent !== expected) return false;
              observer.disconnect();
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
              return true;
            };
            const observer = new MutationObserver(check);
            observer.observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
          });
          const button = [...document.querySelectorAll('main button')].find((b) => b.textContent === 'トラウマ追加');
          button.addEventListener('click', (e) => (window.__addStart = e.timeStamp), { once: true, capture: true });
        }, `${shown}件`);
        await page.getByRole('button', { name: 'トラウマ追加' }).click();
        const end = await page.evaluate(() =>
          Promise.race([window.__addDone, new Promise((_, reject) => setTimeout(() => reject(new Error('the list did not show the new entry')), 120_000))]),
        );
        addMs.push(end - (await page.evaluate(() => window.__addStart)));
        await page.waitForTimeout(400);
      }

      // One typed character at the end of the long situation, then the same in a plain textarea.
      await page.getByRole('listitem').filter({ hasText: LONG_TARGET }).getByRole('button').click();
      const formField = '[data-page-state="top"] main form textarea[aria-labelledby$="story-heading"]';
      await page.waitForFunction(([sel, n]) => document.querySelector(sel)?.value.length >= n, [formField, LONG_STORY_LENGTH]);
      await page.waitForTimeout(400);
      await page.evaluate((sel) => {
        const field = document.querySelector(sel);
        field.focus();
        field.setSelectionRange(field.value.length, field.value.length);
      }, formField);
      const formMs = [];
      for (let i = 0; i < runs.typing; i++) formMs.push(await timeOneInput(page, formField, () => page.keyboard.insertText('あ')));
      // The same after a pause: the draft of the key before is being kept (0.6 s after it) as this one comes.
      const pausedMs = [];
      for (let i = 0; i < 8; i++) {
        await page.waitForTimeout(620);
        pausedMs.push(await timeOneInput(page, formField, () => page.keyboard.insertText('あ')));
      }
      await page.evaluate((sel) => {
        const field = document.querySelector(sel);
        const plain = document.createElement('textarea');
        plain.id = 'bench-plain';
        plain.value = field.value;
        plain.rows = 10;
        Object.assign(plain.style, {
          position: 'fixed',
          top: '80px',
          left: '30px',
          width: `${field.clientWidth}px`,
          zIndex: 99999,
          font: getComputedStyle(field).font,
        });
        document.body.append(plain);
        plain.focus();
        plain.setSelectionRange(plain.value.length, plain.value.length);
      }, formField);
      const plainMs = [];
      for (let i = 0; i < runs.typing; i++) plainMs.push(await timeOneInput(page, '#bench-plain', () => page.keyboard.insertText('あ')));
      // The plain textarea again with the form's letter-spacing (the theme's body text): the part
      // of the difference that is the browser's shaping of spaced text, not the form.
      await page.evaluate(
        (sel) => (document.querySelector('#bench-plain').style.letterSpacing = getComputedStyle(document.querySelector(sel)).letterSpacing),
        formField,
      );
      const spacedMs = [];
      for (let i = 0; i < runs.typing; i++) spacedMs.push(await timeOneInput(page, '#bench-plain', () => page.keyboard.insertText('あ')));

      await page.goto('about:blank');
      const reads = await timeReads(page, baseURL, runs.first);
      // As a user opens the app: the browser started afresh on the profile, one page, its first list.
      await context.close();
      // The adds above are in the list now.
      const freshMemory = await memoryAfterFreshStart(baseURL, profile, `${shown}件`);

      const ratio = median(formMs) / median(plainMs);
      const firstGoal = `≤ ${FIRST_LIST_GOAL(entries)} ms`;
      const n = `${entries.toLocaleString('en')}${written ? ' (3 KB)' : ''}`;
      const memoryGoal = !written ? null : entries >= 200000 ? 450 : entries >= 50000 ? 300 : null;
      if (memoryGoal !== null) goal(`renderer memory after the first list, ${n}`, [freshMemory / 2 ** 20], `≤ ${memoryGoal} MB`, (m) => m <= memoryGoal, 'MB');
      goal(`first list painted, ${n}`, first, firstGoal, (m) => m <= FIRST_LIST_GOAL(entries));
      goal(`clear button, whole list painted, ${n}`, clearMs, '≤ 50 ms', (m) => m <= 50);
      goal(`Backspace, whole list painted, ${n}`, widenMs, '≤ 50 ms', (m) => m <= 50);
      goal(`save to the list painted, ${n}`, saveMs, '≤ 100 ms', (m) => m <= 100);
      if (entries === 5000) goal(`add to the new row painted, ${n}`, addMs, '≤ 100 ms', (m) => m <= 100);
      if (written) {
        goal(`keystroke narrowing, ${n}`, narrowMs, '≤ 30 ms', (m) => m <= 30);
      } else if (entries >= 50000) {
        // Against SQLite's own scan for the search statement, in the worker, in this run.
        const scan = median(reads.like);
        goal(`keystroke narrowing, ${n}`, narrowMs, `≤ 1.2 × scan (${(1.2 * scan).toFixed(0)} ms)`, (m) => m <= 1.2 * scan);
      } else if (entries >= 5000) {
        goal(`keystroke narrowing, ${n}`, narrowMs, '≤ 50 ms', (m) => m <= 50);
      }
      if (firstOfAll) {
        goal('one typed character, 20,000-character story', [ratio], '≤ 1.5 × plain textarea', (m) => m <= 1.5, '×');
      }
      log(`${entries} entries, ${fixture.label} (fixture built in one statement in ${(seedMs / 1000).toFixed(1)} s), 390×844 touch:`);
      log(`  first list painted               ${fmt(first)}   [goal ${firstGoal}]`);
      log(
        `  renderer memory after it         ${(freshMemory / 2 ** 20).toFixed(0)} MB after a browser start; ${(memory / 2 ** 20).toFixed(0)} MB in this session after the loads above`,
      );
      log(`  fling, frame interval            ${fmt(fling.intervals)}   (${fling.blank} of 120 frames without a row at the middle)`);
      log(`  keystroke, narrowed (${narrowed.padStart(6)})   ${fmt(narrowMs)}   [goal ≤ 50 ms]`);
      log(`  Backspace, whole list again      ${fmt(widenMs)}   [goal ≤ 50 ms]`);
      log(`  clear button, whole list again   ${fmt(clearMs)}   [goal ≤ 50 ms]`);
      log(`  save to list painted             ${fmt(saveMs)}   [goal ≤ 100 ms]`);
      log(`  add to list painted              ${fmt(addMs)}   [goal ≤ 100 ms at 5,000]`);
      log(`  typing, 20,000-character story   ${fmt(formMs)}   [goal ≤ 1.5 × plain textarea: ${ratio.toFixed(2)} ×]`);
      log(`  typing, plain textarea           ${fmt(plainMs)}`);
      log(`  typing, plain, letter-spaced     ${fmt(spacedMs)}   [form: ${(median(formMs) / median(spacedMs)).toFixed(2)} ×]`);
      log(`  typing after a pause, draft kept ${fmt(pausedMs)}   [${(median(pausedMs) / median(plainMs)).toFixed(2)} × plain textarea]`);
      log(`  behind them, in the worker: SELECT * ${fmt(reads.all)}; title LIKE ${fmt(reads.like)}`);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }
}
