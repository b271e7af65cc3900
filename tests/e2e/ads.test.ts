/*
 * Checks the ad banners in Chromium, once with the web SDK, where each load ends in a failure
 * line, and once with a fake SDK chosen by `?ads=fake`. The first test reads two things from
 * outside: the box on the top page, and the console lines gathered from before the app starts. The
 * fake adds counts of banners made and released, and lets a test raise SDK events itself. Counts
 * run on from the app's start, so each expected number depends on the screens opened before it.
 */
import { expect, test, type Page } from '@playwright/test';
import { addEntry, appBar, openDetail, row, startFresh } from './helpers';

/**
 * Anchored at both ends, and `.+` asks for a message that is not empty; a line with another code
 * or domain fails.
 */
const FAILED = /^Ad failed to load: ca-app-pub-\d+\/\d+, LoadAdError\(code: 0, domain: web, message: .+\)\.$/;

/**
 * Returns the live array, which goes on growing after the call. Call it before the app is opened,
 * since console lines written earlier are not replayed. Lines with other prefixes are dropped, so
 * unrelated output cannot upset the counts.
 */
function adLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (/^(Ad |App |Native ad |User rewarded)/.test(message.text())) lines.push(message.text());
  });
  return lines;
}

/** The banner box on the page on top, and its size and colour. */
async function topBox(page: Page, kind: 'banner' | 'mediumRectangle') {
  // Limited to the top page, because a page lower in the stack may hold a box of the same kind.
  const box = page.locator(`[data-page-state="top"] [data-banner-box="${kind}"]`);
  await expect(box).toHaveCount(1);
  return box.evaluate((el) => {
    const rect = el.getBoundingClientRect();
    const page = el.closest('[data-page-state]')!.getBoundingClientRect();
    return {
      width: rect.width,
      height: rect.height,
      pageWidth: page.width,
      bottomGap: page.bottom - rect.bottom,
      colour: getComputedStyle(el).backgroundColor,
    };
  });
}

test.describe('with the web ads SDK', () => {
  test('each screen keeps its box, and each banner writes one failed-load line', async ({ page }) => {
    const lines = adLines(page);
    await startFresh(page);
    const list = await topBox(page, 'banner');
    expect(list).toMatchObject({ height: 50, width: list.pageWidth, bottomGap: 0, colour: 'rgb(76, 175, 80)' });
    await expect.poll(() => lines.length).toBe(1);

    // Names match as substrings by default, so without `exact` 追加 would also match トラウマ追加.
    await page.getByRole('button', { name: '追加', exact: true }).click();
    await expect(appBar(page).getByRole('heading', { name: 'トラウマ追加' })).toBeVisible();
    const add = await topBox(page, 'mediumRectangle');
    expect(add.height).toBe(250);
    expect(add.colour).toBe('rgba(0, 0, 0, 0)');
    await expect.poll(() => lines.length).toBe(2);
    await page.getByRole('textbox', { name: 'トラウマ名' }).fill('広告の枠');
    await page.getByRole('button', { name: 'トラウマ追加' }).click();
    await expect(row(page, '広告の枠')).toBeVisible();

    await openDetail(page, '広告の枠');
    const detail = await topBox(page, 'banner');
    expect(detail).toMatchObject({ height: 50, width: detail.pageWidth, bottomGap: 0, colour: 'rgb(76, 175, 80)' });
    await expect.poll(() => lines.length).toBe(3);

    // Redrawing a screen makes no new banner.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('textbox', { name: 'キーワード入力' }).fill('広告');
    await expect(row(page, '広告の枠')).toBeVisible();
    // Still 3 after going back and filtering: one each for the list, the add screen and the detail
    // screen. A banner made again for the list would bring a fourth line.
    expect(lines).toHaveLength(3);
    for (const line of lines) expect(line).toMatch(FAILED);
  });
});

test.describe('with the fake ads SDK', () => {
  // `banners` is in order of making and keeps released ones, so an index stays with its banner for
  // the whole test.
  type Summary = {
    initializeCalls: number;
    made: number;
    released: number;
    banners: { size: { width: number; height: number }; loads: number; attached: boolean; released: boolean }[];
  };
  // The result is copied out of the page, so each call gives a snapshot; ask again to see a
  // change.
  const summary = (page: Page) => page.evaluate(() => (window as unknown as { __karuneoAds: { summary(): Summary } }).__karuneoAds.summary());

  async function startWithFake(page: Page) {
    await page.goto('/?ads=fake');
    const usage = page.getByRole('dialog', { name: '使い方' });
    await usage.getByRole('button', { name: '閉じる' }).click();
    await expect(usage).toBeHidden();
  }

  test('opening and leaving the detail screen three times makes and releases three banners', async ({ page }) => {
    await startWithFake(page);
    await addEntry(page, '三回開く');
    // The list's banner, and the add screen's, made and released with it.
    await expect.poll(async () => (await summary(page)).released).toBe(1);
    const before = await summary(page);
    expect(before).toMatchObject({ initializeCalls: 1, made: 2, released: 1 });
    expect(before.banners[0]).toMatchObject({ size: { width: 320, height: 50 }, loads: 1, attached: true, released: false });
    expect(before.banners[1]).toMatchObject({ size: { width: 300, height: 250 }, released: true });

    for (let visit = 1; visit <= 3; visit++) {
      await openDetail(page, '三回開く');
      const open = await summary(page);
      // Two banners exist before the loop, so visit 1 makes the third, at index 2, and leaving it
      // brings `released` to 2. Visit 3 makes the fifth, at index 4, and ends with 4 released.
      expect(open.made).toBe(2 + visit);
      expect(open.banners[1 + visit]).toMatchObject({ size: { width: 320, height: 50 }, loads: 1, attached: true, released: false });
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(row(page, '三回開く')).toBeVisible();
      await expect.poll(async () => (await summary(page)).released).toBe(1 + visit);
    }
    const after = await summary(page);
    expect(after.made).toBe(5);
    // The list's banner outlives all three visits with its one load, so covering the list neither
    // releases nor reloads it.
    expect(after.banners[0]).toMatchObject({ loads: 1, attached: true, released: false });
  });

  test('the events the SDK reports reach the console through the shared listener', async ({ page }) => {
    const lines = adLines(page);
    await startWithFake(page);
    await page.evaluate(() => {
      const ads = (window as unknown as { __karuneoAds: { emit(index: number, event: string, ...args: unknown[]): void } }).__karuneoAds;
      // Index 0 is the list's banner, the one on screen after the start.
      ads.emit(0, 'onAdLoaded');
      ads.emit(0, 'onAdOpened');
      ads.emit(0, 'onAdClosed');
    });
    await expect.poll(() => lines.length).toBe(3);
    // The unit id is masked so that the check is on the wording and the order of the events.
    expect(lines.map((l) => l.replace(/ca-app-pub-\d+\/\d+/, 'UNIT'))).toEqual(['Ad loaded: UNIT.', 'Ad opened: UNIT.', 'Ad closed: UNIT.']);
  });
});
