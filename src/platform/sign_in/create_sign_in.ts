/**
 * Chooses the sign-in backend by the build's settings and the platform. Each backend is a chunk
 * of its own, loaded by the first sign-in operation: the start of the app needs none of them.
 */
import { driveAppDataScope, googleApiRoot, googleIosClientId, googleWebClientId, STAND_IN_ROOT } from '../../build_settings';
import type { PlatformOs } from '../os';
import type { GoogleSignInService, SignInBackend } from './sign_in_types';
import type { SettingsStore } from '../settings_store';
import { SerialSignInClient } from './serial_sign_in_client';

async function loadBackend(os: PlatformOs, settings: SettingsStore): Promise<SignInBackend> {
  // A build-time constant: a build with a client id drops this branch and the stand-in backend.
  if (__GOOGLE_STAND_IN__) {
    const { StandInSignInBackend } = await import('./stand_in_backend');
    return new StandInSignInBackend(STAND_IN_ROOT);
  }
  if (os === 'android' || os === 'ios') {
    const { googleReachable, NativeSignInBackend } = await import('./native_backend');
    return new NativeSignInBackend({
      os,
      webClientId: googleWebClientId,
      iosClientId: googleIosClientId,
      driveScope: driveAppDataScope,
      memory: settings,
      reachable: () => googleReachable(googleApiRoot),
    });
  }
  const { GisSignInBackend } = await import('./gis_backend');
  return new GisSignInBackend({ clientId: googleWebClientId, driveScope: driveAppDataScope, apiRoot: googleApiRoot });
}

/** A backend whose code loads on its first call (again after a failed load). */
function backendOnFirstUse(load: () => Promise<SignInBackend>): SignInBackend {
  let backend: Promise<SignInBackend> | null = null;
  const get = () => {
    backend ??= load().catch((e: unknown) => {
      backend = null;
      throw e;
    });
    return backend;
  };
  return {
    signIn: () => get().then((b) => b.signIn()),
    signInSilently: () => get().then((b) => b.signInSilently()),
    signOut: () => get().then((b) => b.signOut()),
    accessToken: (email) => get().then((b) => b.accessToken(email)),
  };
}

/** A new sign-in client; creating it contacts nothing (the backend is made on first use). */
export function createGoogleSignInService(os: PlatformOs, settings: SettingsStore): GoogleSignInService {
  return new SerialSignInClient(() => backendOnFirstUse(() => loadBackend(os, settings)));
}
