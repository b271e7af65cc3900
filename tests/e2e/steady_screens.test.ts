/**
 * The screens at a phone's size with touch: a long list drawn only near the screen, taps that land
 * where the finger is while pages move and fields gain or lose the focus, headings that are no
 * controls, and the title limit at a whole character.
 */
import { expect, test, type Page } from '@playwright/test';
import type {} from '../harness/driver_harness_api';
import { addEntry, appBar, countLine, row, section, startFresh } from './helpers';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const ENTRIES = 3000;
const LONG = 'ずっと忘れられずにいる、あの冬の日の駅のホームでの出来事';

/**
 * Puts `ENTRIES` entries into the app's own database file in one statement, through the driver
 * page (the app's worker and file). Entry i is titled "記憶 i"; every seventh has a long title that
 * wraps, every eleventh a second line, and every third a filled situation (no subtitle).
 */
async function seedLongList(page: Page): Promise<void> {
  await startFresh(page);
  await page.goto('/tests/harness/driver.html');
  await page.waitForFunction(() => typeof window.driverHarness === 'object');
  const result = await page.evaluate(
    async ([n, long]) => {
      const h = window.driverHarness;
      let opened = await h.open('/db.sqlite');
      // The app's worker may hold the pool for a moment after the navigation.
      for (let attempt = 0; !opened.ok && attempt < 50; attempt++) {
        await new Promise((r) => setTimeout(r, 100));
        opened = await h.open('/db.sqlite');
      }
      if (!opened.ok) return opened;
      const inserted = await h.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO traumas (title, story)
         SELECT CASE WHEN i % 7 = 0 THEN '記憶 ' || i || ' ' || ? WHEN i % 11 = 0 THEN '記憶 ' || i || char(10) || '二行目' ELSE '記憶 ' || i END,
                CASE WHEN i % 3 = 0 THEN '書いた状況' ELSE NULL END
         FROM n`,
        [n, long],
      );
      await h.close();
      return inserted;
    },
    [ENTRIES, LONG] as const,
  );
  expect(result).toMatchObject({ ok: true });
  await page.goto('/');
  await expect(countLine(page)).toHaveText(`${ENTRIES}件`);
}

interface ShownRow {
  pos: number;
  size: number;
  text: string;
  top: number;
  bottom: number;
}

/** The rows on screen (inside the list's scroll area), top to bottom. */
async function shownRows(page: Page): Promise<ShownRow[]> {
  // Two frames: the list places the rows for a new scroll position in the next one.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return page.evaluate(() => {
    const list = document.querySelector('[data-page-state="top"] [role="list"]')!;
    const area = scrollAreaOf(list).getBoundingClientRect();
    return [...list.querySelectorAll('[role="listitem"]')]
      .map((item) => {
        const rect = item.getBoundingClientRect();
        return {
          pos: Number(item.getAttribute('aria-posinset')),
          size: Number(item.getAttribute('aria-setsize')),
          text: item.textContent ?? '',
          top: rect.top,
          bottom: rect.bottom,
        };
      })
      .filter((r) => r.bottom > area.top && r.top < area.bottom)
      .sort((a, b) => a.top - b.top);
    function scrollAreaOf(el: Element): Element {
      let at: Element | null = el;
      while (at && getComputedStyle(at).overflowY !== 'auto') at = at.parentElement;
      return at!;
    }
  });
}

/** Scrolls the list's area at once to `where` (a fraction of its height, or 'end'). */
async function scrollListTo(page: Page, where: number | 'end'): Promise<void> {
  await page.evaluate((to) => {
    let area: Element | null = document.querySelector('[data-page-state="top"] [role="list"]');
    while (area && getComputedStyle(area).overflowY !== 'auto') area = area.parentElement;
    area!.scrollTop = to === 'end' ? area!.scrollHeight : Math.round(area!.scrollHeight * to);
  }, where);
}

/** Each row shows the entry of its position, and the rows on screen follow one another. */
function expectRowsInOrder(rows: ShownRow[]): void {
  expect(rows.length).toBeGreaterThan(3);
  rows.forEach((r, k) => {
    expect(r.size).toBe(ENTRIES);
    expect(r.text).toMatch(new RegExp(`^記憶 ${r.pos}(\\D|$)`));
    if (k > 0) expect(r.pos).toBe(rows[k - 1].pos + 1);
  });
}

/** Waits until no page is sliding. */
async function waitForPagesToSettle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-page-state]')].every((layer) => layer.getAnimations().every((a) => a.playState !== 'running')),
  );
  await expect(page.locator('[data-tap-shield]')).toHaveCount(0);
}

test('a long list shows the right rows at the top, in the middle and at the end, and keeps its place after a detail screen', async ({ page }) => {
  await seedLongList(page);

  // Only the rows near the screen are in the document.
  expect(await page.getByRole('listitem').count()).toBeLessThan(60);
  const top = await shownRows(page);
  expectRowsInOrder(top);
  expect(top[0].pos).toBe(1);
  await expect(row(page, '記憶 1')).toContainText('詳細未記入');
  await expect(row(page, '記憶 3')).not.toContainText('詳細未記入');

  await scrollListTo(page, 0.5);
  const middle = await shownRows(page);
  expectRowsInOrder(middle);
  expect(middle[0].pos).toBeGreaterThan(ENTRIES * 0.4);
  expect(middle[0].pos).toBeLessThan(ENTRIES * 0.6);

  // One fling to the end: the last row is there at once and clears the floating button.
  await scrollListTo(page, 'end');
  const end = await shownRows(page);
  expectRowsInOrder(end);
  const last = end[end.length - 1];
  expect(last.pos).toBe(ENTRIES);
  const fab = await page.getByRole('button', { name: '追加', exact: true }).boundingBox();
  expect(last.bottom).toBeLessThanOrEqual(fab!.y);

  // A detail screen and back: the same rows at the same places.
  await scrollListTo(page, 0.5);
  const before = await shownRows(page);
  const target = before[2];
  await page.locator(`[role="listitem"][aria-posinset="${target.pos}"] button`).click();
  await expect(section(page, 'トラウマ名')).toHaveValue(new RegExp(`^記憶 ${target.pos}(\\D|$)`));
  await appBar(page).getByRole('button', { name: 'Back' }).click();
  await expect(appBar(page)).toContainText('カルネオ');
  await waitForPagesToSettle(page);
  expect((await shownRows(page)).map((r) => [r.pos, Math.round(r.top)])).toEqual(before.map((r) => [r.pos, Math.round(r.top)]));
  await expect(countLine(page)).toHaveText(`${ENTRIES}件`);
});

/** Taps the centre of `box` twice, `gapMs` apart, as a finger does (nothing waits in between). */
async function doubleTap(page: Page, box: { x: number; y: number; width: number; height: number }, gapMs: number): Promise<void> {
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(gapMs);
  await page.touchscreen.tap(x, y);
}

test('a double tap on "トラウマ追加" adds one entry and stays on the list', async ({ page }) => {
  await startFresh(page);
  // Rows lie under the add screen's buttons.
  for (const title of ['一つ目', '二つ目', '三つ目', '四つ目']) await addEntry(page, title);
  let count = 4;
  for (const gapMs of [40, 120, 250]) {
    await waitForPagesToSettle(page);
    await page.getByRole('button', { name: '追加', exact: true }).tap();
    const field = page.getByRole('textbox', { name: 'トラウマ名' });
    await field.fill(`二度押し ${gapMs}`);
    await waitForPagesToSettle(page);
    const button = await page.getByRole('button', { name: 'トラウマ追加' }).boundingBox();
    await doubleTap(page, button!, gapMs);
    await waitForPagesToSettle(page);
    count++;
    await expect(countLine(page)).toHaveText(`${count}件`);
    await expect(appBar(page)).toContainText('カルネオ');
    await expect(page.getByRole('heading', { name: 'トラウマ名' })).toHaveCount(0);
    await expect(page.locator('main form')).toHaveCount(0);
  }
});

test('a double tap on the back arrow leaves the drawer closed', async ({ page }) => {
  await startFresh(page);
  await addEntry(page, '戻る記憶');
  for (const [open, gapMs] of [
    ['detail', 40],
    ['detail', 120],
    ['detail', 250],
    ['add', 120],
  ] as const) {
    await waitForPagesToSettle(page);
    if (open === 'detail') await row(page, '戻る記憶').getByRole('button').tap();
    else await page.getByRole('button', { name: '追加', exact: true }).tap();
    await waitForPagesToSettle(page);
    const back = await appBar(page).getByRole('button', { name: 'Back' }).boundingBox();
    await doubleTap(page, back!, gapMs);
    await waitForPagesToSettle(page);
    await page.waitForTimeout(300);
    await expect(appBar(page)).toContainText('カルネオ');
    await expect(page.locator('.MuiDrawer-paper')).toBeHidden();
  }
});

test('the first tap on "キャンセル" closes a fresh add screen, also after a name was typed and erased', async ({ page }) => {
  await startFresh(page);
  for (const before of ['fresh', 'typed and erased'] as const) {
    await page.getByRole('button', { name: '追加', exact: true }).tap();
    const field = page.getByRole('textbox', { name: 'トラウマ名' });
    await expect(field).toBeFocused();
    if (before === 'typed and erased') {
      await field.pressSequentially('名前');
      await field.press('Backspace');
      await field.press('Backspace');
      await expect(field).toHaveValue('');
    }
    await waitForPagesToSettle(page);
    // Press and release at the place the button had before the press took the focus away.
    const cancel = (await page.getByRole('button', { name: 'キャンセル' }).boundingBox())!;
    const add = (await page.getByRole('button', { name: 'トラウマ追加' }).boundingBox())!;
    await page.mouse.move(cancel.x + cancel.width / 2, cancel.y + cancel.height - 4);
    await page.mouse.down();
    await expect(field).not.toBeFocused();
    // Nothing moved.
    expect(await page.getByRole('button', { name: 'キャンセル' }).boundingBox()).toEqual(cancel);
    expect(await page.getByRole('button', { name: 'トラウマ追加' }).boundingBox()).toEqual(add);
    await page.mouse.up();
    await expect(appBar(page)).toContainText('カルネオ');
    await expect(countLine(page)).toHaveText('0件');
  }
});

test('a tap on a section heading of the detail form takes the focus away', async ({ page }) => {
  await startFresh(page);
  await addEntry(page, '見出しの記憶');
  await row(page, '見出しの記憶').getByRole('button').tap();
  const story = section(page, 'トラウマになった状況');
  await expect(section(page, 'トラウマ名')).toHaveValue('見出しの記憶');
  await waitForPagesToSettle(page);
  for (const heading of ['トラウマになった状況', 'その時の感情']) {
    await story.tap();
    await expect(story).toBeFocused();
    await page.locator('main form').getByText(heading, { exact: true }).tap();
    await expect(story).not.toBeFocused();
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
  }
});

const FAMILY = '👨‍👩‍👧'; // three emoji joined by two joiners: 8 UTF-16 code units

test('at the title limit a joined emoji is kept whole or dropped whole, and the counter shows what is stored', async ({ page }) => {
  await startFresh(page);
  const cases = [
    // [letters before, how the emoji arrives, expected value] (an emoji keyboard inserts it at once)
    ['a'.repeat(46), 'at once', 'a'.repeat(46)],
    ['a'.repeat(42), 'at once', 'a'.repeat(42) + FAMILY],
    ['a'.repeat(41), 'typed', 'a'.repeat(41) + FAMILY],
  ] as const;
  for (const [letters, how, expected] of cases) {
    await page.getByRole('button', { name: '追加', exact: true }).tap();
    const field = page.getByRole('textbox', { name: 'トラウマ名' });
    await field.fill(letters);
    if (how === 'at once') await page.keyboard.insertText(FAMILY);
    else await field.pressSequentially(FAMILY);
    await expect(field).toHaveValue(expected);
    await expect(page.getByText(`${expected.length}/50`)).toBeVisible();
    await waitForPagesToSettle(page);
    await page.getByRole('button', { name: 'トラウマ追加' }).tap();
    await expect(row(page, expected).last()).toBeVisible();
    await waitForPagesToSettle(page);
  }

  // The detail screen's title field: the same limit.
  await row(page, 'a'.repeat(46)).first().getByRole('button').tap();
  const title = section(page, 'トラウマ名');
  await expect(title).toHaveValue('a'.repeat(46));
  await title.press('End');
  await page.keyboard.insertText(FAMILY);
  await expect(title).toHaveValue('a'.repeat(46));
  await page.keyboard.insertText('bc😀');
  await expect(title).toHaveValue('a'.repeat(46) + 'bc😀');
  await expect(page.getByText('50/50')).toBeVisible();
});

const FAMILY_OF_THREE = '🧑‍🧑‍🧒'; // adult, adult, child: 8 UTF-16 code units, one character

test('46 characters typed, then a family of three typed code point by code point: on the add and the detail screen the family goes whole', async ({ page }) => {
  await startFresh(page);
  const name = 'あ'.repeat(46);
  await page.getByRole('button', { name: '追加', exact: true }).tap();
  const field = page.getByRole('textbox', { name: 'トラウマ名' });
  await field.pressSequentially(name);
  await field.pressSequentially(FAMILY_OF_THREE);
  await expect(field).toHaveValue(name);
  await expect(page.getByText('46/50')).toBeVisible();
  // What is typed after it goes in as usual.
  await field.pressSequentially('い');
  await expect(field).toHaveValue(name + 'い');
  await field.press('Backspace');
  await expect(field).toHaveValue(name);
  await waitForPagesToSettle(page);
  await page.getByRole('button', { name: 'トラウマ追加' }).tap();
  await expect(row(page, name)).toBeVisible();
  await waitForPagesToSettle(page);

  await row(page, name).getByRole('button').tap();
  const title = section(page, 'トラウマ名');
  await expect(title).toHaveValue(name);
  await title.press('End');
  await title.pressSequentially(FAMILY_OF_THREE);
  await expect(title).toHaveValue(name);
  await expect(page.getByText('46/50')).toBeVisible();
  await waitForPagesToSettle(page);
  await page.locator('main').getByRole('button', { name: '保存' }).tap();
  await expect(row(page, name)).toBeVisible();
  await expect(page.getByRole('listitem')).toHaveCount(1);
  await row(page, name).getByRole('button').tap();
  await expect(section(page, 'トラウマ名')).toHaveValue(name);
});

test('text composed with an input method is cut at the limit only when it is committed', async ({ page }) => {
  await startFresh(page);
  await page.getByRole('button', { name: '追加', exact: true }).tap();
  const field = page.getByRole('textbox', { name: 'トラウマ名' });
  await field.fill('a'.repeat(46));
  const cdp = await page.context().newCDPSession(page);
  // Composing: the field shows all of it, the counter what a commit would keep.
  await cdp.send('Input.imeSetComposition', { text: 'あいうえおか', selectionStart: 6, selectionEnd: 6 });
  await expect(field).toHaveValue('a'.repeat(46) + 'あいうえおか');
  await expect(page.getByText('50/50')).toBeVisible();
  await cdp.send('Input.insertText', { text: 'あいうえおか' });
  await expect(field).toHaveValue('a'.repeat(46) + 'あいうえ');
  await expect(page.getByText('50/50')).toBeVisible();

  // Within the limit a composition goes in whole.
  await field.fill('名前');
  await field.press('End');
  await cdp.send('Input.imeSetComposition', { text: 'きおく', selectionStart: 3, selectionEnd: 3 });
  await cdp.send('Input.insertText', { text: '記憶' });
  await expect(field).toHaveValue('名前記憶');
  await expect(page.getByText('4/50')).toBeVisible();
  await waitForPagesToSettle(page);
  await page.getByRole('button', { name: 'トラウマ追加' }).tap();
  await expect(row(page, '名前記憶')).toBeVisible();
});
