/**
 * The device's own unlocking: biometrics, or the device's screen-lock credential. Only the phones
 * have it (a Capacitor biometric plugin); on the web it is never available. A result is only
 * yes or no: nothing of it is kept or logged.
 */
import type { BiometryType, NativeBiometricPlugin } from '@capgo/capacitor-native-biometric';

export interface DeviceAuth {
  /** Whether the device offers biometrics or a screen-lock credential. */
  available(): Promise<boolean>;
  /** Whether a biometric (fingerprint, face, iris) is enrolled: a screen lock alone is not one. */
  biometricsEnrolled(): Promise<boolean>;
  /**
   * Shows the system prompt; true when the user was recognised. With `credential`, the device's
   * passcode or pattern is accepted too (the way back from a forgotten PIN).
   */
  verify(reason: string, options?: { credential?: boolean }): Promise<boolean>;
}

export const noDeviceAuth: DeviceAuth = {
  available: async () => false,
  biometricsEnrolled: async () => false,
  verify: async () => false,
};

/**
 * The plugin's FINGERPRINT, FACE_AUTHENTICATION, IRIS_AUTHENTICATION and DEVICE_CREDENTIAL, by the
 * values of its enum (@capgo/capacitor-native-biometric 8.6.11, dist/esm/definitions.js,
 * `BiometryType`): only the type is imported, so that the web's start needs none of the plugin's
 * code.
 */
const ALLOWED_WITH_CREDENTIAL = [3, 4, 5, 7] as BiometryType[];

export type BiometricPluginLike = Pick<NativeBiometricPlugin, 'isAvailable' | 'verifyIdentity'>;

export function nativeDeviceAuth(plugin: BiometricPluginLike): DeviceAuth {
  return {
    async available() {
      try {
        return (await plugin.isAvailable({ useFallback: true })).isAvailable;
      } catch {
        return false;
      }
    },
    async biometricsEnrolled() {
      // With the fallback the plugin also says yes for a screen lock alone, and its biometryType
      // names the sensor the hardware has, enrolled or not; without the fallback only an enrolled
      // biometric counts (plugin 8.6.11: Android NativeBiometric.java checkBiometryAvailability and
      // detectBiometryType, iOS NativeBiometricPlugin.swift checkBiometryAvailability).
      try {
        return (await plugin.isAvailable({ useFallback: false })).isAvailable;
      } catch {
        return false;
      }
    },
    async verify(reason, options = {}) {
      try {
        await plugin.verifyIdentity({
          reason,
          title: 'カルネオ',
          negativeButtonText: 'キャンセル',
          // iOS: the passcode after a failed Face ID; Android: the screen-lock credential as a type of its own.
          useFallback: true,
          ...(options.credential
            ? {
                allowedBiometryTypes: ALLOWED_WITH_CREDENTIAL,
              }
            : {}),
        });
        return true;
      } catch {
        // Cancelled, not recognised, or locked out by the system: the PIN is still there.
        return false;
      }
    },
  };
}
