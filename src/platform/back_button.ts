/**
 * The system back key as an event source.
 *
 * On the web the browser's back button is the back key, and the navigator follows it through the
 * history API itself, so the web source never fires. On Android, Capacitor's `backButton` event
 * is the back key. A listener may return `false` to say that nothing took the key (the home screen
 * with no modal open); when every listener says so the app exits, as Android apps do at their root
 * (native_back_button.ts, loaded with the phones' platform).
 */
import type { BackButtonSource } from './platform';

export const webBackButton: BackButtonSource = {
  addListener() {
    return () => {};
  },
};
