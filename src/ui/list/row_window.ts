/**
 * The window of rows near the screen in a long list of rows of different heights, inside a
 * scroll area that may hold other things above the rows.
 *
 * `RowLayout` is the arithmetic (where each row starts, which rows are near the screen, how far
 * to move the scroll position when a row above the screen turns out taller or shorter than it was
 * counted); `RowWindow` ties it to the page. No box is ever read inside a script: the scroll
 * position comes from scroll events and the sizes from ResizeObserver entries, which the browser
 * hands over after its own layout.
 */

import { whenFree } from '../shell/when_free';

/** At the latest this long after a new list's first frame, the rows beyond its edges are drawn. */
const WIDEN_WITHIN_MS = 100;

/** A row to draw: its place in the list, its key, and its top from the start of the rows. */
export interface WindowRow {
  readonly index: number;
  readonly key: number;
  readonly start: number;
}

export interface RowSource {
  readonly count: number;
  keyOf(index: number): number;
  /** The height a row not measured yet counts at. */
  estimate(index: number): number;
  /**
   * The rows themselves, when the caller has them: a row that is the same object at the same
   * place as in the last source (or a list shown before, whole) keeps the size it counted at
   * there, without being estimated again. Only for sources whose estimates agree (`estimates`).
   */
  readonly items?: readonly object[];
  /** Stands for the way rows are estimated: sources with different ones share no sizes. */
  readonly estimates?: unknown;
}

/** The sizes and starts a list of rows was laid out at, and the size changes they had seen. */
interface KeptLayout {
  readonly items: readonly object[];
  readonly estimates: unknown;
  readonly sizes: Float64Array<ArrayBuffer>;
  readonly starts: Float64Array<ArrayBuffer>;
  changes: number;
}

export class RowLayout {
  /** Measured heights by row key: a row keeps its height when the list around it changes. */
  private readonly measured = new Map<number, number>();
  /** `starts[i]` is where row i starts; `starts[count]` the rows' whole height. */
  private starts = new Float64Array(1);
  private sizes = new Float64Array(0);
  private source: RowSource = { count: 0, keyOf: () => 0, estimate: () => 0 };
  /** The first row whose start `resize` has made stale. */
  private dirtyFrom = Infinity;
  /** Counts the size changes `resize` made: a kept layout that saw fewer is stale. */
  private changes = 0;
  /** The layout of the current rows, and those of lists shown before (while they live). */
  private current: KeptLayout | null = null;
  private readonly kept = new WeakMap<readonly object[], KeptLayout>();

  get count(): number {
    return this.source.count;
  }

  get totalSize(): number {
    return this.starts[this.source.count];
  }

  /**
   * A new list or a new estimate: every row counts at its measured height, else its estimate. A
   * list shown before whose rows no measure has changed since takes its layout back as it was (the
   * whole list again after a search); a row unchanged at its place since the last list keeps its
   * size (a save changes one row of thousands).
   */
  setSource(source: RowSource): void {
    const previous = this.current;
    this.source = source;
    this.dirtyFrom = Infinity;
    const n = source.count;
    const items = source.items?.length === n ? source.items : undefined;
    const again = items && this.kept.get(items);
    if (again && again.changes === this.changes && again.estimates === source.estimates) {
      this.sizes = again.sizes;
      this.starts = again.starts;
      this.current = again;
      return;
    }
    this.sizes = new Float64Array(n);
    this.starts = new Float64Array(n + 1);
    const before = items && previous && previous.estimates === source.estimates ? previous : null;
    for (let i = 0; i < n; i++) {
      this.sizes[i] =
        before && i < before.items.length && before.items[i] === items![i] ? before.sizes[i] : (this.measured.get(source.keyOf(i)) ?? source.estimate(i));
    }
    this.restack(0);
    this.current = items ? { items, estimates: source.estimates, sizes: this.sizes, starts: this.starts, changes: this.changes } : null;
    if (this.current) this.kept.set(items!, this.current);
  }

  startOf(index: number): number {
    return this.starts[index];
  }

  sizeOf(index: number): number {
    return this.sizes[index];
  }

  /**
   * Row `index` was measured at `size`. Returns how far the scroll position must move so that
   * what is on screen stays where it is: a row first measured that starts above the screen's top
   * (`offset`, from the start of the rows) shifts everything below it; a row measured again only
   * when it lies wholly above the top and the user is not scrolling back up (moving the screen
   * then would make the rows jump under the finger). Call `restack` after a batch.
   */
  resize(index: number, size: number, offset: number, scrollingBack: boolean): number {
    if (index < 0 || index >= this.source.count) return 0;
    const key = this.source.keyOf(index);
    const firstMeasure = !this.measured.has(key);
    const old = this.sizes[index];
    this.measured.set(key, size);
    const delta = size - old;
    if (delta === 0) return 0;
    this.sizes[index] = size;
    // Layouts kept for other lists may hold this row at its old size; the current one follows.
    this.changes++;
    if (this.current) this.current.changes = this.changes;
    this.dirtyFrom = Math.min(this.dirtyFrom, index);
    const start = this.starts[index];
    const above = firstMeasure ? start < offset : start + old <= offset && !scrollingBack;
    return above ? delta : 0;
  }

  /** Recounts the starts after the rows `resize` changed; whether anything moved. */
  restack(from = this.dirtyFrom): boolean {
    this.dirtyFrom = Infinity;
    if (!(from < Infinity)) return false;
    const n = this.source.count;
    let at = from > 0 ? this.starts[from] : 0;
    for (let i = from; i < n; i++) {
      this.starts[i] = at;
      at += this.sizes[i];
    }
    this.starts[n] = at;
    return true;
  }

  /** The rows that meet [top, top + height) (from the start of the rows), `overscan` more on each side. */
  range(top: number, height: number, overscan: number): { first: number; last: number } | null {
    const n = this.source.count;
    if (n === 0) return null;
    // The last row that starts at or above `top`.
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid] <= top) lo = mid;
      else hi = mid - 1;
    }
    let last = lo;
    const bottom = top + height;
    while (last < n - 1 && this.starts[last + 1] < bottom) last++;
    return { first: Math.max(0, lo - overscan), last: Math.min(n - 1, last + overscan) };
  }

  rows(first: number, last: number): WindowRow[] {
    const rows: WindowRow[] = [];
    for (let i = first; i <= last; i++) rows.push({ index: i, key: this.source.keyOf(i), start: this.starts[i] });
    return rows;
  }
}

/** How long after the last scroll event the user counts as no longer scrolling. */
const SCROLL_REST_MS = 150;

/**
 * The rows near the screen for the page. `onChange(sync)` asks for a new drawing; `sync` when it
 * must reach the screen in the same frame (while scrolling, or after the scroll position moved).
 */
export class RowWindow {
  readonly layout = new RowLayout();
  private scroller: HTMLElement | null = null;
  /** The scroll area's scroll position and height; before the first report, its top and the window's height. */
  private offset = 0;
  private height: number;
  private direction: 'forward' | 'backward' | null = null;
  private restTimer: ReturnType<typeof setTimeout> | null = null;
  private shown: { first: number; last: number } | null = null;
  private readonly observer: ResizeObserver | null;

  /** Where the rows start in the scroll area. */
  margin = 0;
  /**
   * After a new list, the first drawing holds only the rows on screen; the rows beyond its edges
   * follow once that frame is painted and the page is free, so that a new list's frame lays out
   * and paints no more than it shows, and a tap meanwhile is answered first. Scrolling draws them
   * at once.
   */
  private onlyOnScreen = false;
  /** Cancels the widening a new list has waiting (its frame, then the page's next free moment). */
  private widenLater: (() => void) | null = null;

  constructor(
    private readonly overscan: number,
    private readonly onChange: (sync: boolean) => void,
    initialHeight: number,
  ) {
    this.height = initialHeight;
    this.observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver((entries) => this.measured(entries));
  }

  /** Follows the scroll area's scrolling and size; returns the detach. */
  attach(scroller: HTMLElement): () => void {
    this.scroller = scroller;
    const onScroll = () => this.scrolled();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const areaObserver =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            const height = Math.round(entries[entries.length - 1].contentRect.height);
            if (height === this.height) return;
            this.height = height;
            this.changedIfMoved(false);
          });
    areaObserver?.observe(scroller, { box: 'content-box' });
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      areaObserver?.disconnect();
      if (this.restTimer !== null) clearTimeout(this.restTimer);
      this.scroller = null;
    };
  }

  /** The rows to draw now. */
  rows(): WindowRow[] {
    this.shown = this.layout.range(this.offset - this.margin, this.height, this.onlyOnScreen ? 0 : this.overscan);
    return this.shown ? this.layout.rows(this.shown.first, this.shown.last) : [];
  }

  /** A new list is about to be drawn: its first frame gets the rows on screen alone. */
  newList(): void {
    if (typeof requestAnimationFrame === 'undefined') return;
    this.onlyOnScreen = true;
    if (this.widenLater !== null) return;
    // The frame's callbacks run before it is painted; the page's next free moment comes after it.
    let cancelFree = () => {};
    const frame = requestAnimationFrame(() => {
      cancelFree = whenFree(() => {
        this.widenLater = null;
        this.widen(false);
      }, WIDEN_WITHIN_MS);
    });
    this.widenLater = () => {
      cancelAnimationFrame(frame);
      cancelFree();
    };
  }

  private widen(sync: boolean): void {
    if (!this.onlyOnScreen) return;
    this.onlyOnScreen = false;
    this.onChange(sync);
  }

  /** For each drawn row's element (it carries `data-index`): measured whenever its size changes. */
  readonly rowRef = (element: HTMLElement | null) => {
    if (!element || !this.observer) return;
    const observer = this.observer;
    observer.observe(element);
    return () => observer.unobserve(element);
  };

  dispose(): void {
    this.observer?.disconnect();
    this.widenLater?.();
    this.widenLater = null;
  }

  private scrolled(): void {
    const scroller = this.scroller;
    if (!scroller) return;
    // Read in the scroll event, where the browser has the position at hand.
    const offset = scroller.scrollTop;
    if (offset !== this.offset) this.direction = offset > this.offset ? 'forward' : 'backward';
    this.offset = offset;
    if (this.restTimer !== null) clearTimeout(this.restTimer);
    this.restTimer = setTimeout(() => {
      this.restTimer = null;
      this.direction = null;
    }, SCROLL_REST_MS);
    if (this.onlyOnScreen) this.widen(true);
    else this.changedIfMoved(true);
  }

  private measured(entries: ResizeObserverEntry[]): void {
    let adjust = 0;
    const top = this.offset - this.margin;
    for (const entry of entries) {
      const element = entry.target as HTMLElement;
      // A row that left the document reports a size of 0; it keeps the size it had.
      if (!element.isConnected) continue;
      const box = entry.borderBoxSize?.[0];
      const size = box ? Math.round(box.blockSize) : Math.round(entry.contentRect.height);
      adjust += this.layout.resize(Number(element.dataset.index), size, top, this.direction === 'backward');
    }
    if (!this.layout.restack()) return;
    if (adjust !== 0 && this.scroller) {
      this.offset += adjust;
      this.scroller.scrollTop = this.offset;
    }
    this.onChange(adjust !== 0);
  }

  private changedIfMoved(sync: boolean): void {
    const range = this.layout.range(this.offset - this.margin, this.height, this.overscan);
    const shown = this.shown;
    if (range?.first === shown?.first && range?.last === shown?.last) return;
    this.onChange(sync);
  }
}
