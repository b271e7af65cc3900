/** Android's back key through Capacitor's `backButton` event (see back_button.ts). */
import { App } from '@capacitor/app';
import type { BackButtonSource } from './platform';

export function createNativeBackButton(): BackButtonSource {
  const listeners: Array<() => unknown> = [];
  let subscribed = false;

  const subscribe = () => {
    if (subscribed) return;
    subscribed = true;
    // Registering a listener turns off Capacitor's own handling (WebView history back, then exit).
    void App.addListener('backButton', () => {
      const current = [...listeners];
      if (current.length === 0) return;
      const results = current.map((listener) => listener());
      if (results.every((r) => r === false)) void App.exitApp();
    });
  };

  return {
    addListener(onBack: () => void) {
      const listener = onBack as () => unknown;
      listeners.push(listener);
      subscribe();
      return () => {
        const i = listeners.indexOf(listener);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
  };
}
