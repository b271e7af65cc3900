/**
 * Deleted means gone. Every connection a driver opens deletes securely: SQLite overwrites with
 * zeros what a delete or a shortening update frees, in pages still in use and in pages it puts
 * on the free list. It is a setting of the connection: the file's format and the bytes of its
 * live rows stay as they were, so every version of the app, and SQLite anywhere, reads the file.
 *
 * A file written before that still holds what was deleted back then. It is cleaned once, with a
 * VACUUM (which rewrites every page from the live rows alone), the first time a driver of this
 * version opens it; the file's application id then says so, and travels with it into every
 * backup, so a file cleaned on one device is not cleaned again on another. The free-page count
 * alone cannot tell: a deleted entry's text also stays inside pages that are still in use, and
 * pages freed by a secure delete are zeros but still counted.
 */

/** The connection setting: run after every open of a database file, on every platform. */
export const SECURE_DELETE_PRAGMA = 'PRAGMA secure_delete = ON';

/**
 * The application id of a file whose free space this app has cleaned: "KRNO". SQLite keeps it
 * in the file's header and reads nothing from it; the schema version stays the entry store's.
 */
export const CLEANED_APPLICATION_ID = 0x4b524e4f;

/** The two kinds of call the clean makes, each over the connection just opened. */
export interface CleanConnection {
  /** A statement that gives rows (a pragma read). */
  read(sql: string): Promise<ReadonlyArray<Record<string, unknown>>> | ReadonlyArray<Record<string, unknown>>;
  /** A statement that gives none (VACUUM, a pragma write). */
  write(sql: string): Promise<unknown> | unknown;
  /**
   * Rewrites the file from its live rows alone, marked with `applicationId`, where a VACUUM in
   * place would cost too much; without it the clean runs VACUUM and then sets the id.
   */
  rewrite?(applicationId: number): Promise<void>;
  /**
   * Whether the storage has room for the clean of a file of `bytes` (the old file is kept whole
   * until the clean one is in place). Asked before anything is built or written: without room the
   * clean is not tried at all, and it is asked again at the next open. Without it, the clean is
   * tried whenever the file needs it.
   */
  hasRoomFor?(bytes: number): Promise<boolean> | boolean;
}

export type CleanOutcome = 'already-clean' | 'new-file' | 'cleaned' | 'not-ours' | 'no-room';

/** The entry store's schema version: only its files are rewritten. */
const ENTRY_STORE_VERSION = 1;

async function value(connection: CleanConnection, pragma: string): Promise<number> {
  const rows = await connection.read(`PRAGMA ${pragma}`);
  return Number(rows[0]?.[pragma] ?? 0);
}

/**
 * Cleans the open file's free space once, if it needs it. A new, empty file is only marked. A
 * file of another schema version (a newer app's), or one another program has given an id, is
 * left exactly as it is. A file SQLite cannot read fails here as it will fail every statement:
 * the caller lets that error pass, and the statements report it as before.
 */
export async function cleanFreeSpaceOnce(connection: CleanConnection): Promise<CleanOutcome> {
  const id = await value(connection, 'application_id');
  if (id === CLEANED_APPLICATION_ID) return 'already-clean';
  if (id !== 0) return 'not-ours';
  const pages = await value(connection, 'page_count');
  if (pages === 0) {
    await connection.write(`PRAGMA application_id = ${CLEANED_APPLICATION_ID}`);
    return 'new-file';
  }
  if ((await value(connection, 'user_version')) !== ENTRY_STORE_VERSION) return 'not-ours';
  // The deleted words stay until there is room; the file is left exactly as it is meanwhile.
  if (connection.hasRoomFor && !(await connection.hasRoomFor(pages * (await value(connection, 'page_size'))))) return 'no-room';
  if (connection.rewrite) {
    await connection.rewrite(CLEANED_APPLICATION_ID);
  } else {
    // The mark comes after the VACUUM: a run that dies in between cleans again next time.
    await connection.write('VACUUM');
    await connection.write(`PRAGMA application_id = ${CLEANED_APPLICATION_ID}`);
  }
  return 'cleaned';
}
