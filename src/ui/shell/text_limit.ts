/**
 * A length limit in UTF-16 code units that keeps every character as the user sees it (a grapheme
 * cluster, by `Intl.Segmenter`) whole or drops it whole: a family, a flag, a keycap, an emoji with
 * a skin tone.
 *
 * The browser's `maxlength` cuts inserted text at a code unit (keeping surrogate pairs), so 46
 * letters followed by a family emoji became 46 letters, a man and a lone joiner. Here an edit that
 * goes over the limit keeps what stood before and after it, and of the inserted text only the
 * whole clusters that fit.
 *
 * A cluster may also arrive one code point at a time (🧑, joiner, 🧑, joiner, 🧒), each an edit of
 * its own, so the limit follows the run of insertions at one caret (`TypingRun`):
 * - a cluster begun in this run that does not fit goes whole, with its part typed before;
 * - what the limit held back is remembered, and the code points typed next that would still belong
 *   to that cluster (the joiner and 🧒 after a refused 🧑‍🧑) are held back too, rather than
 *   joining the letter before into something never typed;
 * - text that stood before the run (a title loaded into the detail screen) is never cut;
 * - the first half of a surrogate pair typed on its own waits outside the text for its second.
 */

let segmenter: Intl.Segmenter | null = null;

function graphemes(): Intl.Segmenter | null {
  if (typeof Intl.Segmenter !== 'function') return null;
  return (segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' }));
}

/** Every place in `text` where one character ends and the next begins, 0 and the end included. */
function boundaries(text: string): number[] {
  const out: number[] = [];
  const by = graphemes();
  if (by) {
    for (const { index } of by.segment(text)) out.push(index);
  } else {
    // Without grapheme segmentation (WebKit before 14.1), at least never split a surrogate pair.
    let index = 0;
    for (const codePoint of text) {
      out.push(index);
      index += codePoint.length;
    }
  }
  out.push(text.length);
  return out;
}

/** The first boundary of `text` at or after `at`. */
function boundaryFrom(text: string, at: number): number {
  if (at >= text.length) return text.length;
  const by = graphemes();
  if (by) {
    const cluster = by.segment(text).containing(at)!;
    return cluster.index === at ? at : cluster.index + cluster.segment.length;
  }
  return isLowSurrogate(text.charCodeAt(at)) && isHighSurrogate(text.charCodeAt(at - 1)) ? at + 1 : at;
}

/** What the limit keeps between the edits of one field. */
export interface TypingRun {
  /** The field's text as the limit left it: a run goes on only from this text. */
  text: string;
  /** Where the run's insertions began; text before it stood there before the run. */
  from: number;
  /** Where the next insertion goes on with the run (the caret after the last one). */
  to: number;
  /** What the limit held back at `to`; "" when nothing was. */
  heldBack: string;
  /**
   * The first half of a surrogate pair typed on its own (Firefox's automation types 🧑 as two
   * edits), kept out of the text until its second half says which character it is; "" when none.
   */
  halfTyped: string;
}

interface LimitedEdit {
  text: string;
  run: TypingRun;
}

/**
 * `next` (the field's text after an edit of `previous`) cut to at most `max` code units, and the
 * run to hand to the next edit. Without `run` (or with one left by another text) the edit begins
 * a run of its own.
 */
export function limitEdit(previous: string, next: string, max: number, run: TypingRun | null = null): LimitedEdit {
  if (next === previous) return { text: next, run: run?.text === next ? run : { text: next, from: next.length, to: next.length, heldBack: '', halfTyped: '' } };
  // The edit replaced previous[start, previous.length - end) by next[start, next.length - end).
  const shorter = Math.min(previous.length, next.length);
  let start = 0;
  while (start < shorter && previous.charCodeAt(start) === next.charCodeAt(start)) start++;
  let end = 0;
  while (end < shorter - start && previous.charCodeAt(previous.length - 1 - end) === next.charCodeAt(next.length - 1 - end)) end++;
  const removed = previous.length - end - start;
  const carried = run !== null && run.text === previous && removed === 0 && start === run.to ? run : null;
  // Never between the two halves of a surrogate pair (👍 replaced by 👎 shares the first half).
  if (start > 0 && isHighSurrogate(previous.charCodeAt(start - 1))) start--;
  if (end > 0 && isLowSurrogate(previous.charCodeAt(previous.length - end))) end--;
  const tail = previous.slice(previous.length - end);
  let inserted = (carried?.halfTyped ?? '') + next.slice(start, next.length - end);
  let halfTyped = '';
  if (isHighSurrogate(inserted.charCodeAt(inserted.length - 1))) {
    halfTyped = inserted.slice(-1);
    inserted = inserted.slice(0, -1);
  }
  const from = carried?.from ?? start;
  let heldBack = carried?.heldBack ?? '';
  if (carried && !inserted) return { text: previous, run: { ...carried, halfTyped } };
  if (heldBack && inserted) {
    // The code points that still belong to the held-back cluster are held back with it.
    const joined = previous.slice(0, start) + heldBack + inserted + tail;
    const at = start + heldBack.length;
    const into = Math.min(boundaryFrom(joined, at), at + inserted.length) - at;
    if (into === inserted.length) {
      heldBack += inserted;
      return { text: previous, run: { text: previous, from, to: start, heldBack, halfTyped } };
    }
    inserted = inserted.slice(into);
  }
  heldBack = '';

  const head = previous.slice(0, start) + inserted;
  if (head.length + tail.length <= max) {
    const text = head + tail;
    return { text, run: { text, from, to: head.length, heldBack, halfTyped } };
  }
  const room = Math.max(0, max - tail.length);
  let cut = 0;
  for (const b of boundaries(head)) {
    if (b > room) break;
    cut = b;
  }
  // A lone high surrogate is never a whole character.
  if (cut > 0 && isHighSurrogate(head.charCodeAt(cut - 1))) cut--;
  // What stood before the run stays: of a cluster that joins it, only the typed part goes.
  if (cut < from) cut = start;
  const text = head.slice(0, cut) + tail;
  return { text, run: { text, from, to: cut, heldBack: head.slice(cut), halfTyped } };
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}
