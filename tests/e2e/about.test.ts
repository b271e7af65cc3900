/*
 * Drives the about page in a browser, always reached through the drawer as a user would reach it:
 * its contents and measured layout, its link, the two ways back, and scrolling on a small screen.
 * Each test starts the app with `startFresh` and then calls `openAbout`. Whatever must be in place
 * before the app loads, such as the `window.open` recorder or the screen size, has to be set
 * before `startFresh`.
 */
import { expect, test, type Page } from '@playwright/test';
import { appBar, startFresh } from './helpers';

const MENTAL_HEALTH_URL = 'https://www.mhlw.go.jp/stf/seisakunitsuite/bunya/hukushi_kaigo/shougaishahukushi/kokoro/index.html';

/**
 * Pairs of kind and exact text, in page order. The line break that ends each heading and paragraph
 * is part of the text and is compared as well. The order also fixes the indexes used below: the
 * headings are items 0, 4 and 8, and the space is item 11.
 */
const ITEMS = [
  ['heading', 'カルネオとは？\n'],
  ['paragraph', 'このアプリを見つけたということは、あなたもふとした瞬間に思い出す辛く苦しい記憶（トラウマ）に悩まされているのではないでしょうか？\n'],
  ['paragraph', 'トラウマがフラッシュバックすると声を出して叫びたくなる時があると思います。\n'],
  ['paragraph', 'このアプリは、ふとした瞬間にフラッシュバックするトラウマを認知行動療法によって解消するためのアプリです。\n'],
  ['heading', '使い方\n'],
  ['paragraph', 'まずは、トラウマがフラッシュバックした時にそのトラウマに名前をつけて保存しましょう。\n'],
  ['paragraph', 'フラッシュバックした時に詳細な情報まで記録できるとは限らないと思います。名前以外の詳細は時間があるときにゆっくり書き出しましょう。\n'],
  [
    'paragraph',
    'トラウマに名前をつけたり、詳細を書き出すことによって客観的に考えを整理することができ決めつけでネガティブになっていたことに気がついたり、バランスがいい考え方ができるようになります。\n',
  ],
  ['heading', '認知行動療法について\n'],
  ['paragraph', '認知行動療法については、厚生労働省のホームページにわかりやすい説明があります。\n'],
  ['button', '厚生労働省のホームページへ'],
  ['space', ''],
];

/** Records window.open calls instead of opening tabs. */
async function recordOpenedPages(page: Page) {
  // The function runs inside the page before the page's own scripts, so it cannot use variables of
  // the test; the record is kept on `window` for that reason, and each newly loaded document
  // starts with an empty one. Returning null matches what browsers return for a window opened with
  // 'noopener'.
  await page.addInitScript(() => {
    const opened: unknown[][] = [];
    (window as unknown as { __opened: unknown[][] }).__opened = opened;
    window.open = (...args: unknown[]) => {
      opened.push(args);
      return null;
    };
  });
  // Hands back a reader and not the list, so that `expect.poll` can fetch the calls anew until
  // they match.
  return () => page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened);
}

async function openAbout(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'このアプリについて' }).click();
  // The drawer's button carries the same words, so the heading is looked for in the app bar.
  await expect(appBar(page).getByRole('heading', { name: 'このアプリについて' })).toBeVisible();
}

test('shows the twelve items in order, centred, with their styles, and the button opens the ministry page each time', async ({ page }) => {
  const opened = await recordOpenedPages(page);
  await startFresh(page);
  await openAbout(page);

  const column = page.locator('[data-page-state="top"] [data-about-column]');
  // Everything is measured in one call, so all values belong to the same layout. Only plain
  // strings, numbers and booleans are returned, as elements cannot leave the page.
  const items = await column.evaluate((el) => {
    const columnRect = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    return {
      margins: [style.marginTop, style.marginRight, style.marginBottom, style.marginLeft],
      children: [...el.children].map((child) => {
        const s = getComputedStyle(child);
        const rect = child.getBoundingClientRect();
        // A child without the attribute goes by its tag name. `centreOffset` is the distance
        // between the horizontal centres: an item 100 wide at 110 in a column 290 wide at 15 has
        // both centres at 160, so 0.
        return {
          kind: child.getAttribute('data-about-item') ?? child.tagName.toLowerCase(),
          text: child.textContent,
          fontSize: s.fontSize,
          fontWeight: s.fontWeight,
          fontStyle: s.fontStyle,
          height: rect.height,
          lineHeight: parseFloat(s.lineHeight),
          centreOffset: Math.abs(rect.left + rect.width / 2 - (columnRect.left + columnRect.width / 2)),
          fullWidth: Math.abs(rect.width - columnRect.width) < 1,
        };
      }),
    };
  });
  expect(items.margins).toEqual(['15px', '15px', '15px', '15px']);
  expect(items.children.map((c) => [c.kind, c.text])).toEqual(ITEMS);
  for (const child of items.children) expect(child.centreOffset).toBeLessThan(1);

  const headings = items.children.filter((c) => c.kind === 'heading');
  for (const h of headings) expect(h).toMatchObject({ fontSize: '16px', fontWeight: '700', fontStyle: 'normal' });
  // A short heading is a narrow centred line with one empty line below it.
  expect(headings[1].fullWidth).toBe(false);
  // The precision of 0 allows a difference of less than half a pixel.
  expect(headings[1].height).toBeCloseTo(2 * headings[1].lineHeight, 0);
  // A long paragraph wraps over the full width.
  expect(items.children[1].fullWidth).toBe(true);
  expect(items.children[11].height).toBe(16);

  const button = page.getByRole('button', { name: '厚生労働省のホームページへ' });
  await expect(button).toHaveCSS('background-color', 'rgb(76, 175, 80)');
  await button.click();
  await button.click();
  await expect.poll(opened).toEqual([
    [MENTAL_HEALTH_URL, '_blank', 'noopener'],
    [MENTAL_HEALTH_URL, '_blank', 'noopener'],
  ]);
  // The app is still on the about page after two clicks, so the link did not navigate the app
  // itself.
  await expect(appBar(page).getByRole('heading', { name: 'このアプリについて' })).toBeVisible();
});

test('back returns to the list with the drawer still open', async ({ page }) => {
  await startFresh(page);
  await openAbout(page);
  const aboutBar = appBar(page).getByRole('heading', { name: 'このアプリについて' });
  // The open drawer is a modal: the list below it is hidden from the accessibility tree.
  const drawer = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'このアプリについて' }) });

  await page.getByRole('button', { name: 'Back' }).click();
  // Waits until the heading is gone from the page, not merely hidden.
  await expect(aboutBar).toHaveCount(0);
  await expect(drawer).toBeVisible();

  // The system back action leaves it too.
  await drawer.getByRole('button', { name: 'このアプリについて' }).click();
  await expect(aboutBar).toBeVisible();
  // Goes through the browser's history, so it works only while the about page has an entry of its
  // own there.
  await page.goBack();
  await expect(aboutBar).toHaveCount(0);
  await expect(drawer).toBeVisible();
});

test('on a small screen the column scrolls to the button and the space below it', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 480 });
  await startFresh(page);
  await openAbout(page);
  const space = page.locator('[data-page-state="top"] [data-about-item="space"]');
  // Shows that the page really is too long for this screen; without it the test would pass with
  // nothing to scroll.
  await expect(space).not.toBeInViewport();
  await space.scrollIntoViewIfNeeded();
  await expect(space).toBeInViewport();
  await expect(page.getByRole('button', { name: '厚生労働省のホームページへ' })).toBeInViewport();
});
