/**
 * Consent before ads, through the real app over the fake ads SDK, whose consent service answers as
 * Google's User Messaging Platform documents: the steps at start, when the banner's ad request may
 * go out, and the drawer's "広告の設定" where UMP asks for a privacy-options entry point.
 */
import { expect, test, type Page } from '@playwright/test';
import type { FakeAdsSummary, FakeConsentScript } from '../../src/platform/ads/fake_ads_sdk';
import { addEntry, drawer } from './helpers';

const summary = (page: Page) => page.evaluate(() => (window as unknown as { __karuneoAds: { summary(): FakeAdsSummary } }).__karuneoAds.summary());

async function drawerEntries(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(drawer(page)).toBeVisible();
  return drawer(page).getByRole('button').allInnerTexts();
}

/** Loads the app with the fake ads SDK whose consent service follows `script`. */
async function start(page: Page, script: FakeConsentScript): Promise<void> {
  await page.addInitScript((s) => {
    (window as unknown as { __karuneoConsent: unknown }).__karuneoConsent = s;
  }, script);
  await page.goto('/?ads=fake');
  const usage = page.getByRole('dialog', { name: '使い方' });
  await usage.getByRole('button', { name: '閉じる' }).click();
  await expect(usage).toBeHidden();
}

/** Waits until the consent steps have run as far as `calls`, then gives the summary. */
async function settled(page: Page, calls: string[]): Promise<FakeAdsSummary> {
  await expect.poll(async () => (await summary(page)).consentCalls).toEqual(calls);
  // One more turn for the outcome to reach the banners.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  return summary(page);
}

const DRAWER = ['ログイン with Google', 'このアプリについて', 'プライバシーポリシー', 'アプリのロック', '書き出し', '印刷'];

test.describe('consent at start-up', () => {
  for (const [name, script, calls, requested, entry] of [
    ['not required', { region: 'notRequired' }, ['requestConsentInfo'], true, false],
    ['required, and the user chooses', { region: 'required', form: 'consent' }, ['requestConsentInfo', 'showConsentForm'], true, true],
    ['required, and the form is dismissed', { region: 'required', form: 'dismiss' }, ['requestConsentInfo', 'showConsentForm'], false, true],
    ['required, and the form fails', { region: 'required', form: 'error' }, ['requestConsentInfo', 'showConsentForm'], false, true],
    ['the update fails on a first start', { region: 'required', update: 'error' }, ['requestConsentInfo'], false, false],
    [
      'on iOS: consent, then the tracking request',
      { region: 'required', form: 'consent', os: 'ios' },
      ['requestConsentInfo', 'showConsentForm', 'trackingAuthorizationStatus', 'requestTrackingAuthorization'],
      true,
      true,
    ],
  ] as [string, FakeConsentScript, string[], boolean, boolean][]) {
    test(name, async ({ page }) => {
      const adLines: string[] = [];
      page.on('console', (m) => {
        if (/^(Ad |App |Native ad |User rewarded)/.test(m.text())) adLines.push(m.text());
      });
      await start(page, script);
      const s = await settled(page, calls);
      expect(s.initializeCalls).toBe(1);
      expect(s.banners[0]).toMatchObject({ loads: 1, requests: requested ? 1 : 0, attached: true });
      // The box stays as it is either way, and consent writes no console line of its own.
      const box = page.locator('[data-page-state="top"] [data-banner-box="banner"]');
      await expect(box).toHaveCSS('height', '50px');
      expect(adLines).toEqual([]);
      expect(await drawerEntries(page)).toEqual(entry ? [...DRAWER, '広告の設定'] : DRAWER);
    });
  }
});

test('a choice made once holds on the next start: no form, ads at once, and still after a failed update', async ({ page }) => {
  await start(page, { region: 'required', form: 'consent' });
  await settled(page, ['requestConsentInfo', 'showConsentForm']);

  await page.reload();
  let s = await settled(page, ['requestConsentInfo']);
  expect(s.banners[0].requests).toBe(1);

  // No network for UMP: the earlier choice still stands, as UMP's canRequestAds says.
  await page.addInitScript(() => {
    (window as unknown as { __karuneoConsent: FakeConsentScript }).__karuneoConsent = { region: 'required', update: 'error' };
  });
  await page.reload();
  s = await settled(page, ['requestConsentInfo']);
  expect(s.banners[0].requests).toBe(1);
});

test('the app does not wait for consent: the list works while the update is pending, and the banner loads after it', async ({ page }) => {
  await start(page, { region: 'notRequired', update: 'hold' });
  await addEntry(page, '待たない');
  await expect.poll(async () => (await summary(page)).released).toBe(1);
  let s = await summary(page);
  expect(s.consentCalls).toEqual(['requestConsentInfo']);
  expect(s.banners.map((b) => b.requests)).toEqual([0, 0]);

  await page.evaluate(() => (window as unknown as { __karuneoAds: { answerConsentUpdates(): void } }).__karuneoAds.answerConsentUpdates());
  await expect.poll(async () => (await summary(page)).banners[0].requests).toBe(1);
  s = await summary(page);
  // The add screen's banner was released before consent came: it never sent a request.
  expect(s.banners[1]).toMatchObject({ released: true, requests: 0 });
});

test('"広告の設定" shows the privacy-options form and leaves the drawer open', async ({ page }) => {
  await start(page, { region: 'required', form: 'consent' });
  await settled(page, ['requestConsentInfo', 'showConsentForm']);
  await drawerEntries(page);
  await drawer(page).getByRole('button', { name: '広告の設定' }).click();
  await expect.poll(async () => (await summary(page)).consentCalls.slice(2)).toEqual(['showPrivacyOptionsForm', 'requestConsentInfo']);
  await expect(drawer(page)).toBeVisible();
});
