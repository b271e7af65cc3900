/*
 * Runs cleanFreeSpaceOnce against in-memory databases and checks both the outcome it returns and
 * the bytes it leaves. A fixture builds a file that still holds deleted text, and an adapter turns
 * the synchronous connection into a CleanConnection. The room check is a stub that logs each size
 * it is asked about, so the tests can also prove when it is not consulted.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { $TraumasTable } from '../traumas_table';
import { CLEANED_APPLICATION_ID, cleanFreeSpaceOnce, type CleanConnection } from './secure_delete';

const DELETED = 'もう消した言葉-deleted';

/** A file of an older version: user version 1, application id 0, a deleted entry's text still in it. */
function olderFile(): Database.Database {
  const d = new Database(':memory:');
  d.exec(new $TraumasTable(null).createStatement);
  const insert = d.prepare('INSERT INTO traumas (title, story) VALUES (?, ?)');
  insert.run('残る記録', '残る話');
  // The text is 29 bytes in UTF-8, so 400 copies make 11,600 bytes, more than a 4096-byte page
  // holds; the row spills onto overflow pages, which the delete then frees.
  insert.run('消した記録', DELETED.repeat(400));
  d.exec("DELETE FROM traumas WHERE title = '消した記録'");
  d.pragma('user_version = 1');
  return d;
}

/**
 * No `rewrite` is given, so a clean takes the VACUUM branch and then sets the id.
 */
function over(d: Database.Database, hasRoomFor?: CleanConnection['hasRoomFor']): CleanConnection {
  return { read: (sql) => d.prepare(sql).all() as Record<string, unknown>[], write: (sql) => d.exec(sql), hasRoomFor };
}

describe('the one-time clean of an older file', () => {
  it('waits for room: without it the file is left byte for byte, and it is cleaned once the room is there', async () => {
    const d = olderFile();
    const before = d.serialize();
    expect(before.includes(Buffer.from(DELETED))).toBe(true);
    const asked: number[] = [];
    let room = false;
    // `room` is read at each call, so setting it later changes the answer on this same connection.
    const connection = over(d, (bytes) => (asked.push(bytes), room));

    expect(await cleanFreeSpaceOnce(connection)).toBe('no-room');
    expect(await cleanFreeSpaceOnce(connection)).toBe('no-room');
    expect(d.serialize().equals(before)).toBe(true);
    // The whole file's size, as SQLite counts it.
    expect(asked).toEqual([before.length, before.length]);

    room = true;
    expect(await cleanFreeSpaceOnce(connection)).toBe('cleaned');
    expect(d.serialize().includes(Buffer.from(DELETED))).toBe(false);
    expect(d.pragma('application_id', { simple: true })).toBe(CLEANED_APPLICATION_ID);
    expect(await cleanFreeSpaceOnce(connection)).toBe('already-clean');
    // Two refusals and the clean make three; the already-clean call returns on the id before
    // asking.
    expect(asked).toHaveLength(3);
  });

  it('asks about room only for a file it would rewrite', async () => {
    const asked: number[] = [];
    // Refuses every time, so a wrongly placed check would also show as 'no-room' below.
    const hasRoomFor = (bytes: number) => (asked.push(bytes), false);
    const empty = new Database(':memory:');
    expect(await cleanFreeSpaceOnce(over(empty, hasRoomFor))).toBe('new-file');
    const newer = olderFile();
    newer.pragma('user_version = 2');
    expect(await cleanFreeSpaceOnce(over(newer, hasRoomFor))).toBe('not-ours');
    expect(asked).toEqual([]);
  });
});
