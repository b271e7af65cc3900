/**
 * Drafts of the detail screen in Chromium through the real app: a reload with unsaved edits keeps
 * them as a draft, offered back when that entry opens; はい restores, いいえ drops, a save removes
 * it, and a deleted entry's draft goes with it.
 */
import { expect, test, type Page } from '@playwright/test';
import { addEntry, appBar, openDetail, row, section, startFresh } from './helpers';

const STORY = '書きかけの文章\n二行目 ✍️';

function draftDialog(page: Page) {
  return page.getByRole('dialog', { name: '下書き' });
}

async function draftKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('karuneo.draft.')));
}

/** Opens an entry that has a draft: the question comes up over the filled form. */
async function openWithDraft(page: Page, title: string) {
  await row(page, title).getByRole('button').click();
  await expect(draftDialog(page)).toBeVisible();
}

/** Edits the entry's story and reloads without saving: the draft is kept on the way out. */
async function leaveEditsBehind(page: Page, title: string) {
  await openDetail(page, title);
  await section(page, 'トラウマになった状況').fill(STORY);
  await page.reload();
  await expect(page.getByRole('listitem')).not.toHaveCount(0);
}

test('a reload with unsaved edits: はい puts them back as changes, and the save removes the draft', async ({ page }) => {
  await startFresh(page);
  await addEntry(page, '途中の記憶');
  await addEntry(page, '別の記憶');
  await leaveEditsBehind(page, '途中の記憶');
  expect(await draftKeys(page)).toHaveLength(1);

  // Another entry has no draft to offer.
  await openDetail(page, '別の記憶');
  await page.waitForTimeout(300);
  await expect(draftDialog(page)).toHaveCount(0);
  await appBar(page).getByRole('button', { name: 'Back' }).click();

  await openWithDraft(page, '途中の記憶');
  const dialog = draftDialog(page);
  await expect(dialog).toContainText('保存されていない変更があります。復元しますか？');
  await expect(dialog.getByRole('button', { name: 'はい' })).toHaveCSS('background-color', 'rgb(76, 175, 80)');
  await expect(dialog.getByRole('button', { name: 'いいえ' })).toHaveCSS('background-color', 'rgb(244, 67, 54)');
  await dialog.getByRole('button', { name: 'はい' }).click();
  await expect(section(page, 'トラウマになった状況')).toHaveValue(STORY);

  // Restored values count as changes: leaving asks first.
  await appBar(page).getByRole('button', { name: 'Back' }).click();
  await page.getByRole('dialog', { name: '確認' }).getByRole('button', { name: 'いいえ' }).click();
  await page.getByRole('main').getByRole('button', { name: '保存' }).click();
  await expect(appBar(page)).toContainText('カルネオ');
  expect(await draftKeys(page)).toEqual([]);

  await page.reload();
  await openDetail(page, '途中の記憶');
  await expect(section(page, 'トラウマになった状況')).toHaveValue(STORY);
  await page.waitForTimeout(300);
  await expect(draftDialog(page)).toHaveCount(0);
});

test('いいえ drops the draft, and leaving with はい drops a draft kept on the way', async ({ page }) => {
  await startFresh(page);
  await addEntry(page, '捨てる下書き');
  await leaveEditsBehind(page, '捨てる下書き');
  await openWithDraft(page, '捨てる下書き');
  await draftDialog(page).getByRole('button', { name: 'いいえ' }).click();
  await expect(section(page, 'トラウマになった状況')).toHaveValue('');
  expect(await draftKeys(page)).toEqual([]);

  // A draft kept when the page was hidden goes when the edits are dropped with はい.
  await section(page, 'トラウマになった状況').fill('また書きかけ');
  await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
  expect(await draftKeys(page)).toHaveLength(1);
  await appBar(page).getByRole('button', { name: 'Back' }).click();
  await page.getByRole('dialog', { name: '確認' }).getByRole('button', { name: 'はい' }).click();
  await expect(appBar(page)).toContainText('カルネオ');
  expect(await draftKeys(page)).toEqual([]);
});

test("a deleted entry's draft is dropped, and so is a draft whose entry is gone", async ({ page }) => {
  await startFresh(page);
  await addEntry(page, '消す記憶');
  await leaveEditsBehind(page, '消す記憶');
  await openWithDraft(page, '消す記憶');
  // A tap outside closes the question and keeps the draft.
  await page.mouse.click(5, 5);
  await expect(draftDialog(page)).toHaveCount(0);
  expect(await draftKeys(page)).toHaveLength(1);
  await appBar(page).getByRole('button', { name: '削除' }).click();
  await page.getByRole('dialog', { name: '削除確認' }).getByRole('button', { name: 'はい' }).click();
  await expect(appBar(page)).toContainText('カルネオ');
  expect(await draftKeys(page)).toEqual([]);

  // A draft left for an entry that no longer exists (gone with a restore, say) goes at the next start.
  await page.evaluate(() => localStorage.setItem('karuneo.draft.999', JSON.stringify({ values: { title: 'x' } })));
  await page.reload();
  await expect(page.getByRole('status')).toHaveText('0件');
  await expect.poll(() => draftKeys(page)).toEqual([]);
});
