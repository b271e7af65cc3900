/**
 * The navigator's routes, and the queue of pushes whose page code is still loading: such a push
 * slides in once the code is there, and pushes made meanwhile keep their order.
 */
import type { ReactNode } from 'react';
import type { ScopeEntry } from '../../scope';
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

/**
 * Places pushed routes in the order they were pushed: a route that is there at once, with none
 * waiting, is placed at once; any other waits for its code and for the pushes before it.
 * `onWaiting` says when the first push starts waiting and when the last has ended.
 */
export class PendingRoutes {
  private count = 0;
  // The last waiting push: later pushes wait for it.
  private tail: Promise<void> | null = null;

  constructor(private readonly onWaiting: (waiting: boolean) => void) {}

  /** Places `route`'s real route with `place`; `fail` when its code cannot be had. */
  add(route: PageRoute, place: (real: PageRoute) => void, fail: () => void): void {
    const real = route.resolve ? route.resolve() : route;
    if (!(real instanceof Promise) && !this.tail) {
      place(real);
      return;
    }
    this.count++;
    this.onWaiting(true);
    const after = this.tail ?? Promise.resolve();
    this.tail = after
      .then(() => real)
      // A page whose code cannot be had (offline before any online start) is not opened.
      .then(place, fail)
      .finally(() => {
        if (--this.count > 0) return;
        this.tail = null;
        this.onWaiting(false);
      });
  }
}
