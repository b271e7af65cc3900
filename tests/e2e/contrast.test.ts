/**
 * The app's own colours against WCAG AA, checked by axe-core in Chromium: the lock page with its
 * status line, the lock screen (keypad, wrong PIN, forgotten PIN), the list with the storage notice,
 * and the drawer with "印刷"; and a keyboard focus mark on the keypad's keys that can be seen.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { addEntry, appBar, drawer, startFresh } from './helpers';

const PIN = '2580';

/*
 * Colours the screens are built with and keep, though they are under 4.5:1: the theme green
 * (4CAF50) under white text (app bars, the drawer's header, raised buttons) and the red (F44336)
 * buttons under white text, both fixed for the app's screens; and "詳細未記入" in the theme green,
 * fixed for the list's rows. Everything else on these screens must pass.
 */
const FIXED_PAIRS = new Set(['#ffffff on #4caf50', '#ffffff on #f44336']);
const FIXED_ELEMENTS = ['.row-subtitle'];

interface ContrastData {
  fgColor: string;
  bgColor: string;
  contrastRatio: number;
}

async function contrastViolations(page: Page): Promise<string[]> {
  let builder = new AxeBuilder({ page }).withRules(['color-contrast']);
  for (const selector of FIXED_ELEMENTS) builder = builder.exclude(selector);
  const results = await builder.analyze();
  return results.violations
    .flatMap((violation) => violation.nodes)
    .filter((node) => {
      const data = node.any[0]?.data as ContrastData | undefined;
      return !data || !FIXED_PAIRS.has(`${data.fgColor} on ${data.bgColor}`);
    })
    .map((node) => {
      const data = node.any[0]?.data as ContrastData | undefined;
      return `${node.html.slice(0, 80)}: ${data?.fgColor} on ${data?.bgColor} (${data?.contrastRatio}:1)`;
    });
}

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(drawer(page)).toBeVisible();
  // Checked once it has slid in: halfway, axe cannot tell what lies behind its text.
  const paper = drawer(page).locator('xpath=ancestor-or-self::*[contains(@class, "MuiDrawer-paper")]');
  await expect.poll(() => paper.evaluate((element) => getComputedStyle(element).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
}

function lockScreen(page: Page) {
  return page.getByTestId('lock-screen');
}

/** WCAG's contrast ratio of two CSS colours of the form rgb(r, g, b). */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, bl] = css
      .match(/\d+/g)!
      .slice(0, 3)
      .map((v) => {
        const c = Number(v) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Turns the lock on through the lock page and stays there, its status line shown. */
async function turnLockOn(page: Page) {
  await openDrawer(page);
  await drawer(page).getByRole('button', { name: 'アプリのロック' }).click();
  await expect(appBar(page).getByRole('heading', { name: 'アプリのロック' })).toBeVisible();
  await page.getByLabel('新しいPIN（4桁）').fill(PIN);
  await page.getByLabel('新しいPIN（確認）').fill(PIN);
  await page.getByRole('button', { name: 'ロックをオンにする' }).click();
  await expect(page.getByRole('status')).toHaveText('アプリのロックをオンにしました。');
}

test('the lock page and the lock screen pass, with their status lines shown', async ({ page }) => {
  await startFresh(page);
  await addEntry(page, '記録');
  await turnLockOn(page);
  expect(await contrastViolations(page)).toEqual([]);

  await page.reload();
  await expect(lockScreen(page)).toBeVisible();
  expect(await contrastViolations(page)).toEqual([]);
  await page.keyboard.type('1111');
  await expect(lockScreen(page).getByRole('alert')).toHaveText('PINが違います');
  expect(await contrastViolations(page)).toEqual([]);
  await lockScreen(page).getByRole('button', { name: 'PINを忘れた場合' }).click();
  await expect(lockScreen(page).getByRole('heading', { name: 'PINを忘れた場合' })).toBeVisible();
  expect(await contrastViolations(page)).toEqual([]);
});

test('the keypad marks the key that has the keyboard focus, clearly, and not a tapped one', async ({ page }) => {
  await startFresh(page);
  await turnLockOn(page);
  await page.reload();
  await expect(lockScreen(page)).toBeVisible();

  const key = (digit: string) => lockScreen(page).getByRole('button', { name: digit, exact: true });
  await key('1').click();
  await expect(key('1')).toBeFocused();
  await expect(key('1')).toHaveCSS('outline-style', 'none');

  await page.keyboard.press('Tab');
  await expect(key('2')).toBeFocused();
  const mark = await key('2').evaluate((element) => {
    const style = getComputedStyle(element);
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth), color: style.outlineColor };
  });
  expect(mark.style).toBe('solid');
  expect(mark.width).toBeGreaterThanOrEqual(2);
  const background = await lockScreen(page).evaluate((element) => getComputedStyle(element).backgroundColor);
  // WCAG's 3:1 for a focus indicator against what is around it.
  expect(contrast(mark.color, background)).toBeGreaterThanOrEqual(3);
});

test('the list with the storage notice, and the drawer with "印刷", pass', async ({ page }) => {
  await page.addInitScript(() => {
    Object.defineProperty(navigator.storage, 'persisted', { value: async () => false });
    Object.defineProperty(navigator.storage, 'persist', { value: async () => false });
  });
  await startFresh(page);
  await addEntry(page, '最初の記録');
  await expect(page.getByRole('note', { name: 'データの保存について' })).toBeVisible();
  expect(await contrastViolations(page)).toEqual([]);

  await openDrawer(page);
  await expect(drawer(page).getByRole('button', { name: '印刷' })).toBeVisible();
  expect(await contrastViolations(page)).toEqual([]);
});
