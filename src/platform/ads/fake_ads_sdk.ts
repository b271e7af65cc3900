/**
 * An ads SDK for tests: it counts the banners made and released, remembers what was loaded and
 * where each one is shown, and raises any of the listener's events on request. Like the real SDK
 * it delivers nothing for a banner once it is released.
 */
import type { AdListener, AdsSdk, AdSize, Banner, BannerOptions } from './ads_sdk';

export type AdEventName = keyof AdListener;

/** The events' arguments after the ad itself, slot by slot. */
type EventArgs<E extends AdEventName> = AdListener[E] extends (ad: never, ...rest: infer R) => void ? R : never;

export class FakeAdsSdk implements AdsSdk {
  initializeCalls = 0;
  readonly banners: FakeBanner[] = [];

  initialize(): Promise<void> {
    this.initializeCalls += 1;
    return Promise.resolve();
  }

  createBanner(options: BannerOptions): FakeBanner {
    const banner = new FakeBanner(options, this.banners.length);
    this.banners.push(banner);
    return banner;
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
      made: this.made,
      released: this.released,
      banners: this.banners.map((b) => ({
        index: b.index,
        adUnitId: b.adUnitId,
        size: { ...b.size },
        loads: b.loads,
        attached: b.box !== null,
        released: b.released,
      })),
    };
  }
}

export interface FakeAdsSummary {
  initializeCalls: number;
  made: number;
  released: number;
  banners: { index: number; adUnitId: string; size: AdSize; loads: number; attached: boolean; released: boolean }[];
}

export class FakeBanner implements Banner {
  readonly adUnitId: string;
  readonly size: AdSize;
  loads = 0;
  released = false;
  box: HTMLElement | null = null;

  constructor(
    private readonly _options: BannerOptions,
    readonly index: number,
  ) {
    this.adUnitId = _options.adUnitId;
    this.size = _options.size;
  }

  load(): Promise<void> {
    if (this.released) throw new Error('load of a released banner');
    this.loads += 1;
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
}

export function fakeAdsTestHandle(sdk: FakeAdsSdk): FakeAdsTestHandle {
  return {
    summary: () => sdk.summary(),
    emit: (index, event, ...args) => {
      const banner = sdk.banners[index];
      if (!banner) throw new Error(`no banner ${index}`);
      (banner.emit as (e: AdEventName, ...a: unknown[]) => void)(event, ...args);
    },
  };
}
