/**
 * The app lock in Chromium through the real app: the PIN's hash in local storage, the lock at every
 * start and after time away, the wait after wrong PINs, the back key, turning it off, and a
 * forgotten PIN reset through the local Google stand-in. The phones' path runs on the fakes of the
 * biometric and privacy-screen plugins (`?phone=fake`).
 */
import { expect, test, type Page } from '@playwright/test';
import { addEntry, appBar, clickClosingPopup, countLine, openDetail, row, section, startFresh } from './helpers';

const PIN = '2580';

function drawer(page: Page) {
  return page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'このアプリについて' }) });
}

async function openLockPage(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await drawer(page).getByRole('button', { name: 'アプリのロック' }).click();
  await expect(appBar(page).getByRole('heading', { name: 'アプリのロック' })).toBeVisible();
}

/** Turns the lock on from the list screen and comes back to the list. */
async function turnLockOn(page: Page, pin = PIN, { confirmUnrecoverable = true } = {}) {
  await openLockPage(page);
  await expect(page.getByText('端末に保存されているデータベースファイルや、GoogleDriveのバックアップは暗号化されません。')).toBeVisible();
  await page.getByLabel('新しいPIN（4桁）').fill(pin);
  await page.getByLabel('新しいPIN（確認）').fill(pin);
  if (confirmUnrecoverable) await page.getByLabel('PINを忘れると解除できないことを理解しました').check();
  await page.getByRole('button', { name: 'ロックをオンにする' }).click();
  await expect(page.getByText('アプリのロックをオンにしました。')).toBeVisible();
  await closeLockPage(page);
}

/** Back from the lock page to the list, closing the drawer it was opened from (the back key). */
async function closeLockPage(page: Page) {
  await appBar(page).getByRole('button', { name: 'Back' }).click();
  await expect(drawer(page)).toBeVisible();
  await page.goBack();
  await expect(drawer(page)).toBeHidden();
}

function lockScreen(page: Page) {
  return page.getByTestId('lock-screen');
}

async function typePin(page: Page, pin: string) {
  for (const digit of pin) await lockScreen(page).getByRole('button', { name: digit, exact: true }).click();
}

/** Nothing of the journal is on the page: no row, no count, no dialog, no app bar. */
async function expectJournalHidden(page: Page) {
  await expect(lockScreen(page)).toBeVisible();
  await expect(lockScreen(page).getByRole('heading', { name: 'PINを入力してください' })).toBeVisible();
  await expect(page.getByRole('listitem')).toHaveCount(0);
  await expect(countLine(page)).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('banner')).toHaveCount(0);
}

/** The page as hidden or shown again, as the browser reports a tab switch. */
async function setPageHidden(page: Page, hidden: boolean) {
  await page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('with the lock on, a start shows only the keypad; a wrong PIN is refused; the right one opens; only the hash is stored', async ({ page }) => {
  await startFresh(page);
  await addEntry(page, '見られたくない記憶');
  await turnLockOn(page);

  await page.reload();
  await expectJournalHidden(page);
  await expect(page.getByText('見られたくない記憶')).toHaveCount(0);

  await typePin(page, '1111');
  await expect(lockScreen(page).getByText('PINが違います')).toBeVisible();
  await expect(lockScreen(page).getByRole('img', { name: '0桁入力済み' })).toBeVisible();
  await expect(row(page, '見られたくない記憶')).toHaveCount(0);

  // Digits from the keyboard count too.
  await page.keyboard.type(PIN);
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(row(page, '見られたくない記憶')).toBeVisible();

  const stored = await page.evaluate(() => ({ ...localStorage }));
  const settings = JSON.parse(stored['karuneo.lock.settings']);
  expect(settings.pin).toMatchObject({ algorithm: 'PBKDF2-SHA-256', iterations: expect.any(Number) });
  expect(settings.pin.iterations).toBeGreaterThanOrEqual(100_000);
  expect(settings.pin.salt).toMatch(/^[A-Za-z0-9+/]+=*$/);
  expect(settings.pin.hash).toMatch(/^[A-Za-z0-9+/]+=*$/);
  expect(JSON.stringify(stored)).not.toContain(PIN);
});

test('after five wrong PINs the keypad waits, and a reload does not end the wait', async ({ page }) => {
  await startFresh(page);
  await turnLockOn(page);
  await page.reload();
  for (let i = 0; i < 5; i++) await typePin(page, '0000');
  const wait = lockScreen(page).getByText(/^PINを続けて間違えたため、あと(30|29|28)秒お待ちください$/);
  await expect(wait).toBeVisible();
  await expect(lockScreen(page).getByRole('button', { name: '1', exact: true })).toBeDisabled();

  await page.reload();
  await expect(lockScreen(page).getByText(/^PINを続けて間違えたため、あと\d+秒お待ちください$/)).toBeVisible();
  await expect(lockScreen(page).getByRole('button', { name: '1', exact: true })).toBeDisabled();
  await page.keyboard.type(PIN);
  await expect(lockScreen(page)).toBeVisible();
});

test('away 30 s locks and a quick switch does not; the back key on the lock screen reveals nothing', async ({ page }) => {
  await page.clock.install();
  await startFresh(page);
  await addEntry(page, '途中の記憶');
  await turnLockOn(page);
  await page.reload();
  await typePin(page, PIN);
  await openDetail(page, '途中の記憶');
  await section(page, 'トラウマになった状況').fill('書きかけ');

  // A quick switch away and back.
  await setPageHidden(page, true);
  await page.clock.fastForward(20_000);
  await setPageHidden(page, false);
  await expect(lockScreen(page)).toHaveCount(0);

  await setPageHidden(page, true);
  await page.clock.fastForward(30_000);
  await setPageHidden(page, false);
  await expectJournalHidden(page);

  // The back key is taken by the lock: the detail page and its edits stay behind it.
  await page.goBack();
  await expectJournalHidden(page);
  await typePin(page, PIN);
  await expect(appBar(page).getByRole('heading', { name: '途中の記憶' })).toBeVisible();
  await expect(section(page, 'トラウマになった状況')).toHaveValue('書きかけ');

  // At a start, too, the back key shows nothing of the journal.
  await page.reload();
  await page.goBack();
  await expectJournalHidden(page);
});

test('turning the lock off and changing the PIN each need the current PIN', async ({ page }) => {
  await startFresh(page);
  await turnLockOn(page);
  await openLockPage(page);
  await expect(page.getByText('アプリのロックはオンです。')).toBeVisible();

  await page.getByRole('button', { name: 'PINを変更する' }).click();
  await page.getByLabel('いまのPIN').fill('9999');
  await page.getByRole('button', { name: '確認' }).click();
  await expect(page.getByRole('alert')).toHaveText('PINが違います。');
  await page.getByLabel('いまのPIN').fill(PIN);
  await page.getByRole('button', { name: '確認' }).click();
  await page.getByLabel('新しいPIN（4桁）').fill('1357');
  await page.getByLabel('新しいPIN（確認）').fill('1358');
  await page.getByRole('button', { name: 'PINを変更する' }).click();
  await expect(page.getByRole('alert')).toHaveText('PINが一致しません。');
  await page.getByLabel('新しいPIN（確認）').fill('1357');
  await page.getByRole('button', { name: 'PINを変更する' }).click();
  await expect(page.getByText('PINを変更しました。')).toBeVisible();

  await page.getByRole('button', { name: 'ロックをオフにする' }).click();
  await page.getByLabel('いまのPIN').fill(PIN);
  await page.getByRole('button', { name: '確認' }).click();
  await expect(page.getByRole('alert')).toHaveText('PINが違います。');
  await page.getByLabel('いまのPIN').fill('1357');
  await page.getByRole('button', { name: '確認' }).click();
  await expect(page.getByText('アプリのロックをオフにしました。')).toBeVisible();
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('karuneo.lock')))).toEqual([]);

  await page.reload();
  await expect(lockScreen(page)).toHaveCount(0);
  await page.getByRole('dialog', { name: '使い方' }).getByRole('button', { name: '閉じる' }).click();
  await expect(countLine(page)).toHaveText('0件');
});

test('a forgotten PIN is reset by signing in again with the account of the time the lock was set', async ({ page }) => {
  const email = `e2e-lock-${process.pid}-${Date.now()}@example.com`;
  await startFresh(page);
  await addEntry(page, '残っている記憶');
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const [chooser] = await Promise.all([page.waitForEvent('popup'), drawer(page).getByRole('button', { name: 'ログイン with Google' }).click()]);
  await chooser.getByLabel('別のアカウントを使用').fill(email);
  await Promise.all([chooser.waitForEvent('close'), clickClosingPopup(chooser.getByRole('button', { name: '次へ' }))]);
  await expect(page.getByTestId('drawer-header')).toHaveText(email);
  await page.goBack();
  await expect(drawer(page)).toBeHidden();

  await openLockPage(page);
  await expect(page.getByText(`いまログインしているGoogleアカウント（${email}）でログインし直すと`)).toBeVisible();
  await expect(page.getByLabel('PINを忘れると解除できないことを理解しました')).toHaveCount(0);
  await closeLockPage(page);
  await turnLockOn(page, PIN, { confirmUnrecoverable: false });

  await page.reload();
  await lockScreen(page).getByRole('button', { name: 'PINを忘れた場合' }).click();
  await expect(lockScreen(page)).toContainText(email);

  // Another account does not open it.
  const signInAs = async (who: string) => {
    const [popup] = await Promise.all([page.waitForEvent('popup'), lockScreen(page).getByRole('button', { name: 'Googleでログイン' }).click()]);
    await popup.getByLabel('別のアカウントを使用').fill(who);
    await Promise.all([popup.waitForEvent('close'), clickClosingPopup(popup.getByRole('button', { name: '次へ' }))]);
  };
  await signInAs('hanako@example.com');
  await expect(lockScreen(page).getByRole('alert')).toHaveText('ロックを設定したときのアカウントではありません');

  await signInAs(email);
  await expect(lockScreen(page).getByRole('heading', { name: '新しいPINを入力してください' })).toBeVisible();
  await typePin(page, '4444');
  await expect(lockScreen(page).getByRole('heading', { name: 'もう一度入力してください' })).toBeVisible();
  await typePin(page, '4444');
  await expect(row(page, '残っている記憶')).toBeVisible();

  await page.reload();
  await typePin(page, PIN);
  await expect(lockScreen(page).getByText('PINが違います')).toBeVisible();
  await typePin(page, '4444');
  await expect(row(page, '残っている記憶')).toBeVisible();
});

test('on a phone: the biometric prompt first, the privacy screen on, and the device credential for a forgotten PIN', async ({ page }) => {
  await page.goto('/?phone=fake');
  await page.getByRole('dialog', { name: '使い方' }).getByRole('button', { name: '閉じる' }).click();
  await openLockPage(page);
  await expect(page.getByText('端末の生体認証またはパスコードで本人確認をすると、新しいPINを設定できます。')).toBeVisible();
  await expect(page.getByLabel('PINを忘れると解除できないことを理解しました')).toHaveCount(0);
  await expect(page.getByLabel('生体認証でも解除する')).toBeChecked();
  await page.getByLabel('新しいPIN（4桁）').fill(PIN);
  await page.getByLabel('新しいPIN（確認）').fill(PIN);
  await page.getByRole('button', { name: 'ロックをオンにする' }).click();
  await expect(page.getByText('アプリのロックをオンにしました。')).toBeVisible();
  expect((await page.evaluate(() => window.__karuneoPhone!.summary())).privacyScreen).toBe(true);

  // A start: the prompt comes first and, recognised, opens the app.
  await page.reload();
  await page.getByRole('dialog', { name: '使い方' }).getByRole('button', { name: '閉じる' }).click();
  await expect(countLine(page)).toHaveText('0件');
  let phone = await page.evaluate(() => window.__karuneoPhone!.summary());
  expect(phone.verifyCalls).toEqual([{ reason: 'カルネオのロックを解除します', credential: false }]);
  expect(phone.privacyScreen).toBe(true);

  // Cancelled: the keypad stays; the device's credential leads to a new PIN.
  await page.goto('/?phone=fake&verify=cancelled');
  await expectJournalHidden(page);
  await lockScreen(page).getByRole('button', { name: 'PINを忘れた場合' }).click();
  await page.evaluate(() => window.__karuneoPhone!.setVerifyAnswer('recognised'));
  await lockScreen(page).getByRole('button', { name: '端末で本人確認' }).click();
  await typePin(page, '8642');
  await typePin(page, '8642');
  // The journal's first drawing in this run: the usage dialog of an empty journal.
  await page.getByRole('dialog', { name: '使い方' }).getByRole('button', { name: '閉じる' }).click();
  await expect(countLine(page)).toHaveText('0件');
  phone = await page.evaluate(() => window.__karuneoPhone!.summary());
  expect(phone.verifyCalls.at(-1)).toEqual({ reason: '新しいPINを設定するために本人確認をします', credential: true });

  // Turned off after the biometric prompt, the privacy screen goes too.
  await openLockPage(page);
  await page.getByRole('button', { name: 'ロックをオフにする' }).click();
  await page.getByRole('button', { name: '生体認証で確認' }).click();
  await expect(page.getByText('アプリのロックをオフにしました。')).toBeVisible();
  expect((await page.evaluate(() => window.__karuneoPhone!.summary())).privacyScreen).toBe(false);
});

test('on a phone with a screen lock only: no biometric unlocking offered, no prompt at start, the screen lock recovers a forgotten PIN', async ({ page }) => {
  await page.goto('/?phone=fake&biometrics=screen-lock');
  await page.getByRole('dialog', { name: '使い方' }).getByRole('button', { name: '閉じる' }).click();
  await openLockPage(page);
  await expect(page.getByText('端末の生体認証またはパスコードで本人確認をすると、新しいPINを設定できます。')).toBeVisible();
  await expect(page.getByLabel('生体認証でも解除する')).toHaveCount(0);
  await page.getByLabel('新しいPIN（4桁）').fill(PIN);
  await page.getByLabel('新しいPIN（確認）').fill(PIN);
  await page.getByRole('button', { name: 'ロックをオンにする' }).click();
  await expect(page.getByText('アプリのロックをオンにしました。')).toBeVisible();
  await page.getByRole('button', { name: 'ロックをオフにする' }).click();
  await expect(page.getByRole('button', { name: '生体認証で確認' })).toHaveCount(0);

  await page.reload();
  await expectJournalHidden(page);
  expect((await page.evaluate(() => window.__karuneoPhone!.summary())).verifyCalls).toEqual([]);
  await expect(lockScreen(page).getByRole('button', { name: '生体認証で解除' })).toHaveCount(0);
  await lockScreen(page).getByRole('button', { name: 'PINを忘れた場合' }).click();
  await lockScreen(page).getByRole('button', { name: '端末で本人確認' }).click();
  await typePin(page, '8642');
  await typePin(page, '8642');
  await page.getByRole('dialog', { name: '使い方' }).getByRole('button', { name: '閉じる' }).click();
  await expect(countLine(page)).toHaveText('0件');
  expect((await page.evaluate(() => window.__karuneoPhone!.summary())).verifyCalls).toEqual([
    { reason: '新しいPINを設定するために本人確認をします', credential: true },
  ]);
});
