/**
 * The typed dialog of the app and the modal progress indicator.
 *
 * `<DialogHost>` sits above the navigator; below it `useDialogs()` gives `show(options)` and
 * `showLoading()`. Every open modal (dialog, progress indicator, or anything that registers with
 * `useModalBack`) takes the back key before the pages do: the navigator asks `ModalBackStack`
 * first, and the most recently opened modal closes.
 *
 * A dialog closes itself before its button's action runs; a tap outside it or the back key closes
 * it without any action. The progress indicator ignores taps outside and closes on the back key.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { DialogEntry, DialogOptions } from './dialog_options';
import { lazyPart, useLazyPart } from './lazy_part';
import { Themed } from './themed';
import { useLatest } from './use_latest';

export * from './dialog_options';

// What draws the dialogs (MUI's modal, transitions and the animated headers) loads with the first
// dialog, or in idle time once the first list is painted.
const viewsPart = lazyPart(() => import('./dialog_views'));

export interface Dialogs {
  show(options: DialogOptions): void;
  showLoading(): { close(): void };
}

// ---------------------------------------------------------------------------------------------
// Back key routing

/** Open modals in the order they opened; the back key goes to the newest one. */
export class ModalBackStack {
  private readonly _handlers: Array<{ onBack: () => void }> = [];
  private readonly _listeners = new Set<() => void>();

  /** Registers an open modal; the returned function unregisters it. */
  push(onBack: () => void): () => void {
    const entry = { onBack };
    this._handlers.push(entry);
    this._changed();
    return () => {
      const i = this._handlers.indexOf(entry);
      if (i < 0) return;
      this._handlers.splice(i, 1);
      this._changed();
    };
  }

  get isEmpty(): boolean {
    return this._handlers.length === 0;
  }

  /** Gives the back key to the newest open modal; false when none is open. */
  handleBack(): boolean {
    const top = this._handlers[this._handlers.length - 1];
    if (!top) return false;
    top.onBack();
    return true;
  }

  /** Tells `listener` whenever a modal opens or closes (the navigator keeps history in step). */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

const ModalBackContext = createContext<ModalBackStack | null>(null);

/** The modal stack of the enclosing `DialogHost`, or null outside one. */
export function useModalBackStack(): ModalBackStack | null {
  return useContext(ModalBackContext);
}

/**
 * Lets a modal of a screen (the list's drawer, for one) take the back key while `active`.
 * `onBack` should close it.
 */
export function useModalBack(active: boolean, onBack: () => void): void {
  const stack = useModalBackStack();
  const latest = useLatest(onBack);
  useEffect(() => {
    if (!active || !stack) return;
    return stack.push(() => latest.current());
  }, [active, stack, latest]);
}

// ---------------------------------------------------------------------------------------------
// Host

type Entry = DialogEntry;

const DialogsContext = createContext<Dialogs | null>(null);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('useDialogs needs a DialogHost above it');
  return dialogs;
}

export function DialogHost({ children }: { children: ReactNode }) {
  const [stack] = useState(() => new ModalBackStack());
  const [entries, setEntries] = useState<Entry[]>([]);
  const nextId = useRef(1);
  // Unregister functions of open entries, so that closing is idempotent.
  const openHandles = useRef(new Map<number, () => void>());

  const close = useCallback((id: number) => {
    const unregister = openHandles.current.get(id);
    if (!unregister) return;
    openHandles.current.delete(id);
    unregister();
    // One that was never drawn (its code still loading) has no closing to play.
    setEntries((list) => (viewsPart.loaded ? list.map((e) => (e.id === id ? { ...e, open: false } : e)) : list.filter((e) => e.id !== id)));
  }, []);

  const remove = useCallback((id: number) => {
    setEntries((list) => list.filter((e) => e.id !== id));
  }, []);

  const open = useCallback(
    (make: (id: number) => Entry) => {
      const id = nextId.current++;
      openHandles.current.set(
        id,
        stack.push(() => close(id)),
      );
      setEntries((list) => [...list, make(id)]);
      return id;
    },
    [stack, close],
  );

  const dialogs = useMemo<Dialogs>(
    () => ({
      show(options) {
        open((id) => ({ id, kind: 'dialog', options, open: true }));
      },
      showLoading() {
        const id = open((id) => ({ id, kind: 'loading', open: true }));
        return { close: () => close(id) };
      },
    }),
    [open, close],
  );

  return (
    <ModalBackContext.Provider value={stack}>
      <DialogsContext.Provider value={dialogs}>
        {children}
        <DialogLayer entries={entries} close={close} remove={remove} />
      </DialogsContext.Provider>
    </ModalBackContext.Provider>
  );
}

function DialogLayer({ entries, close, remove }: { entries: readonly Entry[]; close: (id: number) => void; remove: (id: number) => void }) {
  const views = useLazyPart(viewsPart, entries.length > 0);
  if (!views) return null;
  return (
    <Themed>
      <views.DialogViews entries={entries} close={close} remove={remove} />
    </Themed>
  );
}
