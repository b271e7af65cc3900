/**
 * What the app says when it cannot keep what the user wrote: a database file it cannot open, a
 * write the storage refuses, a browser that will not promise to keep the data.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { addEntry, appBar, countLine, drawer, openDetail, row, section, signIn, startFresh } from './helpers';

/**
 * The planted file needs the table and columns the app reads, because a restore or an open goes by
 * the file's contents. The statement is run by better-sqlite3 in fileAt, outside the browser.
 */
const CREATE =
  'CREATE TABLE IF NOT EXISTS traumas (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, story TEXT NULL, feelings_after_reading TEXT NULL, thoughts_after_reading TEXT NULL, hardest_thing TEXT NULL, rationale TEXT NULL, counterargument TEXT NULL, balance_thinking TEXT NULL, feelings_after_writing TEXT NULL, noticed TEXT NULL);';

/** A database file made outside the app: the app's table with one entry, at `userVersion`. */
function fileAt(userVersion: number, damaged = false): number[] {
  // The 9000-character story does not fit in one 4096-byte page, so the row spills into further
  // pages. The damage below starts at byte 4096, which leaves page one with its header and
  // user_version readable while the table's rows are overwritten.
  const d = new Database(':memory:');
  d.exec(CREATE);
  d.prepare('INSERT INTO traumas (title, story) VALUES (?, ?)').run('よそのファイル', 'x'.repeat(9000));
  d.pragma(`user_version = ${userVersion}`);
  const bytes = new Uint8Array(d.serialize());
  d.close();
  // Every page after the first unreadable: the header still says SQLite.
  if (damaged) bytes.fill(0xa5, 4096);
  // A plain number array goes through the argument serialization of page.evaluate as it is.
  return Array.from(bytes);
}

/** Leaves `bytes` as the app's database file, through the driver test page of the same origin. */
async function plantDatabaseFile(page: Page, bytes: number[]): Promise<void> {
  // Going to the driver page also unloads whatever app page was open, so the file is replaced
  // while the app is not running. Callers have to navigate back to the app themselves to see the
  // effect.
  await page.goto('/tests/harness/driver.html');
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  const planted = await page.evaluate((b) => window.driverHarness.plantFile('/db.sqlite', b), bytes);
  expect(planted).toEqual({ ok: true, value: undefined });
}

/**
 * The drawer must be open already. The returned locator matches a dialog by its 閉じる button,
 * whatever the outcome, so the caller has to check the text for success or failure. It is
 * evaluated anew at each use and counts zero once that dialog is closed.
 */
async function runDrawerFlow(page: Page, entry: string) {
  await drawer(page).getByRole('button', { name: entry }).click();
  await page.getByRole('dialog', { name: '確認' }).getByRole('button', { name: 'はい' }).click();
  const result = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '閉じる' }) });
  await expect(result).toHaveCount(1);
  return result;
}

test('a database file of a newer version is named as such instead of "0件", and a restore brings the entries back at once', async ({ page }) => {
  // Process id and time give each run its own account, so the count of two after the restore
  // cannot come from another run's backup.
  const email = `never-lose-${process.pid}-${Date.now()}@example.com`;
  await startFresh(page);
  for (const title of ['バックアップした記録1', 'バックアップした記録2']) await addEntry(page, title);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await signIn(page, email);
  await (await runDrawerFlow(page, 'GoogleDriveへバックアップ')).getByRole('button', { name: '閉じる' }).click();

  // The planted file holds one entry under another title. A count of 2 later therefore shows the
  // backup's entries, and a count of 1 would mean the planted file had been read.
  await plantDatabaseFile(page, fileAt(2));
  await page.goto('/');
  const notice = page.getByRole('alert');
  await expect(notice).toContainText('新しいバージョンのカルネオで作られた');
  await expect(notice).toContainText('GoogleDriveから復元');
  // The checks for absence come after the alert has appeared. A count of zero also holds on a page
  // that is still loading, so checked earlier they would prove nothing.
  await expect(countLine(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '追加', exact: true })).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: '使い方' })).toHaveCount(0);

  // The account is signed in again silently; the restore replaces the file it could not open.
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(page.getByTestId('drawer-header')).toHaveText(email);
  const result = await runDrawerFlow(page, 'GoogleDriveから復元');
  await expect(result).toContainText('復元完了');
  await result.getByRole('button', { name: '閉じる' }).click();
  await expect(result).toHaveCount(0);
  // The drawer stays open after the result dialog closes, and Escape dismisses it. There is no
  // reload before the next checks, so the list has to refresh from the restored file by itself.
  await page.keyboard.press('Escape');
  await expect(notice).toHaveCount(0);
  await expect(countLine(page)).toHaveText('2件');
  await expect(row(page, 'バックアップした記録2')).toBeVisible();
  // Two restored entries plus this one make 3 after the reload, which shows that the file put in
  // place accepts writes and keeps them.
  await addEntry(page, '復元のあとで');
  await page.reload();
  await expect(countLine(page)).toHaveText('3件');
});

test('a damaged database file is named as such, and nothing can be added to it', async ({ page }) => {
  // Version 1 keeps the newer-version message of the test above out of play, so the damaged pages
  // alone decide what the alert says.
  await plantDatabaseFile(page, fileAt(1, true));
  await page.goto('/');
  await expect(page.getByRole('alert')).toContainText('壊れているため開けません');
  await expect(countLine(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '追加', exact: true })).toHaveCount(0);
});

/** Makes every write fail from now on: the origin may keep no more than it holds. */
async function fillTheStorage(page: Page): Promise<() => Promise<void>> {
  // The quota override goes through the DevTools protocol, so this needs a Chromium browser. The
  // page must already be on the app, since the origin is taken from its URL.
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  // Usage is measured at the moment of the call, so whatever a test needs stored has to be written
  // before. With the quota equal to the usage, no room is left to grow.
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage ?? 0 });
  return async () => {
    // Leaving out quotaSize lifts the override and brings back the browser's default quota.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  };
}

test('an add, a save and a delete that the storage refuses each end in the error dialog, and nothing typed is lost unseen', async ({ page }) => {
  await startFresh(page);
  await addEntry(page, '保存できる記録');
  const release = await fillTheStorage(page);

  await page.getByRole('button', { name: '追加', exact: true }).click();
  await page.getByRole('textbox', { name: 'トラウマ名' }).fill('保存できなかった名前');
  await page.getByRole('button', { name: 'トラウマ追加' }).click();
  // This locator serves all three failures. Each dialog is closed before the next action, so a
  // later check cannot be satisfied by an earlier dialog.
  const failure = page.getByRole('dialog', { name: 'エラー' });
  await expect(failure).toContainText('処理に失敗しました。');
  // The refused entry never reaches the list, so the dialog itself has to repeat the typed name.
  await expect(failure).toContainText('保存できなかった名前');
  await failure.getByRole('button', { name: '閉じる' }).click();
  await expect(countLine(page)).toHaveText('1件');

  await openDetail(page, '保存できる記録');
  // Four characters times 3000 is 12,000 characters, or 36,000 bytes in UTF-8, far more than the
  // small saved entry could make room for.
  await section(page, 'トラウマになった状況').fill('長い文章'.repeat(3000));
  await page.getByRole('main').getByRole('button', { name: '保存' }).click();
  await expect(failure).toContainText('処理に失敗しました。');
  await failure.getByRole('button', { name: '閉じる' }).click();
  // Still on the detail screen with the edits.
  await expect(section(page, 'トラウマになった状況')).toHaveValue('長い文章'.repeat(3000));

  await appBar(page).getByRole('button', { name: '削除' }).click();
  await page.getByRole('dialog', { name: '削除確認' }).getByRole('button', { name: 'はい' }).click();
  await expect(failure).toContainText('処理に失敗しました。');
  await failure.getByRole('button', { name: '閉じる' }).click();
  await expect(section(page, 'トラウマになった状況')).toHaveValue('長い文章'.repeat(3000));

  // The save below sends the text still standing in the field, without retyping, so it also proves
  // that the two refusals left the screen usable.
  await release();
  await page.getByRole('main').getByRole('button', { name: '保存' }).click();
  await expect(countLine(page)).toHaveText('1件');
  await page.reload();
  await openDetail(page, '保存できる記録');
  await expect(section(page, 'トラウマになった状況')).toHaveValue('長い文章'.repeat(3000));
});

test('a browser that will not keep the storage is told about once, and never again after the notice is closed', async ({ page }) => {
  // Init scripts run before the page's own scripts on each navigation, so the stubs also hold
  // after the reload. The own properties on navigator.storage shadow the built-in methods.
  await page.addInitScript(() => {
    Object.defineProperty(navigator.storage, 'persisted', { value: async () => false });
    Object.defineProperty(navigator.storage, 'persist', { value: async () => false });
  });
  await startFresh(page);
  const notice = page.getByRole('note', { name: 'データの保存について' });
  await expect(notice).toHaveCount(0);
  await addEntry(page, '最初の記録');
  await expect(notice).toContainText('GoogleDriveへバックアップするか、アプリとしてインストールすると');
  await notice.getByRole('button', { name: '閉じる' }).click();
  await expect(notice).toHaveCount(0);
  await page.reload();
  await expect(row(page, '最初の記録')).toBeVisible();
  // The stubs still refuse persistence here, so what keeps the notice away is the dismissal
  // remembered across the reload.
  await addEntry(page, '次の記録');
  await expect(notice).toHaveCount(0);
});

test('a browser that keeps the storage shows no notice', async ({ page }) => {
  // The one difference from the test above is that persist now grants the request.
  await page.addInitScript(() => {
    Object.defineProperty(navigator.storage, 'persisted', { value: async () => false });
    Object.defineProperty(navigator.storage, 'persist', { value: async () => true });
  });
  await startFresh(page);
  await addEntry(page, '記録');
  // Waiting for the row first means the add has gone through before the notice's absence is
  // checked.
  await expect(row(page, '記録')).toBeVisible();
  await expect(page.getByRole('note', { name: 'データの保存について' })).toHaveCount(0);
});
