/**
 * Google Mobile Ads on the phone, through the Capacitor AdMob plugin: the plugin's initialise, then
 * UMP's consent steps (ad_consent.ts); banners go to the stage (banner_stage.ts), which gives them
 * the plugin's one native view while consent allows ads to be requested.
 */
import { umpDebugGeography, umpTestDeviceIds } from '../../build_settings';
import { AdConsent, DEBUG_GEOGRAPHY_EEA, localConsentMemory, type ConsentApi, type ConsentMemory, type ConsentRequestOptions } from './ad_consent';
import type { AdsSdk, Banner, BannerOptions } from './ads_sdk';
import { BannerStage, NativeBanner, type BannerViewPlugin, type NativeOs, type StageEnvironment } from './banner_stage';
import { domStageEnvironment } from './dom_stage_environment';

/** The part of the plugin that banners and consent use (the names of its methods and events). */
export interface AdMobBannerPlugin extends ConsentApi, BannerViewPlugin {
  initialize(): Promise<void>;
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
    return new NativeBanner(options, this._stage);
  }
}

/** The consent request the build's settings ask for: debug settings only when given. */
export function settingsConsentRequest(): ConsentRequestOptions {
  return {
    ...(umpDebugGeography.toUpperCase() === 'EEA' ? { debugGeography: DEBUG_GEOGRAPHY_EEA } : {}),
    ...(umpTestDeviceIds.length > 0 ? { testDeviceIdentifiers: umpTestDeviceIds } : {}),
  };
}

/** The real plugin, loaded only on the phone. */
export function admobPlugin(): Promise<AdMobBannerPlugin> {
  return import('@capacitor-community/admob').then((module) => module.AdMob as unknown as AdMobBannerPlugin);
}
