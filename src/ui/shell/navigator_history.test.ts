import { describe, expect, it } from 'vitest';
import { HistorySync, type AppLevel, type HistoryLike } from './navigator_history';

/**
 * A session history as a browser keeps it: pushState drops the entries ahead, and a traversal
 * (go, or the user's back and forward buttons) lands later, with a popstate carrying the entry's
 * state; a go past either end stops there.
 */
class FakeHistory implements HistoryLike {
  entries: unknown[];
  index = 0;
  private traversals: number[] = [];
  onPopState: (event: { state: unknown }) => void = () => undefined;

  constructor(first: unknown = null) {
    this.entries = [first];
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), structuredClone(data)];
    this.index++;
  }

  replaceState(data: unknown): void {
    this.entries[this.index] = structuredClone(data);
  }

  go(delta: number): void {
    this.traversals.push(delta);
  }

  /** The user's back (or, with a positive count, forward) button. */
  press(delta: number): void {
    this.traversals.push(delta);
  }

  /** Lets queued reconciles run; no traversal lands. */
  async microtasks(): Promise<void> {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }

  /** Lets queued reconciles run, then each traversal land with its popstate, until all is still. */
  async settle(): Promise<void> {
    for (;;) {
      await this.microtasks();
      const delta = this.traversals.shift();
      if (delta === undefined) return;
      const to = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
      if (to === this.index) continue;
      this.index = to;
      this.onPopState({ state: this.state });
    }
  }

  /** The level each entry is marked with, and where the browser is. */
  levels(): { marks: (number | null)[]; at: number } {
    const marks = this.entries.map((e) => (e as { karuneoNavigator?: { level: number } } | null)?.karuneoNavigator?.level ?? null);
    return { marks, at: this.index };
  }
}

/** An app whose level the test sets; a back press lowers it by one unless `refuse` is set. */
function setup(first?: unknown) {
  const history = new FakeHistory(first);
  const sync = new HistorySync(() => history, 'this-run');
  const app = { now: 0, backs: 0, refuse: false };
  const level: AppLevel = {
    level: () => app.now,
    back: () => {
      app.backs++;
      if (!app.refuse && app.now > 0) app.now--;
    },
  };
  history.onPopState = (event) => sync.onPopState(event, level);
  sync.start();
  const to = async (n: number) => {
    app.now = n;
    sync.scheduleReconcile(level);
    await history.settle();
  };
  return { history, sync, app, level, to };
}

describe('the navigator history sync', () => {
  it('marks the entry it starts on as level 0, keeping what else the entry held', () => {
    const { history } = setup({ other: 'kept' });
    expect(history.state).toEqual({ other: 'kept', karuneoNavigator: { session: 'this-run', level: 0 } });
  });

  it('opening pushes one entry per level; closing goes back in one traversal whose popstate is no back press', async () => {
    const { history, app, to } = setup();
    await to(1);
    await to(3);
    expect(history.levels()).toEqual({ marks: [0, 1, 2, 3], at: 3 });
    await to(0);
    expect(history.levels().at).toBe(0);
    expect(app.backs).toBe(0);
    // The entries ahead are dropped by the next push, as a browser does.
    await to(1);
    expect(history.levels()).toEqual({ marks: [0, 1], at: 1 });
  });

  it('changes within one event make one step: a dialog and its page closed together go back two at once', async () => {
    const { history, sync, app, level, to } = setup();
    await to(2);
    const goes: number[] = [];
    const go = history.go.bind(history);
    history.go = (delta) => {
      goes.push(delta);
      go(delta);
    };
    app.now = 1;
    sync.scheduleReconcile(level);
    app.now = 0;
    sync.scheduleReconcile(level);
    await history.settle();
    expect(goes).toEqual([-2]);
    expect(history.levels().at).toBe(0);
  });

  it('closes in separate events before the browser has landed: their popstates are no back press', async () => {
    const { history, sync, app, level, to } = setup();
    await to(3);
    app.now = 2;
    sync.scheduleReconcile(level);
    await history.microtasks();
    app.now = 1;
    sync.scheduleReconcile(level);
    await history.settle();
    expect(app.backs).toBe(0);
    expect(history.levels()).toEqual({ marks: [0, 1, 2, 3], at: 1 });
  });

  it.each([
    { name: 'a back press the page allows', open: 2, press: -1, refuse: false, now: 1, marks: [0, 1, 2], at: 1 },
    { name: 'a back press the page refuses: its entry is pushed again', open: 2, press: -1, refuse: true, now: 2, marks: [0, 1, 2], at: 2 },
    { name: 'a long jump back is one press, the entries still needed pushed again', open: 3, press: -3, refuse: false, now: 2, marks: [0, 1, 2], at: 2 },
  ])('$name', async ({ open, press, refuse, now, marks, at }) => {
    const { history, app, to } = setup();
    await to(open);
    app.refuse = refuse;
    history.press(press);
    await history.settle();
    expect(app.backs).toBe(1);
    expect(app.now).toBe(now);
    expect(history.levels()).toEqual({ marks, at });
  });

  it('forward onto an entry the app has left is no back press, and is undone', async () => {
    const { history, app, to } = setup();
    await to(2);
    await to(1);
    history.press(1);
    await history.settle();
    expect(app.backs).toBe(0);
    expect(history.levels()).toEqual({ marks: [0, 1, 2], at: 1 });
  });

  it('an entry from before a reload becomes the base of this run, and landing on it is a back press', async () => {
    const history = new FakeHistory({ karuneoNavigator: { session: 'earlier-run', level: 2 } });
    history.pushState({ karuneoNavigator: { session: 'earlier-run', level: 3 } });
    const sync = new HistorySync(() => history, 'this-run');
    const app = { now: 0, backs: 0 };
    const level: AppLevel = { level: () => app.now, back: () => void (app.backs++, (app.now = 0)) };
    history.onPopState = (event) => sync.onPopState(event, level);
    sync.start();
    app.now = 1;
    sync.scheduleReconcile(level);
    await history.settle();
    expect(history.levels()).toEqual({ marks: [2, 0, 1], at: 2 });
    // Two entries back, onto the earlier run's: one press, and the entry is this run's level 0.
    history.press(-2);
    await history.settle();
    expect(app.backs).toBe(1);
    expect(history.entries[0]).toEqual({ karuneoNavigator: { session: 'this-run', level: 0 } });
    expect(history.levels().at).toBe(0);
  });
});
