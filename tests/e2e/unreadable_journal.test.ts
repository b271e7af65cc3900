/**
 * A journal the app cannot read at start: a restore that does not complete leaves its file exactly
 * as it was found, and a start that cannot open the journal says why instead of showing it empty.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { addEntry, countLine, drawer, row, seedDriveBackup, signIn, startFresh } from './helpers';

const CREATE =
  'CREATE TABLE IF NOT EXISTS traumas (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, story TEXT NULL, feelings_after_reading TEXT NULL, thoughts_after_reading TEXT NULL, hardest_thing TEXT NULL, rationale TEXT NULL, counterargument TEXT NULL, balance_thinking TEXT NULL, feelings_after_writing TEXT NULL, noticed TEXT NULL);';

/** The same bytes every run, none of them SQLite's header. */
function randomBytes(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

/** A database of the app's shape holding `count` entries with a story of `storyLength` characters each. */
function journal(count: number, storyLength: number): Buffer {
  const d = new Database(':memory:');
  d.exec(CREATE);
  const insert = d.prepare('INSERT INTO traumas (title, story) VALUES (?, ?)');
  d.transaction(() => {
    for (let i = 1; i <= count; i++) insert.run(`復元される記録${i}`, `${i}番目の話。`.repeat(Math.ceil(storyLength / 6)).slice(0, storyLength));
  })();
  d.pragma('user_version = 1');
  const bytes = d.serialize();
  d.close();
  return bytes;
}

/** A database SQLite reads but the restore check refuses: it holds no traumas table. */
function foreignDatabase(): Buffer {
  const d = new Database(':memory:');
  d.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
  d.prepare('INSERT INTO notes (body) VALUES (?)').run('よその記録');
  const bytes = d.serialize();
  d.close();
  return bytes;
}

const LOCAL_FILES: Array<[string, () => Buffer]> = [
  ['random bytes', () => randomBytes(10_000, 7)],
  ['a journal cut short', () => journal(3, 9000).subarray(0, 6000)],
];

async function openHarness(page: Page): Promise<void> {
  await page.goto('/tests/harness/driver.html');
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
}

/** Leaves `bytes` as the app's database file, byte for byte. */
async function plantDatabaseFile(page: Page, bytes: Buffer): Promise<void> {
  await openHarness(page);
  expect(await page.evaluate((b) => window.driverHarness.plantFile('/db.sqlite', b), Array.from(bytes))).toEqual({ ok: true, value: undefined });
}

/** The app's database file as it is on disk now, read through the driver page (which the app must not hold). */
async function databaseFileBytes(page: Page): Promise<Buffer | null> {
  await openHarness(page);
  const peeked = await page.evaluate(() => window.driverHarness.peekFile('/db.sqlite'));
  if (!peeked.ok) throw new Error(`${peeked.name}: ${peeked.message}`);
  return peeked.value ? Buffer.from(peeked.value) : null;
}

/** Opens the drawer and signs in there. */
async function openDrawerAndSignIn(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await signIn(page, email);
}

async function startRestore(page: Page): Promise<void> {
  await drawer(page).getByRole('button', { name: 'GoogleDriveから復元' }).click();
  await page.getByRole('dialog', { name: '確認' }).getByRole('button', { name: 'はい' }).click();
}

async function expectUnreadableNotice(page: Page): Promise<void> {
  const notice = page.getByRole('alert');
  await expect(notice).toContainText('壊れているため開けません');
  await expect(notice).toContainText('開けなかったファイルは消さずに残してあります。');
  await expect(countLine(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '追加', exact: true })).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: '使い方' })).toHaveCount(0);
}

let accounts = 0;
function uniqueEmail(what: string): string {
  return `unreadable-${what}-${process.pid}-${++accounts}-${Date.now()}@example.com`;
}

for (const [what, make] of LOCAL_FILES) {
  test(`a restore the check refuses over ${what} leaves the file byte for byte, and the notice again after a reload`, async ({ page, request }) => {
    const local = make();
    const email = uniqueEmail('refused');
    await plantDatabaseFile(page, local);
    await page.goto('/');
    await expectUnreadableNotice(page);
    await seedDriveBackup(request, email, foreignDatabase());
    await openDrawerAndSignIn(page, email);

    await startRestore(page);
    const result = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '閉じる' }) });
    await expect(result).toContainText('処理に失敗しました。');
    await result.getByRole('button', { name: '閉じる' }).click();
    await expect(result).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expectUnreadableNotice(page);

    await page.reload();
    await expectUnreadableNotice(page);
    expect(await databaseFileBytes(page)).toEqual(local);
  });
}

test('a tab closed while a restore replaces a file of random bytes leaves the file byte for byte, and the notice again', async ({ context, request }) => {
  const local = randomBytes(10_000, 11);
  const email = uniqueEmail('closed');
  // Large enough that the copy and its check take a while after the swap's marker is written.
  await seedDriveBackup(request, email, journal(1500, 12_000));
  const doomed = await context.newPage();
  await plantDatabaseFile(doomed, local);
  await doomed.goto('/');
  await expectUnreadableNotice(doomed);
  await openDrawerAndSignIn(doomed, email);
  await startRestore(doomed);
  // The marker says the database file is being replaced: close the tab then.
  await expect
    .poll(
      () =>
        doomed.evaluate(async () => {
          try {
            const swap = await (await navigator.storage.getDirectory()).getDirectoryHandle('.karuneo-import');
            await swap.getFileHandle(encodeURIComponent('/db.sqlite'));
            return true;
          } catch {
            return false;
          }
        }),
      { intervals: [5], timeout: 30_000 },
    )
    .toBe(true);
  await doomed.close();

  const next = await context.newPage();
  await next.goto('/');
  await expectUnreadableNotice(next);
  expect(await databaseFileBytes(next)).toEqual(local);
  expect(await next.evaluate(() => window.driverHarness.swapMarkers())).toEqual([]);
});

test('an import that dies at any stage over a file of random bytes puts it back byte for byte', async ({ page }) => {
  const local = randomBytes(10_000, 13);
  for (const stage of ['after-previous', 'after-marker', 'mid-copy'] as const) {
    await plantDatabaseFile(page, local);
    expect(await page.evaluate((b) => window.driverHarness.buildImage(b), ['新しい'])).toMatchObject({ ok: true });
    const halted = await page.evaluate((s) => window.driverHarness.restoreImageAndHalt('/db.sqlite', '/db.sqlite.unreadable-20261220-120000', s), stage);
    expect(halted).toMatchObject({ ok: false, name: 'ImportHaltedError' });
    await page.goto('/');
    await expectUnreadableNotice(page);
    expect(await databaseFileBytes(page), stage).toEqual(local);
  }
});

/** Makes every write of the origin fail from now on: it may keep no more than it holds. */
async function fillTheStorage(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  // A quota of 0 would mean "no override": an empty origin gets one byte.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: Math.max(usage ?? 0, 1) });
  return async () => {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  };
}

async function expectStorageFullNotice(page: Page): Promise<void> {
  const notice = page.getByRole('alert');
  await expect(notice).toContainText('空き容量がいっぱいのため、記録を開けませんでした');
  await expect(notice).toContainText('もう一度起動してください');
  await expect(notice).not.toContainText('消さずに残してあります');
  await expect(countLine(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '追加', exact: true })).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: '使い方' })).toHaveCount(0);
}

test('a first start with the storage full says so instead of an empty journal, and the next start with room is an ordinary first start', async ({ page }) => {
  await page.goto('/tests/harness/driver.html');
  const release = await fillTheStorage(page);
  await page.goto('/');
  await expectStorageFullNotice(page);
  await release();
  await page.reload();
  await startFresh(page);
  await addEntry(page, '空きができてから');
  await expect(countLine(page)).toHaveText('1件');
});

// A restore that died while the database file was half overwritten: the next open puts it back.
// Writing the old bytes back over the half-written ones needs room only where they are longer.
test('a start that must undo an interrupted restore on a full storage puts the entries back when they fit where the restore wrote', async ({ page }) => {
  await startFresh(page);
  for (const title of ['残っている記録1', '残っている記録2']) await addEntry(page, title);
  await openHarness(page);
  expect(
    await page.evaluate(
      (b) => window.driverHarness.buildImage(b),
      Array.from({ length: 400 }, (_, i) => `新しい${i}`.repeat(100)),
    ),
  ).toMatchObject({ ok: true });
  expect(await page.evaluate(() => window.driverHarness.open('/db.sqlite'))).toMatchObject({ ok: true });
  expect(await page.evaluate(() => window.driverHarness.importImageAndHalt('mid-copy'))).toMatchObject({ ok: false, name: 'ImportHaltedError' });
  const release = await fillTheStorage(page);
  await page.goto('/');
  await expect(countLine(page)).toHaveText('2件');
  await expect(row(page, '残っている記録2')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await release();
  await page.reload();
  await expect(countLine(page)).toHaveText('2件');
  await expect(page.getByRole('dialog', { name: '使い方' })).toHaveCount(0);
});

test('a start that must undo an interrupted restore and has no room for it says the storage is full, and the entries are back once there is room', async ({
  page,
}) => {
  await plantDatabaseFile(page, journal(300, 2000));
  expect(await page.evaluate((b) => window.driverHarness.buildImage(b), ['新しい'])).toMatchObject({ ok: true });
  expect(await page.evaluate(() => window.driverHarness.open('/db.sqlite'))).toMatchObject({ ok: true });
  expect(await page.evaluate(() => window.driverHarness.importImageAndHalt('mid-copy'))).toMatchObject({ ok: false, name: 'ImportHaltedError' });
  const release = await fillTheStorage(page);
  await page.goto('/');
  await expectStorageFullNotice(page);
  await page.reload();
  await expectStorageFullNotice(page);

  await release();
  await page.reload();
  await expect(countLine(page)).toHaveText('300件');
  await expect(row(page, '復元される記録1')).toBeVisible();
  await expect(page.getByRole('dialog', { name: '使い方' })).toHaveCount(0);
});

/** Every file the origin keeps in OPFS, with its size and a digest of its bytes, read from the driver page. */
async function opfsState(page: Page): Promise<string[]> {
  await openHarness(page);
  let state: string[] = [];
  // Once the app's worker has let its access handles go.
  await expect(async () => {
    state = await page.evaluate(async () => {
      const out: string[] = [];
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
        out.push(`${prefix}/`);
        for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
          else {
            const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
            const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
            out.push(`${prefix}/${name} ${bytes.byteLength} ${digest}`);
          }
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      return out.sort();
    });
  }).toPass({ timeout: 10_000 });
  return state;
}

test('with the storage full an existing journal opens, shows every entry and writes nothing; only a write fails, saying the storage is full', async ({
  page,
}) => {
  await startFresh(page);
  for (const title of ['満杯でも読める1', '満杯でも読める2', '満杯でも読める3']) await addEntry(page, title);
  // A start with room, so that what the first run left (a new file's one-time marks) is settled.
  await page.reload();
  await expect(countLine(page)).toHaveText('3件');
  const before = await opfsState(page);
  const release = await fillTheStorage(page);
  try {
    await page.goto('/');
    await expect(countLine(page)).toHaveText('3件');
    for (const title of ['満杯でも読める1', '満杯でも読める2', '満杯でも読める3']) await expect(row(page, title)).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(await opfsState(page)).toEqual(before);

    await page.goto('/');
    await expect(countLine(page)).toHaveText('3件');
    await page.getByRole('button', { name: '追加', exact: true }).click();
    await page.getByRole('textbox', { name: 'トラウマ名' }).fill('入りきらない記録');
    await page.getByRole('button', { name: 'トラウマ追加' }).click();
    const failure = page.getByRole('dialog', { name: 'エラー' });
    await expect(failure).toContainText('この端末の空き容量がいっぱいのため、処理に失敗しました。');
    await expect(failure).toContainText('登録できなかったトラウマ名：入りきらない記録');
    await failure.getByRole('button', { name: '閉じる' }).click();
    await expect(countLine(page)).toHaveText('3件');
  } finally {
    await release();
  }
  await page.reload();
  await addEntry(page, '空きができてから');
  await expect(countLine(page)).toHaveText('4件');
});

/**
 * The storage estimate the SQLite worker of this page is given: with `room` bytes free. The quota
 * override of the DevTools protocol refuses writes but leaves the estimate as it was, so the
 * worker's script is given an estimate of its own before it runs.
 */
async function estimateWithRoom(page: Page, room: number): Promise<() => Promise<void>> {
  const pattern = '**/assets/sqlite_worker-*.js';
  await page.route(pattern, async (route) => {
    const response = await route.fetch();
    const patch = `StorageManager.prototype.estimate = async function () { return { usage: 1e7, quota: 1e7 + ${room} }; };\n`;
    await route.fulfill({ response, body: patch + (await response.text()) });
  });
  return () => page.unroute(pattern);
}

test.describe(() => {
  // The worker's script must come from the network, where the test gives it its estimate.
  test.use({ serviceWorkers: 'block' });

  test("an older version's file is cleaned of its deleted words only once there is room for it: until then it is opened as it is, and nothing is tried", async ({
    page,
  }) => {
    const deleted = 'もう消した記録の言葉-older-file';
    // An older version's file: user version 1, application id 0, a deleted entry's text still in it.
    const d = new Database(':memory:');
    d.exec(CREATE);
    const insert = d.prepare('INSERT INTO traumas (title, story) VALUES (?, ?)');
    insert.run('残っている記録', '残る話');
    insert.run('消した記録', deleted.repeat(60_000));
    d.exec("DELETE FROM traumas WHERE title = '消した記録'");
    d.pragma('user_version = 1');
    const older = d.serialize();
    d.close();
    expect(older.length).toBeGreaterThan(2_000_000);
    expect(older.includes(Buffer.from(deleted))).toBe(true);

    await plantDatabaseFile(page, older);
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    // Room for writing entries, not for a second copy of the file: so the quota and the estimate say.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + older.length / 2 });
    const release = await estimateWithRoom(page, older.length / 2);
    const swapFolder = () =>
      page.evaluate(() =>
        navigator.storage
          .getDirectory()
          .then((root) => root.getDirectoryHandle('.karuneo-import'))
          .then(
            () => true,
            () => false,
          ),
      );
    for (let start = 0; start < 2; start++) {
      await page.goto('/');
      await expect(countLine(page)).toHaveText('1件');
      await expect(row(page, '残っている記録')).toBeVisible();
      expect(await databaseFileBytes(page)).toEqual(older);
      expect(await swapFolder()).toBe(false);
    }

    // Room again: the next start cleans it, once.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await release();
    await page.goto('/');
    await expect(countLine(page)).toHaveText('1件');
    const cleaned = (await databaseFileBytes(page))!;
    expect(cleaned.includes(Buffer.from(deleted))).toBe(false);
    expect(cleaned.readUInt32BE(68)).toBe(0x4b524e4f);
    await page.goto('/');
    await expect(row(page, '残っている記録')).toBeVisible();
    expect(await databaseFileBytes(page)).toEqual(cleaned);
  });
});
