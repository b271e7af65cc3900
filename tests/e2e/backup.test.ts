/**
 * Sign-in, backup and restore in Chromium through the real app, against the local Google stand-in
 * that the preview server mounts at /__google/. Each test signs in to its own local account, so
 * tests running side by side never share a Drive folder.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { addEntry, clickClosingPopup, countLine, drawer, row, seedDriveBackup, signIn, startFresh } from './helpers';

/**
 * The counter keeps accounts apart within one worker process, and the process id and the time keep
 * them apart between workers and runs.
 */
let accounts = 0;
function uniqueEmail(testName: string): string {
  return `e2e-${testName}-${process.pid}-${++accounts}-${Date.now()}@example.com`;
}

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(drawer(page)).toBeVisible();
}

/**
 * Reads the buttons at once, without waiting, so the drawer must already have settled. The texts
 * come in document order, which makes `toEqual` check the order of the entries too.
 */
async function drawerEntries(page: Page): Promise<string[]> {
  return drawer(page).getByRole('button').allInnerTexts();
}

/** Confirms a drawer flow and returns the one result dialog, checked to be the only one. */
async function runFlow(page: Page, entry: string) {
  await drawer(page).getByRole('button', { name: entry }).click();
  const confirmation = page.getByRole('dialog', { name: '確認' });
  await confirmation.getByRole('button', { name: 'はい' }).click();
  // Found by its 閉じる button, since its title differs between success and error. The drawer is a
  // dialog as well, so the role alone would match more than the result.
  const result = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '閉じる' }) });
  await expect(result).toHaveCount(1);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  return result;
}

/**
 * Waits until the dialog is gone, so that the next key press or tap reaches the drawer and not a
 * closing dialog.
 */
async function closeResult(page: Page) {
  const result = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '閉じる' }) });
  await result.getByRole('button', { name: '閉じる' }).click();
  await expect(result).toHaveCount(0);
}

async function folder(request: APIRequestContext, email: string) {
  const { access_token } = await (await request.post('/__google/testing/token', { data: { email } })).json();
  const r = await request.get('/__google/drive/v3/files', {
    params: { spaces: 'appDataFolder', fields: 'files(id, name, modifiedTime)' },
    headers: { Authorization: `Bearer ${access_token}` },
  });
  return ((await r.json()) as { files: { id: string; name: string }[] }).files;
}

/**
 * Looks through both web storage areas for a token, by the names around it and by `ya29`, the
 * usual start of a Google access token.
 */
async function noTokenKept(page: Page) {
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
  expect(stored).not.toMatch(/ya29|access_token|Bearer/);
}

test('sign in with a local account, back up, change the entries, restore: exactly the backed-up entries', async ({ page, request }) => {
  const email = uniqueEmail('roundtrip');
  await startFresh(page);
  await addEntry(page, '残す一つ目');
  await addEntry(page, '残す二つ目');

  await openDrawer(page);
  await expect(page.getByTestId('drawer-header')).toHaveText('未ログイン');
  await expect(page.getByTestId('drawer-header')).toHaveCSS('height', '150px');
  await expect(page.getByTestId('drawer-header')).toHaveCSS('background-color', 'rgb(76, 175, 80)');
  expect(await drawerEntries(page)).toEqual(['ログイン with Google', 'このアプリについて', 'プライバシーポリシー', 'アプリのロック', '書き出し', '印刷']);

  await signIn(page, email);
  // Signing in swaps the login entry for logout and adds the two Drive entries below it; the other
  // five keep their order.
  expect(await drawerEntries(page)).toEqual([
    'ログアウト',
    'GoogleDriveへバックアップ',
    'GoogleDriveから復元',
    'このアプリについて',
    'プライバシーポリシー',
    'アプリのロック',
    '書き出し',
    '印刷',
  ]);
  await noTokenKept(page);

  const backedUp = await runFlow(page, 'GoogleDriveへバックアップ');
  await expect(backedUp).toContainText('バックアップ完了');
  await expect(backedUp).toContainText('GoogleDriveへのバックアップが完了しました。');
  await closeResult(page);
  expect((await folder(request, email)).map((f) => f.name)).toEqual(['db.sqlite']);
  await expect(drawer(page)).toBeVisible();

  // Change the entries, and leave a keyword in the search field that hides everything.
  await page.keyboard.press('Escape');
  await expect(drawer(page)).toBeHidden();
  await addEntry(page, '後から足した');
  // Three entries exist now, but the filter shows none. The 2件 expected after the restore
  // therefore proves two things: the entries were replaced and the keyword was cleared, since a
  // keyword left in place would still give 0件.
  await page.getByPlaceholder('キーワード入力').fill('該当なし');
  await expect(countLine(page)).toHaveText('0件');

  await openDrawer(page);
  const restored = await runFlow(page, 'GoogleDriveから復元');
  await expect(restored).toContainText('復元完了');
  await expect(restored).toContainText('GoggleDriveからの復元が完了しました。');
  await closeResult(page);
  await page.keyboard.press('Escape');

  await expect(countLine(page)).toHaveText('2件');
  await expect(row(page, '残す一つ目')).toBeVisible();
  await expect(row(page, '残す二つ目')).toBeVisible();
  // The entry added after the backup has to be gone: a restore replaces the journal and does not
  // merge into it.
  await expect(row(page, '後から足した')).toHaveCount(0);

  // A new start restores the account silently and reads the restored file.
  await page.reload();
  await expect(countLine(page)).toHaveText('2件');
  await openDrawer(page);
  await expect(page.getByTestId('drawer-header')).toHaveText(email);
  await noTokenKept(page);

  // Signing out empties the header and takes the Drive entries away.
  await drawer(page).getByRole('button', { name: 'ログアウト' }).click();
  await expect(page.getByTestId('drawer-header')).toHaveText('未ログイン');
  expect(await drawerEntries(page)).toEqual(['ログイン with Google', 'このアプリについて', 'プライバシーポリシー', 'アプリのロック', '書き出し', '印刷']);
  // Started once more to see that signing out lasts, and that the silent sign-in does not bring
  // the account back.
  await page.reload();
  await openDrawer(page);
  await expect(page.getByTestId('drawer-header')).toHaveText('未ログイン');
});

test('backup of an empty database and restore from an empty folder each show their own message', async ({ page, request }) => {
  const email = uniqueEmail('empty');
  await startFresh(page);
  await openDrawer(page);
  await signIn(page, email);

  const backup = await runFlow(page, 'GoogleDriveへバックアップ');
  await expect(backup).toContainText('エラー');
  await expect(backup).toContainText('トラウマが0件のためバックアップできませんでした。');
  await closeResult(page);
  // Nothing may be uploaded for a journal without entries. The restore below relies on this too,
  // as it needs a folder that is still empty.
  expect(await folder(request, email)).toEqual([]);

  const restore = await runFlow(page, 'GoogleDriveから復元');
  await expect(restore).toContainText('エラー');
  await expect(restore).toContainText('GoogleDriveにバックアップファイルが存在しないため復元に失敗しました。');
  await closeResult(page);
});

test('a backup that is not a database is refused: "処理に失敗しました。", the error on the console, the entries kept', async ({ page, request }) => {
  const email = uniqueEmail('refused');
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await startFresh(page);
  await addEntry(page, '消えてはいけない');
  // The bytes begin with SQLite's real 16-byte header, so a check of the header alone would let
  // them through; the refusal has to come from reading further.
  await seedDriveBackup(request, email, Buffer.from('SQLite format 3\0 but not really a database, only a header'.repeat(10)));
  await openDrawer(page);
  await signIn(page, email);

  const result = await runFlow(page, 'GoogleDriveから復元');
  await expect(result).toContainText('処理に失敗しました。');
  await closeResult(page);
  await page.keyboard.press('Escape');
  await expect(row(page, '消えてはいけない')).toBeVisible();
  // Seen before and after a new start, because the list on screen could still be right while the
  // stored file was already replaced.
  await page.reload();
  await expect(row(page, '消えてはいけない')).toBeVisible();
  expect(lines.some((l) => l.startsWith('InvalidBackupError'))).toBe(true);
  expect(lines.join('\n')).not.toMatch(/ya29|Bearer/);
});

test('cancelling the chooser leaves the drawer as it was and shows nothing', async ({ page }) => {
  await startFresh(page);
  await openDrawer(page);
  // The wait for the popup starts before the click; begun afterwards, it could miss a window that
  // opens at once. The wait for its closing below is paired with its click for the same reason.
  const [chooser] = await Promise.all([page.waitForEvent('popup'), drawer(page).getByRole('button', { name: 'ログイン with Google' }).click()]);
  await Promise.all([chooser.waitForEvent('close'), clickClosingPopup(chooser.getByRole('button', { name: 'キャンセル' }))]);
  // There is no event to wait for when nothing should happen, so a late message gets a fixed 300
  // ms to appear.
  await page.waitForTimeout(300);
  await expect(page.getByTestId('drawer-header')).toHaveText('未ログイン');
  await expect(page.getByRole('dialog')).toHaveCount(1); // the drawer itself
});

test('"いいえ", a tap outside and the back key on a confirmation start nothing', async ({ page, request }) => {
  const email = uniqueEmail('decline');
  await startFresh(page);
  // With no entries a backup is refused anyway, and the empty folder at the end would prove
  // nothing. One entry means that a flow started by mistake could leave a file.
  await addEntry(page, '一件');
  await openDrawer(page);
  await signIn(page, email);
  const confirmation = page.getByRole('dialog', { name: '確認' });
  // Kept as functions, so each way of declining runs with the confirmation open. The drawer must
  // still be there after every round, which shows that the tap and the back key close the top
  // dialog alone.
  for (const decline of [() => confirmation.getByRole('button', { name: 'いいえ' }).click(), () => page.mouse.click(400, 840), () => page.goBack()]) {
    await drawer(page).getByRole('button', { name: 'GoogleDriveへバックアップ' }).click();
    await expect(confirmation).toBeVisible();
    await decline();
    await expect(confirmation).toBeHidden();
    await expect(drawer(page)).toBeVisible();
  }
  // A wrongly started backup needs a moment to reach Drive, so the folder is read after a short
  // wait.
  await page.waitForTimeout(300);
  expect(await folder(request, email)).toEqual([]);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
});
