/** The headings of the entry's sections, as the detail screen shows them; the export uses them too. */
import type { TraumaSection } from './db/trauma';

export const TITLE_HEADING = 'トラウマ名';

/** The nine sections, in the detail screen's order. */
export const SECTION_HEADINGS: ReadonlyArray<{ field: TraumaSection; heading: string }> = [
  { field: 'story', heading: 'トラウマになった状況' },
  { field: 'feelingsAfterReading', heading: 'その時の感情' },
  { field: 'thoughtsAfterReading', heading: 'その時どんな考えが浮かんだか' },
  { field: 'hardestThing', heading: 'その状況の中でどの部分が一番つらかったか' },
  { field: 'rationale', heading: 'そう考える理由' },
  { field: 'counterargument', heading: 'その考えと矛盾する事実' },
  { field: 'balanceThinking', heading: 'バランスのいい考え方' },
  { field: 'feelingsAfterWriting', heading: '書き出してみた今の感情' },
  { field: 'noticed', heading: '気づき' },
];

/** The heading of `field`'s section. */
export function headingOf(field: TraumaSection): string {
  return SECTION_HEADINGS.find((s) => s.field === field)!.heading;
}
