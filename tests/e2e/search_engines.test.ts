/**
 * What a search engine reads: the page's description, and a real robots.txt rather than the
 * app's own page, from the server and, with the network cut, from the service worker's cache.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';

test.use({ serviceWorkers: 'allow' });

test('the app page has a description, and robots.txt is the file itself, online and offline', async ({ page, context, request }) => {
  await page.goto('/');
  const description = await page.locator('meta[name="description"]').getAttribute('content');
  expect(description).toContain('カルネオ');

  const robots = await readFile(new URL('../../public/robots.txt', import.meta.url), 'utf8');
  const served = await request.get('/robots.txt');
  expect(served.ok()).toBe(true);
  expect(served.headers()['content-type']).toMatch(/^text\/plain/);
  expect(await served.text()).toBe(robots);

  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  const response = await page.goto('/robots.txt');
  expect(response?.ok()).toBe(true);
  expect(await response!.text()).toBe(robots);
});
