/**
 * The list screen's round buttons, and the detail form's save button, ripple as Material's do: a
 * press grows a ripple that fades once the press ends; the keyboard's focus shows a pulsing ring
 * that goes with the focus; a tap still does what the button does.
 */
import { expect, test, type Locator } from '@playwright/test';
import { addEntry, openDetail, row, section, startFresh } from './helpers';

const ripples = (button: Locator) => button.locator('.tap-ripple');

test('a press ripples until it ends, the keyboard focus rings, and neither leaves anything behind', async ({ page }) => {
  await startFresh(page);
  const clear = page.getByRole('button', { name: 'クリア' });
  const add = page.getByRole('button', { name: '追加', exact: true });

  // Pressed off-centre: the floating button's ripple starts where the pointer is, and covers it.
  const box = (await add.boundingBox())!;
  await page.mouse.move(box.x + 12, box.y + 12);
  await page.mouse.down();
  await expect(ripples(add)).toHaveCount(1);
  // Its box before the growing animation's scale (the ripple's layer covers the button exactly).
  const ripple = await ripples(add).evaluate((el: HTMLElement) => ({
    cx: el.offsetLeft + el.offsetWidth / 2,
    cy: el.offsetTop + el.offsetHeight / 2,
    size: el.offsetWidth,
  }));
  expect(Math.abs(ripple.cx - 12)).toBeLessThanOrEqual(1);
  expect(Math.abs(ripple.cy - 12)).toBeLessThanOrEqual(1);
  expect(ripple.size).toBeGreaterThan(Math.hypot(box.width, box.height));
  // Moved away before letting go: the ripple fades, the button does nothing.
  await page.mouse.move(5, 5);
  await page.mouse.up();
  await expect(ripples(add)).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'トラウマ名' })).toHaveCount(0);

  // From the keyboard: the field, then the clear button, which shows its ring while it has the focus.
  const field = page.getByRole('textbox', { name: 'キーワード入力' });
  await field.fill('雨');
  await field.focus();
  // The field's green line shows while the text has the focus, and goes when the button takes it.
  const line = () => field.evaluate((el) => getComputedStyle(el.parentElement!, '::after').transform);
  await expect.poll(line).toBe('matrix(1, 0, 0, 1, 0, 0)');
  await page.keyboard.press('Tab');
  await expect(clear).toBeFocused();
  await expect.poll(line).toBe('matrix(0, 0, 0, 1, 0, 0)');
  await expect(clear.locator('.tap-ripple.pulsate')).toHaveCount(1);
  // Space presses it: the ring gives way to a ripple, and comes back after it.
  await page.keyboard.down(' ');
  await expect(clear.locator('.tap-ripple:not(.pulsate)')).toHaveCount(1);
  await page.keyboard.up(' ');
  await expect(field).toHaveValue('');
  await expect(clear.locator('.tap-ripple.pulsate')).toHaveCount(1);
  await page.keyboard.press('Shift+Tab');
  await expect(ripples(clear)).toHaveCount(0);

  // A click focuses without a ring, and clicks.
  await field.fill('雨');
  await clear.click();
  await expect(field).toHaveValue('');
  await expect(clear.locator('.tap-ripple.pulsate')).toHaveCount(0);
  await expect(ripples(clear)).toHaveCount(0);
});

test("the detail form's save button: a contained green button as wide as the form, rippling from the press, saving from the keyboard", async ({ page }) => {
  await startFresh(page);
  await addEntry(page, '押して保存');
  await openDetail(page, '押して保存');
  const save = page.locator('main').getByRole('button', { name: '保存' });
  await expect(save).toBeEnabled();
  // Once its colours have gone from the disabled grey to the green (a 250 ms transition).
  const look = () =>
    save.evaluate((el) => {
      const style = getComputedStyle(el);
      const icon = el.querySelector('svg')!.getBoundingClientRect();
      return {
        background: style.backgroundColor,
        color: style.color,
        radius: style.borderRadius,
        fontSize: style.fontSize,
        height: el.getBoundingClientRect().height,
        widthOfForm: el.getBoundingClientRect().width / el.closest('form')!.getBoundingClientRect().width,
        icon: [icon.width, icon.height],
        tabIndex: el.tabIndex,
      };
    });
  await expect.poll(look).toEqual({
    background: 'rgb(76, 175, 80)',
    color: 'rgb(255, 255, 255)',
    radius: '4px',
    fontSize: '15px',
    height: expect.any(Number),
    widthOfForm: 1,
    icon: [20, 20],
    tabIndex: 0,
  });
  expect((await look()).height).toBeGreaterThanOrEqual(36);

  // Pressed off-centre and let go elsewhere: the ripple starts at the pointer, fades, and nothing is saved.
  await section(page, 'トラウマになった状況').fill('押さずに離れた');
  await save.scrollIntoViewIfNeeded();
  const box = (await save.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 10);
  await page.mouse.down();
  await expect(ripples(save)).toHaveCount(1);
  const at = await ripples(save).evaluate((el: HTMLElement) => ({ cx: el.offsetLeft + el.offsetWidth / 2, cy: el.offsetTop + el.offsetHeight / 2 }));
  expect(Math.abs(at.cx - 20)).toBeLessThanOrEqual(1);
  expect(Math.abs(at.cy - 10)).toBeLessThanOrEqual(1);
  await page.mouse.move(5, 5);
  await page.mouse.up();
  await expect(ripples(save)).toHaveCount(0);
  await expect(save).toBeVisible();

  // From the keyboard: the last field, Tab to the button (its ring shows), Enter saves and goes back.
  await section(page, '気づき').focus();
  await page.keyboard.press('Tab');
  await expect(save).toBeFocused();
  await expect(save.locator('.tap-ripple.pulsate')).toHaveCount(1);
  await page.keyboard.press('Enter');
  await expect(row(page, '押して保存').getByRole('button')).toBeFocused();
  await openDetail(page, '押して保存');
  await expect(section(page, 'トラウマになった状況')).toHaveValue('押さずに離れた');
});
