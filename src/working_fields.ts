/**
 * The ten working fields of an entry (its title and nine sections), in the detail screen's order:
 * the entry model's fields after its id (`TRAUMA_FIELDS` in db/trauma.ts), the one place they are
 * written. The detail screen, its drafts and the export take them from here.
 */
import { TRAUMA_FIELDS, TraumasCompanion, Value, type Trauma, type TraumaField } from './db/trauma';

export type WorkingField = Exclude<TraumaField, 'id'>;
export type WorkingValues = Record<WorkingField, string>;

export const WORKING_FIELDS: readonly WorkingField[] = TRAUMA_FIELDS.map(([field]) => field).filter((field): field is WorkingField => field !== 'id');

/** Every working value empty. */
export function emptyWorkingValues(): WorkingValues {
  return Object.fromEntries(WORKING_FIELDS.map((field) => [field, ''])) as WorkingValues;
}

/** The entry's working values: its texts, an absent section as the empty text. */
export function workingValuesOf(trauma: Trauma): WorkingValues {
  return Object.fromEntries(WORKING_FIELDS.map((field) => [field, trauma[field] ?? ''])) as WorkingValues;
}

/** The change set of all ten working values (each present), with the id when one is given. */
export function companionOf(values: WorkingValues, id?: number): TraumasCompanion {
  const slots = Object.fromEntries(WORKING_FIELDS.map((field) => [field, Value.of(values[field])]));
  return new TraumasCompanion(id === undefined ? slots : { id: Value.of(id), ...slots });
}
