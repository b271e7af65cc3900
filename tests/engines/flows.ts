/** Steps of the main flows as a user takes them, for any engine behind a `Tab`. */
import { expect } from 'vitest';
import { waitFor, type Tab, type Target } from './webdriver_client';

/** What the top page shows, read in one go. */
export interface Screen {
  url: string;
  /** Texts of the visible alerts (notices in the list's place). */
  alerts: string[];
  /** The count line ("3件"), or null when there is none. */
  count: string | null;
  /** The visible rows' texts. */
  rows: string[];
  /** Accessible names of the visible dialogs, and their texts. */
  dialogs: { name: string; text: string }[];
  /** The add button is offered. */
  canAdd: boolean;
  locked: boolean;
  /** The app bar's title of the page on top. */
  title: string | null;
  drawerHeader: string | null;
}

function readScreen(): Screen {
  const visible = (el: Element) => !el.closest('[aria-hidden="true"], [inert]') && el.getClientRects().length > 0;
  const all = (css: string) => Array.from(document.querySelectorAll(css)).filter(visible);
  const text = (el: Element | null | undefined) => ((el as HTMLElement | null)?.innerText ?? '').replace(/\s+/g, ' ').trim();
  const name = (el: Element) =>
    el.getAttribute('aria-label') ??
    (el.getAttribute('aria-labelledby') ?? '')
      .split(/\s+/)
      .map((id) => text(document.getElementById(id)))
      .join(' ')
      .trim();
  const count =
    all('[role="status"]')
      .map(text)
      .find((t) => /件$/.test(t)) ?? null;
  return {
    url: location.href,
    alerts: all('[role="alert"]').map(text),
    count,
    rows: all('[role="listitem"]').map(text),
    dialogs: all('[role="dialog"]').map((el) => ({ name: name(el), text: text(el) })),
    canAdd: all('button[aria-label="追加"]').length > 0,
    locked: all('[data-testid="lock-screen"]').length > 0,
    title: text(all('header h1')[0]) || null,
    drawerHeader: all('[data-testid="drawer-header"]').map(text)[0] ?? null,
  };
}

export function screen(tab: Tab): Promise<Screen> {
  return tab.evaluate(readScreen);
}

/** Waits until the screen meets `condition`; on a time-out the last screen is in the error. */
export async function until(tab: Tab, what: string, condition: (s: Screen) => boolean, timeoutMs = 15_000): Promise<Screen> {
  let last: Screen | null = null;
  try {
    return await waitFor(
      what,
      async () => {
        last = await screen(tab);
        return condition(last) ? last : null;
      },
      timeoutMs,
    );
  } catch (e) {
    throw new Error(`${(e as Error).message}\nscreen: ${JSON.stringify(last, null, 1)}`);
  }
}

export const button = (name: string, within?: Target): Target => ({ css: 'button, [role="button"]', name, within });
export const field = (name: string): Target => ({ css: 'input, textarea', name });
export const dialog = (name: string): Target => ({ css: '[role="dialog"]', name });
const DRAWER: Target = { css: '.MuiDrawer-paper' };

const hasDialog = (s: Screen, name: string) => s.dialogs.some((d) => d.name === name);

/** A first start on an empty journal: the usage dialog, closed. */
export async function startFresh(tab: Tab, url: string): Promise<void> {
  await tab.goto(url);
  await until(tab, 'the usage dialog', (s) => hasDialog(s, '使い方'));
  await tab.click(button('閉じる', dialog('使い方')));
  await until(tab, 'the list with no dialog', (s) => s.dialogs.length === 0 && s.count === '0件');
}

export async function addEntry(tab: Tab, title: string): Promise<void> {
  await tab.click(button('追加'));
  await until(tab, 'the add screen', (s) => s.title === 'トラウマ追加');
  await tab.type(field('トラウマ名'), title);
  await tab.click(button('トラウマ追加'));
  await until(tab, `the row "${title}"`, (s) => s.title === 'カルネオ' && s.rows.some((r) => r.startsWith(title)));
}

export async function openDetail(tab: Tab, title: string): Promise<void> {
  await tab.click({ css: '[role="listitem"] button', textStartsWith: title });
  await until(tab, `the detail screen of "${title}"`, (s) => s.title === title);
  await waitFor('the form filled', () =>
    tab.evaluate((t) => (document.querySelector('main form input, main form textarea') as HTMLInputElement | null)?.value === t, title),
  );
}

export function fieldValue(tab: Tab, heading: string): Promise<string> {
  return tab.value(field(heading));
}

export async function openDrawer(tab: Tab): Promise<void> {
  await tab.click(button('Open navigation menu'));
  await until(tab, 'the drawer', (s) => s.drawerHeader !== null);
}

/** Closes the drawer with the back key, as on a phone: Escape reaches it only where the focus is inside. */
export async function closeDrawer(tab: Tab): Promise<void> {
  await until(tab, 'the drawer with no dialog over it', (s) => s.drawerHeader !== null && s.dialogs.length === 1);
  await tab.back();
  await until(tab, 'the drawer closed', (s) => s.drawerHeader === null && s.dialogs.length === 0);
}

/** Signs in through the stand-in's chooser popup with its first listed account. */
export async function signIn(tab: Tab): Promise<string> {
  const main = (await tab.windows())[0];
  await tab.click(button('ログイン with Google', DRAWER));
  const chooser = await waitFor('the chooser window', async () => (await tab.windows()).find((w) => w !== main));
  await tab.switchTo(chooser);
  await waitFor('the chooser', () => tab.evaluate(() => document.querySelector('button.account') !== null));
  const email = await tab.evaluate(() => document.querySelector('button.account')!.textContent!.trim());
  await tab.click({ css: 'button.account' });
  await waitFor('the chooser closed', async () => !(await tab.windows()).includes(chooser));
  await tab.switchTo(main);
  await until(tab, 'the account in the drawer', (s) => s.drawerHeader === email);
  return email;
}

/** Confirms a drawer entry's flow and closes its result; returns the result's text. */
export async function runDrawerFlow(tab: Tab, entry: string): Promise<string> {
  await tab.click(button(entry, DRAWER));
  await until(tab, 'the confirmation', (s) => hasDialog(s, '確認'));
  await tab.click(button('はい', dialog('確認')));
  const s = await until(tab, `the result of ${entry}`, (x) => x.dialogs.some((d) => d.name !== '確認' && d.name !== '' && /閉じる/.test(d.text)));
  const result = s.dialogs.find((d) => d.name !== '確認' && d.name !== '' && /閉じる/.test(d.text))!;
  await tab.click(button('閉じる', dialog(result.name)));
  await until(tab, 'the result closed', (x) => !hasDialog(x, result.name));
  return result.text;
}

export async function turnLockOn(tab: Tab, pin: string): Promise<void> {
  await openDrawer(tab);
  await tab.click(button('アプリのロック', DRAWER));
  await until(tab, 'the lock page', (s) => s.title === 'アプリのロック');
  await tab.type(field('新しいPIN（4桁）'), pin);
  await tab.type(field('新しいPIN（確認）'), pin);
  // Only asked without a Google account to reset a forgotten PIN with.
  if (await tab.evaluate(() => document.querySelector('main input[type="checkbox"]') !== null)) {
    await tab.click({ css: 'input[type="checkbox"]', name: 'PINを忘れると解除できないことを理解しました' });
  }
  await tab.click(button('ロックをオンにする'));
  await waitFor('the lock turned on', () => tab.evaluate(() => document.body.innerText.includes('アプリのロックをオンにしました。')));
  await tab.click(button('Back', { css: 'header' }));
  await until(tab, 'the drawer again', (s) => s.drawerHeader !== null && s.title !== 'アプリのロック');
  await closeDrawer(tab);
}

export async function unlock(tab: Tab, pin: string): Promise<void> {
  await until(tab, 'the lock screen', (s) => s.locked);
  for (const digit of pin) await tab.click(button(digit, { css: '[data-testid="lock-screen"]' }));
  await until(tab, 'the journal unlocked', (s) => !s.locked && s.title === 'カルネオ');
}

/** The notice of a browser that cannot keep the journal, and nothing that would fail. */
/**
 * The notice in the list's place where nothing can be kept: the browser cannot (`browser`), or
 * this window may not (`window`: a private window), said with `says`.
 */
export async function expectCannotKeepNotice(tab: Tab, where: 'browser' | 'window' = 'browser', says: string[] = []): Promise<void> {
  const title = where === 'browser' ? 'このブラウザでは記録を残せません' : 'このウィンドウでは記録を残せません';
  const s = await until(tab, "the notice in the list's place", (x) => x.alerts.some((a) => a.includes(title)));
  const notice = s.alerts.find((a) => a.includes(title))!;
  if (where === 'browser') {
    expect(notice).toContain('最新のChrome、Edge、Firefox、Safariでは記録を残せます。');
    expect(notice).toContain('Android・iPhone向けのカルネオアプリ');
  } else {
    // Never the advice to use the browser it is already in.
    expect(notice).not.toContain('最新のChrome');
    expect(notice).toContain('通常のウィンドウで開くと、記録を残せます。');
  }
  for (const text of says) expect(notice).toContain(text);
  expect(s.count).toBeNull();
  expect(s.canAdd).toBe(false);
  expect(s.dialogs).toEqual([]);
}
