/**
 * The phones' seams over the fakes of their plugins, for browser tests of the phones' paths (the
 * e2e build opened with `?phone=fake`). Only the e2e build reaches this module.
 */
import { webLifecycle } from './app_lifecycle';
import { nativeDeviceAuth } from './device_auth';
import { nativeFileExporter } from './file_export';
import { filesystemDraftStore } from './draft_store';
import { fakeBiometrics, fakePreferences, makeFakePhonePlugins, opfsDisk } from './phone_fakes';
import type { Platform } from './platform';
import { nativePrivacyCurtain } from './privacy_curtain';
import { preferencesSettingsStore } from './settings_store';

export function fakePhoneSeams(query: URLSearchParams): Pick<Platform, 'settings' | 'drafts' | 'lifecycle' | 'deviceAuth' | 'privacyCurtain' | 'fileExporter'> {
  const fakes = makeFakePhonePlugins({
    biometrics: fakeBiometrics(query.get('biometrics')),
    verifyAnswer: query.get('verify') === 'cancelled' ? 'cancelled' : 'recognised',
    // The phone's disk: kept across reloads and crashes, as the app's data directory is.
    disk: opfsDisk(),
  });
  window.__karuneoPhone = fakes.handle;
  return {
    settings: preferencesSettingsStore(fakePreferences),
    drafts: filesystemDraftStore(fakes.filesystem, 'DATA', 'utf8'),
    lifecycle: webLifecycle,
    deviceAuth: nativeDeviceAuth(fakes.biometric),
    privacyCurtain: nativePrivacyCurtain(fakes.privacyScreen),
    fileExporter: nativeFileExporter(fakes.filesystem, fakes.share, 'CACHE', 'utf8'),
  };
}
