/*
 * Drives the banner stage frame by frame against a plugin double and a fake screen, then checks
 * the plugin calls and the log. Each test places boxes in `screen.places`, opens banners on them
 * and advances with `screen.frames`, which alone runs the requested frame callbacks. Ad outcomes
 * come in two ways: `plugin.raise` sends an event without touching the double's views, while
 * `plugin.endLoad` finishes a pending load and changes them too, as counting visible views
 * requires.
 */
import { describe, expect, it } from 'vitest';
import { AdState } from '../../ad_state';
import { BANNER_SIZE, MEDIUM_RECTANGLE_SIZE, type AdSize } from './ads_sdk';
import { BannerStage, NativeBanner, type NativeOs } from './banner_stage';
import { AdMobBannerDouble, FakeScreen } from './banner_stage_doubles';

/**
 * The object serves only as an identity key in `screen.places`, so no DOM is needed. Call this
 * once per box and keep the result: a second call with the same name makes a different key.
 */
const box = (name: string) => ({ name }) as unknown as HTMLElement;

/** A stage over the plugin's banner views, where ads may be requested; banners log through `AdState`. */
function setUp(os: NativeOs) {
  const plugin = new AdMobBannerDouble();
  // The double must model the same platform as the stage: on Android it keeps one current view, on
  // iOS each `showBanner` adds another.
  plugin.os = os;
  const screen = new FakeScreen();
  const lines: string[] = [];
  const adState = new AdState({ log: (l) => lines.push(l) }, os);
  const stage = new BannerStage(os, () => Promise.resolve(plugin), screen);
  const open = (size: AdSize, element: HTMLElement) => {
    const banner = new NativeBanner({ adUnitId: adState.bannerAdUnitId, size, listener: adState.adListener }, stage);
    void banner.load();
    banner.attach(element);
    return banner;
  };
  return { plugin, screen, lines, adState, stage, open };
}

describe('BannerStage', () => {
  it('places the foot strip once it rests in view, counted from the safe area', async () => {
    const { plugin, screen, open, adState } = setUp('android');
    const strip = box('list strip');
    // Sliding in: two frames in different places, then at rest at the foot above the 16-high inset.
    screen.places.set(strip, { top: 800, bottom: 850, fullyVisible: true });
    open(BANNER_SIZE, strip);
    await screen.frames(1);
    screen.places.set(strip, { top: 794, bottom: 844, fullyVisible: true });
    await screen.frames(1);
    // The two frames so far measured tops of 800 and 794, so the box has not yet been found twice
    // in the same place; the third frame repeats 794 and the banner is placed.
    expect(plugin.calls).toEqual([]);
    await screen.frames(1);
    // Margin 0 because the box ends at 844, exactly the viewport height of 860 less the bottom
    // inset of 16.
    expect(plugin.calls).toEqual([`show ${adState.bannerAdUnitId} BANNER BOTTOM_CENTER 0`]);
    await screen.frames(5);
    expect(plugin.calls).toHaveLength(1);
  });

  // Both margins describe the same box, from 200 to 450. From the top it is 200 less the inset of
  // 24, giving 176; from the bottom it is 860 less 16 less 450, giving 394.
  it.each([
    // Android pins an upper box to the top edge; iOS pins every banner to the bottom.
    ['android', 'MEDIUM_RECTANGLE TOP_CENTER 176'],
    ['ios', 'MEDIUM_RECTANGLE BOTTOM_CENTER 394'],
  ] as const)("on %s anchors the add screen's rectangle as %s", async (os, expected) => {
    const { plugin, screen, open } = setUp(os);
    const rect = box('add rectangle');
    screen.places.set(rect, { top: 200, bottom: 450, fullyVisible: true });
    open(MEDIUM_RECTANGLE_SIZE, rect);
    await screen.frames(3);
    expect(plugin.calls.map((c) => c.replace(/^show \S+ /, ''))).toEqual([expected]);
  });

  it('hides the view while its box is scrolled away or covered, and shows it when the box is back', async () => {
    const { plugin, screen, open } = setUp('android');
    const rect = box('add rectangle');
    const home = { top: 200, bottom: 450, fullyVisible: true };
    screen.places.set(rect, home);
    open(MEDIUM_RECTANGLE_SIZE, rect);
    await screen.frames(3);
    plugin.calls = [];

    // The box is still fully visible but 80 pixels higher, so the move alone must hide the view.
    // The second frame at rest there must not place the view anew.
    screen.places.set(rect, { top: 120, bottom: 370, fullyVisible: true }); // scrolled
    await screen.frames(2);
    screen.places.set(rect, home);
    await screen.frames(1);
    screen.places.set(rect, { ...home, fullyVisible: false }); // a dialog over it
    await screen.frames(1);
    screen.places.set(rect, home);
    await screen.frames(1);
    expect(plugin.calls).toEqual(['hide', 'resume', 'hide', 'resume']);
  });

  it('gives the one native view to the screen on top and back to the one below when it goes', async () => {
    const { plugin, screen, open, lines, adState } = setUp('android');
    const unit = adState.bannerAdUnitId;
    const listStrip = box('list');
    const detailStrip = box('detail');
    const foot = { top: 794, bottom: 844, fullyVisible: true };
    screen.places.set(listStrip, foot);
    open(BANNER_SIZE, listStrip);
    await screen.frames(3);
    plugin.raise('bannerAdLoaded');

    // The detail page covers the list; its own strip comes to rest at the foot.
    screen.places.set(listStrip, { ...foot, fullyVisible: false });
    screen.places.set(detailStrip, foot);
    const detail = open(BANNER_SIZE, detailStrip);
    await screen.frames(3);
    // Plugin events carry no unit id, so the stage has to credit this failure to the detail
    // banner, the last one shown.
    plugin.raise('bannerAdFailedToLoad', { code: 3, message: 'No fill.' });

    detail.release();
    screen.places.set(listStrip, foot);
    // The list's banner had loaded before, but its view was removed for the detail page, so it
    // needs a fresh `showBanner` and logs a second load.
    await screen.frames(3);
    plugin.raise('bannerAdLoaded');

    expect(plugin.calls).toEqual([
      `show ${unit} BANNER BOTTOM_CENTER 0`,
      'remove',
      `show ${unit} BANNER BOTTOM_CENTER 0`,
      // The failed load took the detail's view away already: the list's is placed at once.
      `show ${unit} BANNER BOTTOM_CENTER 0`,
    ]);
    expect(lines).toEqual([
      `Ad loaded: ${unit}.`,
      `Ad failed to load: ${unit}, LoadAdError(code: 3, domain: com.google.android.gms.ads, message: No fill.).`,
      `Ad loaded: ${unit}.`,
    ]);
  });

  it('never asks again for a banner whose load failed, and passes open and close to its owner', async () => {
    const { plugin, screen, open, lines, adState } = setUp('ios');
    const unit = adState.bannerAdUnitId;
    const strip = box('detail');
    const foot = { top: 794, bottom: 844, fullyVisible: true };
    screen.places.set(strip, foot);
    open(BANNER_SIZE, strip);
    await screen.frames(3);
    plugin.raise('bannerAdOpened');
    plugin.raise('bannerAdClosed');
    plugin.raise('bannerAdFailedToLoad', { code: 0, message: 'Request Error: No ad to show.' });
    // Covering and uncovering the box hides and resumes a loaded banner. After the failure it must
    // cause no plugin call at all.
    screen.places.set(strip, { ...foot, fullyVisible: false });
    await screen.frames(2);
    screen.places.set(strip, foot);
    await screen.frames(4);
    expect(plugin.calls).toEqual([`show ${unit} BANNER BOTTOM_CENTER 0`]);
    expect(lines).toEqual([
      `Ad opened: ${unit}.`,
      `Ad closed: ${unit}.`,
      `Ad failed to load: ${unit}, LoadAdError(code: 0, domain: com.google.admob, message: Request Error: No ad to show.).`,
    ]);
  });

  it('shows nothing for a banner that has not started loading, and removes the view on release', async () => {
    const { plugin, screen, stage, adState } = setUp('android');
    const strip = box('list');
    screen.places.set(strip, { top: 794, bottom: 844, fullyVisible: true });
    const banner = new NativeBanner({ adUnitId: adState.bannerAdUnitId, size: BANNER_SIZE, listener: adState.adListener }, stage);
    banner.attach(strip);
    await screen.frames(3);
    // Three frames at rest are enough to place a loading banner, so the empty list shows that
    // `load` is the missing condition.
    expect(plugin.calls).toEqual([]);
    void banner.load();
    await screen.frames(3);
    banner.release();
    await screen.frames(2);
    expect(plugin.calls.map((c) => c.split(' ')[0])).toEqual(['show', 'remove']);
  });

  const foot = { top: 794, bottom: 844, fullyVisible: true };
  it.each([
    // os, what happens, views seen at the end
    ['ios', 'the screen goes before its ad has loaded; the ad arrives later', ['leave', 'loaded'], 0],
    ['android', 'the screen goes before its ad has loaded; the ad arrives later', ['leave', 'loaded'], 0],
    ['ios', 'the screen goes before its ad has loaded; the load fails later', ['leave', 'failed'], 0],
    ['ios', 'a page with its own banner opens while the first ad is loading; both ads arrive', ['cover', 'loaded', 'loaded'], 1],
    ['ios', 'as above, the newer view answering first', ['cover', 'loaded-newest', 'loaded'], 1],
    ['android', 'a page with its own banner opens while the first ad is loading; both ads arrive', ['cover', 'loaded', 'loaded'], 1],
  ] as const)('on %s, %s: no view but the one of the screen in view', async (os, _, steps, seen) => {
    const { plugin, screen, open } = setUp(os);
    const listStrip = box('list');
    const detailStrip = box('detail');
    screen.places.set(listStrip, foot);
    const list = open(BANNER_SIZE, listStrip);
    await screen.frames(3);
    for (const step of steps) {
      if (step === 'leave') list.release();
      if (step === 'cover') {
        screen.places.set(listStrip, { ...foot, fullyVisible: false });
        screen.places.set(detailStrip, foot);
        open(BANNER_SIZE, detailStrip);
      }
      // `endLoad` throws when nothing is loading, so each listed outcome also demands a load still
      // pending at that step. On Android a view removed while loading still counts as pending in
      // the double, and ending it raises no event.
      if (step === 'loaded' || step === 'failed') plugin.endLoad(step);
      if (step === 'loaded-newest') plugin.endLoad('loaded', 'newest');
      await screen.frames(3);
    }
    // A late ad on iOS is the hard case: removing reaches only a view already on screen, so a load
    // that outlives its screen can still add one, which has to be gone again after the frames.
    expect(plugin.visibleViews()).toBe(seen);
    // Nothing is left loading that could still appear.
    expect(plugin.views.filter((v) => v.loading && v.delegate)).toEqual([]);
  });

  it('places the view anew after a rotation', async () => {
    const { plugin, screen, open } = setUp('android');
    const strip = box('list');
    screen.places.set(strip, { top: 794, bottom: 844, fullyVisible: true });
    open(BANNER_SIZE, strip);
    await screen.frames(3);
    // Before, 860 less 16 is 844, the strip's bottom; now 412 less 0 is 412. The margin is 0 both
    // times, so equal arguments must not keep the view from being removed and shown again.
    screen.view = { width: 860, height: 412, top: 0, bottom: 0 };
    screen.places.set(strip, { top: 362, bottom: 412, fullyVisible: true });
    await screen.frames(4);
    expect(plugin.calls.map((c) => c.replace(/^show \S+ /, ''))).toEqual(['BANNER BOTTOM_CENTER 0', 'remove', 'BANNER BOTTOM_CENTER 0']);
  });
});
