/*
 * Runs NativeAdsSdk against a scripted plugin and a screen moved by hand. A test says where a box
 * lies, opens a banner on it, lets frames run, and then reads the calls that reached the plugin,
 * the log lines or the views left on screen. The fake plugin keeps the state of its native views
 * beside the list of calls, so late and failed loads can be judged by what a user would see. setUp
 * joins the parts and, unless told otherwise, waits for the consent steps to end. Changes to a box
 * show in the calls after further frames, so a test runs some before it checks.
 */
import { describe, expect, it } from 'vitest';
import { AdState } from '../../ad_state';
import { BANNER_SIZE, MEDIUM_RECTANGLE_SIZE, type AdSize } from './ads_sdk';
import {
  androidMajorVersion,
  NativeAdsSdk,
  type AdMobBannerPlugin,
  type AdPlacement,
  type NativeOs,
  type StageEnvironment,
  type StageViewport,
} from './native_ads_sdk';
import { memoryConsentMemory, type ConsentInfo, type ConsentMemory, type TrackingStatus } from './ad_consent';

const NOT_REQUIRED: ConsentInfo = {
  status: 'NOT_REQUIRED',
  isConsentFormAvailable: false,
  canRequestAds: true,
  privacyOptionsRequirementStatus: 'NOT_REQUIRED',
};
/**
 * As the update's answer this leads to the form; as the form's answer it means the user closed it
 * without a choice, so ads stay forbidden.
 */
const REQUIRED: ConsentInfo = { status: 'REQUIRED', isConsentFormAvailable: true, canRequestAds: false, privacyOptionsRequirementStatus: 'REQUIRED' };
/**
 * Ads are allowed, yet the privacy-options entry point is still required: the two are separate
 * answers.
 */
const OBTAINED: ConsentInfo = { status: 'OBTAINED', isConsentFormAvailable: true, canRequestAds: true, privacyOptionsRequirementStatus: 'REQUIRED' };

/** A banner view the plugin made: on screen or not, hidden or not, still told of its load or not. */
interface NativeView {
  onScreen: boolean;
  hidden: boolean;
  /**
   * While false, the end of a load changes nothing on screen and raises no event; endLoad returns
   * early.
   */
  delegate: boolean;
  /**
   * Removal does not reset this: a removed view goes on loading until endLoad ends it.
   */
  loading: boolean;
}

/**
 * The plugin: events without a unit id; UMP's answers as scripted. Its banner views follow the
 * native source of @capacitor-community/admob 8.1.0 when a test ends loads with `endLoad`:
 * - Android keeps one AdView, in the layout from showBanner on; removeBanner destroys it, and a
 *   callback of a view no longer current is dropped (BannerExecutor.java 66-69, 207-228, 263-301).
 * - iOS makes a new view at each showBanner and adds it to the screen only when its ad has loaded
 *   (BannerExecutor.swift 43-50, 134-137); removeBanner, and a failed load, remove only the first
 *   view on screen and clear the delegate of the newest view (110-131, 164-167); hide and resume
 *   reach only the first view on screen (70-107).
 */
class FakePlugin implements AdMobBannerPlugin {
  os: NativeOs = 'android';
  /**
   * Views are kept here in the order they were made, even after removal. That lets endLoad finish
   * the load of a removed view, and lets a test look for one that could still appear.
   */
  views: NativeView[] = [];
  /**
   * The newest view. Android forgets it on removal or a failed load. iOS keeps it, because there
   * it serves to find the delegate that gets cleared, not the view that hide and resume act on.
   */
  private _current: NativeView | null = null;
  /**
   * Banner calls are kept apart from the consent calls, so a count of entries starting with "show"
   * does not pick up showConsentForm.
   */
  calls: string[] = [];
  consentCalls: string[] = [];
  /** What the consent update answers (an Error: it rejects), and what the consent form leaves. */
  update: ConsentInfo | Error = NOT_REQUIRED;
  form: ConsentInfo | Error = OBTAINED;
  tracking: TrackingStatus = 'notDetermined';
  /**
   * Holds one resolver: a second held update would replace the first, which could then no longer
   * be answered.
   */
  private _answerUpdate: (() => void) | null = null;
  holdUpdate = false;
  private readonly _listeners = new Map<string, ((info: unknown) => void)[]>();

  initialize() {
    this.consentCalls.push('initialize');
    return Promise.resolve();
  }
  requestOptions: unknown[] = [];
  /**
   * The call and its options are recorded before any wait or failure, so they count even when the
   * update rejects. The answer is read after the wait, so what is in `update` at that moment is
   * what the caller gets.
   */
  async requestConsentInfo(options?: unknown) {
    this.consentCalls.push('requestConsentInfo');
    this.requestOptions.push(options);
    if (this.holdUpdate) await new Promise<void>((r) => (this._answerUpdate = r));
    if (this.update instanceof Error) throw this.update;
    return this.update;
  }
  /**
   * Does nothing if no update has reached the hold yet, and that update would then wait on. Let
   * frames run first, so that the request has been made.
   */
  answerUpdate() {
    this._answerUpdate?.();
  }
  /**
   * Leaves `update` as it was: a choice made in the form is not carried into the next update
   * unless the test sets it.
   */
  async showConsentForm() {
    this.consentCalls.push('showConsentForm');
    if (this.form instanceof Error) throw this.form;
    return this.form;
  }
  async showPrivacyOptionsForm() {
    this.consentCalls.push('showPrivacyOptionsForm');
  }
  async trackingAuthorizationStatus() {
    this.consentCalls.push('trackingAuthorizationStatus');
    return { status: this.tracking };
  }
  async requestTrackingAuthorization() {
    this.consentCalls.push('requestTrackingAuthorization');
    // The user refuses tracking. The iOS consent case still expects a banner, so a refusal must
    // not stop ads.
    this.tracking = 'denied';
  }
  showBanner(o: { adId: string; adSize: string; position: string; margin: number }) {
    this.calls.push(`show ${o.adId} ${o.adSize} ${o.position} ${o.margin}`);
    if (this.os === 'android') {
      // An AdView already there is loaded again, in place.
      if (this._current) this._current.loading = true;
      else this._current = this._view(true);
    } else {
      // The order matters. The new view becomes the current one first, so the removal below clears
      // its delegate and not that of an older view; the delegate is then set again. With view A
      // still loading, nothing is on screen, so A keeps its delegate and can still appear after
      // view B was made.
      const view = this._view(false);
      this._current = view;
      this._removeFirstOnScreen();
      view.delegate = true;
    }
    return Promise.resolve();
  }
  hideBanner() {
    this.calls.push('hide');
    // On iOS there is no such view until an ad has loaded, so a hide during the load is recorded
    // but has no effect.
    const view = this._controlled();
    if (view) view.hidden = true;
    return Promise.resolve();
  }
  resumeBanner() {
    this.calls.push('resume');
    const view = this._controlled();
    if (view) view.hidden = false;
    return Promise.resolve();
  }
  removeBanner() {
    this.calls.push('remove');
    if (this.os === 'android') {
      // Destroyed: a load still under way calls back no more.
      if (this._current) Object.assign(this._current, { onScreen: false, delegate: false });
      // With no current view, the next showBanner makes a new one instead of loading this one
      // again.
      this._current = null;
    } else {
      // A view that is still loading is not on screen, so this passes it by: its ad can come up
      // later, and a second remove is then needed.
      this._removeFirstOnScreen();
    }
    return Promise.resolve();
  }
  /** Ends the load of the oldest (or newest) view still loading, as the ad network answers. */
  endLoad(outcome: 'loaded' | 'failed', which: 'oldest' | 'newest' = 'oldest') {
    const loading = this.views.filter((v) => v.loading);
    const view = which === 'oldest' ? loading[0] : loading.at(-1);
    // Fails the test when a step expects a load that the SDK did not start or that has already
    // ended.
    if (!view) throw new Error('no load under way');
    // Cleared before the delegate check, so the load of a removed view also counts as ended and
    // the next call picks another view.
    view.loading = false;
    if (!view.delegate) return;
    if (this.os === 'android') {
      if (outcome === 'failed') Object.assign(view, { onScreen: false, delegate: false });
      if (outcome === 'failed') this._current = null;
    } else if (outcome === 'loaded') {
      view.onScreen = true;
    } else {
      // The failed view was not on screen itself, so this may take away a different view, one
      // whose ad had loaded.
      this._removeFirstOnScreen();
    }
    // Raised after the views have changed, so a listener that calls the plugin at once meets the
    // new state.
    this.raise(outcome === 'loaded' ? 'bannerAdLoaded' : 'bannerAdFailedToLoad', outcome === 'failed' ? { code: 3, message: 'No fill.' } : undefined);
  }
  /** The views a user can see now. */
  visibleViews(): number {
    // An Android view counts from showBanner on, even before its ad has arrived.
    return this.views.filter((v) => v.onScreen && !v.hidden).length;
  }
  private _view(onScreen: boolean): NativeView {
    const view = { onScreen, hidden: false, delegate: true, loading: true };
    this.views.push(view);
    return view;
  }
  private _controlled(): NativeView | undefined {
    return this.os === 'android' ? (this._current ?? undefined) : this.views.find((v) => v.onScreen);
  }
  private _removeFirstOnScreen() {
    const view = this.views.find((v) => v.onScreen);
    // With nothing on screen the delegate is left alone too, which is why a remove during an iOS
    // load does not silence that load.
    if (!view) return;
    // The delegate cleared is the newest view's, not necessarily the one removed.
    if (this._current) this._current.delegate = false;
    view.onScreen = false;
  }
  addListener(name: string, listener: (info: unknown) => void) {
    // A new array is stored for each added listener, so one added while an event is being raised
    // is not called for that event. The returned remove does nothing; listeners last as long as
    // the plugin.
    this._listeners.set(name, [...(this._listeners.get(name) ?? []), listener]);
    return Promise.resolve({ remove: () => Promise.resolve() });
  }
  raise(name: string, info?: unknown) {
    // Passes the event on without touching the views. Tests that call this directly check calls
    // and log lines; those that check what is visible use endLoad.
    for (const l of this._listeners.get(name) ?? []) l(info);
  }
}

/** A screen whose boxes sit where the test says; frames run when the test says. */
class FakeScreen implements StageEnvironment {
  /**
   * The insets leave a usable band from 24 to 844 (860 - 16), from which the expected margins are
   * counted.
   */
  view: StageViewport = { width: 412, height: 860, top: 24, bottom: 16 };
  readonly places = new Map<HTMLElement, AdPlacement>();
  private _frames: (() => void)[] = [];

  viewport() {
    return { ...this.view };
  }
  measure(box: HTMLElement, _size: AdSize) {
    // Null stands for a box that the test has not placed.
    return this.places.get(box) ?? null;
  }
  requestFrame(callback: () => void) {
    this._frames.push(callback);
  }
  async frames(n: number) {
    for (let i = 0; i < n; i++) {
      // The queue is swapped out before it runs, so a callback that asks for another frame gets it
      // in the next round and not in this one.
      const due = this._frames;
      this._frames = [];
      for (const f of due) f();
      // A timer turn lets pending promise steps, such as the plugin's answers, finish before the
      // next frame.
      await new Promise((r) => setTimeout(r, 0));
    }
  }
}

/**
 * Places are looked up by object identity, so two boxes with the same name are still different
 * boxes. The name has no effect on the lookup.
 */
const box = (name: string) => ({ name }) as unknown as HTMLElement;

/** An SDK over the fake plugin; by default initialised where UMP needs no consent. */
async function setUp(os: NativeOs, options: { initialize?: boolean; memory?: ConsentMemory; script?: (plugin: FakePlugin) => void } = {}) {
  const plugin = new FakePlugin();
  plugin.os = os;
  // Runs before the SDK exists, so the scripted answers are in place for the first consent update.
  options.script?.(plugin);
  const screen = new FakeScreen();
  const lines: string[] = [];
  const adState = new AdState({ log: (l) => lines.push(l) }, os);
  const sdk = new NativeAdsSdk(os, () => Promise.resolve(plugin), screen, options.memory ?? memoryConsentMemory());
  if (options.initialize ?? true) {
    await sdk.initialize();
    // initialize resolves when the plugin is ready, while consent is still under way. This waits
    // for its end. The expected call lists hold one requestConsentInfo, so the second gather must
    // not start another update.
    await sdk.consent.gather();
  }
  const open = (size: AdSize, element: HTMLElement) => {
    const banner = sdk.createBanner({ adUnitId: adState.bannerAdUnitId, size, listener: adState.adListener });
    void banner.load();
    banner.attach(element);
    return banner;
  };
  return { plugin, screen, lines, adState, sdk, open };
}

describe('NativeAdsSdk', () => {
  it('places the foot strip once it rests in view, counted from the safe area', async () => {
    const { plugin, screen, open, adState } = await setUp('android');
    const strip = box('list strip');
    // Sliding in: two frames in different places, then at rest at the foot above the 16-high inset.
    screen.places.set(strip, { top: 800, bottom: 850, fullyVisible: true });
    open(BANNER_SIZE, strip);
    await screen.frames(1);
    screen.places.set(strip, { top: 794, bottom: 844, fullyVisible: true });
    await screen.frames(1);
    // Two frames have run, but they found the box at 800 and then at 794, so it does not count as
    // resting yet.
    expect(plugin.calls).toEqual([]);
    await screen.frames(1);
    // The third frame finds 794 again, so the box is at rest. The margin is 860 - 16 - 844 = 0,
    // measured from the safe area and not from the screen's edge.
    expect(plugin.calls).toEqual([`show ${adState.bannerAdUnitId} BANNER BOTTOM_CENTER 0`]);
    await screen.frames(5);
    expect(plugin.calls).toHaveLength(1);
  });

  it.each([
    // Android pins an upper box to the top edge; iOS pins every banner to the bottom.
    ['android', 'MEDIUM_RECTANGLE TOP_CENTER 176'],
    ['ios', 'MEDIUM_RECTANGLE BOTTOM_CENTER 394'],
  ] as const)("on %s anchors the add screen's rectangle as %s", async (os, expected) => {
    const { plugin, screen, open } = await setUp(os);
    const rect = box('add rectangle');
    // From the top the margin is 200 - 24 = 176; from the bottom it is 860 - 16 - 450 = 394.
    screen.places.set(rect, { top: 200, bottom: 450, fullyVisible: true });
    open(MEDIUM_RECTANGLE_SIZE, rect);
    await screen.frames(3);
    expect(plugin.calls.map((c) => c.replace(/^show \S+ /, ''))).toEqual([expected]);
  });

  it('hides the view while its box is scrolled away or covered, and shows it when the box is back', async () => {
    const { plugin, screen, open } = await setUp('android');
    const rect = box('add rectangle');
    const home = { top: 200, bottom: 450, fullyVisible: true };
    screen.places.set(rect, home);
    open(MEDIUM_RECTANGLE_SIZE, rect);
    await screen.frames(3);
    // Drops the first show, so the list below holds only what the moves cause.
    plugin.calls = [];

    screen.places.set(rect, { top: 120, bottom: 370, fullyVisible: true }); // scrolled
    await screen.frames(2);
    screen.places.set(rect, home);
    await screen.frames(1);
    screen.places.set(rect, { ...home, fullyVisible: false }); // a dialog over it
    await screen.frames(1);
    screen.places.set(rect, home);
    await screen.frames(1);
    // A box that moved is treated like a covered one, although it is fully visible. Coming home
    // resumes the same view, with no new show and so no new ad load.
    expect(plugin.calls).toEqual(['hide', 'resume', 'hide', 'resume']);
  });

  it('gives the one native view to the screen on top and back to the one below when it goes', async () => {
    const { plugin, screen, open, lines, adState } = await setUp('android');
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
    plugin.raise('bannerAdFailedToLoad', { code: 3, message: 'No fill.' });

    detail.release();
    screen.places.set(listStrip, foot);
    await screen.frames(3);
    plugin.raise('bannerAdLoaded');

    // The one remove takes the list's view away for the detail page. Releasing the detail banner
    // adds none, since its load had failed.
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
    const { plugin, screen, open, lines, adState } = await setUp('ios');
    const unit = adState.bannerAdUnitId;
    const strip = box('detail');
    const foot = { top: 794, bottom: 844, fullyVisible: true };
    screen.places.set(strip, foot);
    open(BANNER_SIZE, strip);
    await screen.frames(3);
    plugin.raise('bannerAdOpened');
    plugin.raise('bannerAdClosed');
    // The plugin gives just a code and a message. The domain in the expected line is added on our
    // side and differs between iOS and Android.
    plugin.raise('bannerAdFailedToLoad', { code: 0, message: 'Request Error: No ad to show.' });
    screen.places.set(strip, { ...foot, fullyVisible: false });
    await screen.frames(2);
    screen.places.set(strip, foot);
    // Enough frames for a box at rest to be placed, so a second request would show up in the
    // calls.
    await screen.frames(4);
    expect(plugin.calls).toEqual([`show ${unit} BANNER BOTTOM_CENTER 0`]);
    expect(lines).toEqual([
      `Ad opened: ${unit}.`,
      `Ad closed: ${unit}.`,
      `Ad failed to load: ${unit}, LoadAdError(code: 0, domain: com.google.admob, message: Request Error: No ad to show.).`,
    ]);
  });

  it('shows nothing for a banner that has not started loading, and removes the view on release', async () => {
    const { plugin, screen, sdk, adState } = await setUp('android');
    const strip = box('list');
    screen.places.set(strip, { top: 794, bottom: 844, fullyVisible: true });
    const banner = sdk.createBanner({ adUnitId: adState.bannerAdUnitId, size: BANNER_SIZE, listener: adState.adListener });
    // Attached before loading, the reverse of what `open` does: a resting box alone must not lead
    // to a request.
    banner.attach(strip);
    await screen.frames(3);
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
    const { plugin, screen, open } = await setUp(os);
    const listStrip = box('list');
    const detailStrip = box('detail');
    screen.places.set(listStrip, foot);
    const list = open(BANNER_SIZE, listStrip);
    await screen.frames(3);
    for (const step of steps) {
      // Released while the load is still under way, the case where an iOS remove finds nothing on
      // screen to take away.
      if (step === 'leave') list.release();
      if (step === 'cover') {
        screen.places.set(listStrip, { ...foot, fullyVisible: false });
        screen.places.set(detailStrip, foot);
        open(BANNER_SIZE, detailStrip);
      }
      if (step === 'loaded' || step === 'failed') plugin.endLoad(step);
      if (step === 'loaded-newest') plugin.endLoad('loaded', 'newest');
      // Gives the SDK time to react to each step, for example to remove a view that arrived after
      // its screen had gone.
      await screen.frames(3);
    }
    expect(plugin.visibleViews()).toBe(seen);
    // Nothing is left loading that could still appear.
    expect(plugin.views.filter((v) => v.loading && v.delegate)).toEqual([]);
  });

  it('places the view anew after a rotation', async () => {
    const { plugin, screen, open } = await setUp('android');
    const strip = box('list');
    screen.places.set(strip, { top: 794, bottom: 844, fullyVisible: true });
    open(BANNER_SIZE, strip);
    await screen.frames(3);
    // The strip ends at 412 with no inset, so the margin is 0 again. The calls would look the
    // same, yet the view must be removed and shown anew because the viewport changed.
    screen.view = { width: 860, height: 412, top: 0, bottom: 0 };
    screen.places.set(strip, { top: 362, bottom: 412, fullyVisible: true });
    await screen.frames(4);
    expect(plugin.calls.map((c) => c.replace(/^show \S+ /, ''))).toEqual(['BANNER BOTTOM_CENTER 0', 'remove', 'BANNER BOTTOM_CENTER 0']);
  });
});

describe('androidMajorVersion', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 15; Pixel 8) AppleWebKit/537.36', 15],
    ['Mozilla/5.0 (Linux; Android 9; SM-G960F) AppleWebKit/537.36', 9],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X)', 0],
  ])('%s gives %d', (ua, major) => {
    // One-digit and two-digit versions are both read, and a user agent without Android gives 0.
    expect(androidMajorVersion(ua)).toBe(major);
  });
});

describe('NativeAdsSdk consent', () => {
  const foot = { top: 794, bottom: 844, fullyVisible: true };
  const formError = new Error('Error when show consent form');
  const updateError = new Error('Request consent info failed');

  it.each([
    // name, os, remembered canRequestAds, update, form, expected consent calls, banner shown, entry point
    ['consent not required', 'android', null, NOT_REQUIRED, OBTAINED, ['requestConsentInfo'], true, false],
    ['consent required, the user chooses', 'android', null, REQUIRED, OBTAINED, ['requestConsentInfo', 'showConsentForm'], true, true],
    ['consent required, the form dismissed', 'android', null, REQUIRED, REQUIRED, ['requestConsentInfo', 'showConsentForm'], false, true],
    ['consent required, the form fails', 'android', null, REQUIRED, formError, ['requestConsentInfo', 'showConsentForm'], false, true],
    ['consent already obtained', 'android', true, OBTAINED, OBTAINED, ['requestConsentInfo'], true, true],
    ['the update fails on a first start', 'android', null, updateError, OBTAINED, ['requestConsentInfo'], false, false],
    ['the update fails after an earlier consent', 'android', true, updateError, OBTAINED, ['requestConsentInfo'], true, false],
    [
      'iOS: consent, then the tracking request',
      'ios',
      null,
      REQUIRED,
      OBTAINED,
      ['requestConsentInfo', 'showConsentForm', 'trackingAuthorizationStatus', 'requestTrackingAuthorization'],
      true,
      true,
    ],
    ['iOS: no tracking request while ads may not be requested', 'ios', null, REQUIRED, REQUIRED, ['requestConsentInfo', 'showConsentForm'], false, true],
  ] as const)('%s', async (_, os, remembered, update, form, calls, shown, entryPoint) => {
    const { plugin, screen, open, sdk } = await setUp(os, {
      memory: memoryConsentMemory(remembered),
      script: (p) => {
        p.update = update;
        p.form = form;
      },
    });
    const strip = box('list');
    screen.places.set(strip, foot);
    open(BANNER_SIZE, strip);
    await screen.frames(3);
    // The plugin's own initialise must come before the first consent call.
    expect(plugin.consentCalls).toEqual(['initialize', ...calls]);
    // With a remembered consent a failed update still leaves ads allowed; on a first start the
    // same failure blocks them.
    expect(plugin.calls.filter((c) => c.startsWith('show'))).toHaveLength(shown ? 1 : 0);
    expect(sdk.consent.privacyOptionsRequired).toBe(entryPoint);
  });

  it('requests nothing before the consent steps have ended, unless an earlier answer allows it (Android)', async () => {
    // Null is a first start and true an earlier consent: the held update blocks the banner in the
    // first case but not in the second.
    for (const remembered of [null, true]) {
      const { plugin, screen, open, sdk } = await setUp('android', {
        initialize: false,
        memory: memoryConsentMemory(remembered),
        script: (p) => {
          p.holdUpdate = true;
          p.update = OBTAINED;
        },
      });
      // Not followed by a wait for consent, since the update is held and the wait would not end.
      void sdk.initialize();
      const strip = box('list');
      screen.places.set(strip, foot);
      open(BANNER_SIZE, strip);
      await screen.frames(3);
      expect(plugin.calls.length).toBe(remembered ? 1 : 0);
      plugin.answerUpdate();
      // holdUpdate is still set, so this has to join the run already started; a second update
      // would be held with nobody to answer it.
      await sdk.consent.gather();
      await screen.frames(3);
      // Exactly one show in both cases: the late answer must not place again a banner that was
      // already showing.
      expect(plugin.calls).toEqual([expect.stringMatching(/^show /)]);
    }
  });

  it('asks UMP with the debug settings it was given, on the start-up update and after the privacy-options form', async () => {
    const plugin = new FakePlugin();
    const request = { debugGeography: 1, testDeviceIdentifiers: ['33BE2250B43518CCDA7DE426D04EE231'] };
    // Built by hand because setUp passes no consent request and would leave it to the build's
    // settings.
    const sdk = new NativeAdsSdk('android', () => Promise.resolve(plugin), new FakeScreen(), memoryConsentMemory(), request);
    await sdk.initialize();
    await sdk.consent.gather();
    await sdk.consent.showPrivacyOptionsForm();
    expect(plugin.requestOptions).toEqual([request, request]);
  });

  it('the privacy-options form asks UMP again and takes the view away if ads may no longer be requested', async () => {
    const { plugin, screen, open, sdk } = await setUp('android', { script: (p) => (p.update = OBTAINED) });
    const strip = box('list');
    screen.places.set(strip, foot);
    open(BANNER_SIZE, strip);
    await screen.frames(3);
    // Changed after the banner is up, so the update that follows the form withdraws the
    // permission.
    plugin.update = REQUIRED;
    await sdk.consent.showPrivacyOptionsForm();
    await screen.frames(2);
    // These are the last two calls, so the new REQUIRED answer must not open the consent form by
    // itself.
    expect(plugin.consentCalls.slice(-2)).toEqual(['showPrivacyOptionsForm', 'requestConsentInfo']);
    expect(plugin.calls.map((c) => c.split(' ')[0])).toEqual(['show', 'remove']);
  });
});
