/*
 * Checks the arithmetic that places rows of unequal height in a scrolled list, and the window that
 * picks which of them to draw. A layout gets its rows from a source of count, key and estimate,
 * takes measured heights through resize, and brings the starts up to date in restack, after which
 * the tests read starts, sizes and the total. The last test runs frames and timers by hand, so
 * that the two stages of drawing a new list can be seen one at a time.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { RowLayout, RowWindow } from './row_window';

/** Rows keyed by id; each counts at `estimate` until measured. */
function layoutOf(ids: number[], estimate: (id: number) => number): RowLayout {
  const layout = new RowLayout();
  // The source is asked by index, so the index is turned into an id first; an estimate thus
  // follows its row wherever the row stands.
  layout.setSource({ count: ids.length, keyOf: (i) => ids[i], estimate: (i) => estimate(ids[i]) });
  return layout;
}

describe('RowLayout', () => {
  test('rows of different heights: starts, the whole height and the rows that meet the screen', () => {
    // Heights 60, 80, 60, 80, ... : starts 0, 60, 140, 200, 280, ...
    const layout = layoutOf([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], (id) => (id % 2 ? 60 : 80));
    expect([0, 1, 2, 3, 4].map((i) => layout.startOf(i))).toEqual([0, 60, 140, 200, 280]);
    // Five rows of 60 and five of 80.
    expect(layout.totalSize).toBe(700);
    // A row that only touches an edge is not included: 60 to 140 is exactly row 1, and one pixel
    // more brings in row 2, which starts at 140. Overscan widens the range by rows and stops at
    // the list's ends: at 650 only row 9 (620 to 700) is on screen, so six more give 3 to 9, not
    // 15.
    const cases: [top: number, height: number, overscan: number, expected: { first: number; last: number }][] = [
      [0, 100, 0, { first: 0, last: 1 }],
      [59, 2, 0, { first: 0, last: 1 }],
      [60, 80, 0, { first: 1, last: 1 }],
      [60, 81, 0, { first: 1, last: 2 }],
      [150, 200, 1, { first: 1, last: 6 }],
      [0, 100, 6, { first: 0, last: 7 }],
      [650, 500, 6, { first: 3, last: 9 }],
      [-40, 50, 0, { first: 0, last: 0 }], // the rows start below the screen's top
    ];
    for (const [top, height, overscan, expected] of cases) expect(layout.range(top, height, overscan), `${top}+${height}`).toEqual(expected);
    // An empty list has no first or last row, so the range is null.
    expect(layoutOf([], () => 60).range(0, 100, 6)).toBeNull();
  });

  test('a measured row keeps its height by key when the list around it changes', () => {
    const layout = layoutOf([1, 2, 3], () => 60);
    // The arguments are index, new height, scroll position and whether the user is scrolling back.
    // Row 1 goes from 60 to 100, hence 220 in all.
    layout.resize(1, 100, 0, false);
    layout.restack();
    expect(layout.totalSize).toBe(220);
    // Entry 1 deleted, entry 4 added: entry 2 is now first and still 100 high; the new one is estimated.
    layout.setSource({ count: 3, keyOf: (i) => [2, 3, 4][i], estimate: () => 60 });
    expect([0, 1, 2].map((i) => layout.sizeOf(i))).toEqual([100, 60, 60]);
    expect(layout.startOf(2)).toBe(160);
  });

  test('the scroll position moves by a size change only above the screen, so that what is on screen stays', () => {
    // Ten rows counted at 60; the screen's top at 300 (row 5's start).
    const fresh = () => layoutOf([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], () => 60);
    // The result is how far the scroll position must move. Row 2 lies at 120 to 180, so growing
    // from 60 to 90 above a top of 300 gives 30. In the cases with two calls the comma drops the
    // first result and only the second is compared. Measuring row 4 at its estimated 60 still
    // counts as its first measure, which is why the next one, across the top, gives 0.
    const cases: [what: string, measure: (l: RowLayout) => number, expected: number][] = [
      ['first measure above the top', (l) => l.resize(2, 90, 300, false), 30],
      ['first measure of the row across the top', (l) => l.resize(4, 40, 290, false), -20],
      ['first measure below the top', (l) => l.resize(6, 90, 300, false), 0],
      ['first measure while scrolling back still counts', (l) => l.resize(2, 90, 300, true), 30],
      ['measured again, wholly above', (l) => (l.resize(2, 90, 300, false), l.resize(2, 120, 300, false)), 30],
      ['measured again, wholly above, scrolling back', (l) => (l.resize(2, 90, 300, false), l.resize(2, 120, 300, true)), 0],
      ['measured again across the top (it grows below the top)', (l) => (l.resize(4, 60, 290, false), l.resize(4, 90, 290, false)), 0],
      ['the same size again', (l) => (l.resize(2, 90, 300, false), l.resize(2, 90, 300, false)), 0],
      ['an index the list no longer has', (l) => l.resize(10, 90, 300, false), 0],
    ];
    // Each case gets a new layout, because a row already measured follows other rules than one
    // measured for the first time.
    for (const [what, measure, expected] of cases) expect(measure(fresh()), what).toBe(expected);
  });

  test('restack recounts only after a change, from the first changed row on', () => {
    const layout = layoutOf([1, 2, 3, 4], () => 50);
    // Setting the source has already laid the rows out, so nothing is left to recount.
    expect(layout.restack()).toBe(false);
    layout.resize(3, 70, 0, false);
    // The earlier row is resized second: the recount has to start from the lowest changed index,
    // not from the first one reported. Row 2 then starts at 50 + 30 = 80.
    layout.resize(1, 30, 0, false);
    expect(layout.restack()).toBe(true);
    expect([0, 1, 2, 3].map((i) => layout.startOf(i))).toEqual([0, 50, 80, 130]);
    expect(layout.totalSize).toBe(200);
  });

  describe('a new list of the same rows is not estimated again', () => {
    /** Rows as objects, as the list's entries are; `estimated` records the ids estimated. */
    const rows = (ids: number[]) => ids.map((id) => ({ id }));
    function sourceOf(items: { id: number }[], estimated: number[], estimates: unknown = 'w') {
      return {
        count: items.length,
        keyOf: (i: number) => items[i].id,
        // Records each call before giving the height, so a test can tell which rows were estimated
        // and not just what came out. Ids 1 to 6 give 60, 80, 40, 60, 80, 40.
        estimate: (i: number) => (estimated.push(items[i].id), 40 + (items[i].id % 3) * 20),
        items,
        estimates,
      };
    }
    // Takes one start more than there are rows; the last is the end of the list, its whole height.
    const starts = (layout: RowLayout, n: number) => Array.from({ length: n + 1 }, (_, i) => layout.startOf(i));

    test('a list shown before comes back as it was laid out, unless a row of it was measured anew since', () => {
      const layout = new RowLayout();
      const all = rows([1, 2, 3, 4, 5, 6]);
      const estimated: number[] = [];
      layout.setSource(sourceOf(all, estimated));
      layout.resize(0, 90, 0, false);
      layout.restack();
      const whole = starts(layout, 6);
      // Narrowed, its first row measured at the size it counted at: nothing changes.
      const narrowed = [all[1], all[4]];
      layout.setSource(sourceOf(narrowed, estimated));
      // Index 0 is now the row with id 2. Reporting the height it already has must not make the
      // stored layout of the whole list out of date.
      layout.resize(0, layout.sizeOf(0), 0, false);
      estimated.length = 0;
      layout.setSource(sourceOf(all, estimated));
      expect(estimated).toEqual([]);
      expect(starts(layout, 6)).toEqual(whole);
      // Narrowed again and row 5 found taller: the whole list counts it so.
      layout.setSource(sourceOf(narrowed, estimated));
      // Index 1 here is id 5, which is index 4 in the whole list.
      layout.resize(1, 200, 0, false);
      layout.restack();
      layout.setSource(sourceOf(all, estimated));
      expect(layout.sizeOf(4)).toBe(200);
      // The old total less row 4's old height, plus the new one: 390 - 80 + 200 = 510.
      expect(layout.totalSize).toBe(whole[6] - whole[5] + whole[4] + 200);
      expect(layout.sizeOf(0)).toBe(90);
    });

    test('rows unchanged at their place keep their sizes; changed, moved or differently estimated rows are counted again', () => {
      // A row keeps its size only if the same object stands at the same index and `estimates` is
      // unchanged. A saved row is a new object with an old id, so it is estimated again; after a
      // deletion at the front the objects are the same but every index has shifted, so all five
      // are.
      const cases: [what: string, next: (all: { id: number }[]) => { id: number }[], estimates: unknown, expected: number[]][] = [
        ['one row saved', (all) => all.map((r) => (r.id === 3 ? { id: 3 } : r)), 'w', [3]],
        ['one row added at the end', (all) => [...all, { id: 7 }], 'w', [7]],
        ['the first row deleted: the rest moved up', (all) => all.slice(1), 'w', [2, 3, 4, 5, 6]],
        ['the same rows at another width', (all) => all, 'narrower', [1, 2, 3, 4, 5, 6]],
      ];
      for (const [what, next, estimates, expected] of cases) {
        const layout = new RowLayout();
        const all = rows([1, 2, 3, 4, 5, 6]);
        const estimated: number[] = [];
        layout.setSource(sourceOf(all, estimated));
        const changed = next(all);
        // Drops the ids recorded for the first list, leaving only what the second one causes.
        estimated.length = 0;
        layout.setSource(sourceOf(changed, estimated, estimates));
        expect(estimated, what).toEqual(expected);
        // The same layout as a list of new rows would get.
        const fresh = new RowLayout();
        // Copied rows in a new layout can reuse nothing, so this is the full count that the partly
        // reused layout must equal.
        fresh.setSource(
          sourceOf(
            changed.map((r) => ({ ...r })),
            [],
          ),
        );
        expect(starts(layout, changed.length), what).toEqual(starts(fresh, changed.length));
      }
    });
  });
});

describe('RowWindow', () => {
  // Puts the real clock and frame functions back even when a test fails, so that later tests do
  // not run on the fakes.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  test("a new list's first drawing holds the rows on screen; the rows beyond follow once its frame is painted, or at the first scroll", () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    // Cancelling does nothing here, so a queued frame still runs later and the window has to cope
    // with it.
    vi.stubGlobal('cancelAnimationFrame', () => {});
    // The queue is emptied before its callbacks run; a frame requested by one of them waits for
    // the next call.
    const runFrame = () => frames.splice(0).forEach((callback) => callback(0));
    const redraws: boolean[] = [];
    // 100 rows of 50 on a screen 200 high: rows 0 to 3 on screen, 2 more below with the overscan.
    const rowWindow = new RowWindow(2, (sync) => redraws.push(sync), 200);
    const listOf = (n: number) => ({ count: n, keyOf: (i: number) => i, estimate: () => 50 });
    const shown = () => rowWindow.rows().map((row) => row.index);

    rowWindow.newList();
    rowWindow.layout.setSource(listOf(100));
    expect(shown()).toEqual([0, 1, 2, 3]);
    runFrame();
    // The frame alone redraws nothing. The redraw comes from a timer that runs after it, which
    // lets the first rows be painted before the extra ones are drawn.
    expect(redraws).toEqual([]);
    vi.runAllTimers();
    expect(redraws).toEqual([false]);
    expect(shown()).toEqual([0, 1, 2, 3, 4, 5]);

    // Scrolled before the frame was painted: all rows at once, in the same frame.
    const scroller = new EventTarget() as EventTarget & { scrollTop: number };
    scroller.scrollTop = 0;
    rowWindow.attach(scroller as unknown as HTMLElement);
    rowWindow.newList();
    rowWindow.layout.setSource(listOf(50));
    expect(shown()).toEqual([0, 1, 2, 3]);
    // The position is set before the event is sent, as in a browser. At 500 rows 10 to 13 are on
    // screen, and two more on each side give 8 to 15.
    scroller.scrollTop = 500;
    scroller.dispatchEvent(new Event('scroll'));
    expect(redraws).toEqual([false, true]);
    expect(shown()).toEqual([8, 9, 10, 11, 12, 13, 14, 15]);
    runFrame();
    vi.runAllTimers();
    // The scroll has already brought in the extra rows, so the late frame and its timers must not
    // cause a third redraw.
    expect(redraws).toEqual([false, true]);
  });
});
