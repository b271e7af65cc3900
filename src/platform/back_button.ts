/**
 * The system back key as an event source.
 *
 * On the web the browser's back button is the back key, and the navigator follows it through the
 * history API itself, so the web source never fires. On Android, Capacitor's `backButton` event
 * is the back key. A listener may return `false` to say that nothing took the key (the home screen
 * with no modal open); when every listener says so the app exits, as Android apps do at their root.
 */
import { App } from '@capacitor/app';
import type { BackButtonSource } from './platform';

export const webBackButton: BackButtonSource = {
  addListener() {
    return () => {};
  },
};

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
