/**
 * The one ad configuration of the run: the listener that every banner reports to, and the banner
 * ad unit id of the platform the app runs on.
 */
import type { AdListener } from './platform/ads/ads_sdk';
import { describeLoadAdError } from './platform/ads/ads_sdk';
import type { PlatformOs } from './platform/os';
import type { ConsoleLines } from './platform/platform';
import { bannerAdUnitIdAndroid, bannerAdUnitIdIos } from './build_settings';

export class AdState {
  /** Writes one console line per ad event; built once, never changed. */
  readonly adListener: AdListener;
  private readonly _os: PlatformOs;

  /** Contacts nothing: it only builds the listener. */
  constructor(console: ConsoleLines, os: PlatformOs) {
    this._os = os;
    this.adListener = {
      onAdLoaded: (ad) => console.log(`Ad loaded: ${ad.adUnitId}.`),
      onAdFailedToLoad: (ad, error) => console.log(`Ad failed to load: ${ad.adUnitId}, ${describeLoadAdError(error)}.`),
      onAppEvent: (ad, name, data) => console.log(`App event: ${ad.adUnitId}, ${name}, ${data}`),
      onNativeAdClicked: (ad) => console.log(`Native ad clicked: ${ad.adUnitId}`),
      onNativeAdImpression: (ad) => console.log(`Native ad impression: ${ad.adUnitId}`),
      onAdOpened: (ad) => console.log(`Ad opened: ${ad.adUnitId}.`),
      onApplicationExit: (ad) => console.log(`App Exit: ${ad.adUnitId}.`),
      onAdClosed: (ad) => console.log(`Ad closed: ${ad.adUnitId}.`),
      onRewardedAdUserEarnedReward: (ad, reward) => console.log(`User rewarded: ${ad.adUnitId}, ${reward.amount} ${reward.type}.`),
    };
  }

  /** Asked each time a banner is made: Android's unit on Android, the iOS unit everywhere else. */
  get bannerAdUnitId(): string {
    return this._os === 'android' ? bannerAdUnitIdAndroid : bannerAdUnitIdIos;
  }
}
