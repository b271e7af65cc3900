/**
 * A stack of full-screen pages, as on a phone.
 *
 * - `push(route)` slides a page in from the right and completes with the result the page pops
 *   with (undefined when it is left by the back key or the back arrow). Pages below stay mounted
 *   and keep their state; they are hidden and inert while covered.
 * - A route may carry its own scope (`scope`), made when the page is first drawn and disposed
 *   when the route is removed.
 * - A page may guard leave requests (`useLeaveGuard`): the back key and the app-bar back arrow
 *   ask the guard; `pop()` from the page itself always closes it.
 * - The system back key: the browser's back button (one history entry per pushed route; a
 *   popstate is a back key press) and the platform's back button (Capacitor on Android). An open
 *   modal takes the back key first (see `ModalBackStack` in dialog.tsx).
 *
 * - A route may be pushed before its page's code has loaded (`lazyPageRoute`): it slides in once
 *   the code is there, and until then the pages stay as they are and taps are held.
 * - While a page slides in or out, a shield over all pages swallows every tap: the page going
 *   away is inert, so without it the second tap of a quick double tap would land on whatever lies
 *   below (a row of the list, the drawer's button), and a tap on a page still sliding in would
 *   land where its control is not yet.
 *
 * Focus: a page that opens takes the keyboard focus to its heading (the app bar's title), unless
 * one of its own fields took it as the page was made (a page for typing); a page that closes gives
 * it back to the control it was opened from (a row, a button, a drawer entry), or, where that is
 * gone, to the heading of the page now on top.
 *
 * History stays in step: the app's level is the number of pushed pages, plus one while any modal
 * is open, and the browser sits on a history entry of that level. Opening raises the level (one
 * pushState per step), closing lowers it (one history.go, whose popstate is ignored). A popstate
 * the app did not cause is one press of the back key: it is handled, and then the entries that
 * the app still needs (a page that refused to go, the rest of the modals) are pushed again.
 */
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { PlatformKey } from '../../keys';
import type { BackButtonSource } from '../../platform/platform';
import { Scope, useOptionalLookupContext, type ScopeEntry } from '../../scope';
import { useModalBackStack } from './dialog';
import { TapIconButton } from './tap_button';
import { ArrowBackGlyph } from './glyphs';
import type { LazyPart } from './lazy_part';

/** A page that can be pushed; `R` is the type of the result it completes with. */
export interface PageRoute<R = unknown> {
  readonly name: string;
  /** Builds the page; called once per push. */
  readonly build: () => ReactNode;
  /** Entries of the route's own scope, if it has one. */
  readonly scope?: () => readonly ScopeEntry[];
  /**
   * Set on a route whose page module may still be loading (`lazyPageRoute`): the real route, at
   * once when the module is there, else when it has loaded.
   */
  readonly resolve?: () => PageRoute<R> | Promise<PageRoute<R>>;
  /** Only carries the result type. */
  readonly _result?: R;
}

export function pageRoute<R>(options: { name: string; build: () => ReactNode; scope?: () => readonly ScopeEntry[] }): PageRoute<R> {
  return options;
}

/**
 * The route `make` gives from the page's module, pushed as soon as the module is loaded. Until
 * then the pages stay as they are and taps are held, so the slide is the same as for a page that
 * was always there; pushes made meanwhile keep their order.
 */
export function lazyPageRoute<M, R>(part: LazyPart<M>, make: (module: M) => PageRoute<R>): PageRoute<R> {
  const ready = () => (part.loaded ? make(part.loaded) : null);
  return {
    name: 'lazy',
    build: () => ready()!.build(),
    resolve: () => ready() ?? part.load().then(make),
  };
}

export interface Navigator {
  /** Opens `route` on top; completes when it is removed, with its result. */
  push<R>(route: PageRoute<R>): Promise<R | undefined>;
  /**
   * Closes the calling page (the top page when called from outside any page) with `result`.
   * `originGone`: what the page was opened from is no more (its entry was deleted), so the focus
   * goes to the heading of the page below.
   */
  pop(result?: unknown, options?: { originGone?: boolean }): void;
  /** Asks the top page's leave guard, as the app-bar back arrow does; closes it if allowed. */
  maybePop(): void;
}

/** Returns true to let the page go, false to keep it (the guard may close it itself later). */
export type LeaveGuard = () => boolean;

interface RouteEntry {
  readonly key: number;
  readonly route: PageRoute;
  readonly complete: (result: unknown) => void;
  /** What had the focus when the page was opened: it gets it back when the page closes. */
  readonly origin: HTMLElement | null;
  guard: LeaveGuard | null;
  exiting: boolean;
}

interface Controller {
  push(route: PageRoute): Promise<unknown>;
  remove(entry: RouteEntry, result: unknown, originGone?: boolean): void;
  requestLeave(entry: RouteEntry): void;
  setGuard(entry: RouteEntry, guard: LeaveGuard | null): void;
  top(): RouteEntry | null;
  systemBack(): boolean;
  onPopState(event: PopStateEvent): void;
  scheduleReconcile(): void;
}

const ControllerContext = createContext<Controller | null>(null);
const RouteContext = createContext<RouteEntry | null>(null);

export function useNavigator(): Navigator {
  const controller = useContext(ControllerContext);
  const entry = useContext(RouteContext);
  if (!controller) throw new Error('useNavigator needs a NavigatorHost above it');
  return useMemo<Navigator>(
    () => ({
      push<R>(route: PageRoute<R>) {
        return controller.push(route) as Promise<R | undefined>;
      },
      pop(result?: unknown, options?: { originGone?: boolean }) {
        const target = entry ?? controller.top();
        if (target) controller.remove(target, result, options?.originGone);
      },
      maybePop() {
        const top = controller.top();
        if (top) controller.requestLeave(top);
      },
    }),
    [controller, entry],
  );
}

/** Lets the calling page decide on leave requests (back key, back arrow) while it is mounted. */
export function useLeaveGuard(guard: LeaveGuard): void {
  const controller = useContext(ControllerContext);
  const entry = useContext(RouteContext);
  const latest = useRef(guard);
  // The newest guard, in place after each commit and so before any back key can ask it.
  useLayoutEffect(() => {
    latest.current = guard;
  });
  useLayoutEffect(() => {
    if (!entry || !controller) return;
    controller.setGuard(entry, () => latest.current());
    return () => controller.setGuard(entry, null);
  }, [controller, entry]);
}

/** The app bar's back arrow: a leave request through the page's guard. */
export function AppBarBackButton() {
  const navigator = useNavigator();
  return (
    <TapIconButton aria-label="Back" onClick={() => navigator.maybePop()} sx={{ color: '#fff', mx: 0.5 }}>
      <ArrowBackGlyph />
    </TapIconButton>
  );
}

/** Whether the calling page is the top page (home counts when nothing covers it). */
export function useIsTopPage(): boolean {
  return useContext(IsTopContext);
}

const IsTopContext = createContext(true);

/** The heading of a page: the app bar's title. */
const HEADING = 'header h1';

/** Moves the focus without scrolling anything (the pages are still sliding). */
function focusQuietly(element: HTMLElement | null | undefined): boolean {
  if (!element || !element.isConnected || element.closest('[inert]')) return false;
  element.focus({ preventScroll: true });
  return document.activeElement === element;
}

function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

const TRANSITION_MS = 300;
const EASE = 'cubic-bezier(0.2, 0, 0, 1)';
const slideIn = keyframes`
  from { transform: translateX(100%); }
  to { transform: translateX(0); }
`;

interface HistoryMark {
  session: string;
  level: number;
}

const MARK = 'karuneoNavigator';

function markOf(state: unknown): HistoryMark | null {
  const mark = (state as Record<string, unknown> | null)?.[MARK] as HistoryMark | undefined;
  return mark && typeof mark.session === 'string' && typeof mark.level === 'number' ? mark : null;
}

function withMark(state: unknown, mark: HistoryMark): Record<string, unknown> {
  const base = state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  return { ...base, [MARK]: mark };
}

function usePlatformBackButton(explicit: BackButtonSource | undefined): BackButtonSource | null {
  const context = useOptionalLookupContext();
  if (explicit) return explicit;
  try {
    return context?.read(PlatformKey).backButton ?? null;
  } catch {
    return null;
  }
}

export function NavigatorHost({ home, backButton }: { home: ReactNode; backButton?: BackButtonSource }) {
  const [entries, setEntries] = useState<RouteEntry[]>([]);
  // The source of truth for the handlers, which run outside React's render.
  const stack = useRef<RouteEntry[]>([]);
  const nextKey = useRef(1);
  const [session] = useState(() => Math.random().toString(36).slice(2));
  const modals = useModalBackStack();
  const platformBack = usePlatformBackButton(backButton);
  // The level of the history entry the browser is on, or will be on once our own traversal ends.
  const historyLevel = useRef(0);
  const ignorePops = useRef(0);
  const reconcileQueued = useRef(false);
  const [moving, setMoving] = useState(false);
  // Pushes whose page module is still loading, and the last of them (later pushes wait for it).
  const [waiting, setWaiting] = useState(false);
  const waitingCount = useRef(0);
  const waitingTail = useRef<Promise<void> | null>(null);
  const movingTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const layers = useRef<HTMLDivElement | null>(null);
  // Set by a page's close: where the focus goes once the page below is no longer inert.
  const focusAfterClose = useRef<{ to: HTMLElement | null } | null>(null);

  const controller = useMemo<Controller>(() => {
    // Until the slide has ended (as long as an exiting page stays, see RouteLayer).
    const startMoving = () => {
      if (reducedMotion()) return;
      setMoving(true);
      clearTimeout(movingTimer.current);
      movingTimer.current = setTimeout(() => setMoving(false), TRANSITION_MS + 40);
    };
    const live = () => stack.current.filter((e) => !e.exiting);
    const level = () => live().length + (modals && !modals.isEmpty ? 1 : 0);

    const reconcile = () => {
      reconcileQueued.current = false;
      const want = level();
      while (historyLevel.current < want) {
        historyLevel.current++;
        history.pushState(withMark(null, { session, level: historyLevel.current }), '');
      }
      if (historyLevel.current > want) {
        const delta = want - historyLevel.current;
        historyLevel.current = want;
        ignorePops.current++;
        history.go(delta);
      }
    };
    // One step per event: closing a dialog and then its page goes back two entries at once.
    const scheduleReconcile = () => {
      if (reconcileQueued.current) return;
      reconcileQueued.current = true;
      queueMicrotask(reconcile);
    };

    const remove = (entry: RouteEntry, result: unknown, originGone = false) => {
      if (entry.exiting || !stack.current.includes(entry)) return;
      const alive = live();
      if (alive[alive.length - 1] !== entry) return; // only the top page leaves
      entry.exiting = true;
      focusAfterClose.current = { to: originGone ? null : entry.origin };
      startMoving();
      setEntries([...stack.current]);
      scheduleReconcile();
      entry.complete(result);
    };
    const requestLeave = (entry: RouteEntry) => {
      if (entry.guard && !entry.guard()) return;
      remove(entry, undefined);
    };
    const top = () => {
      const alive = live();
      return alive[alive.length - 1] ?? null;
    };

    /** The back key: the newest modal first, then the top page's guard. False when nothing took it. */
    const systemBack = (): boolean => {
      if (modals?.handleBack()) return true;
      const page = top();
      if (!page) return false;
      requestLeave(page);
      return true;
    };

    const onPopState = (event: PopStateEvent) => {
      if (ignorePops.current > 0) {
        ignorePops.current--;
        return;
      }
      const mark = markOf(event.state);
      let at = 0;
      if (mark && mark.session === session) at = mark.level;
      // An entry from before a reload: take it as the base of this run.
      else history.replaceState(withMark(event.state, { session, level: 0 }), '');
      const before = historyLevel.current;
      historyLevel.current = at;
      if (at < before) systemBack(); // one press, however far the browser went
      scheduleReconcile();
    };

    return {
      push(route) {
        // Taken at the tap, before a page's code may still have to load.
        const origin = focusedElement();
        return new Promise((resolve) => {
          const place = (real: PageRoute) => {
            const entry: RouteEntry = { key: nextKey.current++, route: real, complete: resolve, origin, guard: null, exiting: false };
            stack.current = [...stack.current, entry];
            startMoving();
            setEntries([...stack.current]);
            scheduleReconcile();
          };
          const real = route.resolve ? route.resolve() : route;
          if (!(real instanceof Promise) && !waitingTail.current) {
            place(real);
            return;
          }
          waitingCount.current++;
          setWaiting(true);
          const after = waitingTail.current ?? Promise.resolve();
          waitingTail.current = after
            .then(() => real)
            // A page whose code cannot be had (offline before any online start) is not opened.
            .then(place, () => resolve(undefined))
            .finally(() => {
              if (--waitingCount.current > 0) return;
              waitingTail.current = null;
              setWaiting(false);
            });
        });
      },
      remove,
      requestLeave,
      setGuard(entry, guard) {
        entry.guard = guard;
      },
      top,
      systemBack,
      onPopState,
      scheduleReconcile,
    };
  }, [session, modals]);

  useEffect(() => {
    history.replaceState(withMark(history.state, { session, level: 0 }), '');
    historyLevel.current = 0;
    window.addEventListener('popstate', controller.onPopState);
    const unsubscribe = modals?.subscribe(controller.scheduleReconcile);
    controller.scheduleReconcile();
    return () => {
      window.removeEventListener('popstate', controller.onPopState);
      unsubscribe?.();
    };
  }, [session, modals, controller]);

  useEffect(() => () => clearTimeout(movingTimer.current), []);

  // A closed page's control gets the focus back in the commit that makes its page usable again.
  useLayoutEffect(() => {
    const pending = focusAfterClose.current;
    if (!pending) return;
    focusAfterClose.current = null;
    if (focusQuietly(pending.to)) return;
    focusQuietly(layers.current?.querySelector<HTMLElement>(`[data-page-state="top"] ${HEADING}`));
  }, [entries]);

  // The app's first screen (also after a first unlock): its heading, where nothing else has the focus.
  useLayoutEffect(() => {
    if (!focusedElement()) focusQuietly(layers.current?.querySelector<HTMLElement>(`[data-page-state="top"] ${HEADING}`));
  }, []);

  useEffect(() => {
    if (!platformBack) return;
    return platformBack.addListener(() => controller.systemBack());
  }, [platformBack, controller]);

  const finishExit = useCallback((entry: RouteEntry) => {
    if (!stack.current.includes(entry)) return;
    stack.current = stack.current.filter((e) => e !== entry);
    setEntries([...stack.current]);
  }, []);

  const live = entries.filter((e) => !e.exiting);

  return (
    <ControllerContext.Provider value={controller}>
      <Box ref={layers} sx={{ position: 'fixed', inset: 0, overflow: 'hidden', bgcolor: '#FAFAFA' }}>
        <PageLayer covered={live.length > 0} isHome>
          {home}
        </PageLayer>
        {entries.map((entry) => {
          const covered = !entry.exiting && live.indexOf(entry) < live.length - 1;
          return <RouteLayer key={entry.key} entry={entry} covered={covered} onExited={finishExit} />;
        })}
        {(moving || waiting) && <TapShield />}
      </Box>
    </ControllerContext.Provider>
  );
}

function RouteLayer({ entry, covered, onExited }: { entry: RouteEntry; covered: boolean; onExited: (entry: RouteEntry) => void }) {
  const [page] = useState(() => {
    const built = entry.route.build();
    const scope = entry.route.scope?.();
    return scope ? <Scope entries={scope}>{built}</Scope> : built;
  });
  useEffect(() => {
    if (!entry.exiting) return;
    const timer = setTimeout(() => onExited(entry), reducedMotion() ? 0 : TRANSITION_MS + 40);
    return () => clearTimeout(timer);
  }, [entry, entry.exiting, onExited]);
  // The new page's heading, unless one of its fields took the focus as it was made.
  const layer = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const here = layer.current;
    if (!here || here.contains(document.activeElement)) return;
    focusQuietly(here.querySelector<HTMLElement>(HEADING));
  }, []);
  return (
    <RouteContext.Provider value={entry}>
      <PageLayer layerRef={layer} covered={covered} exiting={entry.exiting}>
        {page}
      </PageLayer>
    </RouteContext.Provider>
  );
}

/**
 * Takes every tap while pages move, or while a pushed page's code is still loading. The press is cancelled too, so that the focus stays where it
 * is (the add screen's name field keeps the keyboard up).
 */
function TapShield() {
  const swallow = (event: React.SyntheticEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    <Box
      data-tap-shield=""
      aria-hidden="true"
      onPointerDown={swallow}
      onMouseDown={swallow}
      onClick={swallow}
      onContextMenu={swallow}
      sx={{ position: 'absolute', inset: 0, touchAction: 'none', WebkitTapHighlightColor: 'transparent' }}
    />
  );
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function PageLayer({
  covered,
  exiting = false,
  isHome = false,
  layerRef,
  children,
}: {
  covered: boolean;
  exiting?: boolean;
  isHome?: boolean;
  layerRef?: React.Ref<HTMLDivElement>;
  children: ReactNode;
}) {
  const hidden = covered || exiting;
  return (
    <IsTopContext.Provider value={!hidden}>
      <Box
        ref={layerRef}
        inert={hidden}
        aria-hidden={hidden || undefined}
        data-page-state={exiting ? 'exiting' : covered ? 'covered' : 'top'}
        sx={{
          position: 'absolute',
          inset: 0,
          overflow: 'hidden',
          bgcolor: '#FAFAFA',
          display: 'flex',
          flexDirection: 'column',
          willChange: 'transform',
          // The slide-in stays declared while the page lives, so that it plays only once.
          ...(isHome || exiting ? {} : { boxShadow: '-6px 0 24px rgba(0, 0, 0, 0.14)', animation: `${slideIn} ${TRANSITION_MS}ms ${EASE} 1` }),
          ...(exiting ? { boxShadow: '-6px 0 24px rgba(0, 0, 0, 0.14)' } : {}),
          ...(exiting
            ? {
                transform: 'translateX(100%)',
                transition: `transform ${TRANSITION_MS}ms ${EASE}`,
              }
            : covered
              ? {
                  transform: 'translateX(-25%)',
                  visibility: 'hidden',
                  transition: `transform ${TRANSITION_MS}ms ${EASE}, visibility 0s linear ${TRANSITION_MS}ms`,
                }
              : {
                  transform: 'translateX(0)',
                  visibility: 'visible',
                  transition: `transform ${TRANSITION_MS}ms ${EASE}, visibility 0s`,
                }),
          '@media (prefers-reduced-motion: reduce)': { transition: 'none', animation: 'none' },
        }}
      >
        {children}
      </Box>
    </IsTopContext.Provider>
  );
}
