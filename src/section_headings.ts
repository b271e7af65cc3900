/** The headings of the entry's working fields, as the detail screen shows them; the export uses them too. */
import type { TraumaSection } from './db/trauma';
import { WORKING_FIELDS, type WorkingField } from './working_fields';

const HEADINGS: Record<WorkingField, string> = {
  title: 'トラウマ名',
  story: 'トラウマになった状況',
  feelingsAfterReading: 'その時の感情',
  thoughtsAfterReading: 'その時どんな考えが浮かんだか',
  hardestThing: 'その状況の中でどの部分が一番つらかったか',
  rationale: 'そう考える理由',
  counterargument: 'その考えと矛盾する事実',
  balanceThinking: 'バランスのいい考え方',
  feelingsAfterWriting: '書き出してみた今の感情',
  noticed: '気づき',
};

export const TITLE_HEADING = HEADINGS.title;

/** The nine sections, in the detail screen's order. */
export const SECTION_HEADINGS: ReadonlyArray<{ field: TraumaSection; heading: string }> = WORKING_FIELDS.filter(
  (field): field is TraumaSection => field !== 'title',
).map((field) => ({ field, heading: HEADINGS[field] }));

/** The heading of `field`'s section. */
export function headingOf(field: TraumaSection): string {
  return HEADINGS[field];
}
