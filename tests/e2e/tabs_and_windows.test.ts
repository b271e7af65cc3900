/**
 * Tabs and windows: one tab holds the journal, another says so and takes it over by itself once
 * the first has closed (a reload of the first does not hand it over); the site's data cleared
 * under an open journal; a window that may lose the journal when it closes says so once.
 */
import { expect, test, type Page } from '@playwright/test';
import { addEntry, countLine, openDetail, row, section, startFresh } from './helpers';

const IN_USE = 'カルネオは別のタブですでに開かれています。';

test('the second tab takes the journal over by itself when the first closes, and works on it', async ({ context }) => {
  const first = await context.newPage();
  await startFresh(first);
  await addEntry(first, '最初のタブで書いた');

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('alert')).toContainText(IN_USE);
  await expect(second.getByText('最初のタブで書いた')).toHaveCount(0);

  await first.close();
  await expect(row(second, '最初のタブで書いた')).toBeVisible({ timeout: 15_000 });
  await expect(second.getByRole('alert')).toHaveCount(0);
  await expect(countLine(second)).toHaveText('1件');
  // No usage dialog: the journal is not new.
  await expect(second.getByRole('dialog')).toHaveCount(0);
  await addEntry(second, '二つ目のタブで書いた');
  await second.reload();
  await expect(row(second, '二つ目のタブで書いた')).toBeVisible();
  await expect(countLine(second)).toHaveText('2件');
});

test('a reload of the tab that holds the journal keeps it there; the waiting tab goes on waiting', async ({ context }) => {
  const first = await context.newPage();
  await startFresh(first);
  await addEntry(first, '持っているタブ');
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('alert')).toContainText(IN_USE);

  for (let i = 0; i < 2; i++) {
    await first.reload();
    await expect(row(first, '持っているタブ')).toBeVisible();
    await addEntry(first, `リロード後${i + 1}`);
    await expect(first.getByRole('alert')).toHaveCount(0);
    await expect(second.getByRole('alert')).toContainText(IN_USE);
  }

  // And it still takes over once the first is gone.
  await first.close();
  await expect(row(second, 'リロード後2')).toBeVisible({ timeout: 15_000 });
});

test("Chromium's note that the browser may not keep the journal says, once, what a private window does", async ({ page }) => {
  // Playwright's context is an off-the-record profile, as a private window is, and it refuses to
  // persist: Chromium gives a page no way to tell the two apart. Held so, whatever the build.
  await page.addInitScript(() => {
    Object.defineProperty(navigator.storage, 'persisted', { value: async () => false });
    Object.defineProperty(navigator.storage, 'persist', { value: async () => false });
  });
  await startFresh(page);
  const note = page.getByRole('note', { name: 'データの保存について' });
  await addEntry(page, '窓を閉じたら');
  await expect(note).toContainText('シークレット ウィンドウで開いている場合は、ウィンドウを閉じるとこの記録は消えます。');
  await note.getByRole('button', { name: '閉じる' }).click();
  await page.reload();
  await addEntry(page, 'もう言わない');
  await expect(note).toHaveCount(0);
});

/** As the browser's settings do it: every kind of the origin's data, while the page is open. */
async function clearSiteData(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(page.url()).origin, storageTypes: 'all' });
  await cdp.detach();
}

async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const CLEARED = 'このブラウザでサイトのデータが消去されたため、この端末に保存していた記録はなくなりました。';

test.describe('the site data cleared under an open journal', () => {
  const noticeThenReload = async (page: Page) => {
    const notice = page.getByRole('alert');
    await expect(notice).toContainText(CLEARED);
    // One calm notice: no error dialog, and nothing of the entries that are gone.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByText('消される記録')).toHaveCount(0);
    await expect(countLine(page)).toHaveCount(0);
    await notice.getByRole('button', { name: '読み込み直す' }).click();
    // A new start on the empty journal that is really there.
    const usage = page.getByRole('dialog', { name: '使い方' });
    await expect(usage).toBeVisible();
    await usage.getByRole('button', { name: '閉じる' }).click();
    await expect(countLine(page)).toHaveText('0件');
  };

  test('is noticed at the next write: an add', async ({ page }) => {
    await startFresh(page);
    await addEntry(page, '消される記録');
    await clearSiteData(page);
    await page.getByRole('button', { name: '追加', exact: true }).click();
    await page.getByRole('textbox', { name: 'トラウマ名' }).fill('消えた後の記録');
    await page.getByRole('button', { name: 'トラウマ追加' }).click();
    await noticeThenReload(page);
  });

  test('is noticed at the next write: a save', async ({ page }) => {
    await startFresh(page);
    await addEntry(page, '消される記録');
    await openDetail(page, '消される記録');
    await section(page, 'トラウマになった状況').fill('書き足した');
    await clearSiteData(page);
    await page.locator('main').getByRole('button', { name: '保存' }).click();
    await noticeThenReload(page);
  });

  test('is noticed on return to the tab', async ({ page }) => {
    await startFresh(page);
    await addEntry(page, '消される記録');
    await setPageHidden(page, true);
    await clearSiteData(page);
    await setPageHidden(page, false);
    await noticeThenReload(page);
  });

  test('a return to the tab with the data in place changes nothing', async ({ page }) => {
    await startFresh(page);
    await addEntry(page, 'そのままの記録');
    await setPageHidden(page, true);
    await setPageHidden(page, false);
    await addEntry(page, 'もう一つ');
    await expect(countLine(page)).toHaveText('2件');
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
});
