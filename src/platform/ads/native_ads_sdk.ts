/**
 * Google Mobile Ads on the phone, through the Capacitor AdMob plugin.
 *
 * The plugin shows at most one banner, as a native view laid over the web view at the top or the
 * bottom of the screen with a margin; it cannot move a banner once shown. So a stage decides, frame
 * by frame, which banner owns the native view and where:
 * - the owner is the newest attached banner (the screen on top of the navigation stack); when it
 *   goes, the one below takes the view again, which the plugin can only do with a new request;
 * - a banner is placed once its box has come to rest fully in view, anchored to the nearer screen
 *   edge over the box's ad rectangle;
 * - while the box is covered (a page, the drawer, a dialog) or away from that place (the add
 *   screen's column scrolled, a page sliding), the view is hidden, and shown again when the box is
 *   back. A rotation places it anew.
 * A banner whose load failed stays empty: it is never requested again. No banner is placed (the
 * plugin requests its ad when it places it) while UMP says ads may not be requested.
 *
 * iOS removes only a view already on screen: a view still loading keeps its delegate and is added
 * when its ad arrives, wherever the plugin's last position says (BannerExecutor.swift 110-131,
 * 134-137). So on iOS no remove or new show is sent while a load is under way; it waits until the
 * load has ended (loaded or failed), and the view is then removed as usual.
 */
import { umpDebugGeography, umpTestDeviceIds } from '../../settings';
import { AdConsent, DEBUG_GEOGRAPHY_EEA, localConsentMemory, type ConsentApi, type ConsentMemory, type ConsentRequestOptions } from './ad_consent';
import type { AdListener, AdsSdk, AdSize, Banner, BannerOptions, LoadAdError } from './ads_sdk';
import { BANNER_SIZE, MEDIUM_RECTANGLE_SIZE } from './ads_sdk';

/** The part of the plugin that banners and consent use (the names of its methods and events). */
export interface AdMobBannerPlugin extends ConsentApi {
  initialize(): Promise<void>;
  showBanner(options: { adId: string; adSize: string; position: string; margin: number }): Promise<void>;
  hideBanner(): Promise<void>;
  resumeBanner(): Promise<void>;
  removeBanner(): Promise<void>;
  addListener(eventName: string, listener: (info: unknown) => void): Promise<{ remove(): Promise<void> }>;
}

export type NativeOs = 'android' | 'ios';

/** The viewport in CSS pixels, and the distances from its top and bottom that the plugin's margins count from. */
export interface StageViewport {
  width: number;
  height: number;
  top: number;
  bottom: number;
}

/** Where a box's ad rectangle is (viewport CSS pixels) and whether every part of it can be seen. */
export interface AdPlacement {
  top: number;
  bottom: number;
  fullyVisible: boolean;
}

export interface StageEnvironment {
  viewport(): StageViewport;
  /** Null when the box is not in the document or has no size. */
  measure(box: HTMLElement, size: AdSize): AdPlacement | null;
  requestFrame(callback: () => void): void;
}

type Anchor = { position: 'TOP_CENTER' | 'BOTTOM_CENTER'; margin: number };

/**
 * How long iOS calls wait at most for a load under way to end. The SDK always ends a request
 * (loaded or failed); the bound only keeps the banners from stopping for good if an event is lost.
 */
export const IOS_LOAD_SETTLE_LIMIT_MS = 60_000;

const ERROR_DOMAIN: Record<NativeOs, string> = {
  android: 'com.google.android.gms.ads',
  ios: 'com.google.admob',
};

function pluginSizeName(size: AdSize): string {
  if (size.width === BANNER_SIZE.width && size.height === BANNER_SIZE.height) return 'BANNER';
  if (size.width === MEDIUM_RECTANGLE_SIZE.width && size.height === MEDIUM_RECTANGLE_SIZE.height) return 'MEDIUM_RECTANGLE';
  throw new Error(`No plugin banner size for ${size.width}x${size.height}`);
}

export class NativeAdsSdk implements AdsSdk {
  readonly consent: AdConsent;
  private readonly _stage: BannerStage;

  constructor(
    os: NativeOs,
    private readonly _plugin: () => Promise<AdMobBannerPlugin>,
    environment: StageEnvironment = domStageEnvironment(os),
    memory: ConsentMemory = localConsentMemory(),
    request: ConsentRequestOptions = settingsConsentRequest(),
  ) {
    this.consent = new AdConsent(_plugin, os, memory, request);
    this._stage = new BannerStage(os, _plugin, environment, () => this.consent.canRequestAds);
    this.consent.subscribe(() => this._stage.wake());
  }

  /**
   * The plugin's order: initialise (on iOS this also readies its consent forms), then the consent
   * update and form. A failed initialise still lets UMP be asked; banners follow its answer.
   */
  initialize(): Promise<void> {
    const initialized = this._plugin().then((plugin) => plugin.initialize());
    void initialized.catch(() => {}).then(() => this.consent.gather());
    return initialized;
  }

  createBanner(options: BannerOptions): Banner {
    return new NativeBanner(options, pluginSizeName(options.size), this._stage);
  }
}

class NativeBanner implements Banner {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly listener: AdListener;
  loadStarted = false;
  released = false;

  constructor(
    options: BannerOptions,
    readonly sizeName: string,
    private readonly _stage: BannerStage,
  ) {
    this.adUnitId = options.adUnitId;
    this.size = options.size;
    this.listener = options.listener;
  }

  load(): Promise<void> {
    // The plugin requests the ad when it places the view; from here on the stage may place it.
    if (!this.released) {
      this.loadStarted = true;
      this._stage.wake();
    }
    return Promise.resolve();
  }

  attach(box: HTMLElement): void {
    if (!this.released) this._stage.attach(this, box);
  }

  detach(): void {
    this._stage.detach(this);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this._stage.release(this);
  }
}

interface Shown {
  banner: NativeBanner;
  anchor: Anchor;
  hidden: boolean;
  viewportWidth: number;
}

/** Decides which banner has the plugin's one native view, where, and whether it is visible. */
export class BannerStage {
  private readonly _attached: { banner: NativeBanner; box: HTMLElement }[] = [];
  private readonly _failed = new Set<NativeBanner>();
  private _shown: Shown | null = null;
  /** The last placement seen of a banner waiting to be placed: it is placed when two frames agree. */
  private _resting: { banner: NativeBanner; top: number; bottom: number } | null = null;
  /** The banner whose view the plugin has now, as far as the calls made so far go; events belong to it. */
  private _pluginOwner: Shown | null = null;
  private _calls: Promise<void> = Promise.resolve();
  private _listening: Promise<void> | null = null;
  private _frameRequested = false;
  /** iOS: the load of the view last shown, until its ad has loaded or failed. */
  private _loading: { ended: Promise<void>; end: () => void } | null = null;

  constructor(
    private readonly _os: NativeOs,
    private readonly _plugin: () => Promise<AdMobBannerPlugin>,
    private readonly _environment: StageEnvironment,
    private readonly _canRequestAds: () => boolean = () => true,
  ) {}

  attach(banner: NativeBanner, box: HTMLElement): void {
    this._forget(banner);
    this._attached.push({ banner, box });
    this.wake();
  }

  detach(banner: NativeBanner): void {
    this._forget(banner);
    this.wake();
  }

  release(banner: NativeBanner): void {
    this._forget(banner);
    this._failed.delete(banner);
    this.wake();
  }

  wake(): void {
    if (this._frameRequested) return;
    this._frameRequested = true;
    this._environment.requestFrame(() => this.tick());
  }

  /** One frame of the stage's work; runs while any banner is attached. */
  tick(): void {
    this._frameRequested = false;
    if (!this._canRequestAds()) {
      // Consent withdrawn or not given yet: no view, so nothing is requested (not even a refresh).
      if (this._shown) this._remove();
      this._resting = null;
      if (this._attached.length > 0) this.wake();
      return;
    }
    const owner = this._owner();
    if (this._shown && this._shown.banner !== owner?.banner) this._remove();
    if (owner && !this._failed.has(owner.banner)) this._follow(owner.banner, owner.box);
    if (this._attached.length > 0 || this._shown) this.wake();
  }

  private _owner(): { banner: NativeBanner; box: HTMLElement } | undefined {
    // Screens deeper in the navigation stack make their banners later; the newest loading one is on top.
    for (let i = this._attached.length - 1; i >= 0; i--) {
      if (this._attached[i].banner.loadStarted) return this._attached[i];
    }
    return undefined;
  }

  private _follow(banner: NativeBanner, box: HTMLElement): void {
    const viewport = this._environment.viewport();
    const placement = this._environment.measure(box, banner.size);
    const shown = this._shown;
    if (!shown) {
      const resting = this._resting;
      this._resting = placement?.fullyVisible ? { banner, top: placement.top, bottom: placement.bottom } : null;
      if (
        placement?.fullyVisible &&
        resting?.banner === banner &&
        Math.abs(resting.top - placement.top) < 0.5 &&
        Math.abs(resting.bottom - placement.bottom) < 0.5
      ) {
        this._show(banner, this._anchorFor(placement, viewport), viewport.width);
      }
      return;
    }
    if (viewport.width !== shown.viewportWidth) {
      // Rotated: the plugin cannot move its view, so it is placed anew once the box rests again.
      this._remove();
      return;
    }
    const inPlace = placement !== null && placement.fullyVisible && this._matches(shown.anchor, placement, viewport, banner.size);
    this._setHidden(shown, !inPlace);
  }

  private _anchorFor(placement: AdPlacement, viewport: StageViewport): Anchor {
    const fromTop = placement.top - viewport.top;
    const fromBottom = viewport.height - viewport.bottom - placement.bottom;
    // iOS pins a top banner with its margin pointing upwards, so there every banner is pinned to the
    // bottom. Android pads both sides of its view with the margin, so the nearer edge is the one that fits.
    if (this._os === 'android' && fromTop <= fromBottom) return { position: 'TOP_CENTER', margin: Math.round(fromTop) };
    return { position: 'BOTTOM_CENTER', margin: Math.round(fromBottom) };
  }

  private _matches(anchor: Anchor, placement: AdPlacement, viewport: StageViewport, size: AdSize): boolean {
    const actual = anchor.position === 'TOP_CENTER' ? placement.top - viewport.top : viewport.height - viewport.bottom - placement.bottom;
    if (Math.abs(actual - anchor.margin) > 1) return false;
    if (this._os === 'android') {
      // The margin is applied on both sides: with the keyboard up the view may no longer fit.
      return viewport.height - viewport.top - viewport.bottom - 2 * anchor.margin >= size.height - 1;
    }
    return true;
  }

  private _show(banner: NativeBanner, anchor: Anchor, viewportWidth: number): void {
    const shown: Shown = { banner, anchor, hidden: false, viewportWidth };
    this._shown = shown;
    this._resting = null;
    this._call(async (plugin) => {
      await this._listen(plugin);
      if (this._shown !== shown) return;
      await this._loadEnded();
      if (this._shown !== shown) return;
      this._pluginOwner = shown;
      // Set before the call: the view starts loading inside it.
      if (this._os === 'ios') this._startLoading();
      try {
        await plugin.showBanner({ adId: banner.adUnitId, adSize: banner.sizeName, position: anchor.position, margin: anchor.margin });
      } catch (error) {
        this._endLoading();
        // The plugin could not make the view: as far as the screen goes, the load failed.
        if (this._pluginOwner === shown)
          this._failLoad(shown, { code: 0, domain: ERROR_DOMAIN[this._os], message: String((error as Error)?.message ?? error) });
        return;
      }
      // Hidden while the call was on its way: hide the new view too.
      if (shown.hidden && this._shown === shown) await plugin.hideBanner();
    });
  }

  private _setHidden(shown: Shown, hidden: boolean): void {
    if (shown.hidden === hidden) return;
    shown.hidden = hidden;
    this._call((plugin) => (hidden ? plugin.hideBanner() : plugin.resumeBanner()));
  }

  private _remove(): void {
    const shown = this._shown;
    this._shown = null;
    this._resting = null;
    if (!shown) return;
    this._call(async (plugin) => {
      await this._loadEnded();
      await plugin.removeBanner();
      if (this._pluginOwner === shown) this._pluginOwner = null;
    });
  }

  private _forget(banner: NativeBanner): void {
    const at = this._attached.findIndex((a) => a.banner === banner);
    if (at >= 0) this._attached.splice(at, 1);
    if (this._shown?.banner === banner) this._remove();
    if (this._resting?.banner === banner) this._resting = null;
  }

  /** Plugin calls run one after another, in the order made; a refused call is not an app error. */
  private _call(work: (plugin: AdMobBannerPlugin) => Promise<void>): void {
    this._calls = this._calls
      .then(() => this._plugin())
      .then(work)
      .catch(() => {});
  }

  private _listen(plugin: AdMobBannerPlugin): Promise<void> {
    this._listening ??= Promise.all([
      plugin.addListener('bannerAdLoaded', () => {
        this._endLoading();
        this._onLoaded();
      }),
      plugin.addListener('bannerAdFailedToLoad', (event) => {
        // The plugin's AdError, as its native side sends it.
        const info = event as { code?: number; message?: string } | undefined;
        this._endLoading();
        const owner = this._pluginOwner;
        if (owner) this._failLoad(owner, { code: info?.code ?? 0, domain: ERROR_DOMAIN[this._os], message: info?.message ?? '' });
      }),
      plugin.addListener('bannerAdOpened', () => this._each((b) => b.listener.onAdOpened(b))),
      plugin.addListener('bannerAdClosed', () => this._each((b) => b.listener.onAdClosed(b))),
    ]).then(() => undefined);
    return this._listening;
  }

  private _startLoading(): void {
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const loading = { ended, end };
    this._loading = loading;
    const limit = setTimeout(() => this._endLoading(loading), IOS_LOAD_SETTLE_LIMIT_MS);
    void ended.then(() => clearTimeout(limit));
  }

  private _endLoading(loading = this._loading): void {
    if (!loading || this._loading !== loading) return;
    this._loading = null;
    loading.end();
  }

  /** Resolves once no load is under way (at once on Android, whose remove also ends a load). */
  private _loadEnded(): Promise<void> {
    return this._loading?.ended ?? Promise.resolve();
  }

  private _onLoaded(): void {
    const owner = this._pluginOwner;
    if (!owner || owner.banner.released) return;
    owner.banner.listener.onAdLoaded(owner.banner);
    // iOS adds the view to the screen only now, visible: hide it again if its box is not in place.
    if (owner.hidden && this._shown === owner) this._call((plugin) => plugin.hideBanner());
  }

  private _failLoad(owner: Shown, error: LoadAdError): void {
    // The plugin has already dropped its view; the banner stays empty and is not asked again.
    this._pluginOwner = null;
    if (this._shown === owner) this._shown = null;
    if (owner.banner.released) return;
    this._failed.add(owner.banner);
    owner.banner.listener.onAdFailedToLoad(owner.banner, error);
  }

  private _each(event: (banner: NativeBanner) => void): void {
    const owner = this._pluginOwner;
    if (owner && !owner.banner.released) event(owner.banner);
  }
}

/** The consent request the build's settings ask for: debug settings only when given. */
export function settingsConsentRequest(): ConsentRequestOptions {
  return {
    ...(umpDebugGeography.toUpperCase() === 'EEA' ? { debugGeography: DEBUG_GEOGRAPHY_EEA } : {}),
    ...(umpTestDeviceIds.length > 0 ? { testDeviceIdentifiers: umpTestDeviceIds } : {}),
  };
}

/** The Android version in the web view's user agent, or 0. */
export function androidMajorVersion(userAgent: string): number {
  const match = /Android (\d+)/.exec(userAgent);
  return match ? Number(match[1]) : 0;
}

/** Measures boxes in the real document and paces the stage with animation frames. */
export function domStageEnvironment(os: NativeOs): StageEnvironment {
  // On iOS and from Android 15 the plugin counts its margin from the safe area; before that from the web view's edges.
  const fromSafeArea = os === 'ios' || androidMajorVersion(navigator.userAgent) >= 15;
  let probe: HTMLElement | null = null;

  function safeArea(): { top: number; bottom: number } {
    if (!probe || !probe.isConnected) {
      probe = document.createElement('div');
      probe.setAttribute('aria-hidden', 'true');
      // Capacitor's Android web view passes the insets as CSS variables, newer web views as env().
      probe.style.cssText =
        'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
        'padding-top:max(env(safe-area-inset-top, 0px), var(--safe-area-inset-top, 0px));' +
        'padding-bottom:max(env(safe-area-inset-bottom, 0px), var(--safe-area-inset-bottom, 0px));';
      document.body.appendChild(probe);
    }
    const style = getComputedStyle(probe);
    return { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
  }

  return {
    viewport() {
      const insets = fromSafeArea ? safeArea() : { top: 0, bottom: 0 };
      return { width: window.innerWidth, height: window.innerHeight, ...insets };
    },
    measure(box, size) {
      if (!box.isConnected) return null;
      const rect = box.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return null;
      const top = rect.top + (rect.height - size.height) / 2;
      const left = rect.left + (rect.width - size.width) / 2;
      const bottom = top + size.height;
      const right = left + size.width;
      const points: [number, number][] = [
        [(left + right) / 2, (top + bottom) / 2],
        [left + 1, top + 1],
        [right - 1, top + 1],
        [left + 1, bottom - 1],
        [right - 1, bottom - 1],
      ];
      // Seen means on screen and not under anything else: the topmost element at each point is the box's.
      const fullyVisible = points.every(([x, y]) => {
        if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return false;
        const hit = document.elementFromPoint(x, y);
        return hit !== null && box.contains(hit);
      });
      return { top, bottom, fullyVisible };
    },
    requestFrame(callback) {
      requestAnimationFrame(callback);
    },
  };
}

/** The real plugin, loaded only on the phone. */
export function admobPlugin(): Promise<AdMobBannerPlugin> {
  return import('@capacitor-community/admob').then((module) => module.AdMob as unknown as AdMobBannerPlugin);
}
