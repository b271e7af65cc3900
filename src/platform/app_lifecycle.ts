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
   * How long the app's code may still run once it is hidden, where the system stops it soon
   * after; null where it runs on (a hidden tab, Android). Work started on the way out that needs
   * longer is left for the next start.
   */
  backgroundGraceMs: number | null;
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

/**
 * iOS: Capacitor's App plugin sends `pause` on UIApplication.didEnterBackgroundNotification
 * (@capacitor/app 8.1.2, ios/Sources/AppPlugin/AppPlugin.swift, `load`) and asks for no background
 * task, so the app is suspended a few seconds later, as iOS does with any app that asks for none.
 * Counted short, since the web view's own process may stop first.
 */
const IOS_BACKGROUND_GRACE_MS = 5_000;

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
  // A hidden tab's timers and requests go on (throttled); a closed one's end, and what it left
  // undone waits for the next start.
  backgroundGraceMs: null,
  onAnyEvent: onAnyPageEvent,
};

/**
 * Android keeps the web view's timers running after `pause`: @capacitor/android 8.6.2's
 * Bridge.onPause hands `shouldKeepRunning()` (the "KeepRunning" preference, true unless set) to
 * MockCordovaWebViewImpl.handlePause, which pauses the timers only when it is false.
 */
export function nativeLifecycle(app: Pick<AppPlugin, 'addListener'>, os: 'android' | 'ios'): AppLifecycle {
  const on = (event: 'pause' | 'resume', listener: () => void) => {
    const handle = app.addListener(event as 'pause', listener);
    return () => void handle.then((h) => h.remove());
  };
  return {
    onHidden: (listener) => on('pause', listener),
    onShown: (listener) => on('resume', listener),
    backgroundGraceMs: os === 'ios' ? IOS_BACKGROUND_GRACE_MS : null,
    onAnyEvent: onAnyPageEvent,
  };
}
