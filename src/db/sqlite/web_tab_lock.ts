/**
 * Which tab owns the database. The SAH pool lets one tab hold the file; a Web Lock held for the
 * life of the owning tab tells every other tab so before it touches storage.
 */

const LOCK_NAME = 'karuneo-db';

let claimed: Promise<boolean> | null = null;

function hold(lock: Lock | null, resolve: (owned: boolean) => void): Promise<void> | undefined {
  if (!lock) {
    resolve(false);
    return undefined;
  }
  resolve(true);
  // Never settles: the lock goes with this tab.
  return new Promise<void>(() => undefined);
}

function request(): Promise<boolean> {
  const locks = globalThis.navigator?.locks;
  // Without Web Locks the pool itself still refuses a second holder.
  if (!locks) return Promise.resolve(true);
  // Not waiting when it is taken: a tab that queued for the lock would take the database over
  // the moment the owner reloads, and the owner would come back refused.
  return new Promise<boolean>((resolve, reject) => {
    locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => hold(lock, resolve)).catch(reject);
  });
}

/** True when this tab owns the database (now or from an earlier call), false when another tab does. */
export async function claimDatabaseForThisTab(): Promise<boolean> {
  claimed ??= request();
  const owned = await claimed.catch((e: unknown) => {
    claimed = null;
    throw e;
  });
  // Not owned: a later attempt may find the other tab closed.
  if (!owned) claimed = null;
  return owned;
}
