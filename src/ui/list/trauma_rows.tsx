/**
 * The list screen's rows. Only the rows near the screen are in the document (a journal may hold
 * tens of thousands of entries); a `RowWindow` places them inside the screen's one scroll area,
 * below the search field and the count line, which scroll with them.
 *
 * Each row is measured as it comes on screen. Before that it counts at an estimate worked out
 * from its title's width and whether it has a subtitle, which is exact for the rows of this
 * screen's usual shape, so that the end of the list is where the finger expects it on the first
 * fling and the last row clears the floating button.
 *
 * Screen readers still hear one list of `list.length` items; each row tells its position.
 */
import { memo, useCallback, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { RowWindow } from './row_window';
import { whenFree } from '../shell/when_free';
import type { TraumaListItem } from '../../db/trauma';
import { FILE_TEXT_OUTLINED_MASK } from '../shell/ant_masks';

/** The row's subtitle: "詳細未記入" (theme green, size 12) while the situation section is empty. */
function _createSubtitle(storyBlank: boolean) {
  return storyBlank ? <span className="row-subtitle">詳細未記入</span> : null;
}

// Sizes the estimate and trauma_rows.css (the rows' style sheet, which index.html names) share.
const GAP = 4; // around each card
const PAD_Y = 8;
const PAD_X = 16;
const ICON_SIZE = 24;
const ICON_GAP = 16;
const LINE = 24; // 16 px text at line height 1.5
const SUBTITLE_LINE = 18; // 12 px at 1.5
const MIN_HEIGHT = 56;
const MIN_HEIGHT_WITH_SUBTITLE = 72;
const FONT_SIZE = 16;
// Rows drawn beyond each edge of the screen, so that a fling shows no gap.
const OVERSCAN = 6;
/**
 * From this many rows the first list is drawn with each title counted as one line, and its titles
 * are measured once that first frame is painted: the rows on screen are measured as they are
 * drawn anyway, and at 5,000 entries the titles' widths were some 13 ms of a slowed start.
 */
const MEASURE_AFTER_FIRST_FRAME = 1000;

// The glyph's mask, for the style sheet.
const ICON_STYLE = { '--row-icon': FILE_TEXT_OUTLINED_MASK } as React.CSSProperties;

/**
 * The scrolling area the rows are in: the one that names itself so (`data-scroll-area`), else the
 * nearest ancestor that scrolls. The mark is read without the computed style, which at the first
 * drawing would make the browser work out the whole page's style inside this script.
 */
function scrollAreaOf(el: HTMLElement): HTMLElement | null {
  const marked = el.closest<HTMLElement>('[data-scroll-area]');
  if (marked) return marked;
  for (let at = el.parentElement; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return null;
}

/**
 * Widths of titles in the rows' own font, summed from the widths of their characters, each
 * measured once: measuring every title of 50,000 entries took over half a second. The sum is done
 * again for every list: a map of the titles' widths cost more to fill and to look up than the
 * sums themselves (200,000 titles: 64 against 6 ms, and 18 against 6 ms again).
 */
const NOT_MEASURED = new Float64Array(0);

class TitleMeasure {
  /**
   * Widths of the characters of the Basic Multilingual Plane by code; 0 while not measured. Made
   * with the first character measured: the rows' first drawing, before their font is known, and a
   * first list counted line by line measure none.
   */
  private bmp: Float64Array = NOT_MEASURED;
  private readonly others = new Map<string, number>();
  private context: CanvasRenderingContext2D | null | undefined;

  constructor(private readonly font: string) {}

  /**
   * The width of each line the title keeps (pre-line: its line breaks stay, runs of spaces shrink):
   * one number for the usual title of one line, which needs no array.
   */
  lineWidths(title: string): number | number[] {
    let widths: number[] | null = null;
    let width = 0;
    let afterSpace = true; // leading spaces of a line do not show
    for (let i = 0; i < title.length; i++) {
      const code = title.charCodeAt(i);
      if (code === 10) {
        (widths ??= []).push(width);
        width = 0;
        afterSpace = true;
      } else if (code === 32 || code === 9) {
        if (!afterSpace) width += this.bmp[32] || this.width(' ', 32);
        afterSpace = true;
      } else if (code >= 0xd800 && code <= 0xdbff && i + 1 < title.length) {
        width += this.width(title.slice(i, i + 2), -1);
        i++;
        afterSpace = false;
      } else {
        // A character measured before costs a look-up, not a string of its own.
        width += this.bmp[code] || this.width(title[i], code);
        afterSpace = false;
      }
    }
    return widths ? [...widths, width] : width;
  }

  private width(char: string, code: number): number {
    if (code >= 0 && this.bmp === NOT_MEASURED) this.bmp = new Float64Array(0x10000);
    const known = code >= 0 ? this.bmp[code] : (this.others.get(char) ?? 0);
    if (known > 0) return known;
    if (this.context === undefined) {
      this.context = document.createElement('canvas').getContext('2d');
      if (this.context) this.context.font = this.font;
    }
    const measured = this.context ? this.context.measureText(char).width : FONT_SIZE;
    // Zero-width characters are measured again each time; they are rare in titles.
    if (code >= 0) this.bmp[code] = measured;
    else this.others.set(char, measured);
    return measured;
  }
}

function linesOf(width: number, textWidth: number): number {
  return Math.max(1, Math.ceil((width - 0.5) / textWidth));
}

/** A row's height with its title on `lines` lines, and the subtitle where the situation is empty. */
function rowHeight(lines: number, subtitle: boolean): number {
  const content = PAD_Y * 2 + lines * LINE + (subtitle ? SUBTITLE_LINE : 0);
  return GAP + Math.max(subtitle ? MIN_HEIGHT_WITH_SUBTITLE : MIN_HEIGHT, content);
}

/** A row whose title takes one line: exact for the usual title, and quick. */
function oneLineRow(trauma: TraumaListItem): number {
  return rowHeight(1, trauma.isBlank('story'));
}

function estimateRow(trauma: TraumaListItem, measure: TitleMeasure, textWidth: number): number {
  const widths = measure.lineWidths(trauma.title);
  let lines = 0;
  if (typeof widths === 'number') lines = linesOf(widths, textWidth);
  else for (const width of widths) lines += linesOf(width, textWidth);
  // Known without decoding the situation's text: the estimate is made for every row of the list.
  return rowHeight(lines, trauma.isBlank('story'));
}

/** Only a new list redraws the rows; each row redraws only when what it shows changed. */
export const TraumaRows = memo(function TraumaRows({ list, onOpen }: { list: readonly TraumaListItem[]; onOpen: (id: number, title: string) => void }) {
  const listRef = useRef<HTMLDivElement>(null);
  // The screen's scroll area (the nearest scrolling ancestor), which also holds the search field
  // and the count line above the rows. Found from the list itself: a parent's ref is not yet set
  // when this component's first layout effect runs.
  const scrollRef = useRef<HTMLElement | null>(null);
  const latest = useRef(list);
  latest.current = list;
  const sourceOf = useRef<{ list: readonly TraumaListItem[] | null; estimate: unknown }>({ list: null, estimate: null });
  // Where the rows start in the scroll area, and the width a title may take.
  const [box, setBox] = useState({ top: 0, textWidth: 0, font: '' });

  useLayoutEffect(() => {
    const el = listRef.current;
    const scroller = el && scrollAreaOf(el);
    if (!el || !scroller) return;
    scrollRef.current = scroller;
    const measure = () => {
      const top = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      const textWidth = el.clientWidth - 2 * GAP - 2 * PAD_X - ICON_SIZE - ICON_GAP;
      const style = getComputedStyle(el);
      const font = `${style.fontWeight} ${FONT_SIZE}px ${style.fontFamily}`;
      setBox((old) => (old.top === top && old.textWidth === textWidth && old.font === font ? old : { top, textWidth, font }));
    };
    // Measured first when the observer reports, after the page's first layout: reading the boxes
    // here would make the browser lay out the whole page inside this script.
    // The search field and the count line above may change height (a font arriving); the width
    // follows the window.
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    if (el.parentElement) observer.observe(el.parentElement);
    return () => observer.disconnect();
  }, []);

  const measure = useMemo(() => new TitleMeasure(box.font), [box.font]);
  // A long first list counts its titles as one line each until its first frame is painted, and
  // the page has a free moment after it (a tap that comes first is answered first).
  const [titlesMeasured, setTitlesMeasured] = useState(false);
  const oneLine = !titlesMeasured && list.length >= MEASURE_AFTER_FIRST_FRAME;
  useLayoutEffect(() => {
    if (!oneLine || box.textWidth === 0) return;
    let cancel = () => {};
    const frame = requestAnimationFrame(() => (cancel = whenFree(() => setTitlesMeasured(true), 300)));
    return () => {
      cancelAnimationFrame(frame);
      cancel();
    };
  }, [oneLine, box.textWidth]);
  // Stands for this width and font: lists estimated with it may share their rows' sizes.
  const estimates = useMemo(() => ({ measure, textWidth: box.textWidth, oneLine }), [measure, box.textWidth, oneLine]);
  const estimateSize = useCallback(
    // A new list gives a new estimate for the rows not measured yet.
    (index: number) => (box.textWidth === 0 ? MIN_HEIGHT + GAP : oneLine ? oneLineRow(list[index]) : estimateRow(list[index], measure, box.textWidth)),
    [measure, box.textWidth, list, oneLine],
  );

  const keyOf = useCallback((index: number) => latest.current[index].id, []);

  // Scrolling redraws at once, so that the rows are there in the frame that shows the new place.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const rowWindow = useMemo(() => new RowWindow(OVERSCAN, (sync) => (sync ? flushSync(redraw) : redraw()), window.innerHeight), []);
  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    // The scroll area is new with the list and starts at its top: its offset is not read here,
    // which would lay out the page in a script.
    const detach = scroller ? rowWindow.attach(scroller) : undefined;
    return () => {
      detach?.();
      rowWindow.dispose();
    };
  }, [rowWindow]);

  // A new list, width or font counts the rows not measured yet again; measured rows keep their sizes.
  rowWindow.margin = box.top;
  if (rowWindow.layout.count !== list.length || sourceOf.current.list !== list || sourceOf.current.estimate !== estimateSize) {
    if (sourceOf.current.list !== list) rowWindow.newList();
    sourceOf.current = { list, estimate: estimateSize };
    rowWindow.layout.setSource({ count: list.length, keyOf, estimate: estimateSize, items: list, estimates });
  }
  const rows = rowWindow.rows();

  // One click handler for all rows; the row tells its place in the list.
  const onClick = (event: React.MouseEvent) => {
    const slot = (event.target as Element).closest<HTMLElement>('.slot[data-index]');
    if (!slot || !(event.target as Element).closest('button')) return;
    const trauma = latest.current[Number(slot.dataset.index)];
    if (trauma) onOpen(trauma.id, trauma.title);
  };

  return (
    <div ref={listRef} role="list" className="trauma-rows" style={{ ...ICON_STYLE, height: rowWindow.layout.totalSize + GAP }} onClick={onClick}>
      {rows.map((item) => {
        const trauma = list[item.index];
        return (
          <div
            key={item.key}
            role="listitem"
            aria-setsize={list.length}
            aria-posinset={item.index + 1}
            className="slot"
            data-index={item.index}
            ref={rowWindow.rowRef}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <TraumaRow title={trauma.title} storyBlank={trauma.isBlank('story')} />
          </div>
        );
      })}
    </div>
  );
});

// Only whether the situation is filled in shows, not its text: the list holds no more.
const TraumaRow = memo(function TraumaRow({ title, storyBlank }: { title: string; storyBlank: boolean }) {
  const subtitle = _createSubtitle(storyBlank);
  return (
    <div className="item">
      <button type="button" className={subtitle ? 'row with-subtitle' : 'row'}>
        <span>{title}</span>
        {subtitle}
      </button>
    </div>
  );
});
