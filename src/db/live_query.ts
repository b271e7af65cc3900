/**
 * A live query: shared by its subscribers, run once when the first one subscribes and again after
 * every change notification of its table. A late subscriber is given the last result at once.
 */
export interface Subscription {
  cancel(): void;
}

export interface LiveQuery<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void, onDone?: () => void): Subscription;
}

interface Subscriber<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/**
 * `U` is what a change notification says (which row changed, and how); the run is handed the
 * notification that started it, or nothing for the first run, so it may read only what changed.
 * A run that already knows its result exactly may hand it over `early`, before its read confirms
 * it; the run's own result is then delivered only when it is another value.
 */
export class SharedLiveQuery<T, U = void> implements LiveQuery<T> {
  private readonly _subscribers = new Set<Subscriber<T>>();
  private _last: { value: T } | null = null;
  /** The last run failed: a new subscriber starts another, as there is no result to give it. */
  private _failed = false;
  private _stopWatching: (() => void) | null = null;
  private _ended = false;

  constructor(
    private readonly _run: (change: U | undefined, early: (value: T) => void) => Promise<T>,
    /** Subscribes to the table's change notifications; gives the unsubscribe. */
    private readonly _watch: (onChange: (change: U) => void) => () => void,
  ) {}

  listen(onData: (value: T) => void, onError?: (error: unknown) => void, onDone?: () => void): Subscription {
    const subscriber: Subscriber<T> = { onData, onError, onDone };
    if (this._ended) {
      onDone?.();
      return { cancel() {} };
    }
    this._subscribers.add(subscriber);
    if (!this._stopWatching) {
      this._stopWatching = this._watch((change) => this._refresh(change));
      this._refresh();
    } else if (this._last) {
      onData(this._last.value);
    } else if (this._failed) {
      this._failed = false;
      this._refresh();
    }
    return {
      cancel: () => {
        this._subscribers.delete(subscriber);
        if (this._subscribers.size === 0) this._stop();
      },
    };
  }

  /** Ends the query: every subscriber sees it end, and nothing runs again. */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    this._stop();
    const subscribers = [...this._subscribers];
    this._subscribers.clear();
    for (const s of subscribers) s.onDone?.();
  }

  private _stop(): void {
    this._stopWatching?.();
    this._stopWatching = null;
    this._last = null;
    this._failed = false;
  }

  private _refresh(change?: U): void {
    const generation = this._stopWatching;
    const deliver = (value: T) => {
      if (this._ended || this._stopWatching !== generation) return;
      this._failed = false;
      this._last = { value };
      for (const s of [...this._subscribers]) s.onData(value);
    };
    let early = null as { value: T } | null;
    this._run(change, (value) => {
      early = { value };
      // Never inside the write that notified: a subscriber's fault must not fail it.
      queueMicrotask(() => deliver(value));
    }).then(
      (value) => {
        if (early?.value !== value) deliver(value);
      },
      (error) => {
        if (this._ended || this._stopWatching !== generation) return;
        this._failed = true;
        for (const s of [...this._subscribers]) s.onError?.(error);
      },
    );
  }
}
