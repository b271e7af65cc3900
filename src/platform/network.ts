/**
 * Whether the device is online, as the browser or the phone's web view knows it: `navigator.onLine`
 * and its `online` and `offline` events. False means surely offline; true only that a network is
 * there (it may still not reach Google).
 */
export interface NetworkStatus {
  isOnline(): boolean;
  /** Calls `listener` each time the device goes online or offline; gives the unsubscribe. */
  onChange(listener: () => void): () => void;
}

export const browserNetwork: NetworkStatus = {
  isOnline: () => globalThis.navigator?.onLine !== false,
  onChange(listener) {
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  },
};
