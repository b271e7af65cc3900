/** Steps the screen tests share, written as a user sees the app. */
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';

/** Opens the app on a fresh database and closes the usage dialog of the first start. */
export async function startFresh(page: Page): Promise<void> {
  await page.goto('/');
  const usage = page.getByRole('dialog', { name: '使い方' });
  await expect(usage).toBeVisible();
  await usage.getByRole('button', { name: '閉じる' }).click();
  await expect(usage).toBeHidden();
}

/** Adds an entry through the add screen and waits for its row on the list. */
export async function addEntry(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: '追加', exact: true }).click();
  const field = page.getByRole('textbox', { name: 'トラウマ名' });
  await expect(field).toBeFocused();
  await field.fill(title);
  await page.getByRole('button', { name: 'トラウマ追加' }).click();
  await expect(row(page, title)).toBeVisible();
}

/** The list row of the entry named `title`. */
export function row(page: Page, title: string): Locator {
  return page.getByRole('listitem').filter({ has: page.getByText(title, { exact: true }) });
}

/** The count line, e.g. "3件". */
export function countLine(page: Page): Locator {
  return page.getByRole('status');
}

/** The app bar of the page on top (pages below are hidden from the accessibility tree). */
export function appBar(page: Page): Locator {
  return page.getByRole('banner');
}

/** A text field of the detail screen, by its section heading. */
export function section(page: Page, heading: string): Locator {
  return page.getByRole('textbox', { name: heading, exact: true });
}

/** Opens the detail screen of an entry and waits until its form has been filled. */
export async function openDetail(page: Page, title: string): Promise<void> {
  await row(page, title).getByRole('button').click();
  await expect(appBar(page).getByRole('heading', { name: title })).toBeVisible();
  await expect(section(page, 'トラウマ名')).toHaveValue(title);
}

/**
 * Clicks a button that closes its own popup window. The window may close before the click call has
 * returned, which Playwright reports as an error; the caller waits for the window's close event,
 * which fails the test if the click never happened.
 */
export async function clickClosingPopup(button: Locator): Promise<void> {
  await button.click().catch((error: unknown) => {
    if (!(error instanceof Error && /closed/.test(error.message))) throw error;
  });
}

/** Puts `content` in `email`'s application-data folder of the Google stand-in, as a backup named db.sqlite. */
export async function seedDriveBackup(request: APIRequestContext, email: string, content: Buffer, appProperties?: Record<string, string>): Promise<void> {
  const { access_token } = await (await request.post('/__google/testing/token', { data: { email } })).json();
  const boundary = 'e2e-seed';
  const metadata = JSON.stringify({ name: 'db.sqlite', parents: ['appDataFolder'], appProperties });
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Type: application/json\r\n\r\n${metadata}\r\n--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  const r = await request.post('/__google/upload/drive/v3/files?uploadType=multipart', {
    headers: { Authorization: `Bearer ${access_token}`, 'Content-Type': `multipart/related; boundary=${boundary}` },
    data: body,
  });
  expect(r.status()).toBe(200);
}

/** The open drawer (the dialog that offers "このアプリについて"). */
export function drawer(page: Page): Locator {
  return page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'このアプリについて' }) });
}

/** With the drawer open, taps "ログイン with Google" and picks `email` in the stand-in's chooser ("別のアカウントを使用"). */
export async function signIn(page: Page, email: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('popup'), drawer(page).getByRole('button', { name: 'ログイン with Google' }).click()]);
  await chooser.getByLabel('別のアカウントを使用').fill(email);
  // The chooser closes itself once it has answered: wait for that from before the tap.
  await Promise.all([chooser.waitForEvent('close'), clickClosingPopup(chooser.getByRole('button', { name: '次へ' }))]);
  await expect(page.getByTestId('drawer-header')).toHaveText(email);
}

/**
 * The question has slid in and its backdrop faded in: a tap during the slide does not reach the
 * backdrop. (Its header's icon animates for as long as it is up: only transitions count.)
 */
export async function slidIn(dialog: Locator) {
  const sliding = () =>
    dialog.evaluate(
      (paper) =>
        paper
          .closest('.MuiDialog-root')!
          .getAnimations({ subtree: true })
          .filter((a) => a instanceof CSSTransition).length,
    );
  await expect.poll(sliding).toBe(0);
}
