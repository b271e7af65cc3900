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
 * History stays in step with the pages and modals: see navigator_history.ts. The routes and the
 * queue of pushes whose code is loading are in page_route.ts; a page's layer, its slides and the
 * tap shield in page_layer.tsx.
 */
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { PlatformKey } from '../../keys';
import type { BackButtonSource } from '../../platform/platform';
import { Scope, useOptionalLookupContext } from '../../scope';
import { useModalBackStack } from './dialog';
import { Themed } from './themed';
import { TapIconButton } from './tap_button';
import { ArrowBackGlyph } from './glyphs';
import { HistorySync, type AppLevel } from './navigator_history';
import { PageLayer, reducedMotion, TapShield, TRANSITION_MS } from './page_layer';
import { PendingRoutes, type PageRoute } from './page_route';
import { useLatest } from './use_latest';

// Where the screens have always found them.
export { lazyPageRoute, pageRoute, type PageRoute } from './page_route';
export { useIsTopPage } from './page_layer';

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
  startHistory(): void;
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
  // The newest guard, in place after each commit and so before any back key can ask it.
  const latest = useLatest(guard);
  useLayoutEffect(() => {
    if (!entry || !controller) return;
    controller.setGuard(entry, () => latest.current());
    return () => controller.setGuard(entry, null);
  }, [controller, entry, latest]);
}

/** The app bar's back arrow: a leave request through the page's guard. */
export function AppBarBackButton() {
  const navigator = useNavigator();
  return (
    <TapIconButton aria-label="Back" onClick={() => navigator.maybePop()} className="app-bar-button">
      <ArrowBackGlyph />
    </TapIconButton>
  );
}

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
  const [moving, setMoving] = useState(false);
  // Whether a push waits for its page module.
  const [waiting, setWaiting] = useState(false);
  const [lazyPushes] = useState(() => new PendingRoutes(setWaiting));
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
    const sync = new HistorySync(() => window.history, session);
    const app: AppLevel = { level, back: () => systemBack() };
    const scheduleReconcile = () => sync.scheduleReconcile(app);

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
          lazyPushes.add(route, place, () => resolve(undefined));
        });
      },
      remove,
      requestLeave,
      setGuard(entry, guard) {
        entry.guard = guard;
      },
      top,
      systemBack,
      startHistory: () => sync.start(),
      onPopState: (event) => sync.onPopState(event, app),
      scheduleReconcile,
    };
  }, [session, modals, lazyPushes]);

  useEffect(() => {
    controller.startHistory();
    window.addEventListener('popstate', controller.onPopState);
    const unsubscribe = modals?.subscribe(controller.scheduleReconcile);
    controller.scheduleReconcile();
    return () => {
      window.removeEventListener('popstate', controller.onPopState);
      unsubscribe?.();
    };
  }, [modals, controller]);

  useEffect(() => () => clearTimeout(movingTimer.current), []);

  // A closed page's control gets the focus back at the start of the frame that shows its page
  // usable again, not in the commit: a focus computes the styles and the layout of the page it
  // lands in, which that frame does anyway, where in the commit they would be done twice.
  // Unless something else took the focus meanwhile (a dialog opened by the same tap).
  useLayoutEffect(() => {
    const pending = focusAfterClose.current;
    if (!pending) return;
    focusAfterClose.current = null;
    requestAnimationFrame(() => {
      const active = focusedElement();
      if (active && !active.closest('[inert]')) return;
      if (focusQuietly(pending.to)) return;
      focusQuietly(layers.current?.querySelector<HTMLElement>(`[data-page-state="top"] ${HEADING}`));
    });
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
      <div ref={layers} className="page-layers">
        <PageLayer covered={live.length > 0} isHome>
          {home}
        </PageLayer>
        {entries.map((entry) => {
          const covered = !entry.exiting && live.indexOf(entry) < live.length - 1;
          return <RouteLayer key={entry.key} entry={entry} covered={covered} onExited={finishExit} />;
        })}
        {(moving || waiting) && <TapShield />}
      </div>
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
        <Themed>{page}</Themed>
      </PageLayer>
    </RouteContext.Provider>
  );
}
