/**
 * Stands between the app and the journal. With the lock off the app shows as it always has. With
 * it on, nothing of the journal is even made until the first unlock; after a later lock (time
 * away) the journal stays in memory, with its open pages and unsaved edits, but every element of
 * it, dialogs included, is taken off the screen until the PIN is entered again.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import GlobalStyles from '@mui/material/GlobalStyles';
import { AppLockKey, PlatformKey } from '../keys';
import { AppLock } from '../lock/app_lock';
import { Scope, ready, useListenable, useRead, useWatch } from '../scope';
import { useModalBack } from './dialog';
import { lazyPart, useLazyPart } from './lazy_part';

// The lock screen's code loads only when the app is locked: with the lock off it is never needed.
const lockScreenPart = lazyPart(() => import('./lock_screen'), { prefetch: false });

const LOCK_LAYER_ID = 'karuneo-lock';
const LOCKED_ATTRIBUTE = 'data-karuneo-locked';

export function LockGate({ children }: { children: ReactNode }) {
  const platform = useRead(PlatformKey);
  const [lock] = useState(
    () => new AppLock({ settings: platform.settings, deviceAuth: platform.deviceAuth, privacyCurtain: platform.privacyCurtain }),
  );
  const [entries] = useState(() => [ready(AppLockKey, lock)]);
  useListenable(lock);

  useEffect(() => {
    // Unreadable settings cannot be checked against: the app opens rather than shutting the user out.
    lock.load().catch(() => lock.open());
    const offHidden = platform.lifecycle.onHidden(() => lock.hidden());
    const offShown = platform.lifecycle.onShown(() => lock.shown());
    return () => {
      offHidden();
      offShown();
    };
  }, [lock, platform]);

  const everOpen = useRef(false);
  if (lock.status === 'open') everOpen.current = true;
  const locked = lock.status === 'locked';
  const screen = useLazyPart(lockScreenPart, locked);

  useLayoutEffect(() => {
    if (!locked) return;
    document.body.setAttribute(LOCKED_ATTRIBUTE, '');
    return () => document.body.removeAttribute(LOCKED_ATTRIBUTE);
  }, [locked]);

  return (
    <Scope entries={entries}>
      <GlobalStyles styles={{ [`body[${LOCKED_ATTRIBUTE}] > :not(#${LOCK_LAYER_ID})`]: { display: 'none !important' } }} />
      {everOpen.current && children}
      {locked &&
        createPortal(
          <div id={LOCK_LAYER_ID}>{screen && <screen.LockScreen lock={lock} platform={platform} />}</div>,
          document.body,
        )}
    </Scope>
  );
}

/** Takes the back key while the app is locked, so that it never closes a page behind the lock. */
export function LockBackGuard() {
  const lock = useWatch(AppLockKey);
  useModalBack(lock.status === 'locked', () => {});
  return null;
}
