/**
 * Whether the journal's storage is kept by the platform. The phones keep the database file in the
 * app's own storage; a browser may clear an origin's storage under pressure unless it was asked to
 * keep it and agreed.
 */
export interface StoragePersistence {
  /** Asks for the storage to be kept, when it is not yet; true when it is kept. */
  ensurePersisted(): Promise<boolean>;
  /** Whether the user has closed the notice that the browser may clear the journal. */
  noticeClosed(): boolean;
  closeNotice(): void;
}

export const keptByTheApp: StoragePersistence = {
  ensurePersisted: async () => true,
  noticeClosed: () => true,
  closeNotice() {},
};

const NOTICE_CLOSED_KEY = 'karuneo.storageNoticeClosed';

export const browserStoragePersistence: StoragePersistence = {
  async ensurePersisted() {
    const storage = globalThis.navigator?.storage;
    // A browser that cannot be asked keeps nothing for sure.
    if (!storage?.persist) return false;
    if (await storage.persisted?.()) return true;
    return storage.persist();
  },
  noticeClosed() {
    try {
      return globalThis.localStorage?.getItem(NOTICE_CLOSED_KEY) === '1';
    } catch {
      return false;
    }
  },
  closeNotice() {
    try {
      globalThis.localStorage?.setItem(NOTICE_CLOSED_KEY, '1');
    } catch {
      // Storage refused (private mode): the notice may come back next time, which is harmless.
    }
  },
};

/** The browsers whose own names a notice about their private windows may use. */
export type BrowserFamily = 'chromium' | 'edge' | 'firefox' | 'safari' | 'other';

/** Which browser this is, for texts that name its private window as it does. */
export function browserFamily(): BrowserFamily {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { brands?: { brand: string }[] } }) | undefined;
  if (!nav) return 'other';
  // Only Chromium's browsers say who they are this way.
  const brands = nav.userAgentData?.brands?.map((b) => b.brand) ?? [];
  if (brands.includes('Microsoft Edge')) return 'edge';
  if (brands.some((b) => b === 'Chromium' || b === 'Google Chrome')) return 'chromium';
  const ua = nav.userAgent ?? '';
  if (/\bFirefox\//.test(ua)) return 'firefox';
  if (/\bEdg\//.test(ua)) return 'edge';
  if (/\b(Chrome|Chromium|CriOS)\//.test(ua)) return 'chromium';
  if (/AppleWebKit\//.test(ua)) return 'safari';
  return 'other';
}
