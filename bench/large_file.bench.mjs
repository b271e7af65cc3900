// A large journal on the real worker driver in Chromium at 390×844: the figures that depend on
// how fast the pool's file reads, not on the screens. For 5,000 and 26,000 entries (about 20 MB
// and 100 MB; the size printed is page_count × page_size, 8,192 bytes here) of about 2 KB of Japanese text each:
//   SELECT * on the pool ÷ in memory: all rows through the driver to the page, from the pool's
//                 file and from an in-memory copy in the same worker, the same run
//   cold start:   a new page to the list's count line showing every entry
//   add:          the tap on "トラウマ追加" to the count line showing one more, timed from Node
//                 (Playwright's click to its poll seeing the count) and in the page (the tap's
//                 event to the frame painted with the count). This is a throwaway context, whose
//                 storage is in memory; the 5,000-entry goal is taken on a profile on disk, as a
//                 user's browser has, in the screens bench.
// Each figure: median, minimum and maximum of RUNS runs, with its goal. Prints; judges nothing.

// BENCH_LARGE_SIZES=5000 runs only that size.
const SIZES = (process.env.BENCH_LARGE_SIZES ?? '5000,26000').split(',').map(Number);
const RUNS = 5;
const CREATE =
  'CREATE TABLE IF NOT EXISTS traumas (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, story TEXT NULL, feelings_after_reading TEXT NULL, thoughts_after_reading TEXT NULL, hardest_thing TEXT NULL, rationale TEXT NULL, counterargument TEXT NULL, balance_thinking TEXT NULL, feelings_after_writing TEXT NULL, noticed TEXT NULL);';
const PHRASE = 'あの時の言葉が今でも頭から離れない。けれど、支えてくれた友人もいたことを思い出す。';

function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted[sorted.length - 1] };
}

function line(label, values, goal, unit = 'ms') {
  const { median, min, max } = stats(values);
  const f = (v) => (unit === '×' ? v.toFixed(2) : v.toFixed(0));
  return `  ${label.padEnd(34)} median ${f(median).padStart(7)} ${unit}  (min ${f(min)}, max ${f(max)})   goal ${goal}`;
}

async function harness(page, baseURL) {
  await page.goto(`${baseURL}/tests/harness/driver.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
}

/** Fills the app's own file with `entries` rows in one statement, through the page's driver. */
async function fill(page, baseURL, entries) {
  await harness(page, baseURL);
  const story = PHRASE.repeat(32);
  return page.evaluate(
    async ([create, n, text]) => {
      const h = window.driverHarness;
      const must = async (p) => {
        const o = await p;
        if (!o.ok) throw new Error(o.message);
        return o.value;
      };
      await must(h.open('/db.sqlite'));
      await must(h.run(create));
      await must(h.run('PRAGMA user_version = 1;'));
      await must(
        h.run(
          `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})
           INSERT INTO traumas (title, story, noticed) SELECT '記憶 ' || i, ?, i FROM n`,
          [text],
        ),
      );
      // The file's own page size: the app's files use 8,192-byte pages, not SQLite's usual 4,096.
      const pages = (await must(h.run('PRAGMA page_count')))[0].page_count;
      const pageSize = (await must(h.run('PRAGMA page_size')))[0].page_size;
      await must(h.close());
      return pages * pageSize;
    },
    [CREATE, entries, story],
  );
}

async function selectAllFigures(page, baseURL) {
  await harness(page, baseURL);
  return page.evaluate(async (runs) => {
    const h = window.driverHarness;
    const must = async (p) => {
      const o = await p;
      if (!o.ok) throw new Error(o.message);
      return o.value;
    };
    await must(h.open('/db.sqlite'));
    const time = async (sql) => {
      const t = performance.now();
      await must(h.run(sql));
      return performance.now() - t;
    };
    const pool = [];
    for (let i = 0; i < runs; i++) pool.push(await time('SELECT * FROM traumas;'));
    await must(h.run("ATTACH ':memory:' AS m"));
    await must(h.run('CREATE TABLE m.traumas AS SELECT * FROM main.traumas'));
    const memory = [];
    for (let i = 0; i < runs; i++) memory.push(await time('SELECT * FROM m.traumas;'));
    await must(h.run('DETACH m'));
    await must(h.close());
    return { pool, memory };
  }, RUNS);
}

// A function, not a string: the page's content security policy allows no eval.
const countIs = (n) => document.querySelector('[role=status]')?.textContent === `${n}件`;

export async function run({ browser, baseURL, log }) {
  for (const entries of SIZES) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    page.on('pageerror', (error) => log(`page error: ${error.message}`));
    const bytes = await fill(page, baseURL, entries);
    log(`${entries} entries (file ${(bytes / 1024 / 1024).toFixed(1)} MB), ${RUNS} runs each:`);

    const { pool, memory } = await selectAllFigures(page, baseURL);
    log(line('SELECT * on the pool', pool, '—'));
    log(line('SELECT * in memory', memory, '—'));
    log(
      line(
        'pool ÷ memory',
        pool.map((p, i) => p / memory[i]),
        '≤ 2 ×',
        '×',
      ),
    );

    const cold = [];
    for (let i = 0; i < RUNS; i++) {
      // A page of its own each time: nothing of the last run's engine or caches is left.
      const started = Date.now();
      await page.goto(`${baseURL}/`);
      await page.waitForFunction(countIs, entries, { polling: 'raf', timeout: 120_000 });
      cold.push(Date.now() - started);
    }
    log(line('cold start to the list', cold, entries >= 26000 ? '≤ 1500 ms' : '—'));

    const add = [];
    const addInPage = [];
    let count = entries;
    for (let i = 0; i < RUNS; i++) {
      await page.getByRole('button', { name: '追加', exact: true }).click();
      await page.getByRole('textbox', { name: 'トラウマ名' }).fill(`ベンチ ${i}`);
      const button = page.getByRole('button', { name: 'トラウマ追加' });
      // Once the add screen has stopped sliding in: the tap, not the animation before it.
      await button.click({ trial: true });
      await page.evaluate(
        (expected) => {
          window.__addPainted = new Promise((resolve) => {
            const check = () => {
              if (document.querySelector('[role=status]')?.textContent !== expected) return;
              observer.disconnect();
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
            };
            const observer = new MutationObserver(check);
            observer.observe(document.documentElement, { subtree: true, childList: true, characterData: true });
          });
          document.addEventListener('click', (e) => (window.__addTap = e.timeStamp), { once: true, capture: true });
        },
        `${count + 1}件`,
      );
      const started = Date.now();
      await button.click();
      count += 1;
      await page.waitForFunction(countIs, count, { polling: 'raf', timeout: 120_000 });
      add.push(Date.now() - started);
      addInPage.push(await page.evaluate(async () => (await window.__addPainted) - window.__addTap));
    }
    // From Node the figure also holds Playwright's own click (its checks that the button is
    // steady take two frames) and its polling; in the page it runs from the tap's event.
    log(line('add, Playwright click to count seen', add, '—'));
    log(line('add, tap to the new count painted', addInPage, entries >= 26000 ? '≤ 1000 ms' : '≤ 100 ms (in the screens bench)'));
    await context.close();
  }
}
