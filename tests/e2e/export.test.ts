/**
 * The export in Chromium through the real app: the file's text byte for byte for a small journal
 * with empty and filled sections, markup, emoji and line breaks; the empty journal's message; the
 * print view on the web, laid out as a document; and the phones' path through the fakes of the
 * filesystem and share plugins.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { addEntry, drawer, openDetail, section, startFresh } from './helpers';

// Local time of the browser: the file's name and the header follow it.
const AT = new Date(2026, 11, 20, 9, 5, 30);

const EXPECTED =
  '# カルネオ 書き出し\n\n書き出し日時: 2026年12月20日 09:05\n件数: 3件\n' +
  '\n---\n\n## 面接で否定された\n\n### トラウマになった状況\n\n「友達いないでしょ？」と言われた。\n  何を言っても否定された。\n\n### 気づき\n\n驚いた 😢🌧️\n' +
  '\n---\n\n## 名前だけ\n' +
  '\n---\n\n## <b>タグ</b> & *記号*\n\n### その時の感情\n\n<script>alert(1)</script>\n\n### バランスのいい考え方\n\n# 見出しではない\n\n二段落目\n';

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(drawer(page)).toBeVisible();
}

async function fill(page: Page, title: string, sections: Record<string, string>) {
  await addEntry(page, title);
  if (Object.keys(sections).length === 0) return;
  await openDetail(page, title);
  for (const [heading, text] of Object.entries(sections)) await section(page, heading).fill(text);
  await page.getByRole('main').getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('banner')).toContainText('カルネオ');
}

async function fillJournal(page: Page) {
  await fill(page, '面接で否定された', {
    トラウマになった状況: '「友達いないでしょ？」と言われた。\n  何を言っても否定された。',
    その時の感情: '',
    気づき: '驚いた 😢🌧️',
  });
  await fill(page, '名前だけ', {});
  await fill(page, '<b>タグ</b> & *記号*', { その時の感情: '<script>alert(1)</script>', バランスのいい考え方: '# 見出しではない\n\n二段落目' });
}

test('the export downloads every entry as one UTF-8 text file, byte for byte', async ({ page }) => {
  await page.clock.setFixedTime(AT);
  await startFresh(page);
  await fillJournal(page);
  await openDrawer(page);
  const [download] = await Promise.all([page.waitForEvent('download'), drawer(page).getByRole('button', { name: '書き出し' }).click()]);
  expect(download.suggestedFilename()).toBe('karuneo-20261220-0905.txt');
  const bytes = await readFile(await download.path());
  expect(bytes.equals(Buffer.from(EXPECTED, 'utf8'))).toBe(true);
  await expect(page.getByRole('dialog', { name: 'エラー' })).toHaveCount(0);
});

test('the print view lays the same export out as a document, the entries as text', async ({ page }) => {
  await page.clock.setFixedTime(AT);
  await startFresh(page);
  await fillJournal(page);
  await openDrawer(page);
  await drawer(page).getByRole('button', { name: '印刷' }).click();
  const view = page.frameLocator('iframe[data-print-view]');
  await expect(view.locator('h1')).toHaveText('カルネオ 書き出し');
  await expect(view.locator('header p')).toHaveText(['書き出し日時: 2026年12月20日 09:05', '件数: 3件']);
  // Headings and rules in place of the text file's marks: one rule before each entry.
  await expect(view.locator('body > hr')).toHaveCount(3);
  await expect(view.locator('body > *')).toHaveCount(7);
  await expect(view.locator('article > h2')).toHaveText(['面接で否定された', '名前だけ', '<b>タグ</b> & *記号*']);
  const sections = await view
    .locator('article')
    .evaluateAll((articles) =>
      articles.map((article) =>
        Array.from(article.querySelectorAll('section'), (section) => [section.querySelector('h3')!.textContent, section.querySelector('p')!.textContent]),
      ),
    );
  expect(sections).toEqual([
    [
      ['トラウマになった状況', '「友達いないでしょ？」と言われた。\n  何を言っても否定された。'],
      ['気づき', '驚いた 😢🌧️'],
    ],
    [],
    [
      ['その時の感情', '<script>alert(1)</script>'],
      ['バランスのいい考え方', '# 見出しではない\n\n二段落目'],
    ],
  ]);
  // The entries' own line breaks and leading spaces show as they were typed.
  await expect(view.locator('section p').first()).toHaveCSS('white-space', 'pre-wrap');
  // No mark of the text file is drawn, other than what the user wrote.
  const shown = await view.locator('body').innerText();
  expect(shown.split('\n').filter((line) => /^(#{1,3} |---$)/.test(line))).toEqual(['# 見出しではない']);
  // The entries' markup is shown, never run.
  await expect(view.locator('script')).toHaveCount(0);
  await expect(view.locator('b')).toHaveCount(0);
});

test('an empty journal is not exported: its own message in the backup style', async ({ page }) => {
  await startFresh(page);
  await openDrawer(page);
  let downloads = 0;
  page.on('download', () => downloads++);
  await drawer(page).getByRole('button', { name: '書き出し' }).click();
  const error = page.getByRole('dialog', { name: 'エラー' });
  await expect(error).toContainText('トラウマが0件のため書き出しできませんでした。');
  await expect(error.getByRole('button', { name: '閉じる' })).toHaveCSS('background-color', 'rgb(244, 67, 54)');
  await error.getByRole('button', { name: '閉じる' }).click();
  await drawer(page).getByRole('button', { name: '印刷' }).click();
  await expect(page.getByRole('dialog', { name: 'エラー' })).toContainText('トラウマが0件のため書き出しできませんでした。');
  await expect(page.locator('iframe[data-print-view]')).toHaveCount(0);
  expect(downloads).toBe(0);
});

test('on a phone the file goes through the cache to the share sheet and is removed afterwards', async ({ page }) => {
  await page.clock.setFixedTime(AT);
  await page.goto('/?phone=fake');
  await page.getByRole('dialog', { name: '使い方' }).getByRole('button', { name: '閉じる' }).click();
  await fillJournal(page);
  await openDrawer(page);
  // No print view on the phones.
  await expect(drawer(page).getByRole('button', { name: '印刷' })).toHaveCount(0);
  await drawer(page).getByRole('button', { name: '書き出し' }).click();
  await expect.poll(async () => (await page.evaluate(() => window.__karuneoPhone!.summary())).shared.length).toBe(1);
  let phone = await page.evaluate(() => window.__karuneoPhone!.summary());
  expect(phone.shared[0]).toEqual({
    title: 'karuneo-20261220-0905.txt',
    files: [{ uri: 'file:///data/user/0/jp.karuneo.app/cache/karuneo-20261220-0905.txt', text: EXPECTED }],
  });
  await expect.poll(async () => Object.keys((await page.evaluate(() => window.__karuneoPhone!.summary())).cache)).toEqual([]);

  // A share the user cancels is no error, and leaves nothing in the cache either.
  await page.evaluate(() => window.__karuneoPhone!.setShareAnswer('cancelled'));
  await drawer(page).getByRole('button', { name: '書き出し' }).click();
  await expect.poll(async () => (await page.evaluate(() => window.__karuneoPhone!.summary())).shared.length).toBe(2);
  phone = await page.evaluate(() => window.__karuneoPhone!.summary());
  expect(phone.cache).toEqual({});
  await page.waitForTimeout(300);
  await expect(page.getByRole('dialog', { name: 'エラー' })).toHaveCount(0);
});
