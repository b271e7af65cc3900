/*
 * Checks the console lines that AdState writes for ad events and the banner unit it gives for each
 * platform. A fake SDK makes banners that carry the state's shared listener, so emitting an event
 * on a banner runs the matching handler. The handler writes to a recording console, whose array
 * the tests compare as a whole.
 */
import { describe, expect, it } from 'vitest';
import { AdState } from './ad_state';
import { BANNER_SIZE } from './platform/ads/ads_sdk';
import { FakeAdsSdk } from './platform/ads/fake_ads_sdk';
import { bannerAdUnitIdAndroid, bannerAdUnitIdIos } from './build_settings';

function recordingConsole() {
  const lines: string[] = [];
  return { lines, log: (line: string) => lines.push(line) };
}

describe('AdState', () => {
  it('writes one line per listener event, each in its own form', () => {
    const console = recordingConsole();
    const state = new AdState(console, 'android');
    const sdk = new FakeAdsSdk();
    const unit = 'ca-app-pub-3940256099942544/6300978111';
    const banner = sdk.createBanner({ adUnitId: unit, size: BANNER_SIZE, listener: state.adListener });

    banner.emit('onAdLoaded');
    banner.emit('onAdFailedToLoad', { code: 3, domain: 'com.google.android.gms.ads', message: 'No fill.' });
    banner.emit('onAppEvent', 'colour', 'green');
    banner.emit('onNativeAdClicked');
    banner.emit('onNativeAdImpression');
    banner.emit('onAdOpened');
    banner.emit('onApplicationExit');
    banner.emit('onAdClosed');
    banner.emit('onRewardedAdUserEarnedReward', { amount: 10, type: 'coins' });

    // Order, number and punctuation are all fixed here: the app event and the two native ad lines
    // end without a full stop. The failure line has two, one from the error's own message and one
    // after the bracket.
    expect(console.lines).toEqual([
      `Ad loaded: ${unit}.`,
      `Ad failed to load: ${unit}, LoadAdError(code: 3, domain: com.google.android.gms.ads, message: No fill.).`,
      `App event: ${unit}, colour, green`,
      `Native ad clicked: ${unit}`,
      `Native ad impression: ${unit}`,
      `Ad opened: ${unit}.`,
      `App Exit: ${unit}.`,
      `Ad closed: ${unit}.`,
      `User rewarded: ${unit}, 10 coins.`,
    ]);
  });

  it('names the unit of the ad that raised the event, and is silent for a released banner', () => {
    const console = recordingConsole();
    const state = new AdState(console, 'ios');
    const sdk = new FakeAdsSdk();
    const first = sdk.createBanner({ adUnitId: 'unit/1', size: BANNER_SIZE, listener: state.adListener });
    const second = sdk.createBanner({ adUnitId: 'unit/2', size: BANNER_SIZE, listener: state.adListener });
    second.emit('onAdLoaded');
    first.release();
    first.emit('onAdLoaded');
    // Both banners share one listener, so the unit has to come from the ad handed to the handler.
    // The released banner's event adds no line.
    expect(console.lines).toEqual(['Ad loaded: unit/2.']);
  });

  it.each([
    ['android', bannerAdUnitIdAndroid],
    ['ios', bannerAdUnitIdIos],
    ['web', bannerAdUnitIdIos],
  ] as const)('on %s takes the banner unit %s', (os, unit) => {
    expect(new AdState(recordingConsole(), os).bannerAdUnitId).toBe(unit);
  });
});
