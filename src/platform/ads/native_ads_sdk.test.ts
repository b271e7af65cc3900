import { describe, expect, it } from 'vitest';
import { AdState } from '../../ad_state';
import { BANNER_SIZE, type AdSize } from './ads_sdk';
import type { NativeOs } from './banner_stage';
import { AdMobBannerDouble, FakeScreen } from './banner_stage_doubles';
import { NativeAdsSdk, type AdMobBannerPlugin } from './native_ads_sdk';
import { memoryConsentMemory, type ConsentInfo, type ConsentMemory, type TrackingStatus } from './ad_consent';

const NOT_REQUIRED: ConsentInfo = {
  status: 'NOT_REQUIRED',
  isConsentFormAvailable: false,
  canRequestAds: true,
  privacyOptionsRequirementStatus: 'NOT_REQUIRED',
};
const REQUIRED: ConsentInfo = { status: 'REQUIRED', isConsentFormAvailable: true, canRequestAds: false, privacyOptionsRequirementStatus: 'REQUIRED' };
const OBTAINED: ConsentInfo = { status: 'OBTAINED', isConsentFormAvailable: true, canRequestAds: true, privacyOptionsRequirementStatus: 'REQUIRED' };

/** The plugin: the banner views of its native source, and UMP's answers as scripted. */
class FakePlugin extends AdMobBannerDouble implements AdMobBannerPlugin {
  consentCalls: string[] = [];
  /** What the consent update answers (an Error: it rejects), and what the consent form leaves. */
  update: ConsentInfo | Error = NOT_REQUIRED;
  form: ConsentInfo | Error = OBTAINED;
  tracking: TrackingStatus = 'notDetermined';
  private _answerUpdate: (() => void) | null = null;
  holdUpdate = false;

  initialize() {
    this.consentCalls.push('initialize');
    return Promise.resolve();
  }
  requestOptions: unknown[] = [];
  async requestConsentInfo(options?: unknown) {
    this.consentCalls.push('requestConsentInfo');
    this.requestOptions.push(options);
    if (this.holdUpdate) await new Promise<void>((r) => (this._answerUpdate = r));
    if (this.update instanceof Error) throw this.update;
    return this.update;
  }
  answerUpdate() {
    this._answerUpdate?.();
  }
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
    this.tracking = 'denied';
  }
}

const box = (name: string) => ({ name }) as unknown as HTMLElement;

/** An SDK over the fake plugin; by default initialised where UMP needs no consent. */
async function setUp(os: NativeOs, options: { initialize?: boolean; memory?: ConsentMemory; script?: (plugin: FakePlugin) => void } = {}) {
  const plugin = new FakePlugin();
  plugin.os = os;
  options.script?.(plugin);
  const screen = new FakeScreen();
  const lines: string[] = [];
  const adState = new AdState({ log: (l) => lines.push(l) }, os);
  const sdk = new NativeAdsSdk(os, () => Promise.resolve(plugin), screen, options.memory ?? memoryConsentMemory());
  if (options.initialize ?? true) {
    await sdk.initialize();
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
    expect(plugin.consentCalls).toEqual(['initialize', ...calls]);
    expect(plugin.calls.filter((c) => c.startsWith('show'))).toHaveLength(shown ? 1 : 0);
    expect(sdk.consent.privacyOptionsRequired).toBe(entryPoint);
  });

  it('requests nothing before the consent steps have ended, unless an earlier answer allows it (Android)', async () => {
    for (const remembered of [null, true]) {
      const { plugin, screen, open, sdk } = await setUp('android', {
        initialize: false,
        memory: memoryConsentMemory(remembered),
        script: (p) => {
          p.holdUpdate = true;
          p.update = OBTAINED;
        },
      });
      void sdk.initialize();
      const strip = box('list');
      screen.places.set(strip, foot);
      open(BANNER_SIZE, strip);
      await screen.frames(3);
      expect(plugin.calls.length).toBe(remembered ? 1 : 0);
      plugin.answerUpdate();
      await sdk.consent.gather();
      await screen.frames(3);
      expect(plugin.calls).toEqual([expect.stringMatching(/^show /)]);
    }
  });

  it('asks UMP with the debug settings it was given, on the start-up update and after the privacy-options form', async () => {
    const plugin = new FakePlugin();
    const request = { debugGeography: 1, testDeviceIdentifiers: ['33BE2250B43518CCDA7DE426D04EE231'] };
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
    plugin.update = REQUIRED;
    await sdk.consent.showPrivacyOptionsForm();
    await screen.frames(2);
    expect(plugin.consentCalls.slice(-2)).toEqual(['showPrivacyOptionsForm', 'requestConsentInfo']);
    expect(plugin.calls.map((c) => c.split(' ')[0])).toEqual(['show', 'remove']);
  });
});
