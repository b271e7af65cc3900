/**
 * Doubles of the banner stage's two seams for tests: the AdMob plugin's banner views as its native
 * code makes them, and a screen whose boxes sit where a test says.
 */
import type { AdSize } from './ads_sdk';
import type { AdPlacement, BannerViewPlugin, NativeOs, StageEnvironment, StageViewport } from './banner_stage';

/** A banner view the plugin made: on screen or not, hidden or not, still told of its load or not. */
export interface NativeView {
  onScreen: boolean;
  hidden: boolean;
  delegate: boolean;
  loading: boolean;
}

/**
 * The plugin's banner views, raising its events (without a unit id). They follow the native source
 * of @capacitor-community/admob 8.1.0 when a test ends loads with `endLoad`:
 * - Android keeps one AdView, in the layout from showBanner on; removeBanner destroys it, and a
 *   callback of a view no longer current is dropped (BannerExecutor.java `showBanner`,
 *   `removeBanner`, and the listener `createNewAdView` sets: `onAdLoaded`, `onAdFailedToLoad`).
 * - iOS makes a new view at each showBanner and adds it to the screen only when its ad has loaded
 *   (BannerExecutor.swift `showBanner`, `bannerViewDidReceiveAd`); removeBanner, and a failed load,
 *   remove only the first view on screen and clear the delegate of the newest view (`removeBanner`,
 *   `removeBannerViewToView`, `bannerView(_:didFailToReceiveAdWithError:)`); hide and resume reach
 *   only the first view on screen (`hideBanner`, `resumeBanner`).
 */
export class AdMobBannerDouble implements BannerViewPlugin {
  os: NativeOs = 'android';
  views: NativeView[] = [];
  private _current: NativeView | null = null;
  calls: string[] = [];
  private readonly _listeners = new Map<string, ((info: unknown) => void)[]>();

  showBanner(o: { adId: string; adSize: string; position: string; margin: number }) {
    this.calls.push(`show ${o.adId} ${o.adSize} ${o.position} ${o.margin}`);
    if (this.os === 'android') {
      // An AdView already there is loaded again, in place.
      if (this._current) this._current.loading = true;
      else this._current = this._view(true);
    } else {
      const view = this._view(false);
      this._current = view;
      this._removeFirstOnScreen();
      view.delegate = true;
    }
    return Promise.resolve();
  }
  hideBanner() {
    this.calls.push('hide');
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
      this._current = null;
    } else {
      this._removeFirstOnScreen();
    }
    return Promise.resolve();
  }
  /** Ends the load of the oldest (or newest) view still loading, as the ad network answers. */
  endLoad(outcome: 'loaded' | 'failed', which: 'oldest' | 'newest' = 'oldest') {
    const loading = this.views.filter((v) => v.loading);
    const view = which === 'oldest' ? loading[0] : loading.at(-1);
    if (!view) throw new Error('no load under way');
    view.loading = false;
    if (!view.delegate) return;
    if (this.os === 'android') {
      if (outcome === 'failed') Object.assign(view, { onScreen: false, delegate: false });
      if (outcome === 'failed') this._current = null;
    } else if (outcome === 'loaded') {
      view.onScreen = true;
    } else {
      this._removeFirstOnScreen();
    }
    this.raise(outcome === 'loaded' ? 'bannerAdLoaded' : 'bannerAdFailedToLoad', outcome === 'failed' ? { code: 3, message: 'No fill.' } : undefined);
  }
  /** The views a user can see now. */
  visibleViews(): number {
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
    if (!view) return;
    // The delegate cleared is the newest view's, not necessarily the one removed.
    if (this._current) this._current.delegate = false;
    view.onScreen = false;
  }
  addListener(name: string, listener: (info: unknown) => void) {
    this._listeners.set(name, [...(this._listeners.get(name) ?? []), listener]);
    return Promise.resolve({ remove: () => Promise.resolve() });
  }
  raise(name: string, info?: unknown) {
    for (const l of this._listeners.get(name) ?? []) l(info);
  }
}

/** A screen whose boxes sit where the test says; frames run when the test says. */
export class FakeScreen implements StageEnvironment {
  view: StageViewport = { width: 412, height: 860, top: 24, bottom: 16 };
  readonly places = new Map<HTMLElement, AdPlacement>();
  private _frames: (() => void)[] = [];

  viewport() {
    return { ...this.view };
  }
  measure(box: HTMLElement, _size: AdSize) {
    return this.places.get(box) ?? null;
  }
  requestFrame(callback: () => void) {
    this._frames.push(callback);
  }
  async frames(n: number) {
    for (let i = 0; i < n; i++) {
      const due = this._frames;
      this._frames = [];
      for (const f of due) f();
      await new Promise((r) => setTimeout(r, 0));
    }
  }
}
