/**
 * The app's small settings (the lock, drafts): a string store by key. On the phones it is
 * Capacitor Preferences, which the OS keeps with the app's own data; on the web, local storage.
 * Web writes happen before the call returns, so a write made on `pagehide` is not lost.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';

export interface SettingsStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export function localSettingsStore(storage: Storage | undefined = globalThis.localStorage): SettingsStore {
  return {
    async get(key) {
      return storage?.getItem(key) ?? null;
    },
    set(key, value) {
      try {
        storage?.setItem(key, value);
        return Promise.resolve();
      } catch (e) {
        return Promise.reject(e);
      }
    },
    remove(key) {
      storage?.removeItem(key);
      return Promise.resolve();
    },
    async keys() {
      if (!storage) return [];
      return Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((k): k is string => k !== null);
    },
  };
}

type PreferencesLike = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;

export function preferencesSettingsStore(preferences: PreferencesLike): SettingsStore {
  return {
    async get(key) {
      return (await preferences.get({ key })).value;
    },
    async set(key, value) {
      await preferences.set({ key, value });
    },
    async remove(key) {
      await preferences.remove({ key });
    },
    async keys() {
      return (await preferences.keys()).keys;
    },
  };
}
