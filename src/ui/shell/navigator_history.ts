/**
 * The navigator's history sync: the app's level is the number of pushed pages, plus one while any
 * modal is open, and the browser sits on a history entry of that level. Opening raises the level
 * (one pushState per step), closing lowers it (one history.go, whose popstate is ignored). A
 * popstate the app did not cause is one press of the back key: it is handled, and then the
 * entries that the app still needs (a page that refused to go, the rest of the modals) are pushed
 * again. Entries carry a mark with this run's session, so an entry from before a reload is told
 * apart from one of this run.
 */

/** What the sync uses of the browser's `History`. */
export type HistoryLike = Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;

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

/** The app as the sync sees it. */
export interface AppLevel {
  /** The level the app is at now. */
  level(): number;
  /** One press of the back key: a popstate to a lower entry that the app did not cause. */
  back(): void;
}

export class HistorySync {
  // The level of the history entry the browser is on, or will be on once our own traversal ends.
  private historyLevel = 0;
  private ignorePops = 0;
  private reconcileQueued = false;

  /** `history` is looked up at each use: a render on the server has none, and uses none. */
  constructor(
    private readonly historyOf: () => HistoryLike,
    private readonly session: string,
  ) {}

  private get history(): HistoryLike {
    return this.historyOf();
  }

  /** Makes the entry the browser is on this run's base (level 0). */
  start(): void {
    this.history.replaceState(withMark(this.history.state, { session: this.session, level: 0 }), '');
    this.historyLevel = 0;
  }

  /** One step per event: closing a dialog and then its page goes back two entries at once. */
  scheduleReconcile(app: AppLevel): void {
    if (this.reconcileQueued) return;
    this.reconcileQueued = true;
    queueMicrotask(() => this.reconcile(app));
  }

  private reconcile(app: AppLevel): void {
    this.reconcileQueued = false;
    const want = app.level();
    while (this.historyLevel < want) {
      this.historyLevel++;
      this.history.pushState(withMark(null, { session: this.session, level: this.historyLevel }), '');
    }
    if (this.historyLevel > want) {
      const delta = want - this.historyLevel;
      this.historyLevel = want;
      this.ignorePops++;
      this.history.go(delta);
    }
  }

  onPopState(event: Pick<PopStateEvent, 'state'>, app: AppLevel): void {
    if (this.ignorePops > 0) {
      this.ignorePops--;
      return;
    }
    const mark = markOf(event.state);
    let at = 0;
    if (mark && mark.session === this.session) at = mark.level;
    // An entry from before a reload: take it as the base of this run.
    else this.history.replaceState(withMark(event.state, { session: this.session, level: 0 }), '');
    const before = this.historyLevel;
    this.historyLevel = at;
    if (at < before) app.back(); // one press, however far the browser went
    this.scheduleReconcile(app);
  }
}
