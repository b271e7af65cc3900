/**
 * Fakes of the phone plugins that the lock and the export use, for browser tests of the phones'
 * paths (the e2e build opened with `?phone=fake`). Each behaves as its plugin is documented to:
 * - Preferences: strings by key, kept across reloads (in local storage under its own prefix, as
 *   the plugin's web build does);
 * - the biometric plugin, as its Android source answers for the phone the test names (a fingerprint
 *   enrolled, a screen lock only, or neither; `?biometrics=fingerprint|screen-lock|none`):
 *   `isAvailable` and `verifyIdentity` (resolves when the user is recognised, rejects on cancel);
 * - the privacy screen: `enable`/`disable` answer `{ success: true }`;
 * - Filesystem: `writeFile` into the cache answers a file URI, `deleteFile` of a missing file fails;
 * - Share: `share` with files answers `{}`, and rejects with "Share canceled" when cancelled.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { BiometricPluginLike } from './device_auth';

const PREFIX = 'FakePreferences.';

export const fakePreferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'> = {
  async get({ key }) {
    return { value: localStorage.getItem(PREFIX + key) };
  },
  async set({ key, value }) {
    localStorage.setItem(PREFIX + key, value);
  },
  async remove({ key }) {
    localStorage.removeItem(PREFIX + key);
  },
  async keys() {
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(PREFIX)) keys.push(key.slice(PREFIX.length));
    }
    return { keys };
  },
};

export interface FakePhoneSummary {
  verifyCalls: { reason: string; credential: boolean }[];
  privacyScreen: boolean;
  privacyCalls: string[];
  /** Files in the cache now. */
  cache: Record<string, string>;
  /** What the share sheet was handed: the file's name and its text at that moment. */
  shared: { title: string | undefined; files: { uri: string; text: string | undefined }[] }[];
}

export interface FakePhoneHandle {
  summary(): FakePhoneSummary;
  /** What the next biometric prompts answer: recognised, or cancelled by the user. */
  setVerifyAnswer(answer: 'recognised' | 'cancelled'): void;
  setShareAnswer(answer: 'shared' | 'cancelled'): void;
}

declare global {
  interface Window {
    __karuneoPhone?: FakePhoneHandle;
  }
}

/** What the fake phone can unlock with. */
export type FakeBiometrics = 'fingerprint' | 'screen-lock' | 'none';

export function fakeBiometrics(query: string | null): FakeBiometrics {
  return query === 'none' || query === 'screen-lock' ? query : 'fingerprint';
}

// The plugin's numbers (NativeBiometric.java 62-72, and convertBiometricManagerErrorToPluginError 1052-1057).
const FINGERPRINT = 3;
const DEVICE_CREDENTIAL = 7;
const STRENGTH_STRONG = 1;
const STRENGTH_WEAK = 2;
const BIOMETRICS_NOT_ENROLLED = 3;

/**
 * `isAvailable` as NativeBiometric.java's checkBiometryAvailability (107-168) answers on a phone
 * with a fingerprint sensor: a biometric enrolled makes it available; otherwise only `useFallback`
 * with a screen lock does (124, 146-148), at weak strength. The biometry type names the sensor the
 * hardware advertises even when nothing is enrolled (detectBiometryType, 184-211 and 297-305).
 */
function availability(phone: FakeBiometrics, useFallback: boolean) {
  const enrolled = phone === 'fingerprint';
  const deviceIsSecure = phone !== 'none';
  const isAvailable = enrolled || (useFallback && deviceIsSecure);
  return {
    isAvailable,
    authenticationStrength: enrolled ? STRENGTH_STRONG : isAvailable ? STRENGTH_WEAK : 0,
    biometryType: FINGERPRINT,
    deviceIsSecure,
    strongBiometryIsAvailable: enrolled,
    ...(isAvailable ? {} : { errorCode: BIOMETRICS_NOT_ENROLLED }),
  };
}

export function makeFakePhonePlugins(options: { biometrics: FakeBiometrics; verifyAnswer?: 'recognised' | 'cancelled' }) {
  let verifyAnswer = options.verifyAnswer ?? 'recognised';
  let shareAnswer: 'shared' | 'cancelled' = 'shared';
  const summary: FakePhoneSummary = { verifyCalls: [], privacyScreen: false, privacyCalls: [], cache: {}, shared: [] };

  const biometric: BiometricPluginLike = {
    async isAvailable(o) {
      return availability(options.biometrics, o?.useFallback === true);
    },
    async verifyIdentity(o) {
      const credential = (o?.allowedBiometryTypes ?? []).includes(DEVICE_CREDENTIAL);
      summary.verifyCalls.push({ reason: o?.reason ?? '', credential });
      // Android ignores useFallback (NativeBiometric.java 370): with no types the prompt takes a
      // biometric only, the screen lock only where DEVICE_CREDENTIAL is listed (BiometricAuthenticatorConfig.java 47-50, 78-82).
      const canRecognise = options.biometrics === 'fingerprint' || (options.biometrics === 'screen-lock' && credential);
      if (!canRecognise || verifyAnswer === 'cancelled') throw Object.assign(new Error('Authentication cancelled'), { code: '16' });
    },
  };
  const privacyScreen = {
    async enable() {
      summary.privacyScreen = true;
      summary.privacyCalls.push('enable');
      return { success: true };
    },
    async disable() {
      summary.privacyScreen = false;
      summary.privacyCalls.push('disable');
      return { success: true };
    },
  };
  const filesystem = {
    async writeFile({ path, data, directory }: { path: string; data: string | Blob; directory?: unknown }) {
      if (directory !== 'CACHE') throw new Error('only the cache is used here');
      summary.cache[path] = String(data);
      return { uri: `file:///data/user/0/jp.karuneo.app/cache/${path}` };
    },
    async deleteFile({ path }: { path: string }) {
      if (!(path in summary.cache)) throw new Error('File does not exist');
      delete summary.cache[path];
    },
  };
  const share = {
    async share({ title, files }: { title?: string; files?: string[] }) {
      summary.shared.push({
        title,
        files: (files ?? []).map((uri) => ({ uri, text: summary.cache[uri.slice(uri.lastIndexOf('/') + 1)] })),
      });
      if (shareAnswer === 'cancelled') throw new Error('Share canceled');
      return {};
    },
  };
  const handle: FakePhoneHandle = {
    summary: () => JSON.parse(JSON.stringify(summary)) as FakePhoneSummary,
    setVerifyAnswer: (a) => (verifyAnswer = a),
    setShareAnswer: (a) => (shareAnswer = a),
  };
  return { biometric, privacyScreen, filesystem, share, handle };
}
