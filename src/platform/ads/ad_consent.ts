/**
 * Consent before ads, as Google's User Messaging Platform (UMP) rules it, over the AdMob plugin's
 * consent calls. At start: the consent information update and, where consent is required and a
 * form is available, the consent form; then, on iOS, the App Tracking Transparency request. Ad
 * requests are allowed exactly while UMP's `canRequestAds` is true. As UMP itself does after a
 * failed update, the last answer is kept and used until a fresh one arrives, so a returning user's
 * banners need not wait for the network and a failure never holds the app. Whether the ads are
 * personalised travels in the consent string UMP stores, which the ads SDK reads on every request.
 */

/** The plugin's consent status names (AdmobConsentStatus). */
export type ConsentStatus = 'NOT_REQUIRED' | 'OBTAINED' | 'REQUIRED' | 'UNKNOWN';
export type PrivacyOptionsRequirementStatus = 'NOT_REQUIRED' | 'REQUIRED' | 'UNKNOWN';
export type TrackingStatus = 'authorized' | 'denied' | 'notDetermined' | 'restricted';

/** What the plugin's requestConsentInfo and showConsentForm resolve with (AdmobConsentInfo). */
export interface ConsentInfo {
  status: ConsentStatus;
  isConsentFormAvailable?: boolean;
  canRequestAds: boolean;
  privacyOptionsRequirementStatus: PrivacyOptionsRequirementStatus;
}

/** The plugin's AdmobConsentRequestOptions; debugGeography 1 is AdmobConsentDebugGeography.EEA. */
export interface ConsentRequestOptions {
  debugGeography?: number;
  testDeviceIdentifiers?: string[];
  tagForUnderAgeOfConsent?: boolean;
}

export const DEBUG_GEOGRAPHY_EEA = 1;

/** The plugin's consent and tracking calls, with their documented shapes. */
export interface ConsentApi {
  requestConsentInfo(options?: ConsentRequestOptions): Promise<ConsentInfo>;
  showConsentForm(): Promise<ConsentInfo>;
  showPrivacyOptionsForm(): Promise<void>;
  trackingAuthorizationStatus(): Promise<{ status: TrackingStatus }>;
  requestTrackingAuthorization(): Promise<void>;
}

/** The last `canRequestAds` UMP gave, kept across starts (UMP keeps its own the same way). */
export interface ConsentMemory {
  get(): boolean | null;
  set(canRequestAds: boolean): void;
}

const MEMORY_KEY = 'karuneo.ads.canRequestAds';

export function localConsentMemory(storage: Storage | undefined = globalThis.localStorage): ConsentMemory {
  return {
    get: () => {
      try {
        const value = storage?.getItem(MEMORY_KEY);
        return value === 'true' ? true : value === 'false' ? false : null;
      } catch {
        return null;
      }
    },
    set: (canRequestAds) => {
      try {
        storage?.setItem(MEMORY_KEY, String(canRequestAds));
      } catch {
        // Refused storage: the next start simply waits for UMP's answer.
      }
    },
  };
}

export function memoryConsentMemory(initial: boolean | null = null): ConsentMemory {
  let value = initial;
  return { get: () => value, set: (v) => void (value = v) };
}

/** What the rest of the app sees: whether ads may be requested, and the privacy-options entry point. */
export interface AdConsentState {
  readonly canRequestAds: boolean;
  /** UMP asks for a way to change the choice later: the drawer then shows "広告の設定". */
  readonly privacyOptionsRequired: boolean;
  /** Calls `listener` on every change of the two values; gives the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Shows UMP's privacy-options form; resolves when it has closed, never rejects. */
  showPrivacyOptionsForm(): Promise<void>;
}

/** No consent to ask for (the web has no ads SDK): ads allowed as far as consent goes, no entry point. */
export const NO_CONSENT_NEEDED: AdConsentState = {
  canRequestAds: true,
  privacyOptionsRequired: false,
  subscribe: () => () => {},
  showPrivacyOptionsForm: () => Promise.resolve(),
};

export class AdConsent implements AdConsentState {
  private _canRequestAds: boolean;
  private _privacyOptionsRequired = false;
  private readonly _listeners = new Set<() => void>();
  private _gathering: Promise<void> | null = null;

  constructor(
    private readonly _api: () => Promise<ConsentApi>,
    private readonly _os: 'android' | 'ios',
    private readonly _memory: ConsentMemory,
    private readonly _request: ConsentRequestOptions = {},
  ) {
    // On iOS the tracking request must come first, so the remembered answer waits for that step.
    this._canRequestAds = _os === 'android' && _memory.get() === true;
  }

  get canRequestAds(): boolean {
    return this._canRequestAds;
  }

  get privacyOptionsRequired(): boolean {
    return this._privacyOptionsRequired;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The start-up steps, once; resolves when they have ended, whatever their outcome. */
  gather(): Promise<void> {
    this._gathering ??= this._gather().catch(() => {});
    return this._gathering;
  }

  async showPrivacyOptionsForm(): Promise<void> {
    try {
      const api = await this._api();
      await api.showPrivacyOptionsForm();
      // The user may have changed the choice: ask UMP where things stand now.
      this._take(await api.requestConsentInfo(this._request));
    } catch {
      // A form that cannot show leaves the choice as it was.
    }
  }

  private async _gather(): Promise<void> {
    const api = await this._api();
    let info: ConsentInfo | null = null;
    try {
      info = await api.requestConsentInfo(this._request);
    } catch {
      // UMP's rule after a failed update: the consent of the previous session still stands.
    }
    if (info && info.status === 'REQUIRED' && info.isConsentFormAvailable !== false) {
      try {
        info = await api.showConsentForm();
      } catch {
        // The form failed to load or show: the update's answer stands (ads wait if it said so).
      }
    }
    const canRequestAds = info ? info.canRequestAds : this._memory.get() === true;
    if (this._os === 'ios' && canRequestAds) await this._askTracking(api);
    if (info) this._take(info);
    else this._set(canRequestAds, this._privacyOptionsRequired);
  }

  private async _askTracking(api: ConsentApi): Promise<void> {
    try {
      const { status } = await api.trackingAuthorizationStatus();
      if (status === 'notDetermined') await api.requestTrackingAuthorization();
    } catch {
      // Without an answer the system treats tracking as not allowed; ads still follow UMP.
    }
  }

  private _take(info: ConsentInfo): void {
    this._memory.set(info.canRequestAds);
    this._set(info.canRequestAds, info.privacyOptionsRequirementStatus === 'REQUIRED');
  }

  private _set(canRequestAds: boolean, privacyOptionsRequired: boolean): void {
    if (canRequestAds === this._canRequestAds && privacyOptionsRequired === this._privacyOptionsRequired) return;
    this._canRequestAds = canRequestAds;
    this._privacyOptionsRequired = privacyOptionsRequired;
    for (const listener of [...this._listeners]) listener();
  }
}
