// The export and the lock in Chromium:
//   export:  building the export text of 5,000 and 50,000 entries of about 2 KB each, with the
//            app's own builder (slices with a frame between them), and the heap's peak above the
//            entries themselves while it runs, against the size of the text (UTF-16 in memory,
//            UTF-8 in the file). Goals at 50,000: under 1 s, peak under 3 times the text.
//            Reading the entries from the database is the store benchmark's `SELECT *` figure.
//   print:   the print view of 1,000 such entries built and laid out in a hidden frame, as a
//            document (headings, rules) against the text as one block, as it was shown before.
//   start:   navigation start to the lock screen painted, with the lock on, against navigation
//            start to the list painted with the lock off (what every start shows today).
//            Goal: the lock screen no later than the list.
const SIZES = [5000, 50000];
const PRINT_SIZE = 1000;
const BUILD_RUNS = 3;
const START_RUNS = 5;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function exportFigures(browser, baseURL, log) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await page.goto(`${baseURL}/tests/harness/export_bench.html`);
  await page.waitForFunction(() => typeof window.exportBench === 'object');
  for (const n of SIZES) {
    await page.evaluate((n) => window.exportBench.make(n), n);
    const times = [];
    const peaks = [];
    let size = null;
    for (let run = 0; run < BUILD_RUNS; run++) {
      await cdp.send('HeapProfiler.collectGarbage');
      const base = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      let peak = base;
      let done = false;
      const sampling = (async () => {
        while (!done) {
          const { usedSize } = await cdp.send('Runtime.getHeapUsage');
          if (usedSize > peak) peak = usedSize;
        }
      })();
      const result = await page.evaluate(() => window.exportBench.build());
      done = true;
      await sampling;
      times.push(result.ms);
      peaks.push(peak - base);
      size = result;
    }
    const textBytes = size.chars * 2;
    const peak = Math.max(...peaks);
    log(
      `export of ${n} entries: median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}); ` +
        `text ${mb(textBytes)} in memory, file ${mb(size.utf8Bytes)}; heap peak above the entries ${mb(peak)} = ${(peak / textBytes).toFixed(2)}× the text`,
    );
    await page.evaluate(() => window.exportBench.clear());
  }
  // Laying out a long text is the cost here (either form), so a journal of a size people print.
  await page.evaluate((n) => window.exportBench.make(n), PRINT_SIZE);
  for (const kind of ['document', 'text']) {
    const prints = [];
    for (let run = 0; run < BUILD_RUNS; run++) prints.push((await page.evaluate((kind) => window.exportBench.print(kind), kind)).ms);
    log(
      `print view of ${PRINT_SIZE} entries, ${kind === 'document' ? 'as a document' : 'as one block of text'}: ` +
        `median ${median(prints).toFixed(0)} ms (min ${Math.min(...prints).toFixed(0)}, max ${Math.max(...prints).toFixed(0)})`,
    );
  }
  await page.evaluate(() => window.exportBench.clear());
  await context.close();
}

const LOCK_RECORD = JSON.stringify({
  pin: { algorithm: 'PBKDF2-SHA-256', iterations: 600000, salt: 'AAAAAAAAAAAAAAAAAAAAAA==', hash: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=' },
  biometrics: false,
  account: null,
});

/** Navigation start to the frame after `selector` is on screen, in a fresh context each run. */
async function startTime(browser, baseURL, selector, locked) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'ja-JP' });
  if (locked) await context.addInitScript((record) => localStorage.setItem('karuneo.lock.settings', record), LOCK_RECORD);
  const page = await context.newPage();
  await page.goto(`${baseURL}/`, { waitUntil: 'commit' });
  await page.waitForSelector(selector, { state: 'visible' });
  const ms = await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))));
  await context.close();
  return ms;
}

export async function run({ browser, baseURL, log }) {
  await exportFigures(browser, baseURL, log);
  const lockTimes = [];
  const listTimes = [];
  for (let i = 0; i < START_RUNS; i++) {
    listTimes.push(await startTime(browser, baseURL, '[role="status"]', false));
    lockTimes.push(await startTime(browser, baseURL, '[data-testid="lock-screen"]', true));
  }
  log(
    `cold start to the list (lock off): median ${median(listTimes).toFixed(0)} ms (min ${Math.min(...listTimes).toFixed(0)}, max ${Math.max(...listTimes).toFixed(0)})`,
  );
  log(
    `cold start to the lock screen (lock on): median ${median(lockTimes).toFixed(0)} ms (min ${Math.min(...lockTimes).toFixed(0)}, max ${Math.max(...lockTimes).toFixed(0)})`,
  );
}
