/**
 * Parts of the app that the first screen does not need: their code is a separate chunk, loaded on
 * first use or, sooner, in idle time once the first list has been painted (`prefetchParts`), so
 * that a tap on a phone finds it ready. The service worker caches every chunk, so a part works
 * offline after one online start even if it was never opened.
 *
 * The first screen draws without MUI; the parts draw with it, under the app's theme, whose module
 * (app_theme.tsx, with MUI's styling machinery) loads with every part, so that `Themed` has it at
 * once wherever a part's component is drawn.
 */
import { useEffect, useState } from 'react';
import { whenFree } from './when_free';

export interface LazyPart<M> {
  /** Loads the chunk once; a failed load is tried again on the next call. */
  load(): Promise<M>;
  /** The module once loaded, else null. */
  readonly loaded: M | null;
}

const prefetched: LazyPart<unknown>[] = [];
let prefetching = false;

function makePart<M>(importer: () => Promise<M>): LazyPart<M> {
  let loaded: M | null = null;
  let loading: Promise<M> | null = null;
  const part: LazyPart<M> = {
    load() {
      loading ??= importer().then(
        (module) => (loaded = module),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    get loaded() {
      return loaded;
    },
  };
  return part;
}

/** The app's MUI theme: loaded with the first part, whichever it is. */
export const themePart: LazyPart<typeof import('./app_theme')> = makePart(() => import('./app_theme'));

/**
 * `prefetch: false` for code that only some runs need (another platform's, for one); `themed:
 * false` for a part that draws nothing with MUI itself (the drafts' sweep at start, whose questions
 * are the dialogs'), so that loading it does not bring MUI in before the first list.
 */
export function lazyPart<M>(importer: () => Promise<M>, { prefetch = true, themed = true }: { prefetch?: boolean; themed?: boolean } = {}): LazyPart<M> {
  const part = makePart(themed ? () => Promise.all([importer(), themePart.load()]).then(([module]) => module) : importer);
  if (prefetch) {
    prefetched.push(part);
    // A part defined inside a part loaded by the prefetch is fetched in the same round.
    if (prefetching) scheduleNext();
  }
  return part;
}

let nextIndex = 0;
let queued = false;
function scheduleNext(): void {
  if (queued) return;
  queued = true;
  whenFree(
    () => {
      queued = false;
      const part = prefetched[nextIndex];
      if (!part) return;
      nextIndex++;
      // One chunk per idle period, so that evaluating them never holds up a tap.
      part.load().then(scheduleNext, scheduleNext);
    },
    1000,
    50,
  );
}

/** Once per run, after the first list has been painted: loads every part in idle time. */
export function prefetchParts(): void {
  if (prefetching) return;
  prefetching = true;
  scheduleNext();
}

/** The part's module for a screen: null until loaded; starts the load while `wanted`. */
export function useLazyPart<M>(part: LazyPart<M>, wanted = true): M | null {
  const [module, setModule] = useState<M | null>(part.loaded);
  useEffect(() => {
    if (module || !wanted) return;
    let live = true;
    part.load().then(
      (m) => {
        if (live) setModule(m);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [part, module, wanted]);
  return module ?? part.loaded;
}
