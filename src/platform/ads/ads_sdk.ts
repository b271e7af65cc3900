/**
 * The one seam to a mobile ads SDK. Screens make a banner, start loading it, show it in the box
 * they reserve for it and release it when they go; everything the SDK reports comes back through
 * the listener given at creation. Implementations: the phone (Google Mobile Ads through the
 * Capacitor AdMob plugin), the web (no SDK exists, every load fails) and a fake for tests.
 */
import type { AdConsentState } from './ad_consent';

/** What an event says about the ad that raised it. */
export interface AdRef {
  readonly adUnitId: string;
}

/** A load failure as the SDK reports it. */
export interface LoadAdError {
  readonly code: number;
  readonly domain: string;
  readonly message: string;
}

export interface RewardItem {
  readonly amount: number;
  readonly type: string;
}

/**
 * The SDK's ad listener, slot by slot. Banners raise the load, open, exit and close events; the
 * app-event, native and reward slots belong to other ad formats and stay part of the one listener.
 */
export interface AdListener {
  onAdLoaded(ad: AdRef): void;
  onAdFailedToLoad(ad: AdRef, error: LoadAdError): void;
  onAppEvent(ad: AdRef, name: string, data: string): void;
  onNativeAdClicked(ad: AdRef): void;
  onNativeAdImpression(ad: AdRef): void;
  onAdOpened(ad: AdRef): void;
  onApplicationExit(ad: AdRef): void;
  onAdClosed(ad: AdRef): void;
  onRewardedAdUserEarnedReward(ad: AdRef, reward: RewardItem): void;
}

/** Width and height in CSS pixels (the phone's density-independent pixels). */
export interface AdSize {
  readonly width: number;
  readonly height: number;
}

export const BANNER_SIZE: AdSize = { width: 320, height: 50 };
export const MEDIUM_RECTANGLE_SIZE: AdSize = { width: 300, height: 250 };

export interface BannerOptions {
  adUnitId: string;
  size: AdSize;
  /** Events of this banner; the app passes the one shared listener of `AdState`. */
  listener: AdListener;
}

export interface Banner extends AdRef {
  readonly size: AdSize;
  /**
   * Starts loading with a default ad request. Resolves once the request is under way; the outcome
   * arrives through the listener, so the promise never rejects.
   */
  load(): Promise<void>;
  /** Shows the banner over `box`, the element its screen reserves, and follows it there. */
  attach(box: HTMLElement): void;
  /** Stops showing it; it may be attached again. */
  detach(): void;
  /** Frees it for good; it is never shown again. Idempotent. */
  release(): void;
}

export interface AdsSdk {
  /**
   * The SDK's one initialise call, followed on the phones by the consent steps; callers do not wait
   * for it and ignore its failure. Banners made before it ends load once consent allows.
   */
  initialize(): Promise<void>;
  /** Whether ads may be requested, and whether the user needs a way to change the choice. */
  readonly consent: AdConsentState;
  createBanner(options: BannerOptions): Banner;
}

/** The text form of a load error: its code, domain and message. */
export function describeLoadAdError(error: LoadAdError): string {
  return `LoadAdError(code: ${error.code}, domain: ${error.domain}, message: ${error.message})`;
}
