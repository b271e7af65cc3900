/**
 * Japanese typing in the search field, through Chromium's input-method emulation: the readings and
 * candidates shown while composing do not search; the committed word narrows the list once.
 */
import { expect, test } from '@playwright/test';
import { addEntry, countLine, row, startFresh } from './helpers';

test('composing "めんせつ" in romaji does not search; committing 面接 narrows the count and the rows once', async ({ page }) => {
  await startFresh(page);
  // Titles that the composition's steps ("m", "め", "めん", ...) would each narrow differently.
  for (const title of ['面接の練習', 'めんどうな会議', 'Mの話', '面接に落ちた']) await addEntry(page, title);
  await expect(countLine(page)).toHaveText('4件');

  const search = page.getByRole('textbox', { name: 'キーワード入力' });
  await search.click();
  // Every text the count line and the list take from here on.
  await page.evaluate(() => {
    const w = window as unknown as { counts: string[]; rowLists: string[] };
    w.counts = [];
    w.rowLists = [];
    const status = document.querySelector('[role="status"]')!;
    const rows = () => [...document.querySelectorAll('[role="listitem"]')].map((item) => item.textContent).join('|');
    let lastRows = rows();
    new MutationObserver(() => {
      const count = status.textContent!;
      if (w.counts.at(-1) !== count) w.counts.push(count);
      const now = rows();
      if (now !== lastRows) w.rowLists.push((lastRows = now));
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });

  const cdp = await page.context().newCDPSession(page);
  for (const text of ['m', 'め', 'めn', 'めん', 'めんs', 'めんせ', 'めんせt', 'めんせつ', '面接']) {
    await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
    await expect(search).toHaveValue(text);
  }
  await expect(countLine(page)).toHaveText('4件');
  await cdp.send('Input.insertText', { text: '面接' });
  await expect(countLine(page)).toHaveText('2件');
  await expect(row(page, 'Mの話')).toHaveCount(0);
  await expect(row(page, '面接に落ちた')).toBeVisible();
  await expect(search).toHaveValue('面接');

  // Typed on after the commit, without composing: each key searches as before.
  await search.press('End');
  await search.pressSequentially('の');
  await expect(countLine(page)).toHaveText('1件');
  await search.press('Backspace');
  await expect(countLine(page)).toHaveText('2件');

  const { counts, rowLists } = await page.evaluate(() => {
    const w = window as unknown as { counts: string[]; rowLists: string[] };
    return { counts: w.counts, rowLists: w.rowLists };
  });
  expect(counts).toEqual(['2件', '1件', '2件']);
  expect(rowLists).toHaveLength(3);
  expect(rowLists[0]).not.toContain('Mの話');
  expect(rowLists[0]).not.toContain('めんどう');
});
