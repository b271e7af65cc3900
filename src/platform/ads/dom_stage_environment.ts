/** The banner stage's view of the real document: where a box is, what covers it, the safe area. */
import type { NativeOs, StageEnvironment } from './banner_stage';

/** The Android version in the web view's user agent, or 0. */
export function androidMajorVersion(userAgent: string): number {
  const match = /Android (\d+)/.exec(userAgent);
  return match ? Number(match[1]) : 0;
}

/** Measures boxes in the real document and paces the stage with animation frames. */
export function domStageEnvironment(os: NativeOs): StageEnvironment {
  // On iOS and from Android 15 the plugin counts its margin from the safe area; before that from the web view's edges.
  const fromSafeArea = os === 'ios' || androidMajorVersion(navigator.userAgent) >= 15;
  let probe: HTMLElement | null = null;

  function safeArea(): { top: number; bottom: number } {
    if (!probe || !probe.isConnected) {
      probe = document.createElement('div');
      probe.setAttribute('aria-hidden', 'true');
      // Capacitor's Android web view passes the insets as CSS variables, newer web views as env().
      probe.style.cssText =
        'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
        'padding-top:max(env(safe-area-inset-top, 0px), var(--safe-area-inset-top, 0px));' +
        'padding-bottom:max(env(safe-area-inset-bottom, 0px), var(--safe-area-inset-bottom, 0px));';
      document.body.appendChild(probe);
    }
    const style = getComputedStyle(probe);
    return { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
  }

  return {
    viewport() {
      const insets = fromSafeArea ? safeArea() : { top: 0, bottom: 0 };
      return { width: window.innerWidth, height: window.innerHeight, ...insets };
    },
    measure(box, size) {
      if (!box.isConnected) return null;
      const rect = box.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return null;
      const top = rect.top + (rect.height - size.height) / 2;
      const left = rect.left + (rect.width - size.width) / 2;
      const bottom = top + size.height;
      const right = left + size.width;
      const points: [number, number][] = [
        [(left + right) / 2, (top + bottom) / 2],
        [left + 1, top + 1],
        [right - 1, top + 1],
        [left + 1, bottom - 1],
        [right - 1, bottom - 1],
      ];
      // Seen means on screen and not under anything else: the topmost element at each point is the box's.
      const fullyVisible = points.every(([x, y]) => {
        if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return false;
        const hit = document.elementFromPoint(x, y);
        return hit !== null && box.contains(hit);
      });
      return { top, bottom, fullyVisible };
    },
    requestFrame(callback) {
      requestAnimationFrame(callback);
    },
  };
}
