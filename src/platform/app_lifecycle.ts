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
  /**
   * Calls `listener` at each event the page is sent, before the page's own handlers see it; gives
   * the unsubscribe. A hidden page's timers may run late or not at all, but an event still comes.
   */
  onAnyEvent(listener: () => void): () => void;
}

/**
 * The events that reach a page, hidden or not: those a hidden page is still sent (messages, other
 * tabs' storage, being frozen and resumed, printing), and every kind of input.
 */
const PAGE_EVENTS = [
  'message',
  'storage',
  'freeze',
  'resume',
  'visibilitychange',
  'pageshow',
  'pagehide',
  'focus',
  'blur',
  'resize',
  'online',
  'offline',
  'popstate',
  'hashchange',
  'beforeprint',
  'pointerdown',
  'pointermove',
  'mousemove',
  'touchstart',
  'wheel',
  'keydown',
  'focusin',
] as const;

/** On the phones the app is a web page too: the same events. */
function onAnyPageEvent(listener: () => void): () => void {
  // On the window and in the capture phase: first on the path of every event, the document's too.
  const options = { capture: true, passive: true };
  for (const type of PAGE_EVENTS) window.addEventListener(type, listener, options);
  return () => {
    for (const type of PAGE_EVENTS) window.removeEventListener(type, listener, options);
  };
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
  onAnyEvent: onAnyPageEvent,
};

export function nativeLifecycle(app: Pick<AppPlugin, 'addListener'>): AppLifecycle {
  const on = (event: 'pause' | 'resume', listener: () => void) => {
    const handle = app.addListener(event as 'pause', listener);
    return () => void handle.then((h) => h.remove());
  };
  return {
    onHidden: (listener) => on('pause', listener),
    onShown: (listener) => on('resume', listener),
    onAnyEvent: onAnyPageEvent,
  };
}
