/**
 * Shared-object scopes: a scope makes objects available to every element below it, either as a
 * ready value or made by a factory on first lookup, and disposes what it made when it goes.
 * An element looks an object up for reading only (`useRead`) or as a listener (`useWatch`),
 * which redraws it on the object's change announcements.
 */
import { createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from './view_model/change_notifier';

/** Names one kind of shared object; compared by identity. */
export class ScopeKey<T> {
  declare private readonly _type: T;
  constructor(readonly name: string) {}
}

/** A position in the scope tree from which shared objects are looked up. */
export interface LookupContext {
  read<T>(key: ScopeKey<T>): T;
}

// `dispose` is a method so that a list of entries of different kinds is a `ScopeEntry[]`: each
// disposer only ever gets the value its own entry made.
export type ScopeEntry<T = unknown> =
  | { kind: 'lazy'; key: ScopeKey<T>; create: (context: LookupContext) => T; dispose?(value: T): void }
  | { kind: 'value'; key: ScopeKey<T>; value: T; dispose?(value: T): void };

export function lazy<T>(key: ScopeKey<T>, create: (context: LookupContext) => T, dispose?: (value: T) => void): ScopeEntry<T> {
  return { kind: 'lazy', key, create, dispose } as ScopeEntry<T>;
}

/** A value made before the scope; with `dispose`, the scope owns it and disposes it when it goes. */
export function ready<T>(key: ScopeKey<T>, value: T, dispose?: (value: T) => void): ScopeEntry<T> {
  return { kind: 'value', key, value, dispose } as ScopeEntry<T>;
}

export class ScopeStore implements LookupContext {
  private readonly _made = new Map<ScopeKey<unknown>, unknown>();
  private readonly _order: ScopeKey<unknown>[] = [];
  private _disposed = false;
  private _disposeAsked = false;

  constructor(
    private readonly _parent: LookupContext | null,
    private readonly _entries: readonly ScopeEntry[],
  ) {}

  read<T>(key: ScopeKey<T>): T {
    const entry = this._entries.find((e) => e.key === key) as ScopeEntry<T> | undefined;
    if (!entry) {
      if (this._parent) return this._parent.read(key);
      throw new Error(`No ${key.name} in scope`);
    }
    if (entry.kind === 'value') return entry.value;
    if (this._made.has(key)) return this._made.get(key) as T;
    if (this._disposed) throw new Error(`${key.name} looked up after its scope was disposed`);
    const value = entry.create(this);
    this._made.set(key, value);
    this._order.push(key);
    return value;
  }

  /**
   * The scope's point of the tree went, or its effects are being run again (React's StrictMode,
   * a remount of the same element): dispose once this task's effects have settled, unless `keep`
   * comes first. The objects it made stay the same across a re-run.
   */
  disposeSoon(): void {
    this._disposeAsked = true;
    queueMicrotask(() => {
      if (this._disposeAsked) this.dispose();
    });
  }

  /** Takes back a `disposeSoon` that has not run yet. */
  keep(): void {
    this._disposeAsked = false;
  }

  /** Runs the disposers of everything this scope made, newest first. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const key of [...this._order].reverse()) {
      const entry = this._entries.find((e) => e.key === key);
      if (entry?.kind === 'lazy' && entry.dispose) entry.dispose(this._made.get(key));
    }
    this._made.clear();
    for (const entry of [...this._entries].reverse()) if (entry.kind === 'value') entry.dispose?.(entry.value);
  }
}

const ScopeContext = createContext<LookupContext | null>(null);

/** Places a scope with the given entries at this point of the tree. */
export function Scope({ entries, children }: { entries: readonly ScopeEntry[]; children: ReactNode }) {
  const parent = useContext(ScopeContext);
  const [store] = useState(() => new ScopeStore(parent, entries));
  useEffect(() => {
    store.keep();
    return () => store.disposeSoon();
  }, [store]);
  return <ScopeContext.Provider value={store}>{children}</ScopeContext.Provider>;
}

/** The nearest scope, or null where there is none above this element. */
export function useOptionalLookupContext(): LookupContext | null {
  return useContext(ScopeContext);
}

export function useLookupContext(): LookupContext {
  const context = useContext(ScopeContext);
  if (!context) throw new Error('No scope above this element');
  return context;
}

/** Looks an object up without subscribing to it. */
export function useRead<T>(key: ScopeKey<T>): T {
  return useLookupContext().read(key);
}

/**
 * Redraws the calling component on every announcement of `notifier`. The notifier's version is
 * the snapshot: an announcement made between the drawing and the subscription (a view model that
 * starts work as it is made, during a first drawing that yields to the browser) is seen when
 * React subscribes, not lost.
 */
export function useListenable(notifier: ChangeNotifier | null | undefined): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => {};
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const version = () => notifier?.version ?? 0;
  useSyncExternalStore(subscribe, version, version);
}

/** Looks an observable object up as a listener: the caller redraws on its announcements. */
export function useWatch<T extends ChangeNotifier>(key: ScopeKey<T>): T {
  const value = useRead(key);
  useListenable(value);
  return value;
}
