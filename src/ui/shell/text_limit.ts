/**
 * A length limit in UTF-16 code units that never cuts a character as the user sees it.
 *
 * The browser's `maxlength` cuts inserted text at a code unit (keeping surrogate pairs), so 46
 * letters followed by a family emoji became 46 letters, a man and a lone joiner. Here an edit that
 * goes over the limit keeps what stood before and after it, and of the inserted text only the
 * whole grapheme clusters that fit; a cluster that the insertion joined to the text before it (a
 * joiner and the next emoji typed one by one) goes whole.
 */

let segmenter: Intl.Segmenter | null = null;

function boundaries(text: string): number[] {
  const out: number[] = [];
  if (typeof Intl.Segmenter === 'function') {
    segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    for (const { index } of segmenter.segment(text)) out.push(index);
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

/** `next` (the field's text after an edit of `previous`) cut to at most `max` code units. */
export function limitEdit(previous: string, next: string, max: number): string {
  if (next.length <= max) return next;
  // The edit replaced previous[start, previous.length - end) by next[start, next.length - end).
  const shorter = Math.min(previous.length, next.length);
  let start = 0;
  while (start < shorter && previous.charCodeAt(start) === next.charCodeAt(start)) start++;
  let end = 0;
  while (end < shorter - start && previous.charCodeAt(previous.length - 1 - end) === next.charCodeAt(next.length - 1 - end)) end++;
  const head = next.slice(0, next.length - end);
  const tail = next.slice(next.length - end);
  const room = Math.max(0, max - tail.length);
  let cut = 0;
  for (const b of boundaries(head)) {
    if (b > room) break;
    cut = b;
  }
  // A lone high surrogate is never a whole character.
  if (cut > 0 && isHighSurrogate(head.charCodeAt(cut - 1))) cut--;
  return head.slice(0, cut) + tail;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
