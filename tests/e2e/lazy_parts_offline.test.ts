/**
 * Everything past the list screen is loaded on first use (or prefetched once the list is painted):
 * after one online start the service worker holds all of it, so each part opens with the network
 * cut in a page that has never loaded it.
 */
import { readdir } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { addEntry, appBar, clickClosingPopup, openDetail, row, startFresh } from './helpers';

// Each test in this file waits on navigator.serviceWorker.ready, which never settles in a page
// where workers are blocked.
test.use({ serviceWorkers: 'allow' });

test('after one online start, every lazily loaded part works offline on its first use', async ({ page, context }) => {
  await startFresh(page);
  await addEntry(page, 'オフラインで開く');
  // The promise settles once a worker is active, and activation comes after the install step. The
  // network is cut only after that.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  // A new page: none of its parts has been loaded yet, and the network is gone.
  await page.reload();
  // Only failures under /assets/ are collected, so another request that fails offline does not
  // count. The list is checked at the end, once each part has been opened.
  const failed: string[] = [];
  page.on('requestfailed', (request) => {
    if (new URL(request.url()).pathname.startsWith('/assets/')) failed.push(request.url());
  });
  await expect(row(page, 'オフラインで開く')).toBeVisible();

  await openDetail(page, 'オフラインで開く');
  await appBar(page).getByRole('button', { name: 'Back' }).click();
  await expect(row(page, 'オフラインで開く')).toBeVisible();

  await page.getByRole('button', { name: '追加', exact: true }).click();
  await expect(page.getByRole('textbox', { name: 'トラウマ名' })).toBeFocused();
  await page.getByRole('button', { name: 'キャンセル' }).click();
  await expect(page.getByRole('textbox', { name: 'トラウマ名' })).toHaveCount(0);

  // A locator is looked up afresh at each use, so this one still works after the pages opened over
  // the drawer have been left.
  const drawer = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'このアプリについて' }) });
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(drawer).toBeVisible();
  // The wait for the download starts before the click, so a quick download is not missed. The
  // clock runs freely here, so the name is checked by shape: eight digits, a hyphen, four digits.
  const [download] = await Promise.all([page.waitForEvent('download'), drawer.getByRole('button', { name: '書き出し' }).click()]);
  expect(download.suggestedFilename()).toMatch(/^karuneo-\d{8}-\d{4}\.txt$/);
  await drawer.getByRole('button', { name: '印刷' }).click();
  await expect(page.frameLocator('iframe[data-print-view]').locator('article > h2')).toHaveText(['オフラインで開く']);

  await drawer.getByRole('button', { name: 'このアプリについて' }).click();
  await expect(appBar(page).getByRole('heading', { name: 'このアプリについて' })).toBeVisible();
  await appBar(page).getByRole('button', { name: 'Back' }).click();
  await drawer.getByRole('button', { name: 'アプリのロック' }).click();
  await expect(appBar(page).getByRole('heading', { name: 'アプリのロック' })).toBeVisible();
  await appBar(page).getByRole('button', { name: 'Back' }).click();
  await expect(drawer).toBeVisible();

  expect(failed).toEqual([]);
});

test('signed in online, the backup and restore questions open with the network cut', async ({ page, context }) => {
  await startFresh(page);
  await addEntry(page, 'バックアップの確認');
  const drawer = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'このアプリについて' }) });
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  // The process id and the time keep runs from sharing an account.
  const email = `lazy-${process.pid}-${Date.now()}@example.com`;
  const [chooser] = await Promise.all([page.waitForEvent('popup'), drawer.getByRole('button', { name: 'ログイン with Google' }).click()]);
  await chooser.getByLabel('別のアカウントを使用').fill(email);
  await Promise.all([chooser.waitForEvent('close'), clickClosingPopup(chooser.getByRole('button', { name: '次へ' }))]);
  await expect(page.getByTestId('drawer-header')).toHaveText(email);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  // Answering いいえ declines both questions, so the loop tests only that the dialogs open.
  for (const entry of ['GoogleDriveへバックアップ', 'GoogleDriveから復元']) {
    await drawer.getByRole('button', { name: entry }).click();
    const question = page.getByRole('dialog', { name: '確認' });
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: 'いいえ' }).click();
    // Both questions are named 確認: the first must be gone before the next turn, or its dialog
    // could be taken for the second.
    await expect(question).toHaveCount(0);
  }
});

test('the service worker holds every script chunk of the build, so no part needs the network later', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Needs a finished build in dist, two folders above this one.
  const chunks = (await readdir(new URL('../../dist/assets/', import.meta.url))).filter((name) => name.endsWith('.js'));
  // Without a lower limit, an empty listing would leave nothing missing and the test would pass.
  expect(chunks.length).toBeGreaterThan(10);
  // The function runs in the browser and cannot see Node's variables, so the names go in as an
  // argument.
  const missing = await page.evaluate(async (names) => {
    const keys = await caches.keys();
    const cache = await caches.open(keys.find((key) => key.startsWith('karuneo-app-'))!);
    // Comparing by path drops the origin and any query: a file x.js counts as held when
    // /assets/x.js is among the keys.
    const held = new Set((await cache.keys()).map((request) => new URL(request.url).pathname));
    return names.filter((name) => !held.has(`/assets/${name}`));
  }, chunks);
  expect(missing).toEqual([]);
});
