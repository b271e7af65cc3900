/**
 * Keeps the app's content out of the phone's app switcher while the lock is on (a Capacitor
 * privacy-screen plugin: FLAG_SECURE and the splash on Android, the launch screen on iOS). The web has
 * no app switcher preview of its own, so there it does nothing.
 */
import type { PrivacyScreenPlugin } from '@capacitor/privacy-screen';

export interface PrivacyCurtain {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export const noPrivacyCurtain: PrivacyCurtain = {
  enable: async () => {},
  disable: async () => {},
};

export function nativePrivacyCurtain(plugin: Pick<PrivacyScreenPlugin, 'enable' | 'disable'>): PrivacyCurtain {
  return {
    async enable() {
      await plugin.enable({ android: { preventScreenshots: true, privacyModeOnActivityHidden: 'splash' }, ios: { blurEffect: 'none' } });
    },
    async disable() {
      await plugin.disable();
    },
  };
}
