/**
 * Where the keyboard focus goes at each change of page: into the new page (its heading, or its
 * field where the page is for typing), and back to the control the page was opened from when it
 * closes; never to the document's body.
 */
import { expect, test, type Page } from '@playwright/test';
import { addEntry, appBar, drawer, row, section, startFresh } from './helpers';

/**
 * A locator looks its element up anew at each use, so this one helper stands for the list's
 * heading, then the detail screen's, then the list's again as the pages change.
 */
const heading = (page: Page) => appBar(page).getByRole('heading');
/**
 * `exact` keeps this from also matching 'トラウマ追加', the button that submits the add screen: a name
 * is otherwise matched as a substring, and two matches make an action fail.
 */
const addButton = (page: Page) => page.getByRole('button', { name: '追加', exact: true });
/**
 * The button inside the row takes the focus, not the list item around it.
 */
const rowButton = (page: Page, title: string) => row(page, title).getByRole('button');

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(drawer(page)).toBeVisible();
}

test('add: the name field, then the add button again, whether a name was added or not', async ({ page }) => {
  await startFresh(page);
  // Opened by key here and by click in the second round below, so both ways in are covered.
  await addButton(page).press('Enter');
  const name = page.getByRole('textbox', { name: 'トラウマ名' });
  await expect(name).toBeFocused();
  // Typed at the page, not into a locator: the text reaches the name field only because the field
  // has the focus.
  await page.keyboard.type('キーボードだけで');
  await page.getByRole('button', { name: 'トラウマ追加' }).press('Enter');
  await expect(row(page, 'キーボードだけで')).toBeVisible();
  await expect(addButton(page)).toBeFocused();

  await addButton(page).click();
  await expect(name).toBeFocused();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(heading(page)).toHaveText('カルネオ');
  await expect(addButton(page)).toBeFocused();
});

test('detail: its heading, then the row it was opened from, after a leave and after a save; after a delete, the list heading', async ({ page }) => {
  await startFresh(page);
  await addEntry(page, '一つ目');
  await addEntry(page, '二つ目');

  // Neither pass changes the title, so the same row can be looked up after both. With two entries
  // on the list, focus landing on the other row fails the check.
  for (const leave of ['back', 'save'] as const) {
    await rowButton(page, '二つ目').click();
    await expect(heading(page)).toHaveText('二つ目');
    await expect(heading(page)).toBeFocused();
    // Wait for the form to hold the entry before leaving: the save pass would otherwise act on a
    // form that is not filled yet.
    await expect(section(page, 'トラウマ名')).toHaveValue('二つ目');
    if (leave === 'back') await page.getByRole('button', { name: 'Back' }).click();
    else await page.locator('main').getByRole('button', { name: '保存' }).click();
    await expect(heading(page)).toHaveText('カルネオ');
    await expect(rowButton(page, '二つ目')).toBeFocused();
  }

  await rowButton(page, '二つ目').click();
  await expect(heading(page)).toBeFocused();
  await page.getByRole('button', { name: '削除' }).click();
  await page.getByRole('dialog', { name: '削除確認' }).getByRole('button', { name: 'はい' }).click();
  // The row that opened the page is gone, so there is no control to go back to. '一つ目' is still
  // listed, yet the heading gets the focus, not the remaining row.
  await expect(row(page, '二つ目')).toHaveCount(0);
  await expect(heading(page)).toHaveText('カルネオ');
  await expect(heading(page)).toBeFocused();
});

test('About from the drawer: its heading, then the drawer entry again', async ({ page }) => {
  await startFresh(page);
  await openDrawer(page);
  const entry = drawer(page).getByRole('button', { name: 'このアプリについて' });
  await entry.click();
  await expect(heading(page)).toHaveText('このアプリについて');
  await expect(heading(page)).toBeFocused();
  await page.getByRole('button', { name: 'Back' }).click();
  // `entry` is searched for inside the open drawer, so this passes only if the drawer is showing
  // again after Back.
  await expect(entry).toBeFocused();
});

test('the lock pages: each step of the settings, the lock screen and its steps, and the list after the unlock', async ({ page }) => {
  const PIN = '2468';
  await startFresh(page);
  // Not empty, so that no usage dialog takes the focus after the unlock.
  await addEntry(page, 'ロックの前に');
  await openDrawer(page);
  const entry = drawer(page).getByRole('button', { name: 'アプリのロック' });
  await entry.click();
  await expect(heading(page)).toHaveText('アプリのロック');
  await expect(heading(page)).toBeFocused();
  await page.getByLabel('新しいPIN（4桁）').fill(PIN);
  await page.getByLabel('新しいPIN（確認）').fill(PIN);
  await page.getByRole('button', { name: 'ロックをオンにする' }).click();
  // The code is shown once: the focus is on it, where a screen reader starts reading.
  await expect(page.getByRole('heading', { name: '回復コード' })).toBeFocused();
  await page.getByRole('button', { name: '書き留めました' }).click();
  await expect(heading(page)).toBeFocused();
  await page.getByRole('button', { name: 'PINを変更する' }).click();
  // This step is for typing, so its first field takes the focus instead of the heading. Leaving
  // with 'やめる' keeps the PIN as it was, which the unlock after the reload relies on.
  await expect(page.getByLabel('いまのPIN')).toBeFocused();
  await page.getByRole('button', { name: 'やめる' }).click();
  await expect(heading(page)).toBeFocused();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(entry).toBeFocused();

  await page.reload();
  const lockScreen = page.getByTestId('lock-screen');
  await expect(lockScreen.getByRole('heading', { name: 'PINを入力してください' })).toBeFocused();
  await lockScreen.getByRole('button', { name: 'PINを忘れた場合' }).click();
  await expect(lockScreen.getByRole('heading', { name: 'PINを忘れた場合' })).toBeFocused();
  await lockScreen.getByRole('button', { name: 'PINの入力に戻る' }).click();
  await expect(lockScreen.getByRole('heading', { name: 'PINを入力してください' })).toBeFocused();
  // The focus is on a heading, not a field, so the lock screen itself has to take the digits; the
  // fourth unlocks with no Enter.
  await page.keyboard.type(PIN);
  await expect(lockScreen).toHaveCount(0);
  await expect(heading(page)).toHaveText('カルネオ');
  await expect(heading(page)).toBeFocused();
});
