/**
 * Tabs and windows: one tab holds the journal, another says so and takes it over by itself once
 * the first has closed (a reload of the first does not hand it over); a window that may lose the
 * journal when it closes says so once.
 */
import { expect, test } from '@playwright/test';
import { addEntry, countLine, row, startFresh } from './helpers';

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
