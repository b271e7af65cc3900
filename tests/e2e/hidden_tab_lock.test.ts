/**
 * The app lock in a tab that is really hidden (another tab in front, `document.hidden` true):
 * once the time away has passed, the lock takes the journal out of the page while the tab is
 * still hidden, and after the PIN everything is back as it was. Driven over the DevTools protocol
 * (raw_chromium.ts), since a page that Playwright drives is never hidden. The e2e build takes a
 * short time away from `?lockAway=`, so that the test waits on the page, not on half a minute.
 */
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { RawChromium, type RawTab } from './raw_chromium';

const PIN = '2580';
const LIST_ONLY = '見られたくない題名';
const OPEN = '開いている記憶';
const UNSAVED = 'まだ保存していない言葉';
const QUESTION = '保存されていない変更があります';

/** The lock's stored settings for `pin`, as the app writes them (few iterations: a quick unlock). */
function lockSettings(pin: string): string {
  const salt = randomBytes(16);
  const hash = pbkdf2Sync(pin, salt, 1000, 32, 'sha256');
  return JSON.stringify({
    pin: { algorithm: 'PBKDF2-SHA-256', iterations: 1000, salt: salt.toString('base64'), hash: hash.toString('base64') },
    recovery: null,
    biometrics: false,
  });
}

/** Which of `words` the page holds anywhere: its markup, a field's text, a frame's document. */
function wordsInPage(tab: RawTab, words: string[]): Promise<string[]> {
  return tab.evaluate((words: string[]) => {
    const texts = [document.documentElement.outerHTML];
    for (const field of document.querySelectorAll('input, textarea')) texts.push((field as HTMLInputElement).value);
    for (const frame of document.querySelectorAll('iframe')) texts.push(frame.contentDocument?.documentElement.outerHTML ?? '');
    return words.filter((word) => texts.some((text) => text.includes(word)));
  }, words);
}

const LOCK_SCREEN = '[data-testid="lock-screen"]';

async function typePin(tab: RawTab) {
  for (const digit of PIN) await tab.tap({ css: `${LOCK_SCREEN} button`, name: digit });
  await tab.waitFor('the journal unlocked', (css: string) => document.querySelector(css) === null, LOCK_SCREEN);
}

function fieldValue(tab: RawTab, heading: string): Promise<string | null> {
  return tab.evaluate((heading: string) => {
    const field = [...document.querySelectorAll('textarea[aria-labelledby]')].find(
      (f) => document.getElementById(f.getAttribute('aria-labelledby')!)?.innerText.trim() === heading,
    );
    return (field as HTMLTextAreaElement | undefined)?.value ?? null;
  }, heading);
}

test('a tab hidden for the time away locks while hidden: its page holds no title, no open entry, no typed text, no dialog and no print view; after the PIN all is as it was', async ({
  baseURL,
}) => {
  const browser = await RawChromium.launch();
  try {
    const tab = await browser.newTab(`${baseURL}/?lockAway=1500`);
    await tab.tap({ css: '[role="dialog"] button', name: '閉じる' });
    for (const title of [LIST_ONLY, OPEN]) {
      await tab.tap({ css: 'button', name: '追加' });
      await tab.tap({ css: 'textarea', name: 'トラウマ名' });
      await tab.insertText(title);
      await tab.tap({ css: 'button', name: 'トラウマ追加' });
      await tab.waitFor(`the row ${title}`, (t: string) => [...document.querySelectorAll('[role="listitem"]')].some((r) => r.textContent!.includes(t)), title);
    }
    await tab.evaluate((settings: string) => localStorage.setItem('karuneo.lock.settings', settings), lockSettings(PIN));
    await tab.reload();
    await tab.waitFor('the lock at start', (css: string) => document.querySelector(css) !== null, LOCK_SCREEN);
    await typePin(tab);

    // The print view, then the detail screen with unsaved text and the question of the back arrow.
    await tab.tap({ css: 'button', name: 'Open navigation menu' });
    await tab.tap({ css: '.MuiDrawer-paper [role="button"], .MuiDrawer-paper button', name: '印刷' });
    await tab.waitFor(
      'the print view',
      (t: string) => (document.querySelector('iframe[data-print-view]') as HTMLIFrameElement | null)?.contentDocument?.body.textContent?.includes(t),
      LIST_ONLY,
    );
    await tab.evaluate(() => history.back());
    await tab.waitFor('the drawer closed', () => document.querySelector('.MuiDrawer-paper') === null);
    await tab.tap({ css: '[role="listitem"] button', text: OPEN });
    await tab.waitFor('the form filled', () => document.querySelector('main form textarea') !== null);
    await expect.poll(() => fieldValue(tab, 'トラウマ名')).toBe(OPEN);
    await tab.tap({ css: 'textarea', name: 'トラウマになった状況' });
    await tab.insertText(UNSAVED);
    await tab.tap({ css: 'header button', name: 'Back' });
    await tab.waitFor('the question', (q: string) => [...document.querySelectorAll('[role="dialog"]')].some((d) => d.textContent!.includes(q)), QUESTION);
    const words = [LIST_ONLY, OPEN, UNSAVED, QUESTION, 'トラウマになった状況'];
    expect(await wordsInPage(tab, words)).toEqual(words);

    // Another tab in front: this one is hidden, for real.
    const other = await browser.newTab('about:blank');
    await tab.waitFor('the tab hidden', () => document.hidden);
    await tab.waitFor('the lock, while hidden', (css: string) => document.querySelector(css) !== null, LOCK_SCREEN);
    expect(await tab.evaluate(() => document.visibilityState)).toBe('hidden');
    expect(await wordsInPage(tab, words)).toEqual([]);
    expect(await tab.evaluate(() => document.querySelectorAll('iframe').length)).toBe(0);
    const saved = await tab.snapshot();
    expect(saved).toContain('PINを入力してください');
    for (const word of words) expect(saved).not.toContain(word);

    // Shown again: the PIN, and the page as it was left.
    await browser.activate(tab);
    await tab.waitFor('the tab shown', () => !document.hidden);
    expect(await other.evaluate(() => document.hidden)).toBe(true);
    await typePin(tab);
    await tab.waitFor('the question again', (q: string) => [...document.querySelectorAll('[role="dialog"]')].some((d) => d.textContent!.includes(q)), QUESTION);
    await tab.tap({ css: '[role="dialog"] button', name: 'いいえ' });
    await tab.waitFor('the question answered', () => document.querySelector('[role="dialog"]') === null);
    expect(await fieldValue(tab, 'トラウマになった状況')).toBe(UNSAVED);
    // The detail screen on top: its app bar is the one shown.
    expect(
      await tab.evaluate(() =>
        [...document.querySelectorAll('header h1')].filter((h) => h.checkVisibility({ visibilityProperty: true })).map((h) => h.textContent),
      ),
    ).toEqual([OPEN]);
  } finally {
    await browser.close();
  }
});
