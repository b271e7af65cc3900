/**
 * The app lock in Chromium through the real app: the PIN's hash in local storage, the lock at every
 * start and after time away (while still away, at the next event a held-back page is sent), the
 * wait after wrong PINs (across tabs, a reload and a clock set
 * forward), the back key, turning it off, a forgotten PIN reset with the recovery code, and a page
 * that holds nothing of the journal while locked. The phones' path runs on the fakes of the
 * biometric and privacy-screen plugins (`?phone=fake`).
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { addEntry, appBar, countLine, drawer, openDetail, row, section, signIn, startFresh } from './helpers';
import { decodeMhtml } from './raw_chromium';

/**
 * The wrong tries typed in these tests (0000, 1111, 9999) all differ from this value, and so do
 * the replacement PINs 1357, 4444 and 8642. A new number added here must stay distinct from them,
 * or a refusal the tests expect would turn into an unlock.
 */
const PIN = '2580';

/**
 * Starts from a screen whose app bar has the menu button, with the drawer closed. The lock page
 * opens over the drawer, which is still there on the way back, so a caller who wants the list
 * again has to close both.
 */
async function openLockPage(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await drawer(page).getByRole('button', { name: 'アプリのロック' }).click();
  await expect(appBar(page).getByRole('heading', { name: 'アプリのロック' })).toBeVisible();
}

/**
 * Turns the lock on from the list screen, notes the recovery code shown once, and comes back to
 * the list. Gives the code as shown ("ABCD-EFGH-JKMN").
 */
async function turnLockOn(page: Page, pin = PIN): Promise<string> {
  await openLockPage(page);
  await expect(page.getByText('端末に保存されているデータベースファイルや、GoogleDriveのバックアップは暗号化されません。')).toBeVisible();
  await expect(page.getByText('PINを忘れたときのための回復コードが一度だけ表示されます。')).toBeVisible();
  await page.getByLabel('新しいPIN（4桁）').fill(pin);
  await page.getByLabel('新しいPIN（確認）').fill(pin);
  await page.getByRole('button', { name: 'ロックをオンにする' }).click();
  await expect(page.getByText('アプリのロックをオンにしました。')).toBeVisible();
  // The code has to be read before the button that confirms it was noted, because that button
  // takes it off the page. The earlier wait for the success message makes a single read enough
  // here.
  const code = (await page.getByTestId('recovery-code').textContent())!;
  // Three groups of four from 30 characters: the digits 2 to 9 and the letters without I, L, O and
  // U, so that 0, 1 and their look-alikes cannot be mixed up when copied by hand. The hyphens are
  // not part of the 12 characters.
  expect(code).toMatch(/^[2-9A-HJKMNP-TV-Z]{4}-[2-9A-HJKMNP-TV-Z]{4}-[2-9A-HJKMNP-TV-Z]{4}$/);
  await page.getByRole('button', { name: '書き留めました' }).click();
  await expect(page.getByTestId('recovery-code')).toHaveCount(0);
  await expect(page.getByText('アプリのロックはオンです。')).toBeVisible();
  await closeLockPage(page);
  return code;
}

/** Back from the lock page to the list, closing the drawer it was opened from (the back key). */
async function closeLockPage(page: Page) {
  // Two layers are closed in order: the app bar's button leaves the lock page, then the browser's
  // back closes the drawer. The wait between them keeps the second step from running while the
  // lock page is still leaving.
  await appBar(page).getByRole('button', { name: 'Back' }).click();
  await expect(drawer(page)).toBeVisible();
  await page.goBack();
  await expect(drawer(page)).toBeHidden();
}

function lockScreen(page: Page) {
  return page.getByTestId('lock-screen');
}

/**
 * There is no confirm button: the last digit submits the PIN. The exact name keeps "1" from
 * matching a longer label that contains it. A click waits for its button to be enabled, so during
 * the wait after wrong PINs this would hang; tests that type in that state use the keyboard
 * instead.
 */
async function typePin(page: Page, pin: string) {
  for (const digit of pin) await lockScreen(page).getByRole('button', { name: digit, exact: true }).click();
}

/** Nothing of the journal is on the page: no row, no count, no dialog, no app bar. */
async function expectJournalHidden(page: Page) {
  // The lock screen is awaited before the zero counts are checked. On a page that has not drawn
  // anything yet those counts would hold too, and would prove nothing.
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
    // An own property on the document hides the browser's built-in getter. It must be
    // configurable, since a second call defines it again and would otherwise throw. A reload
    // brings a new document without it, so the page then counts as visible again.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('with the lock on, a start shows only the keypad; a wrong PIN is refused; the right one opens; only the hash is stored', async ({ page }) => {
  await startFresh(page);
  await addEntry(page, '見られたくない記憶');
  await turnLockOn(page);

  // Turning the lock on does not lock the running app. The reload drops everything held in memory,
  // so the lock that follows can come only from what was stored.
  await page.reload();
  await expectJournalHidden(page);
  await expect(page.getByText('見られたくない記憶')).toHaveCount(0);

  await typePin(page, '1111');
  await expect(lockScreen(page).getByText('PINが違います')).toBeVisible();
  // A refused PIN also clears the digits entered. Without that, the next four digits would be
  // joined to the old ones and the right PIN typed below would not be read as such.
  await expect(lockScreen(page).getByRole('img', { name: '0桁入力済み' })).toBeVisible();
  await expect(row(page, '見られたくない記憶')).toHaveCount(0);

  // Digits from the keyboard count too.
  await page.keyboard.type(PIN);
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(row(page, '見られたくない記憶')).toBeVisible();

  // Spreading local storage into a plain object gives entries that can be passed out of the page.
  // It takes in every key, so the last check of this test covers the whole storage and not just
  // the lock's settings.
  const stored = await page.evaluate(() => ({ ...localStorage }));
  const settings = JSON.parse(stored['karuneo.lock.settings']);
  expect(settings.pin).toMatchObject({ algorithm: 'PBKDF2-SHA-256', iterations: expect.any(Number) });
  // A lower bound rather than an exact number, so the iteration count can be raised without
  // touching this test. The salt and hash are checked only for being base64 text.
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
  // This test runs on real time, so a second or two may pass before the text is read: 30, 29 and
  // 28 are accepted. After the reload below, any number will do, as the loading time is not known.
  const wait = lockScreen(page).getByText(/^PINを続けて間違えたため、あと(30|29|28)秒お待ちください$/);
  await expect(wait).toBeVisible();
  await expect(lockScreen(page).getByRole('button', { name: '1', exact: true })).toBeDisabled();

  await page.reload();
  await expect(lockScreen(page).getByText(/^PINを続けて間違えたため、あと\d+秒お待ちください$/)).toBeVisible();
  await expect(lockScreen(page).getByRole('button', { name: '1', exact: true })).toBeDisabled();
  // The keypad's buttons are disabled during the wait and cannot be clicked, so the right PIN goes
  // in by keyboard, the other way in, which must be closed as well.
  await page.keyboard.type(PIN);
  await expect(lockScreen(page)).toBeVisible();
});

test('away 30 s locks and a quick switch does not; the back key on the lock screen reveals nothing', async ({ page }) => {
  // The clock is installed before the first page is opened, so the app's dates and timers are
  // under the test's control from its start. Later calls can then pass half a minute without
  // waiting for it.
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
  // Away for 20 s, under the limit of 30 s, so the page comes back unlocked. The second absence of
  // 30 s reaches the limit and locks.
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
  // The text was never saved, so finding it here shows that the lock and the back key left the
  // open detail page and its state alone, rather than loading the entry again.
  await expect(section(page, 'トラウマになった状況')).toHaveValue('書きかけ');

  // At a start, too, the back key shows nothing of the journal.
  await page.reload();
  await page.goBack();
  await expectJournalHidden(page);
});

test('a hidden page whose timer is held back locks at the next event it is sent: another tab writing to the shared storage', async ({ page, context }) => {
  await page.clock.install();
  await startFresh(page);
  await addEntry(page, '見られたくない題名');
  await turnLockOn(page);
  await page.reload();
  await typePin(page, PIN);
  await expect(row(page, '見られたくない題名')).toBeVisible();

  await setPageHidden(page, true);
  // The time of day moves on and no timer runs, as in a page the browser throttles or freezes.
  const now = await page.evaluate(() => Date.now());
  // Only the time of day is moved: 31 s is past the limit, but setting the system time fires no
  // timers. The two checks that follow confirm that the page is still open at this point, so the
  // later lock comes from an event and not from a timer.
  await page.clock.setSystemTime(now + 31_000);
  await expect(row(page, '見られたくない題名')).toBeVisible();
  await expect(lockScreen(page)).toHaveCount(0);

  const other = await context.newPage();
  await other.goto('/');
  // Browsers send the storage event to the other pages of the same origin and not to the one that
  // writes, so a second page in the same context is needed. The key is none of the lock's own: the
  // event itself is what matters, not its content.
  await other.evaluate(() => localStorage.setItem('karuneo.probe', String(Date.now())));
  // Waiting for the lock here is required, because the next line reads the page's HTML just once
  // and does not retry.
  await expect(lockScreen(page)).toHaveCount(1);
  expect(await page.evaluate(() => document.body.innerHTML)).not.toContain('見られたくない題名');
  await other.close();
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
  // Only the confirmation is filled in again. The first field must have kept 1357 after the
  // mismatch, or this second try would fail too.
  await page.getByLabel('新しいPIN（確認）').fill('1357');
  await page.getByRole('button', { name: 'PINを変更する' }).click();
  await expect(page.getByText('PINを変更しました。')).toBeVisible();

  await page.getByRole('button', { name: 'ロックをオフにする' }).click();
  // The PIN from before the change is tried first and must be refused. Then 1357 is accepted,
  // which shows that the change reached the stored hash and not just the message on screen.
  await page.getByLabel('いまのPIN').fill(PIN);
  await page.getByRole('button', { name: '確認' }).click();
  await expect(page.getByRole('alert')).toHaveText('PINが違います。');
  await page.getByLabel('いまのPIN').fill('1357');
  await page.getByRole('button', { name: '確認' }).click();
  await expect(page.getByText('アプリのロックをオフにしました。')).toBeVisible();
  // Turning the lock off has to remove every key with this prefix, the count of wrong tries
  // included. A leftover could carry an old wait or an old code into a lock set later.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('karuneo.lock')))).toEqual([]);

  await page.reload();
  await expect(lockScreen(page)).toHaveCount(0);
  await page.getByRole('dialog', { name: '使い方' }).getByRole('button', { name: '閉じる' }).click();
  await expect(countLine(page)).toHaveText('0件');
});

function forgotPage(page: Page) {
  return lockScreen(page).getByRole('heading', { name: 'PINを忘れた場合' });
}

async function enterCode(page: Page, code: string) {
  await lockScreen(page).getByLabel('回復コード').fill(code);
  await lockScreen(page).getByRole('button', { name: '確認' }).click();
}

/**
 * With no wrong try stored the key is absent, and the fallback gives 0. The same count serves
 * wrong PINs, wrong recovery codes and all tabs, which is why several tests read it from here.
 */
async function storedFailures(page: Page): Promise<number> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('karuneo.lock.attempts') ?? '{"failures":0}').failures);
}

test('a forgotten PIN: a wrong recovery code is refused and counted, the noted one sets a new PIN, and every entry is there', async ({ page }) => {
  await page.clock.install();
  await startFresh(page);
  await addEntry(page, '残っている記憶');
  await addEntry(page, 'もうひとつの記憶');
  // Turned on while signed out: recoverable all the same.
  const code = await turnLockOn(page);
  // The hyphens are taken out before the cut, so ABCD-EFGH-JKMN is looked for as ABCDEF.
  expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain(code.replace(/-/g, '').slice(0, 6));

  await page.reload();
  // The count runs through this test: three wrong PINs make 3, the first wrong code 4. A code of
  // four characters is refused for its length and leaves it at 4. The next full but wrong code is
  // the fifth try and begins the wait.
  for (let i = 0; i < 3; i++) await typePin(page, '0000');
  await lockScreen(page).getByRole('button', { name: 'PINを忘れた場合' }).click();
  await expect(forgotPage(page)).toBeVisible();
  await expect(lockScreen(page).getByRole('button', { name: 'Googleでログイン' })).toHaveCount(0);
  await expect(lockScreen(page)).toContainText('記録が消えることはありません');

  await enterCode(page, 'ZZZZ-ZZZZ-ZZZZ');
  await expect(lockScreen(page).getByRole('alert')).toHaveText('回復コードが違います');
  // Polled because the count is written on its own time, not necessarily before the message
  // appears.
  await expect.poll(() => storedFailures(page)).toBe(4);
  await enterCode(page, 'ZZZZ');
  await expect(lockScreen(page).getByRole('alert')).toHaveText('回復コードは、ハイフンを除いて英数字12文字です');
  await expect.poll(() => storedFailures(page)).toBe(4);
  // The fifth wrong try, a code, starts the same wait as wrong PINs.
  await enterCode(page, 'YYYY-YYYY-YYYY');
  await expect(lockScreen(page).getByText(/^PINを続けて間違えたため、あと(30|29)秒お待ちください$/)).toBeVisible();
  await expect(lockScreen(page).getByLabel('回復コード')).toBeDisabled();
  await lockScreen(page).getByRole('button', { name: 'PINの入力に戻る' }).click();
  await expect(lockScreen(page).getByRole('button', { name: '1', exact: true })).toBeDisabled();

  // The wait is 30 s, so 31 s ends it. Fast-forwarding moves the timers along with the time of
  // day, unlike setting the clock alone, which must not end a wait.
  await page.clock.fastForward(31_000);
  await expect(lockScreen(page).getByRole('button', { name: '1', exact: true })).toBeEnabled();
  await lockScreen(page).getByRole('button', { name: 'PINを忘れた場合' }).click();
  // Typed as a person might: lower case, spaces for the hyphens.
  await enterCode(page, code.toLowerCase().replace(/-/g, ' '));
  await expect(lockScreen(page).getByRole('heading', { name: '新しいPINを入力してください' })).toBeVisible();
  await typePin(page, '4444');
  // The two entries use the same keypad, so the changed heading is awaited between them. Otherwise
  // the repeated digits could still land in the first entry.
  await expect(lockScreen(page).getByRole('heading', { name: 'もう一度入力してください' })).toBeVisible();
  await typePin(page, '4444');
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(row(page, '残っている記憶')).toBeVisible();
  await expect(row(page, 'もうひとつの記憶')).toBeVisible();
  await expect(countLine(page)).toHaveText('2件');

  await page.reload();
  await typePin(page, PIN);
  await expect(lockScreen(page).getByText('PINが違います')).toBeVisible();
  // The new PIN is taken right after a wrong one. The five failures from before the reset no
  // longer count, or the single wrong try above would have brought the wait back.
  await typePin(page, '4444');
  await expect(row(page, '残っている記憶')).toBeVisible();

  // A new code on request, after the PIN; the old one no longer opens.
  await openLockPage(page);
  await page.getByRole('button', { name: '新しい回復コードを表示する' }).click();
  await page.getByLabel('いまのPIN').fill('4444');
  await page.getByRole('button', { name: '確認' }).click();
  await expect(page.getByText('新しい回復コードです。前の回復コードはもう使えません。')).toBeVisible();
  const renewed = (await page.getByTestId('recovery-code').textContent())!;
  expect(renewed).not.toBe(code);
  await page.getByRole('button', { name: '書き留めました' }).click();
  await page.reload();
  await lockScreen(page).getByRole('button', { name: 'PINを忘れた場合' }).click();
  await enterCode(page, code);
  await expect(lockScreen(page).getByRole('alert')).toHaveText('回復コードが違います');
  await enterCode(page, renewed);
  await expect(lockScreen(page).getByRole('heading', { name: '新しいPINを入力してください' })).toBeVisible();
});

test('a Google sign-in alone no longer resets the lock; without PIN or code the journal calmly stays', async ({ page }) => {
  // The process number and the time make the address differ between parallel workers and between
  // runs, so no two of them share an account.
  const email = `e2e-lock-${process.pid}-${Date.now()}@example.com`;
  await startFresh(page);
  await addEntry(page, '残っている記憶');
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await signIn(page, email);
  // Signing in happens inside the drawer, which stays open. It has to be closed first, because
  // turning the lock on begins by opening the menu from the list.
  await page.goBack();
  await expect(drawer(page)).toBeHidden();
  await turnLockOn(page);

  await page.reload();
  await lockScreen(page).getByRole('button', { name: 'PINを忘れた場合' }).click();
  await expect(forgotPage(page)).toBeVisible();
  await expect(lockScreen(page)).not.toContainText(email);
  await expect(lockScreen(page).getByRole('button', { name: /Google/ })).toHaveCount(0);
  await expect(lockScreen(page).getByLabel('回復コード')).toBeVisible();
  let popups = 0;
  // The listener is in place before the steps that follow, and the count is compared with 0 at the
  // end: a sign-in window opened anywhere on this way would be noticed.
  page.on('popup', () => popups++);

  // A lock of the earlier version, set while signed in, has no code: nothing but its PIN opens it.
  await page.evaluate(() => {
    const settings = JSON.parse(localStorage.getItem('karuneo.lock.settings')!);
    // The settings are changed in storage while the app is running, so the reload below is needed
    // for the app to read them. The PIN's hash stays as it was, and the same PIN still opens the
    // lock.
    delete settings.recovery;
    localStorage.setItem('karuneo.lock.settings', JSON.stringify({ ...settings, account: 'taro@example.com' }));
  });
  await page.reload();
  await lockScreen(page).getByRole('button', { name: 'PINを忘れた場合' }).click();
  await expect(lockScreen(page).getByLabel('回復コード')).toHaveCount(0);
  await expect(lockScreen(page).getByRole('button', { name: /Google/ })).toHaveCount(0);
  await expect(lockScreen(page)).toContainText(
    'PINがわからないときも、記録が消えることはありません。この端末の記録は、いまのまま残ります。GoogleDriveにバックアップがあれば、ほかの端末でカルネオを開いて復元すると読むことができます。',
  );
  await lockScreen(page).getByRole('button', { name: 'PINの入力に戻る' }).click();
  await typePin(page, PIN);
  await expect(row(page, '残っている記憶')).toBeVisible();
  expect(popups).toBe(0);
  // Its settings page offers a code of its own.
  await openLockPage(page);
  await expect(page.getByText('このロックには、PINを忘れたときのための回復コードがまだありません。')).toBeVisible();
});

/** The page as Chromium would save it (MHTML), with its quoted-printable text decoded. */
async function pageSnapshot(page: Page): Promise<string> {
  // Works in Chromium only, as it uses the DevTools protocol. Japanese text is written in
  // quoted-printable as escaped bytes, so a search in the raw data would miss it, and a check that
  // something is absent would pass without meaning.
  const cdp = await page.context().newCDPSession(page);
  const { data } = (await cdp.send('Page.captureSnapshot', { format: 'mhtml' })) as { data: string };
  await cdp.detach();
  return decodeMhtml(data);
}

test('after a lock that follows time away the page holds no title, no typed text and no print view; unlocked, all is as it was', async ({ page }) => {
  await page.clock.install();
  await startFresh(page);
  await addEntry(page, '見られたくない題名');
  await addEntry(page, '開いている記憶');
  await turnLockOn(page);
  await page.reload();
  await typePin(page, PIN);

  // A print view from the drawer, then the detail screen with unsaved text, the caret inside it.
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await drawer(page).getByRole('button', { name: '印刷' }).click();
  await expect(page.frameLocator('iframe[data-print-view]').locator('body')).toContainText('見られたくない題名');
  await page.goBack();
  await expect(drawer(page)).toBeHidden();
  await openDetail(page, '開いている記憶');
  const story = section(page, 'トラウマになった状況');
  await story.fill('まだ保存していない言葉');
  // Filling leaves the caret at the end. One step left puts it at 10 in a text of 11 characters, a
  // place it would not have by default, so finding it there after unlocking means it was restored.
  await story.press('ArrowLeft');
  // Finds the nearest ancestor that scrolls vertically and gives its position. The search is
  // written out again below because each function runs inside the page and cannot use one defined
  // in the test. With no such ancestor it throws.
  const scrollOf = () =>
    story.evaluate((el) => {
      let at: HTMLElement | null = el.parentElement;
      while (at && !/auto|scroll/.test(getComputedStyle(at).overflowY)) at = at.parentElement;
      return at!.scrollTop;
    });
  await story.evaluate((el) => {
    let at: HTMLElement | null = el.parentElement;
    while (at && !/auto|scroll/.test(getComputedStyle(at).overflowY)) at = at.parentElement;
    at!.scrollTop = 120;
  });
  // The browser limits 120 to what the content allows, so the position is read back instead of
  // assumed. It must be above 0, or its return after unlocking would show nothing.
  const scrolled = await scrollOf();
  expect(scrolled).toBeGreaterThan(0);

  // The snapshot is read as text: it does hold the journal while open.
  const open = await pageSnapshot(page);
  expect(open).toContain('見られたくない題名');
  expect(open).toContain('開いている記憶');

  await setPageHidden(page, true);
  await page.clock.fastForward(31_000);
  await setPageHidden(page, false);
  await expectJournalHidden(page);
  const locked = await pageSnapshot(page);
  expect(locked).toContain('PINを入力してください');
  // The last text is a field's label and not the user's words: the whole detail screen must be out
  // of the page, not just the values in it.
  for (const text of ['見られたくない題名', '開いている記憶', 'まだ保存していない言葉', 'トラウマになった状況']) expect(locked).not.toContain(text);
  expect(await page.locator('iframe').count()).toBe(0);
  expect(await page.evaluate(() => document.body.innerHTML)).not.toContain('開いている記憶');

  await typePin(page, PIN);
  await expect(appBar(page).getByRole('heading', { name: '開いている記憶' })).toBeVisible();
  await expect(story).toHaveValue('まだ保存していない言葉');
  await expect(story).toBeFocused();
  expect(await story.evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe('まだ保存していない言葉'.length - 1);
  expect(await scrollOf()).toBe(scrolled);
  // The pages do not slide in again.
  expect(
    await page.evaluate(
      () => [...document.querySelectorAll('[data-page-state]')].flatMap((layer) => layer.getAnimations()).filter((a) => a.playState === 'running').length,
    ),
  ).toBe(0);
  // Still marked as changed: leaving asks first.
  await appBar(page).getByRole('button', { name: 'Back' }).click();
  // A locator looks its element up at each use, so this one can still be used after the lock has
  // taken the dialog out of the page and put it back.
  const ask = page.getByRole('dialog', { name: '確認' });
  await expect(ask).toContainText('保存されていない変更があります。');
  // A dialog open when the lock comes is out of the page too, and back afterwards.
  await setPageHidden(page, true);
  await page.clock.fastForward(31_000);
  await setPageHidden(page, false);
  await expect(lockScreen(page)).toBeVisible();
  expect(await pageSnapshot(page)).not.toContain('保存されていない変更があります');
  // The dialog's focus trap, out of the page, does not take the recovery code field's focus.
  await lockScreen(page).getByRole('button', { name: 'PINを忘れた場合' }).click();
  // The keys are pressed one at a time, because a focus trap would show itself by pulling focus
  // away between two letters. Filling the field in one go could hide that.
  await lockScreen(page).getByLabel('回復コード').pressSequentially('ab');
  await expect(lockScreen(page).getByLabel('回復コード')).toHaveValue('ab');
  await lockScreen(page).getByRole('button', { name: 'PINの入力に戻る' }).click();
  await typePin(page, PIN);
  // Answering no stays on the detail page, so the unsaved text has now come through two locks and
  // a cancelled departure.
  await ask.getByRole('button', { name: 'いいえ' }).click();
  await expect(story).toHaveValue('まだ保存していない言葉');
});

test('the print view goes once printing is done', async ({ page }) => {
  await startFresh(page);
  await addEntry(page, '印刷する記憶');
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await drawer(page).getByRole('button', { name: '印刷' }).click();
  const frame = page.locator('iframe[data-print-view]');
  await expect(frame).toHaveCount(1);
  // What the browser sends when its print dialog closes.
  await frame.evaluate((el: HTMLIFrameElement) => el.contentWindow!.dispatchEvent(new Event('afterprint')));
  await expect(frame).toHaveCount(0);
});

/**
 * The lock must already be on. Pages of one context share local storage, so the new tab starts
 * locked and works with the same settings and count as the first.
 */
async function openLockedTab(context: BrowserContext): Promise<Page> {
  const tab = await context.newPage();
  await tab.goto('/');
  await expect(lockScreen(tab).getByRole('heading', { name: 'PINを入力してください' })).toBeVisible();
  return tab;
}

test('a second tab opened earlier cannot take PINs during the wait, nor reset the count', async ({ page, context }) => {
  await startFresh(page);
  await turnLockOn(page);
  await page.reload();
  // Opened before any wrong try, so a count read at its start would be 0. Three tries in the first
  // tab and one here must give 4; a tab counting from its own memory would store 1.
  const second = await openLockedTab(context);

  for (let i = 0; i < 3; i++) await typePin(page, '0000');
  // The second tab's tries go onto the shared count, not onto one of its own from before.
  await typePin(second, '0000');
  await expect.poll(() => storedFailures(page)).toBe(4);
  await typePin(second, '0000');
  const wait = /^PINを続けて間違えたため、あと(30|29|28)秒お待ちください$/;
  await expect(lockScreen(second).getByText(wait)).toBeVisible();
  // The first tab sees the wait that the second began.
  await expect(lockScreen(page).getByText(wait)).toBeVisible();
  await expect(lockScreen(page).getByRole('button', { name: '1', exact: true })).toBeDisabled();

  // Both tabs get the right PIN by keyboard during the wait. The count is still 5 afterwards, so
  // these entries were neither accepted, which would clear it, nor added as further failures.
  for (const tab of [page, second]) {
    await tab.bringToFront();
    await tab.keyboard.type(PIN);
    await expect(lockScreen(tab)).toBeVisible();
  }
  expect(await storedFailures(second)).toBe(5);
});

test('a clock set forward does not end the wait, nor does a reload after it', async ({ page }) => {
  await page.clock.install();
  await startFresh(page);
  await turnLockOn(page);
  await page.reload();
  for (let i = 0; i < 5; i++) await typePin(page, '0000');
  await expect(lockScreen(page).getByText(/^PINを続けて間違えたため、あと(30|29)秒お待ちください$/)).toBeVisible();

  // Two hours ahead: the time of day jumps, real time does not.
  const before = await page.evaluate(() => Date.now());
  // Two hours are 7,200,000 ms, far beyond the 30 s. Had the end of the wait been judged by the
  // time of day, it would be over. Running the timers for 2 s then brings the display to about 28.
  await page.clock.setSystemTime(before + 2 * 3_600_000);
  await page.clock.runFor(2_000);
  expect(await page.evaluate(() => Date.now())).toBeGreaterThanOrEqual(before + 2 * 3_600_000);
  await expect(lockScreen(page).getByText(/^PINを続けて間違えたため、あと(28|27|26)秒お待ちください$/)).toBeVisible();
  await expect(lockScreen(page).getByRole('button', { name: '1', exact: true })).toBeDisabled();
  await page.reload();
  // The reload discards the page's own timing, yet the wait goes on from about where it stood: it
  // has neither ended nor started again at 30.
  await expect(lockScreen(page).getByText(/^PINを続けて間違えたため、あと(28|27|26|25)秒お待ちください$/)).toBeVisible();
  await page.keyboard.type(PIN);
  await expect(lockScreen(page)).toBeVisible();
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
  // One call in the whole list: the prompt came by itself at the start, without a button, and
  // asked for biometrics without the device's passcode. No PIN was typed before the list appeared.
  expect(phone.verifyCalls).toEqual([{ reason: 'カルネオのロックを解除します', credential: false }]);
  expect(phone.privacyScreen).toBe(true);

  // Cancelled: the keypad stays; the device's credential leads to a new PIN.
  await page.goto('/?phone=fake&verify=cancelled');
  await expectJournalHidden(page);
  await lockScreen(page).getByRole('button', { name: 'PINを忘れた場合' }).click();
  // The fake was told by the address to cancel, which kept the keypad on screen. Its answer has to
  // be switched before the button below asks again.
  await page.evaluate(() => window.__karuneoPhone!.setVerifyAnswer('recognised'));
  await lockScreen(page).getByRole('button', { name: '端末で本人確認' }).click();
  await typePin(page, '8642');
  await typePin(page, '8642');
  // The journal's first drawing in this run: the usage dialog of an empty journal.
  await page.getByRole('dialog', { name: '使い方' }).getByRole('button', { name: '閉じる' }).click();
  await expect(countLine(page)).toHaveText('0件');
  phone = await page.evaluate(() => window.__karuneoPhone!.summary());
  // Only the latest request is compared. Unlike the prompt at a start, it allows the device
  // credential, so a person whose biometrics fail can still prove who they are and set a PIN.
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
  // Opened just to see which proofs are offered, and not completed: the lock has to remain on for
  // the reload that follows.
  await page.getByRole('button', { name: 'ロックをオフにする' }).click();
  await expect(page.getByRole('button', { name: '生体認証で確認' })).toHaveCount(0);

  await page.reload();
  await expectJournalHidden(page);
  // The empty list is checked before the recovery button is used, so the single call found at the
  // end belongs to the recovery and not to the start.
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
