/** Test fixtures: a MyDatabase over a real SQLite file in a fresh temporary directory. */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { MyDatabase } from '../db/my_database';
import { NodeSqliteDriver } from '../db/sqlite/node_driver';
import { RecordingDriver } from '../db/sqlite/recording_driver';

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'karuneo-'));
}

export function makeDatabase(dir = tempDir()) {
  const driver = new RecordingDriver(new NodeSqliteDriver());
  const db = MyDatabase.open({ documentsDirectory: async () => dir, driver });
  return { db, driver, dir, path: join(dir, 'db.sqlite') };
}

/** Opens the file directly, outside the app, to look at or prepare it. */
export function rawFile(path: string): Database.Database {
  return new Database(path);
}

/** Collects the deliveries of a live query. */
export function collect<T>(query: { listen(onData: (v: T) => void, onError?: (e: unknown) => void): { cancel(): void } }) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const subscription = query.listen(
    (v) => values.push(v),
    (e) => errors.push(e),
  );
  return { values, errors, subscription };
}

/** Waits until every statement queued so far has run (the queue is first come, first served). */
export async function settle(db: MyDatabase): Promise<void> {
  await db.connection.run('SELECT 1;');
  await new Promise((r) => setTimeout(r, 0));
}
