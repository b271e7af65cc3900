/*
 * Drives the SQLite worker driver in a real page: each test loads the harness page, waits until it
 * is ready, opens a database there and talks to it through `window.driverHarness`. Requests and
 * results cross by `page.evaluate`, so only serialisable values travel, and a failure comes back
 * as data. What the tests of reloads, closed tabs and broken imports look at is the file in the
 * origin's storage, which the tabs of one browser context share and which outlives the page that
 * wrote it. They therefore write known rows, disturb the page, open the same path again and
 * compare rows, integrity and leftovers.
 */
import { expect, test, type Page } from '@playwright/test';
import { driverContractCases } from '../../src/db/sqlite/driver_contract';
import { DATABASE_IN_USE_ELSEWHERE_MESSAGE } from '../../src/db/sqlite/browser_driver';
import type { ImportHaltStage } from '../../src/db/sqlite/web_protocol';
import type {} from '../harness/driver_harness_api';

const HARNESS = '/tests/harness/driver.html';
const PATH = '/db.sqlite';

/**
 * Navigation ends with the load event, which says nothing of the harness's own setup, so the ready
 * flag is awaited before `window.driverHarness` is used. A test that calls `page.reload()` has to
 * repeat this wait itself.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(HARNESS);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
}

/**
 * The index makes every body distinct, so a lost, doubled or reordered row shows in a plain array
 * comparison. A two-character Japanese prefix with a one-digit index gives 50 bytes of UTF-8, 1000
 * after the repeat; the emoji also puts a four-byte character through the driver.
 */
function texts(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}${i}：胸が苦しくなった日のこと😢`.repeat(20));
}

/**
 * A failure as a value keeps the error's name apart from its message, so tests can match on
 * `name`. Tests that expect a failure call `page.evaluate` directly and look at this; the others
 * go through `ok`.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; name: string; message: string };

/** Runs `work` in the page and gives its value; a failure in the page fails the test with its text. */
async function ok<T, A = undefined>(page: Page, work: (arg: A) => Promise<Outcome<T>>, arg?: A): Promise<T> {
  // `work` is sent as source text and runs in the page, so it cannot see variables of the test:
  // whatever it needs must come in through `arg`. The casts only bridge Playwright's types and
  // check nothing at run time.
  const outcome = (await page.evaluate(work as (arg: unknown) => Promise<Outcome<T>>, arg)) as Outcome<T>;
  if (!outcome.ok) throw new Error(`${outcome.name}: ${outcome.message}`);
  return outcome.value;
}

/**
 * Creates the table as well, so it fails where `notes` already exists. Rows go in one request at a
 * time, in array order, which gives them ascending ids.
 */
async function writeNotes(page: Page, bodies: string[]): Promise<void> {
  await ok(page, () => window.driverHarness.run('CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL, extra TEXT NULL)'));
  for (const body of bodies) await ok(page, (b) => window.driverHarness.run('INSERT INTO notes (body) VALUES (?)', [b]), body);
}

/**
 * Sorted by id, which is the order `writeNotes` inserted in, so the result can be compared
 * directly with the array that was written.
 */
async function bodies(page: Page): Promise<string[]> {
  const rows = await ok(page, () => window.driverHarness.run('SELECT body FROM notes ORDER BY id'));
  return rows.map((r) => r.body as string);
}

/**
 * SQLite answers a sound file with the single row `ok`; otherwise the rows describe problems, and
 * the first of them is enough to fail the comparison.
 */
async function integrity(page: Page): Promise<string> {
  const rows = await ok(page, () => window.driverHarness.run('PRAGMA integrity_check'));
  return rows[0].integrity_check as string;
}

test.describe('the worker driver keeps the driver contract', () => {
  for (const contractCase of driverContractCases) {
    test(contractCase.name, async ({ page }) => {
      // Only the case's name is passed, since its functions could not be serialised into the page.
      await openHarness(page);
      const result = await page.evaluate((name) => window.driverHarness.runContractCase(name), contractCase.name);
      expect(result).toEqual({ ok: true });
    });
  }
});

test('entries survive a reload, even one that does not close the driver first', async ({ page }) => {
  await openHarness(page);
  await ok(page, (p) => window.driverHarness.open(p), PATH);
  const written = texts('リロード', 3);
  await writeNotes(page, written);

  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await ok(page, (p) => window.driverHarness.open(p), PATH);
  expect(await bodies(page)).toEqual(written);
  expect(await integrity(page)).toBe('ok');
});

test('reads named with the open are answered from what the worker sent ahead: only the very next request, only as named, only what may run', async ({
  page,
}) => {
  await openHarness(page);
  await ok(page, (p) => window.driverHarness.open(p), PATH);
  await writeNotes(page, ['一', '二']);
  // Version 7 and two rows are what the cases below count on: `onlyAfter: 7` matches this number
  // and `onlyAfter: 1` does not. The close that follows lets each case begin with an open of its
  // own.
  await ok(page, () => window.driverHarness.run('PRAGMA user_version = 7'));
  await ok(page, () => window.driverHarness.close());

  const version = 'PRAGMA user_version;';
  const count = 'SELECT count(*) AS n FROM notes';
  const insert = "INSERT INTO notes (body) VALUES ('三')";
  // `sent` lists what really went to the worker, so a statement that is in `asked` but not in
  // `sent` was answered from the reads ahead. The order of the cases matters: the last one inserts
  // a third row, while those before it expect a count of 2. Its count of 3 also shows that the
  // insert ran once, when asked; had it run ahead as well, the count would be 4.
  const cases = [
    {
      what: 'asked as named: neither asked of the worker',
      readAhead: [{ sql: version }, { sql: count, onlyAfter: 7 }],
      asked: [version, count],
      gives: [[{ user_version: 7 }], [{ n: 2 }]],
      sent: ['open'],
    },
    {
      what: 'the second asked first: both asked',
      readAhead: [{ sql: version }, { sql: count }],
      asked: [count, version],
      gives: [[{ n: 2 }], [{ user_version: 7 }]],
      sent: ['open', count, version],
    },
    {
      what: 'the same statement with other parameters: asked',
      readAhead: [{ sql: 'SELECT body FROM notes WHERE id = ?', params: [1] }],
      asked: ['SELECT body FROM notes WHERE id = ?'],
      params: [2],
      gives: [[{ body: '二' }]],
      sent: ['open', 'SELECT body FROM notes WHERE id = ?'],
    },
    {
      what: 'a version other than the one named: the read that needs it is not run ahead',
      readAhead: [{ sql: version }, { sql: count, onlyAfter: 1 }],
      asked: [version, count],
      gives: [[{ user_version: 7 }], [{ n: 2 }]],
      sent: ['open', count],
    },
    {
      what: 'a new file: its version 0 read ahead, nothing after it',
      path: '/new.sqlite',
      readAhead: [{ sql: version }, { sql: 'SELECT count(*) AS n FROM sqlite_master', onlyAfter: 7 }],
      asked: [version, 'SELECT count(*) AS n FROM sqlite_master'],
      gives: [[{ user_version: 0 }], [{ n: 0 }]],
      sent: ['open', 'SELECT count(*) AS n FROM sqlite_master'],
    },
    {
      what: 'a write named: refused, and the read after it too',
      readAhead: [{ sql: insert }, { sql: count }],
      asked: [insert, count],
      gives: [[], [{ n: 3 }]],
      sent: ['open', insert, count],
    },
  ];
  for (const c of cases) {
    await ok(page, ([p, readAhead]) => window.driverHarness.open(p, readAhead), [c.path ?? PATH, c.readAhead] as const);
    const gives = [];
    // Asked strictly one after the other, because whether an answer read ahead is used depends on
    // which request comes next. `params` goes with every statement of its case.
    for (const sql of c.asked) gives.push(await ok(page, ([s, params]) => window.driverHarness.run(s, params), [sql, c.params ?? []] as const));
    // Taken before the close, so that the list covers the open and the case's own statements.
    const sent = await page.evaluate(() => window.driverHarness.sentRequests());
    await ok(page, () => window.driverHarness.close());
    expect({ gives, sent }, c.what).toEqual({ gives: c.gives, sent: c.sent });
  }
});

test('a second tab is refused in Japanese without touching storage, and the first tab keeps its data and works on', async ({ context }) => {
  // Both tabs come from one context and so share the origin's storage; pages of separate contexts
  // would never compete for the file.
  const first = await context.newPage();
  await openHarness(first);
  await ok(first, (p) => window.driverHarness.open(p), PATH);
  await writeNotes(first, texts('最初のタブ', 2));

  const second = await context.newPage();
  await openHarness(second);
  const refused = await second.evaluate((p) => window.driverHarness.open(p), PATH);
  expect(refused).toEqual({ ok: false, name: 'DatabaseInUseElsewhereError', message: DATABASE_IN_USE_ELSEWHERE_MESSAGE });
  // Refused before any worker started: nothing of the second tab reached the pool.
  const workerLoaded = await second.evaluate(() => performance.getEntriesByType('resource').some((entry) => entry.name.includes('sqlite_worker')));
  expect(workerLoaded).toBe(false);

  await ok(first, () => window.driverHarness.run('INSERT INTO notes (body) VALUES (?)', ['まだ書ける']));
  expect(await bodies(first)).toEqual([...texts('最初のタブ', 2), 'まだ書ける']);
  expect(await integrity(first)).toBe('ok');

  // Once the first tab is gone the second may open, and finds everything.
  await first.close();
  // The closed tab's lock goes a moment later; the second tab's user would simply try again.
  await expect(async () => {
    // `ok` throws while the open is still refused, and that is what makes `toPass` run the block
    // again.
    await ok(second, (p) => window.driverHarness.open(p), PATH);
  }).toPass({ timeout: 10_000 });
  expect(await bodies(second)).toEqual([...texts('最初のタブ', 2), 'まだ書ける']);
});

// A restore that did not end never happened: whatever stage the tab died at, the old file comes back.
const haltCases: Array<{ stage: ImportHaltStage; markers: number; survivor: 'old' | 'new' }> = [
  { stage: 'after-previous', markers: 1, survivor: 'old' }, // old bytes copied out, no marker yet
  { stage: 'after-marker', markers: 2, survivor: 'old' }, // marker written, database file untouched yet
  { stage: 'mid-copy', markers: 2, survivor: 'old' }, // database file half overwritten
];

for (const { stage, markers, survivor } of haltCases) {
  test(`an import that dies at ${stage} comes back as the ${survivor} file, whole`, async ({ page }) => {
    const oldBodies = texts('古い', 30);
    const newBodies = texts('新しい', 60);
    await openHarness(page);
    // The image stays with the harness: the import below is given only the stage to halt at.
    await ok(page, (b) => window.driverHarness.buildImage(b), newBodies);
    await ok(page, (p) => window.driverHarness.open(p), PATH);
    await writeNotes(page, oldBodies);

    const halted = await page.evaluate((s) => window.driverHarness.importImageAndHalt(s), stage);
    expect(halted).toMatchObject({ ok: false, name: 'ImportHaltedError' });
    // Counted before the reload, as proof that the import really stopped at the named stage: one
    // leftover before the marker is written, two from then on.
    expect(await page.evaluate(() => window.driverHarness.swapMarkers())).toHaveLength(markers);

    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    // By the time this open resolves the recovery must be complete: the rows are the old ones, and
    // neither the `.import` copy nor a swap marker remains.
    await ok(page, (p) => window.driverHarness.open(p), PATH);
    expect(await bodies(page)).toEqual(survivor === 'old' ? oldBodies : newBodies);
    expect(await integrity(page)).toBe('ok');
    expect(await ok(page, () => window.driverHarness.poolFiles())).not.toContain(`${PATH}.import`);
    expect(await page.evaluate(() => window.driverHarness.swapMarkers())).toEqual([]);
  });
}

test('closing the tab in the middle of a large import leaves the old file or the new one, whole', async ({ context }) => {
  const oldBodies = texts('古い', 20);
  const newBodies = texts('新しい', 4000); // about 6 MB: the copy takes a while
  // The storage carries over from round to round, and the delays let the close fall at different
  // points of the import.
  for (const delayMs of [0, 15, 60]) {
    const doomed = await context.newPage();
    await openHarness(doomed);
    await ok(doomed, (b) => window.driverHarness.buildImage(b), newBodies);
    await ok(doomed, (p) => window.driverHarness.open(p), PATH);
    // The round before may have left either file, with its `notes` table, and `writeNotes` creates
    // that table anew.
    await ok(doomed, () => window.driverHarness.run('DROP TABLE IF EXISTS notes'));
    await writeNotes(doomed, oldBodies);
    await doomed.evaluate(() => window.driverHarness.startImportImage());
    await doomed.waitForTimeout(delayMs);
    await doomed.close();

    const next = await context.newPage();
    await openHarness(next);
    await ok(next, (p) => window.driverHarness.open(p), PATH);
    const found = await bodies(next);
    // Either 20 rows or 4000; any other number is a mixture. Only after this check does the length
    // tell which full set of bodies to compare with.
    expect([oldBodies.length, newBodies.length]).toContain(found.length);
    expect(found).toEqual(found.length === oldBodies.length ? oldBodies : newBodies);
    expect(await integrity(next)).toBe('ok');
    expect(await ok(next, () => window.driverHarness.poolFiles())).not.toContain(`${PATH}.import`);
    // One tab at a time may have the database open, so this one must go before the next round
    // opens it.
    await next.close();
  }
});

test('an import that runs out of storage while it replaces the file reports it and leaves the old file, now and after a reload', async ({ page, context }) => {
  const oldBodies = texts('古い', 30);
  const newBodies = texts('新しい', 4000); // about 6 MB
  await openHarness(page);
  const imageSize = await ok(page, (b) => window.driverHarness.buildImage(b), newBodies);
  await ok(page, (p) => window.driverHarness.open(p), PATH);
  await writeNotes(page, oldBodies);

  // Once as the worker's own failure, once with the origin's real quota too small for the new bytes.
  const failed = await page.evaluate(() => window.driverHarness.importImageAndHalt('fail-copy'));
  expect(failed).toMatchObject({ ok: false, name: 'QuotaExceededError' });
  const cdp = await context.newCDPSession(page);
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  // Leaves room for half the image beyond what is already used: with an image of about 6 MB, some
  // 3 MB, so the new bytes cannot fit.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize: (usage ?? 0) + imageSize / 2 });
  const refused = await page.evaluate(() => window.driverHarness.importImage());
  expect(refused.ok).toBe(false);
  // Without `quotaSize` the override is lifted; the insert below needs room again.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin });

  // The old file is back and in use at once: writes go on, and nothing is left half done.
  expect(await bodies(page)).toEqual(oldBodies);
  // Written without opening again, and looked for after the reload: this shows that the driver
  // went on with the file that is found later, not with a stray copy.
  await ok(page, () => window.driverHarness.run('INSERT INTO notes (body) VALUES (?)', ['その後に書いた']));
  expect(await page.evaluate(() => window.driverHarness.swapMarkers())).toEqual([]);

  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await ok(page, (p) => window.driverHarness.open(p), PATH);
  expect(await bodies(page)).toEqual([...oldBodies, 'その後に書いた']);
  expect(await integrity(page)).toBe('ok');
});

test('statements are not logged: a failing statement reaches its caller, never the console', async ({ page }) => {
  const lines: string[] = [];
  // Attached before the harness loads, so that messages from its start are caught too.
  page.on('console', (message) => lines.push(message.text()));
  await openHarness(page);
  await ok(page, (p) => window.driverHarness.open(p), PATH);
  await writeNotes(page, ['秘密の記録']);
  // The missing column makes SQLite refuse the statement, whose text carries the private words; a
  // log of the failure would show them.
  const failed = await page.evaluate(() => window.driverHarness.run("SELECT * FROM notes WHERE body = '秘密の記録' AND missing = 1"));
  expect(failed).toMatchObject({ ok: false, message: expect.stringContaining('no such column') });
  await ok(page, () => window.driverHarness.run('PRAGMA integrity_check'));
  // Only lines that mention SQLite, SQL or the private words count; other console output is let
  // through.
  expect(lines.filter((line) => /sqlite3|SQL|秘密/.test(line))).toEqual([]);
});
