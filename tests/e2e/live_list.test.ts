import { expect, test } from '@playwright/test';

// The live list is patched with the changed row after each write instead of read whole: after
// many writes it must still be exactly the table.
test('after 100 mixed adds, saves and deletes on the worker the live list and a cleared search equal the table read afresh', async ({ page }) => {
  await page.goto('/tests/harness/driver.html');
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  const outcome = await page.evaluate(() => window.driverHarness.mixedWrites!(100));
  if (!outcome.ok) throw new Error(`${outcome.name}: ${outcome.message}`);
  const { live, fresh, searched, wholeReads } = outcome.value;
  expect(fresh.length).toBeGreaterThan(5);
  expect(live).toEqual(fresh);
  expect(searched).toEqual(fresh);
  expect(wholeReads).toBe(2); // the first list, and the fresh read above
});
