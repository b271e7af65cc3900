/**
 * Which tab owns the database. The SAH pool lets one tab hold the file; a Web Lock held for the
 * life of the owning tab tells every other tab so before it touches storage.
 *
 * A tab that was refused may wait for the lock (`waitForDatabaseForThisTab`) and take the
 * database over once the owner has closed. A reload must not hand the database to such a tab:
 * the lock is free for a moment while the owner's page is replaced. So a tab that is given the
 * lock without having held it before waits a little (`RELOAD_GRACE_MS`) for a word from a tab
 * that held it before its reload (remembered in its session storage, which a reload keeps),
 * and gives the lock back if that word comes; the reloaded tab queues for the lock before it
 * speaks, so it is next.
 */

const LOCK_NAME = 'karuneo-db';
const CHANNEL_NAME = 'karuneo-db';
const BACK_FROM_RELOAD = 'back-from-reload';
const HELD_KEY = 'karuneo.heldDatabase';
/** How long a tab given the lock listens for the owner coming back from a reload. */
const RELOAD_GRACE_MS = 1500;

let claimed: Promise<boolean> | null = null;
let waiting: Promise<void> | null = null;

const forever = () => new Promise<void>(() => undefined);

function markHeld(): void {
  try {
    globalThis.sessionStorage?.setItem(HELD_KEY, '1');
  } catch {
    // Storage refused: a reload may then find the database taken by a waiting tab.
  }
}

function heldBeforeReload(): boolean {
  try {
    return globalThis.sessionStorage?.getItem(HELD_KEY) === '1';
  } catch {
    return false;
  }
}

function channel(): BroadcastChannel | null {
  return typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL_NAME) : null;
}

function request(): Promise<boolean> {
  const locks = globalThis.navigator?.locks;
  // Without Web Locks the pool itself still refuses a second holder.
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        markHeld();
        resolve(true);
        // Never settles: the lock goes with this tab.
        return forever();
      })
      .catch(reject);
  });
}

/** Queues for the lock; resolves once this tab holds it for good. */
function queue(): Promise<void> {
  const locks = globalThis.navigator!.locks;
  const returning = heldBeforeReload();
  return new Promise<void>((resolve, reject) => {
    const ask = () => {
      locks
        .request(LOCK_NAME, async () => {
          if (!returning) {
            const ownerBack = await ownerComesBack();
            if (ownerBack) {
              // Behind the owner, which queued before it spoke.
              queueMicrotask(ask);
              return;
            }
          }
          markHeld();
          claimed = Promise.resolve(true);
          resolve();
          return forever();
        })
        .catch(reject);
    };
    ask();
  });
}

/** Whether, within the grace, a tab says it held the database before its reload. */
function ownerComesBack(): Promise<boolean> {
  const listening = channel();
  if (!listening) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => done(false), RELOAD_GRACE_MS);
    const done = (back: boolean) => {
      clearTimeout(timer);
      listening.close();
      resolve(back);
    };
    listening.onmessage = (event) => {
      if (event.data === BACK_FROM_RELOAD) done(true);
    };
  });
}

/**
 * Resolves once this tab holds the database, after the tab that held it has closed. Only for a
 * tab that was refused; the same wait for every caller.
 */
export function waitForDatabaseForThisTab(): Promise<void> {
  if (!globalThis.navigator?.locks) return forever();
  waiting ??= queue();
  return waiting;
}

/** True when this tab owns the database (now or from an earlier call), false when another tab does. */
export async function claimDatabaseForThisTab(): Promise<boolean> {
  claimed ??= request();
  const owned = await claimed.catch((e: unknown) => {
    claimed = null;
    throw e;
  });
  if (owned) return true;
  // Not owned: a later attempt may find the other tab closed.
  claimed = null;
  if (!heldBeforeReload()) return false;
  // This tab held the database before its reload, and a waiting tab may have been given it in
  // the moment between: queue first, then ask for it back.
  // Said again until answered: the waiting tab listens only once it has been given the lock.
  const back = waitForDatabaseForThisTab();
  const speaking = channel();
  const say = () => speaking?.postMessage(BACK_FROM_RELOAD);
  say();
  const repeat = setInterval(say, RELOAD_GRACE_MS / 6);
  const timedOut = new Promise<false>((resolve) => setTimeout(() => resolve(false), RELOAD_GRACE_MS * 2));
  try {
    return await Promise.race([back.then(() => true as const), timedOut]);
  } finally {
    clearInterval(repeat);
    speaking?.close();
  }
}
