/**
 * The browser's ads SDK: there is no Google Mobile Ads SDK for web pages, so every load fails the
 * way the phone SDK reports an unavailable ad, and the screens keep their empty boxes.
 */
import { NO_CONSENT_NEEDED } from './ad_consent';
import type { AdsSdk, AdSize, Banner, BannerOptions, LoadAdError } from './ads_sdk';

export const WEB_LOAD_ERROR: LoadAdError = {
  code: 0,
  domain: 'web',
  message: 'No mobile ads SDK runs in a web browser',
};

export class WebAdsSdk implements AdsSdk {
  // No ads, so nothing to consent to and no "広告の設定" entry.
  readonly consent = NO_CONSENT_NEEDED;

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  createBanner(options: BannerOptions): Banner {
    return new WebBanner(options);
  }
}

class WebBanner implements Banner {
  readonly adUnitId: string;
  readonly size: AdSize;
  private _released = false;

  constructor(private readonly _options: BannerOptions) {
    this.adUnitId = _options.adUnitId;
    this.size = _options.size;
  }

  load(): Promise<void> {
    // The failure arrives later, as an SDK event would; a released banner reports nothing.
    setTimeout(() => {
      if (!this._released) this._options.listener.onAdFailedToLoad(this, WEB_LOAD_ERROR);
    }, 0);
    return Promise.resolve();
  }

  attach(): void {}

  detach(): void {}

  release(): void {
    this._released = true;
  }
}
