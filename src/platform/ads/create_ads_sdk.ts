/** Picks the web's ads SDK (the phones' is made by native_platform.ts). */
import type { AdsSdk } from './ads_sdk';
import { FakeAdsSdk, fakeAdsTestHandle, type FakeAdsTestHandle, type FakeConsentScript } from './fake_ads_sdk';
import { WebAdsSdk } from './web_ads_sdk';

declare global {
  interface Window {
    /** Present only in the e2e build opened with `?ads=fake`. */
    __karuneoAds?: FakeAdsTestHandle;
    /** Set by a browser test before the page loads: how the fake's consent service behaves. */
    __karuneoConsent?: FakeConsentScript;
  }
}

export interface CreateAdsSdkOptions {
  /** The page's query string; the e2e build honours `ads=fake` in it. */
  search?: string;
}

export function createWebAdsSdk(options: CreateAdsSdkOptions = {}): AdsSdk {
  // Only the e2e build knows the fake; in every other build this branch is removed.
  if (import.meta.env.MODE === 'e2e' && new URLSearchParams(options.search ?? '').get('ads') === 'fake') {
    const fake = new FakeAdsSdk(typeof window !== 'undefined' ? window.__karuneoConsent : undefined);
    if (typeof window !== 'undefined') window.__karuneoAds = fakeAdsTestHandle(fake);
    return fake;
  }
  return new WebAdsSdk();
}
