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
