/**
 * The built pages' content security policy in force in Chromium: the app's flows (start, add,
 * edit, search, sign-in through the local stand-in, backup, restore) run with it and raise no
 * violation; an inline script, which the policy forbids, shows that it is really applied.
 */
import { expect, test, type Page } from '@playwright/test';
import { addEntry, appBar, countLine, drawer, openDetail, row, section, signIn } from './helpers';

interface Violation {
  directive: string;
  blocked: string;
  source: string;
}

/** Collects every violation the page reports, from before its first script runs. */
async function watchViolations(page: Page): Promise<() => Promise<Violation[]>> {
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    (window as unknown as { __violations: Violation[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI, source: `${e.sourceFile}:${e.lineNumber}` }),
    );
  });
  const consoleReports: Violation[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) consoleReports.push({ directive: 'console', blocked: m.text(), source: m.location().url });
  });
  return async () => [...(await page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations)), ...consoleReports];
}

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(drawer(page)).toBeVisible();
}

async function runFlow(page: Page, entry: string, success: string) {
  await drawer(page).getByRole('button', { name: entry }).click();
  await page.getByRole('dialog', { name: '確認' }).getByRole('button', { name: 'はい' }).click();
  const result = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '閉じる' }) });
  await expect(result).toContainText(success);
  await result.getByRole('button', { name: '閉じる' }).click();
  await expect(result).toHaveCount(0);
}

test('the app runs its flows under the policy without a single violation', async ({ page }) => {
  const violations = await watchViolations(page);
  await page.goto('/');
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");

  const usage = page.getByRole('dialog', { name: '使い方' });
  await usage.getByRole('button', { name: '閉じる' }).click();
  await addEntry(page, '方針の下で');
  await addEntry(page, 'もう一つ');

  await openDetail(page, '方針の下で');
  await section(page, 'トラウマになった状況').fill('ポリシーがあっても書ける');
  await appBar(page).getByRole('button', { name: '保存' }).click();
  await expect(row(page, '方針の下で')).toBeVisible();

  await page.getByRole('textbox', { name: 'キーワード入力' }).fill('方針');
  await expect(countLine(page)).toHaveText('1件');
  await page.getByRole('textbox', { name: 'キーワード入力' }).fill('');
  await expect(countLine(page)).toHaveText('2件');

  await openDrawer(page);
  const email = `e2e-csp-${process.pid}-${Date.now()}@example.com`;
  await signIn(page, email);

  await runFlow(page, 'GoogleDriveへバックアップ', 'バックアップ完了');
  await runFlow(page, 'GoogleDriveから復元', '復元完了');
  await page.keyboard.press('Escape');
  await expect(countLine(page)).toHaveText('2件');

  // A new start: the service worker, the remembered account's silent sign-in, the restored file.
  await page.reload();
  await expect(countLine(page)).toHaveText('2件');
  expect(await violations()).toEqual([]);

  // The policy is really applied: an inline script is refused and reported.
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true';
    document.head.append(script);
    return (window as unknown as { __inlineRan?: boolean }).__inlineRan ?? false;
  });
  expect(ran).toBe(false);
  await expect.poll(async () => (await violations()).some((v) => v.directive === 'script-src-elem')).toBe(true);
});
