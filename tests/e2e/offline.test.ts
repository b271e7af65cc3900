/*
 * Checks the app as an installed, offline program: it starts and saves without a network, offers a
 * loadable manifest and icons, and reports failed Drive actions without losing entries. The two
 * offline tests share an order that matters: load the app, add an entry, wait until the service
 * worker is active, and then cut the network. Signing in also has to come before the cut.
 */
import { expect, test } from '@playwright/test';
import { addEntry, clickClosingPopup, countLine, row, startFresh } from './helpers';

// These tests are about the service worker itself.
test.use({ serviceWorkers: 'allow' });

test('after a first visit the app starts, shows its entries and takes new ones with the network cut', async ({ page, context }) => {
  await startFresh(page);
  await addEntry(page, 'オフラインでも読める');
  // The ready promise resolves once a worker is active. Without this wait the reload could come
  // before anything is able to answer it offline.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await page.reload();
  await expect(row(page, 'オフラインでも読める')).toBeVisible();
  await expect(countLine(page)).toHaveText('1件');
  await addEntry(page, '電波のない場所で');
  await expect(countLine(page)).toHaveText('2件');

  // The steps above do not open this page while online, so it has to load offline without an
  // earlier visit.
  await page.goto('/privacy_policy/');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('カルネオ プライバシーポリシー');
});

test('is installable: the page links a manifest with the name, the theme colour and icons that load', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  // The manifest link resolves against the page, but icon paths resolve against the manifest's own
  // URL, as browsers do it.
  const manifestUrl = new URL(href!, page.url());
  const manifest = await (await request.get(manifestUrl.href)).json();
  expect(manifest).toMatchObject({ name: 'カルネオ', theme_color: '#4CAF50', display: 'standalone', start_url: '/' });
  const sizes = new Set<string>();
  for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
    const response = await request.get(new URL(icon.src, manifestUrl).href);
    expect(response.ok()).toBe(true);
    expect(response.headers()['content-type']).toBe('image/png');
    // A PNG starts with an 8-byte signature, a 4-byte chunk length and the 4-byte name IHDR, so
    // the width sits at byte 16 and the height at byte 20, both big-endian.
    const bytes = await response.body();
    // The PNG header says the size the manifest claims.
    expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
    sizes.add(icon.sizes);
  }
  // Comparing sets allows several icons of one size but fails on a missing or additional size.
  expect(sizes).toEqual(new Set(['192x192', '512x512']));
});

test('with the network cut, backup and restore end in their own failure message', async ({ page, context }) => {
  await startFresh(page);
  await addEntry(page, 'バックアップできない日');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const drawer = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'このアプリについて' }) });
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const email = `offline-${process.pid}-${Date.now()}@example.com`;
  // The popup listener is set up together with the click, because an event fired before anyone
  // listens would be missed.
  const [chooser] = await Promise.all([page.waitForEvent('popup'), drawer.getByRole('button', { name: 'ログイン with Google' }).click()]);
  await chooser.getByLabel('別のアカウントを使用').fill(email);
  await Promise.all([chooser.waitForEvent('close'), clickClosingPopup(chooser.getByRole('button', { name: '次へ' }))]);
  await expect(page.getByTestId('drawer-header')).toHaveText(email);

  await context.setOffline(true);
  for (const entry of ['GoogleDriveへバックアップ', 'GoogleDriveから復元']) {
    await drawer.getByRole('button', { name: entry }).click();
    await page.getByRole('dialog', { name: '確認' }).getByRole('button', { name: 'はい' }).click();
    const result = page.getByRole('dialog', { name: 'エラー' });
    await expect(result).toContainText('処理に失敗しました。');
    await result.getByRole('button', { name: '閉じる' }).click();
    // The first error dialog must be gone before the second pass, or its text would pass for the
    // restore's failure.
    await expect(result).toHaveCount(0);
  }
  // Nothing local was touched.
  await page.keyboard.press('Escape');
  await expect(drawer).toHaveCount(0);
  await expect(row(page, 'バックアップできない日')).toBeVisible();
  await expect(countLine(page)).toHaveText('1件');
});
