/**
 * The list screen's round buttons ripple as Material's do: a press grows a ripple that fades once
 * the press ends; the keyboard's focus shows a pulsing ring that goes with the focus; a tap
 * still does what the button does.
 */
import { expect, test, type Locator } from '@playwright/test';
import { startFresh } from './helpers';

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
