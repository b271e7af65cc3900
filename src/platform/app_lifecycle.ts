/**
 * When the app goes to the background and comes back. On the web: the page hidden (tab switch,
 * window minimised, `pagehide` before a reload or close) and shown again. On the phones:
 * Capacitor's app `pause` and `resume`, which the system sends before it may end the app.
 */
import type { AppPlugin } from '@capacitor/app';

export interface AppLifecycle {
  /** Calls `listener` each time the app is hidden or about to go; gives the unsubscribe. */
  onHidden(listener: () => void): () => void;
  /** Calls `listener` each time the app is shown again; gives the unsubscribe. */
  onShown(listener: () => void): () => void;
}

export const webLifecycle: AppLifecycle = {
  onHidden(listener) {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', listener);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', listener);
    };
  },
  onShown(listener) {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  },
};

export function nativeLifecycle(app: Pick<AppPlugin, 'addListener'>): AppLifecycle {
  const on = (event: 'pause' | 'resume', listener: () => void) => {
    const handle = app.addListener(event as 'pause', listener);
    return () => void handle.then((h) => h.remove());
  };
  return {
    onHidden: (listener) => on('pause', listener),
    onShown: (listener) => on('resume', listener),
  };
}
