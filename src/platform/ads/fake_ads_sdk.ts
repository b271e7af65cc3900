/**
 * An ads SDK for tests: it counts the banners made and released, remembers what was loaded and
 * where each one is shown, and raises any of the listener's events on request. Like the real SDK
 * it delivers nothing for a banner once it is released. Its consent calls behave as Google's User
 * Messaging Platform is documented to, as a script says (see FakeConsentScript); a banner's ad
 * request is counted only once that consent allows it.
 */
import { AdConsent, localConsentMemory, type ConsentApi, type ConsentInfo, type TrackingStatus } from './ad_consent';
import type { AdListener, AdsSdk, AdSize, Banner, BannerOptions } from './ads_sdk';

/** How the fake consent service behaves in one run. */
export interface FakeConsentScript {
  /** Where the user is, as UMP sees it: consent needed (the EEA, the UK, Switzerland) or not. Default notRequired. */
  region?: 'required' | 'notRequired';
  /** The consent information update: answered at once, failing (no network), or held until the test answers it. */
  update?: 'answer' | 'error' | 'hold';
  /** What the user does with the consent form: makes a choice, closes it without one, or the form fails. */
  form?: 'consent' | 'dismiss' | 'error';
  /** The platform the consent steps run as: iOS adds the tracking request. Default android. */
  os?: 'android' | 'ios';
  /** App Tracking Transparency: the status before any request, and the user's answer to the request. */
  tracking?: TrackingStatus;
  trackingAnswer?: 'authorized' | 'denied';
}

// UMP keeps the user's choice on the device between starts; so does its fake.
const OBTAINED_KEY = 'karuneo.fakeUmp.obtained';

export class FakeConsentApi implements ConsentApi {
  readonly calls: string[] = [];
  private _tracking: TrackingStatus;
  private _held: (() => void)[] = [];

  constructor(private readonly _script: FakeConsentScript) {
    this._tracking = _script.tracking ?? 'notDetermined';
  }

  private get _obtained(): boolean {
    return globalThis.localStorage?.getItem(OBTAINED_KEY) === 'true';
  }

  private _info(): ConsentInfo {
    if (this._script.region !== 'required') {
      return { status: 'NOT_REQUIRED', isConsentFormAvailable: false, canRequestAds: true, privacyOptionsRequirementStatus: 'NOT_REQUIRED' };
    }
    const obtained = this._obtained;
    return {
      status: obtained ? 'OBTAINED' : 'REQUIRED',
      isConsentFormAvailable: true,
      canRequestAds: obtained,
      privacyOptionsRequirementStatus: 'REQUIRED',
    };
  }

  async requestConsentInfo(): Promise<ConsentInfo> {
    this.calls.push('requestConsentInfo');
    if (this._script.update === 'error') throw new Error('Request consent info failed');
    if (this._script.update === 'hold') await new Promise<void>((resolve) => this._held.push(resolve));
    return this._info();
  }

  /** Answers the held updates. */
  answerUpdates(): void {
    const held = this._held;
    this._held = [];
    for (const answer of held) answer();
  }

  async showConsentForm(): Promise<ConsentInfo> {
    this.calls.push('showConsentForm');
    // Like loadAndShowConsentFormIfRequired: nothing to show unless consent is required.
    if (this._info().status !== 'REQUIRED') return this._info();
    if (this._script.form === 'error') throw new Error('Error when show consent form');
    // Any choice in the message (consent or not) is a decision: UMP then allows (possibly limited) ads.
    if ((this._script.form ?? 'consent') === 'consent') globalThis.localStorage?.setItem(OBTAINED_KEY, 'true');
    return this._info();
  }

  async showPrivacyOptionsForm(): Promise<void> {
    this.calls.push('showPrivacyOptionsForm');
  }

  async trackingAuthorizationStatus(): Promise<{ status: TrackingStatus }> {
    this.calls.push('trackingAuthorizationStatus');
    return { status: this._tracking };
  }

  async requestTrackingAuthorization(): Promise<void> {
    this.calls.push('requestTrackingAuthorization');
    if (this._tracking === 'notDetermined') this._tracking = this._script.trackingAnswer ?? 'denied';
  }
}

export type AdEventName = keyof AdListener;

/** The events' arguments after the ad itself, slot by slot. */
type EventArgs<E extends AdEventName> = AdListener[E] extends (ad: never, ...rest: infer R) => void ? R : never;

export class FakeAdsSdk implements AdsSdk {
  initializeCalls = 0;
  readonly banners: FakeBanner[] = [];
  readonly consentApi: FakeConsentApi;
  readonly consent: AdConsent;

  constructor(script: FakeConsentScript = {}) {
    this.consentApi = new FakeConsentApi(script);
    this.consent = new AdConsent(() => Promise.resolve(this.consentApi), script.os ?? 'android', localConsentMemory());
    this.consent.subscribe(() => this._requestWaiting());
  }

  initialize(): Promise<void> {
    this.initializeCalls += 1;
    void this.consent.gather();
    return Promise.resolve();
  }

  createBanner(options: BannerOptions): FakeBanner {
    const banner = new FakeBanner(options, this.banners.length, () => this._requestWaiting());
    this.banners.push(banner);
    return banner;
  }

  /** Sends the ad request of every loading banner that has none yet, if consent allows. */
  private _requestWaiting(): void {
    if (!this.consent.canRequestAds) return;
    for (const banner of this.banners) if (banner.loads > 0 && banner.requests === 0 && !banner.released) banner.requests = 1;
  }

  get made(): number {
    return this.banners.length;
  }

  get released(): number {
    return this.banners.filter((b) => b.released).length;
  }

  /** A plain snapshot that crosses into a browser test as JSON. */
  summary(): FakeAdsSummary {
    return {
      initializeCalls: this.initializeCalls,
      consentCalls: [...this.consentApi.calls],
      canRequestAds: this.consent.canRequestAds,
      privacyOptionsRequired: this.consent.privacyOptionsRequired,
      made: this.made,
      released: this.released,
      banners: this.banners.map((b) => ({
        index: b.index,
        adUnitId: b.adUnitId,
        size: { ...b.size },
        loads: b.loads,
        requests: b.requests,
        attached: b.box !== null,
        released: b.released,
      })),
    };
  }
}

export interface FakeAdsSummary {
  initializeCalls: number;
  /** The consent service's calls, in order. */
  consentCalls: string[];
  canRequestAds: boolean;
  privacyOptionsRequired: boolean;
  made: number;
  released: number;
  /** `requests`: ad requests sent, which wait for consent; `loads`: the screens' load calls. */
  banners: { index: number; adUnitId: string; size: AdSize; loads: number; requests: number; attached: boolean; released: boolean }[];
}

export class FakeBanner implements Banner {
  readonly adUnitId: string;
  readonly size: AdSize;
  loads = 0;
  requests = 0;
  released = false;
  box: HTMLElement | null = null;

  constructor(
    private readonly _options: BannerOptions,
    readonly index: number,
    private readonly _loadStarted: () => void = () => {},
  ) {
    this.adUnitId = _options.adUnitId;
    this.size = _options.size;
  }

  load(): Promise<void> {
    if (this.released) throw new Error('load of a released banner');
    this.loads += 1;
    this._loadStarted();
    return Promise.resolve();
  }

  attach(box: HTMLElement): void {
    if (this.released) throw new Error('attach of a released banner');
    if (this.loads === 0) throw new Error('a banner must start loading before it is shown');
    this.box = box;
  }

  detach(): void {
    this.box = null;
  }

  release(): void {
    this.released = true;
    this.box = null;
  }

  /** Raises one listener event for this banner, as the SDK would. */
  emit<E extends AdEventName>(event: E, ...args: EventArgs<E>): void {
    if (this.released) return;
    const slot = this._options.listener[event] as unknown as (ad: FakeBanner, ...rest: EventArgs<E>) => void;
    slot.call(this._options.listener, this, ...args);
  }
}

/** What a browser test reaches as `window.__karuneoAds`. */
export interface FakeAdsTestHandle {
  summary(): FakeAdsSummary;
  emit(index: number, event: AdEventName, ...args: unknown[]): void;
  /** Answers consent updates held by `update: 'hold'`. */
  answerConsentUpdates(): void;
}

export function fakeAdsTestHandle(sdk: FakeAdsSdk): FakeAdsTestHandle {
  return {
    summary: () => sdk.summary(),
    answerConsentUpdates: () => sdk.consentApi.answerUpdates(),
    emit: (index, event, ...args) => {
      const banner = sdk.banners[index];
      if (!banner) throw new Error(`no banner ${index}`);
      (banner.emit as (e: AdEventName, ...a: unknown[]) => void)(event, ...args);
    },
  };
}
