// The entry store in Chromium on the real worker driver, against the same statements run straight
// on sqlite-wasm in the same worker. Each figure is the median of several runs, in milliseconds.
//   store:  through MyDatabase, as the view models call it
//   driver: the statements the store sent, each through WebSqliteDriver.run from the page
//   raw:    the same statements on sqlite-wasm inside the worker (no messages, no mapping)
// Goal: store ≤ 1.25 × raw.

const SIZES = [1000, 5000];
const RUNS = 9;

function cell(value, width) {
  return String(value).padStart(width);
}

export async function run({ browser, baseURL, log }) {
  for (const entries of SIZES) {
    // A fresh context each time: its own, empty OPFS.
    const context = await browser.newContext();
    const page = await context.newPage();
    page.on('pageerror', (error) => log(`page error: ${error.message}`));
    await page.goto(`${baseURL}/tests/harness/bench.html`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    const figures = await page.evaluate(([n, runs]) => window.benchHarness.measure(n, runs), [entries, RUNS]);
    await context.close();

    log(
      `${entries} entries (file ${(figures.fileBytes / 1024 / 1024).toFixed(1)} MB, filled in one transaction in ${figures.fillMs.toFixed(0)} ms), median of ${RUNS} runs:`,
    );
    log(`  ${'operation'.padEnd(30)}${cell('store ms', 10)}${cell('driver ms', 11)}${cell('raw ms', 9)}${cell('store/raw', 11)}${cell('rows', 7)}`);
    for (const op of figures.operations) {
      const ratio = `${(op.storeMs / op.rawMs).toFixed(2)}×`;
      const times = `${cell(op.storeMs.toFixed(1), 10)}${cell(op.driverMs.toFixed(1), 11)}${cell(op.rawMs.toFixed(1), 9)}`;
      log(`  ${op.operation.padEnd(30)}${times}${cell(ratio, 11)}${cell(op.rows, 7)}`);
    }
  }
}
