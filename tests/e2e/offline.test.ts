import { expect, test } from '@playwright/test';
import { addEntry, countLine, row, startFresh } from './helpers';

// These tests are about the service worker itself.
test.use({ serviceWorkers: 'allow' });

test('after a first visit the app starts, shows its entries and takes new ones with the network cut', async ({ page, context }) => {
  await startFresh(page);
  await addEntry(page, 'オフラインでも読める');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await page.reload();
  await expect(row(page, 'オフラインでも読める')).toBeVisible();
  await expect(countLine(page)).toHaveText('1件');
  await addEntry(page, '電波のない場所で');
  await expect(countLine(page)).toHaveText('2件');

  await page.goto('/privacy_policy/');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('カルネオ プライバシーポリシー');
});

test('is installable: the page links a manifest with the name, the theme colour and icons that load', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifestUrl = new URL(href!, page.url());
  const manifest = await (await request.get(manifestUrl.href)).json();
  expect(manifest).toMatchObject({ name: 'カルネオ', theme_color: '#4CAF50', display: 'standalone', start_url: '/' });
  const sizes = new Set<string>();
  for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
    const response = await request.get(new URL(icon.src, manifestUrl).href);
    expect(response.ok()).toBe(true);
    expect(response.headers()['content-type']).toBe('image/png');
    const bytes = await response.body();
    // The PNG header says the size the manifest claims.
    expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
    sizes.add(icon.sizes);
  }
  expect(sizes).toEqual(new Set(['192x192', '512x512']));
});
