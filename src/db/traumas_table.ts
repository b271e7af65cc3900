/** The `traumas` table: its columns, the statement that creates it, the checks before a write. */
import type { Row } from './sqlite/driver';
import { TRAUMA_FIELDS, Trauma, TraumasCompanion } from './trauma';

/**
 * Limits of an entry's title, counted in UTF-16 code units: the unit of the check before writing
 * and of the browser's `maxlength`, so no title a field accepts is refused later.
 */
export const TITLE_MIN_LENGTH = 1;
export const TITLE_MAX_LENGTH = 50;

export interface ColumnDescriptor {
  name: string;
  field: (typeof TRAUMA_FIELDS)[number][0];
  sqlType: 'INTEGER' | 'TEXT';
  nullable: boolean;
  autoIncrementPrimaryKey?: boolean;
  minLength?: number;
  maxLength?: number;
}

const NOT_NULLABLE = "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
const REQUIRED = "This value was required, but isn't present";

export interface IntegrityFailure {
  field: string;
  message: string;
}

/** The invalid-data error: a change set that failed the checks before writing. */
export class InvalidDataException extends Error {
  constructor(
    message: string,
    readonly failures: readonly IntegrityFailure[],
  ) {
    super(message);
    this.name = 'InvalidDataException';
  }
}

export class $TraumasTable {
  readonly actualTableName = 'traumas';
  readonly $columns: readonly ColumnDescriptor[] = TRAUMA_FIELDS.map(([field, name]): ColumnDescriptor => {
    if (field === 'id') return { name, field, sqlType: 'INTEGER', nullable: false, autoIncrementPrimaryKey: true };
    if (field === 'title') return { name, field, sqlType: 'TEXT', nullable: false, minLength: TITLE_MIN_LENGTH, maxLength: TITLE_MAX_LENGTH };
    return { name, field, sqlType: 'TEXT', nullable: true };
  });
  readonly $primaryKey: ReadonlySet<string> = new Set(['id']);

  constructor(readonly attachedDatabase: unknown) {}

  /** The one statement that creates the table in a new file. */
  get createStatement(): string {
    const definitions = this.$columns.map(
      (c) => `${c.name} ${c.sqlType}${c.nullable ? ' NULL' : ' NOT NULL'}${c.autoIncrementPrimaryKey ? ' PRIMARY KEY AUTOINCREMENT' : ''}`,
    );
    return `CREATE TABLE IF NOT EXISTS ${this.actualTableName} (${definitions.join(', ')});`;
  }

  validateIntegrity(companion: TraumasCompanion, isInserting = false): IntegrityFailure[] {
    const failures: IntegrityFailure[] = [];
    for (const column of this.$columns) {
      const slot = companion.slot(column.field);
      if (!slot.present) {
        if (column.field === 'title' && isInserting) failures.push({ field: 'title', message: REQUIRED });
        continue;
      }
      const value = slot.value;
      if (value === null) {
        if (!column.nullable) failures.push({ field: column.field, message: NOT_NULLABLE });
        continue;
      }
      if (typeof value === 'string') {
        // String length in JavaScript is the count of UTF-16 code units.
        if (column.minLength !== undefined && value.length < column.minLength) {
          failures.push({ field: column.field, message: `Must at least be ${column.minLength} characters long.` });
        } else if (column.maxLength !== undefined && value.length > column.maxLength) {
          failures.push({ field: column.field, message: `Must at most be ${column.maxLength} characters long.` });
        }
      }
    }
    return failures;
  }

  /** Throws the invalid-data error when the change set fails its checks. */
  checkIntegrity(companion: TraumasCompanion, isInserting: boolean): void {
    const failures = this.validateIntegrity(companion, isInserting);
    if (failures.length === 0) return;
    const lines = failures.map((f) => `• ${f.field}: ${f.message}\n`).join('');
    throw new InvalidDataException(`Sorry, ${companion} cannot be used for that because: \n${lines}`, failures);
  }

  map(row: Row, tablePrefix?: string): Trauma {
    return Trauma.fromData(row, tablePrefix !== undefined ? `${tablePrefix}.` : undefined);
  }
}
