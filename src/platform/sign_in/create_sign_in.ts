/** Chooses the sign-in backend by the build's settings and the platform. */
import { driveAppDataScope, googleApiRoot, googleIosClientId, googleWebClientId, STAND_IN_ROOT } from '../../settings';
import type { PlatformOs } from '../platform';
import { GisSignInBackend } from './gis_backend';
import type { GoogleSignInService } from './sign_in_types';
import { googleReachable, NativeSignInBackend } from './native_backend';
import type { SettingsStore } from '../settings_store';
import { SerialSignInClient } from './serial_sign_in_client';
import { StandInSignInBackend } from './stand_in_backend';

/** A new sign-in client; creating it contacts nothing (the backend is made on first use). */
export function createGoogleSignInService(os: PlatformOs, settings: SettingsStore): GoogleSignInService {
  return new SerialSignInClient(() => {
    // A build-time constant: a build with a client id drops this branch and the stand-in backend.
    if (__GOOGLE_STAND_IN__) return new StandInSignInBackend(STAND_IN_ROOT);
    if (os === 'android' || os === 'ios') {
      return new NativeSignInBackend({
        os,
        webClientId: googleWebClientId,
        iosClientId: googleIosClientId,
        driveScope: driveAppDataScope,
        memory: settings,
        reachable: () => googleReachable(googleApiRoot),
      });
    }
    return new GisSignInBackend({ clientId: googleWebClientId, driveScope: driveAppDataScope, apiRoot: googleApiRoot });
  });
}
