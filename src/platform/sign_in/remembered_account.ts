/**
 * The e-mail address of the last signed-in account, so a later start can restore it silently.
 * Only the address is kept: never a token.
 */
const KEY = 'karuneo.google.rememberedAccount';

export interface RememberedAccount {
  get(): string | null;
  set(email: string): void;
  clear(): void;
}

export function localRememberedAccount(storage: Storage | undefined = globalThis.localStorage): RememberedAccount {
  return {
    get: () => {
      try {
        return storage?.getItem(KEY) ?? null;
      } catch {
        return null;
      }
    },
    set: (email) => {
      try {
        storage?.setItem(KEY, email);
      } catch {
        // Storage refused (private mode): the account is simply not restored next time.
      }
    },
    clear: () => {
      try {
        storage?.removeItem(KEY);
      } catch {
        // nothing to forget
      }
    },
  };
}
