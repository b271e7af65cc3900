/**
 * Stands between the app and the journal. With the lock off the app shows as it always has. With
 * it on, nothing of the journal is even made until the first unlock.
 *
 * After a later lock (time away) the journal stays alive in memory: its React state, the open
 * pages, the detail screen's working values and unsaved edits. Its elements, dialogs included,
 * are drawn into a holder of their own that is taken out of the document while locked, so that
 * the page itself ("Save page as", a snapshot) holds nothing of the journal; the print view goes
 * too. At unlock the holder goes back where it was, with its scroll positions, the focus and the
 * caret, and without replaying the pages' slide-in.
 *
 * A page hidden for the time away locks while still hidden (the lock's timer, or the next event
 * the page is sent): the holder goes at once, in the lock's own announcement, not at React's next
 * drawing, so that nothing handled after that event finds the journal in the page.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { AppLockKey, PlatformKey } from '../../keys';
import { AppLock } from '../../lock/app_lock';
import { removePrintViews } from '../../platform/file_export';
import { Scope, ready, useListenable, useRead, useWatch } from '../../scope';
import { useModalBack } from '../shell/dialog';
import { lazyPart, useLazyPart } from '../shell/lazy_part';
import { ModalContainerContext, Themed } from '../shell/themed';

// The lock screen's code loads only when the app is locked: with the lock off it is never needed.
const lockScreenPart = lazyPart(() => import('./lock_screen'), { prefetch: false });

// While locked, lock_gate.css (which index.html names) keeps everything else in the body out of sight.
const LOCK_LAYER_ID = 'karuneo-lock';
const JOURNAL_ID = 'karuneo-journal';
const LOCKED_ATTRIBUTE = 'data-karuneo-locked';

/** What a person would find changed if the holder simply went away and came back. */
interface ViewState {
  scrolls: [Element, number, number][];
  focus: HTMLElement | null;
  selection: [number, number, 'forward' | 'backward' | 'none'] | null;
}

function saveView(holder: HTMLElement): ViewState {
  const scrolls: [Element, number, number][] = [];
  for (const el of holder.querySelectorAll('*')) if (el.scrollTop || el.scrollLeft) scrolls.push([el, el.scrollTop, el.scrollLeft]);
  const active = document.activeElement;
  const focus = active instanceof HTMLElement && holder.contains(active) ? active : null;
  let selection: ViewState['selection'] = null;
  if ((focus instanceof HTMLTextAreaElement || focus instanceof HTMLInputElement) && focus.selectionStart !== null) {
    selection = [focus.selectionStart, focus.selectionEnd ?? focus.selectionStart, focus.selectionDirection ?? 'none'];
  }
  return { scrolls, focus, selection };
}

function restoreView(holder: HTMLElement, view: ViewState): void {
  // A CSS animation starts again when its element comes back into the document: end it at once.
  for (const animation of holder.getAnimations?.({ subtree: true }) ?? []) if (animation instanceof CSSAnimation) animation.finish();
  for (const [el, top, left] of view.scrolls) if (holder.contains(el)) el.scrollTo({ top, left, behavior: 'instant' });
  const { focus, selection } = view;
  if (focus && holder.contains(focus)) {
    focus.focus({ preventScroll: true });
    if (selection && (focus instanceof HTMLTextAreaElement || focus instanceof HTMLInputElement)) {
      try {
        focus.setSelectionRange(...selection);
      } catch {
        // An input type without a caret.
      }
    }
  }
}

export function LockGate({ children }: { children: ReactNode }) {
  const platform = useRead(PlatformKey);
  const [lock] = useState(
    () =>
      new AppLock({
        settings: platform.settings,
        deviceAuth: platform.deviceAuth,
        privacyCurtain: platform.privacyCurtain,
        awayLimitMs: platform.lockAwayMs,
      }),
  );
  // The scope owns the lock: it outlives a re-run of this element's effects.
  const [entries] = useState(() => [ready(AppLockKey, lock, (l) => l.dispose())]);
  const [holder] = useState(() => {
    const el = document.createElement('div');
    el.id = JOURNAL_ID;
    return el;
  });
  useListenable(lock);

  const view = useRef<ViewState | null>(null);
  // Read at the first commit, not after the first frame: the journal waits for it.
  useLayoutEffect(() => {
    // Unreadable settings cannot be checked against: the app opens rather than shutting the user out.
    lock.load().catch(() => lock.open());
  }, [lock]);
  useEffect(() => {
    const offHidden = platform.lifecycle.onHidden(() => lock.hidden());
    const offShown = platform.lifecycle.onShown(() => lock.shown());
    const offEvents = platform.lifecycle.onAnyEvent(() => lock.lockIfAway());
    const takeAway = () => {
      if (lock.status !== 'locked') return;
      if (holder.isConnected) {
        view.current = saveView(holder);
        holder.remove();
      }
      removePrintViews();
    };
    lock.addListener(takeAway);
    return () => {
      offHidden();
      offShown();
      offEvents();
      lock.removeListener(takeAway);
    };
  }, [lock, platform, holder]);

  const locked = lock.status === 'locked';
  const screen = useLazyPart(lockScreenPart, locked);
  // The journal is first made once the holder is in the document (after the first unlock), so
  // that its screens measure themselves there when they mount.
  const [everOpen, setEverOpen] = useState(false);
  useLayoutEffect(() => {
    if (lock.status === 'open') {
      if (!holder.isConnected) {
        document.body.prepend(holder);
        if (view.current) restoreView(holder, view.current);
        view.current = null;
      }
      // eslint-disable-next-line react-hooks/set-state-in-effect -- the journal is made only once the holder above is in the document
      setEverOpen(true);
    } else if (holder.isConnected) {
      view.current = saveView(holder);
      holder.remove();
    }
    if (locked) removePrintViews();
  }, [lock.status, locked, holder]);

  useLayoutEffect(() => {
    if (!locked) return;
    document.body.setAttribute(LOCKED_ATTRIBUTE, '');
    return () => document.body.removeAttribute(LOCKED_ATTRIBUTE);
  }, [locked]);

  return (
    <Scope entries={entries}>
      {/* MUI's modals and poppers draw into the holder rather than straight into the page's body. */}
      {everOpen && createPortal(<ModalContainerContext.Provider value={holder}>{children}</ModalContainerContext.Provider>, holder)}
      {locked &&
        createPortal(
          <div id={LOCK_LAYER_ID}>
            {screen && (
              <Themed>
                <screen.LockScreen lock={lock} />
              </Themed>
            )}
          </div>,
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
