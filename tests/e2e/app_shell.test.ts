/*
 * Checks the app's frame: title, language, theme colour, entries that outlive a reload, and the
 * one-tab rule. Both tests add an entry through the screens, then reload to show that it was
 * stored and not just drawn.
 */
import { expect, test } from '@playwright/test';
import { row } from './helpers';

test('starts with its title and green theme, and keeps entries across a reload', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('カルネオ');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ja');
  await expect(page.getByText('0件')).toBeVisible();
  const header = page.locator('header').first();
  await expect(header).toHaveCSS('background-color', 'rgb(76, 175, 80)');

  await page.getByRole('button', { name: '閉じる' }).click(); // the usage dialog of a first start
  await page.getByRole('button', { name: '追加' }).click();
  await page.getByLabel('トラウマ名').fill('リロードしても残る');
  await page.getByRole('button', { name: 'トラウマ追加' }).click();
  // The row, not any text: the add screen's field holds the same words while it slides away.
  await expect(row(page, 'リロードしても残る')).toBeVisible();

  await page.reload();
  await expect(row(page, 'リロードしても残る')).toBeVisible();
  await expect(page.getByText('1件')).toBeVisible();
});

test('a second tab says the app is open elsewhere and leaves the first tab working', async ({ context }) => {
  const first = await context.newPage();
  await first.goto('/');
  await first.getByRole('button', { name: '閉じる' }).click();
  await first.getByRole('button', { name: '追加' }).click();
  await first.getByLabel('トラウマ名').fill('最初のタブ');
  await first.getByRole('button', { name: 'トラウマ追加' }).click();
  await expect(row(first, '最初のタブ')).toBeVisible();

  // Same browser context, so both tabs share one storage; a separate context would not meet the
  // first tab's hold on it.
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('alert')).toContainText('カルネオは別のタブですでに開かれています。');
  await expect(second.getByText('最初のタブ')).toHaveCount(0);

  // Reloading makes the first tab open its data again while the second is still there, so the
  // refused tab must not have taken it over.
  await first.reload();
  await expect(row(first, '最初のタブ')).toBeVisible();
});
