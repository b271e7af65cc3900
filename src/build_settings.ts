/**
 * Build settings (Vite `import.meta.env`, documented in docs/settings.md and .env.example). With no Google
 * settings the app talks to the local Google stand-in that the dev and preview servers mount at
 * /__google/, so every feature works on a machine with no network.
 */
const env = import.meta.env;

function setting(name: string, fallback: string): string {
  const value = env[name] as string | undefined;
  return value && value.trim() !== '' ? value.trim() : fallback;
}

export const STAND_IN_ROOT = '/__google/';

/** Google's OAuth client id for the web; empty selects the local stand-in. */
export const googleWebClientId = setting('VITE_GOOGLE_WEB_CLIENT_ID', '');
/** The Google Identity Services library, loaded on the web only when a client id is given. */
export const googleIdentityScriptUrl = setting('VITE_GOOGLE_IDENTITY_SCRIPT_URL', 'https://accounts.google.com/gsi/client');
/** Client id that the native plugin uses on iOS (Android takes the web client id as server id). */
export const googleIosClientId = setting('VITE_GOOGLE_IOS_CLIENT_ID', '');
/** Fixed by the build (no web client id: the stand-in), so a build for Google carries none of the stand-in. */
export const usesGoogleStandIn = __GOOGLE_STAND_IN__;
/** The full scope string of Drive's application-data folder. */
export const driveAppDataScope = setting('VITE_GOOGLE_DRIVE_SCOPE', 'https://www.googleapis.com/auth/drive.appdata');
/** The Google API root; Drive's paths are counted from it. */
export const googleApiRoot = setting('VITE_GOOGLE_API_ROOT', __GOOGLE_STAND_IN__ ? STAND_IN_ROOT : 'https://www.googleapis.com/');

/** Google's public test banner units unless the build gives the app's own. */
export const bannerAdUnitIdAndroid = setting('VITE_ADMOB_BANNER_ANDROID', 'ca-app-pub-3940256099942544/6300978111');
export const bannerAdUnitIdIos = setting('VITE_ADMOB_BANNER_IOS', 'ca-app-pub-3940256099942544/2934735716');

/**
 * For trying Google's consent message on a registered test device outside the EEA: UMP's debug
 * geography ("EEA" or empty) and the test devices' hashed ids (comma-separated, from the device log).
 * UMP ignores both on any other device.
 */
export const umpDebugGeography = setting('VITE_UMP_DEBUG_GEOGRAPHY', '');
export const umpTestDeviceIds = setting('VITE_UMP_TEST_DEVICE_IDS', '')
  .split(',')
  .map((id) => id.trim())
  .filter((id) => id !== '');

export const privacyPolicyUrl = setting('VITE_PRIVACY_POLICY_URL', new URL('/privacy_policy/', globalThis.location?.href ?? 'http://localhost/').href);
export const mentalHealthUrl = setting(
  'VITE_MENTAL_HEALTH_URL',
  'https://www.mhlw.go.jp/stf/seisakunitsuite/bunya/hukushi_kaigo/shougaishahukushi/kokoro/index.html',
);

/** Firebase's web configuration as JSON; empty means there is nothing to initialise. */
export const firebaseConfigJson = setting('VITE_FIREBASE_CONFIG', '');
