/**
 * What the build's Google settings make of it, worked out once in vite.config.ts: whether the app
 * talks to the local stand-in (no web client id) or to Google, and the addresses the content
 * security policy must allow. The defaults are those of src/build_settings.ts, which the app reads at
 * run time; this is the build's side of the same settings.
 */
import type { Plugin } from 'vite';

export interface GoogleBuildSettings {
  /** No web client id: sign-in and backup go to the stand-in at /__google/. */
  standIn: boolean;
  /** The Identity Services library (loaded only with a client id). */
  identityScriptUrl: string;
  /** Google's API root for Drive and userinfo; relative (same origin) for the stand-in. */
  apiRoot: string;
}

function setting(env: Record<string, string | undefined>, name: string, fallback: string): string {
  const value = env[name];
  return value && value.trim() !== '' ? value.trim() : fallback;
}

export function googleBuildSettings(env: Record<string, string | undefined>): GoogleBuildSettings {
  const standIn = setting(env, 'VITE_GOOGLE_WEB_CLIENT_ID', '') === '';
  return {
    standIn,
    identityScriptUrl: setting(env, 'VITE_GOOGLE_IDENTITY_SCRIPT_URL', 'https://accounts.google.com/gsi/client'),
    apiRoot: setting(env, 'VITE_GOOGLE_API_ROOT', standIn ? '/__google/' : 'https://www.googleapis.com/'),
  };
}

export const STAND_IN_WARNING =
  'VITE_GOOGLE_WEB_CLIENT_ID is not set: this build signs in and backs up against the local Google stand-in at /__google/, ' +
  'which only `npm start` and `npm run preview` serve. On any other host every sign-in and backup will fail. ' +
  'Set VITE_GOOGLE_WEB_CLIENT_ID (see .env.example) for a build you publish.';

/**
 * Makes the stand-in a build-time fact (`__GOOGLE_STAND_IN__`), so a build with a client id drops
 * the stand-in's client code altogether, and says once, loudly, when a build will only work under
 * the dev and preview servers.
 */
export function googleBuildPlugin(settings: GoogleBuildSettings): Plugin {
  return {
    name: 'karuneo-google-build',
    config() {
      return { define: { __GOOGLE_STAND_IN__: JSON.stringify(settings.standIn) } };
    },
    configResolved(config) {
      if (config.command === 'build' && settings.standIn) config.logger.warn(`\n(!) ${STAND_IN_WARNING}\n`);
    },
  };
}
