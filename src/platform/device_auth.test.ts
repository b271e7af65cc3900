/**
 * The device's unlocking over the biometric plugin's fake, which answers as the plugin's Android
 * source does for three phones: a fingerprint enrolled, a screen lock only, neither.
 */
import { describe, expect, it } from 'vitest';
import { AppLock } from '../lock/app_lock';
import { nativeDeviceAuth } from './device_auth';
import { makeFakePhonePlugins, type FakeBiometrics } from './phone_fakes';
import { memoryStore } from '../test_support/memory_settings';

describe('nativeDeviceAuth', () => {
  it.each([
    // phone, device unlocking at all, a biometric, the lock keeps "unlock by biometrics", a forgotten PIN recovered by the device
    ['fingerprint', true, true, true, true],
    ['screen-lock', true, false, false, true],
    ['none', false, false, false, false],
  ] as const)('a phone with %s', async (phone: FakeBiometrics, available, enrolled, keptBiometrics, recovers) => {
    const fakes = makeFakePhonePlugins({ biometrics: phone });
    const auth = nativeDeviceAuth(fakes.biometric);
    expect([await auth.available(), await auth.biometricsEnrolled()]).toEqual([available, enrolled]);

    // A low key-derivation cost: the real one is app_lock.test.ts's to keep.
    const lock = new AppLock({
      settings: memoryStore(),
      deviceAuth: auth,
      privacyCurtain: { enable: async () => {}, disable: async () => {} },
      pinIterations: 1000,
    });
    await lock.load();
    await lock.setPin('2580', { biometrics: true });
    expect(lock.settings?.biometrics).toBe(keptBiometrics);
    expect(await lock.checkDevice('reset', true)).toBe(recovers);
  });
});
