/*
 * Runs the database object against real SQLite files in temporary directories and checks the
 * statements it sends, the results it gives and the lists its live query delivers. The fixture's
 * driver keeps each statement in `recorded` and passes it to `inner`, so a test can fail or delay
 * chosen reads by replacing `inner.run`. `collect` gathers a live query's values and errors, and
 * `settle`, which sends a `SELECT 1` of its own, must come before deliveries are counted. Files in
 * an odd state are prepared through `rawFile` and closed before the database object opens them.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { collect, makeDatabase, rawFile, settle, tempDir } from '../test_support/db_fixture';
import { MigrationError } from './connection';
import { STORAGE_REFUSED_ERROR, STORAGE_UNSUPPORTED_ERROR } from './sqlite/driver';
import type { NodeSqliteDriver } from './sqlite/node_driver';
import type { RunOptions, RunResult, SqlValue } from './sqlite/driver';
import { NoElementError } from './my_database';
import { Trauma, TraumaListEntry, TraumasCompanion, Value } from './trauma';
import { $TraumasTable, InvalidDataException } from './traumas_table';

/**
 * Taken from the table class itself, so the expected statement and the files prepared by hand both
 * follow a change of the schema.
 */
const CREATE = new $TraumasTable(null).createStatement;

/**
 * A change set with all eleven columns present, the id included, and one text shared by the nine
 * columns after the title. An update made with it therefore binds twelve values: eleven for SET
 * and the id of the WHERE clause. Passing an id other than the updated row's moves the row.
 */
function saveShape(id: number, title: string, text = ''): TraumasCompanion {
  const s = Value.of(text);
  return new TraumasCompanion({
    id: Value.of(id),
    title: Value.of(title),
    story: s,
    feelingsAfterReading: s,
    thoughtsAfterReading: s,
    hardestThing: s,
    rationale: s,
    counterargument: s,
    balanceThinking: s,
    feelingsAfterWriting: s,
    noticed: s,
  });
}

describe('opening the file', () => {
  it('creates db.sqlite in a missing directory with exactly the table and user version 1', async () => {
    const dir = join(tempDir(), 'a', 'b');
    const { db, driver, path } = makeDatabase(dir);
    expect(existsSync(path)).toBe(false); // nothing is opened until the first statement
    // Listening is what issues the first statement, and so what creates the directory and the
    // file.
    const live = collect(db.watchAllTraumas());
    await settle(db);
    expect(live.values).toEqual([[]]);
    // The version is written after the table exists. Stopped between the two, the file would still
    // say version 0, and the next start would run the same steps again, which IF NOT EXISTS
    // allows.
    expect(driver.recorded!.slice(0, 3).map((s) => s.sql)).toEqual(['PRAGMA user_version;', CREATE, 'PRAGMA user_version = 1;']);
    await db.close();
    const file = rawFile(path);
    expect(file.pragma('user_version', { simple: true })).toBe(1);
    expect(file.prepare("SELECT sql FROM sqlite_master WHERE name = 'traumas'").get()).toEqual({
      // SQLite stores the statement without IF NOT EXISTS and the closing semicolon.
      sql: CREATE.replace('IF NOT EXISTS ', '').replace(/;$/, ''),
    });
    file.close();
  });

  it('names with the open the reads that follow it, as they are asked: the version, then the statement whose turn opened the file', async () => {
    const { db, driver } = makeDatabase();
    // Both reads are issued before the file is open. Only the first, whose turn opens the file, is
    // named in `readAhead`, with its parameters and column options; the second appears only among
    // the recorded statements.
    const first = db.connection.run('SELECT * FROM traumas WHERE id = ?;', [3], { columns: ['id', 'title'], presenceOnly: ['title'] });
    const second = db.connection.run('SELECT 2;');
    await Promise.all([first, second]);
    expect(driver.opens).toEqual([
      {
        readAhead: [
          { sql: 'PRAGMA user_version;' },
          { sql: 'SELECT * FROM traumas WHERE id = ?;', params: [3], columns: ['id', 'title'], presenceOnly: ['title'], onlyAfter: 1 },
        ],
      },
    ]);
    // A new file: the open's own statements come between, and the read is asked after them.
    expect(driver.recorded!.map((s) => s.sql)).toEqual([
      'PRAGMA user_version;',
      CREATE,
      'PRAGMA user_version = 1;',
      'SELECT * FROM traumas WHERE id = ?;',
      'SELECT 2;',
    ]);
    await db.close();
  });

  it('only reads the version of a file at version 1, and writes nothing to it', async () => {
    const first = makeDatabase();
    await first.db.addTrauma(TraumasCompanion.insert('a'));
    await first.db.close();
    // Taken after the close, so that the comparison at the end is between two files at rest.
    // Comparing bytes rather than rows can also show a write that left the rows as they were.
    const before = readFileSync(first.path);
    const { db, driver } = makeDatabase(first.dir);
    expect((await db.search('')).map((t) => t.title)).toEqual(['a']);
    // Version 1 needs no preparation: neither the CREATE nor the version write of a new file is
    // sent.
    expect(driver.recorded!.map((s) => s.sql)).toEqual(['PRAGMA user_version;', 'SELECT * FROM traumas WHERE title LIKE ?;']);
    await db.close();
    expect(readFileSync(first.path)).toEqual(before);
  });

  it('takes over a version 0 file that already has the table', async () => {
    const dir = tempDir();
    const file = rawFile(join(dir, 'db.sqlite'));
    file.exec(CREATE);
    // The version is never set here, so the file keeps SQLite's default of 0 although it has the
    // table. The open then goes through the steps for a new file, and IF NOT EXISTS leaves this
    // row in place.
    file.prepare('INSERT INTO traumas (title) VALUES (?)').run('前からある');
    file.close();
    const { db } = makeDatabase(dir);
    expect((await db.search('')).map((t) => t.title)).toEqual(['前からある']);
    await db.close();
    const after = rawFile(join(dir, 'db.sqlite'));
    expect(after.pragma('user_version', { simple: true })).toBe(1);
    after.close();
  });

  it('fails every statement on a version 2 file and leaves it at version 2', async () => {
    const dir = tempDir();
    const file = rawFile(join(dir, 'db.sqlite'));
    file.pragma('user_version = 2');
    file.close();
    const { db, driver } = makeDatabase(dir);
    const live = collect(db.watchAllTraumas());
    await expect(db.search('')).rejects.toBeInstanceOf(MigrationError);
    await expect(db.addTrauma(TraumasCompanion.insert('x'))).rejects.toBeInstanceOf(MigrationError);
    // The live query was listening before the two failing calls, and hears the same failure
    // through its error callback.
    expect(live.errors[0]).toBeInstanceOf(MigrationError);
    // Three requests, but one version read: the failed open is remembered, not tried again for
    // each statement.
    expect(driver.recorded!.map((s) => s.sql)).toEqual(['PRAGMA user_version;']);
    await db.close();
    const after = rawFile(join(dir, 'db.sqlite'));
    expect(after.pragma('user_version', { simple: true })).toBe(2);
    // No table was created before the version was refused, so a file of a newer schema is left as
    // it was.
    expect(after.prepare('SELECT count(*) AS n FROM sqlite_master').get()).toEqual({ n: 0 });
    after.close();
  });

  it('fails every statement when the file is not a database', async () => {
    const dir = tempDir();
    const { writeFileSync } = await import('node:fs');
    writeFileSync(join(dir, 'db.sqlite'), 'this is not sqlite, just some text long enough to be a header....');
    const { db } = makeDatabase(dir);
    await expect(db.search('')).rejects.toThrow();
    // The second statement has to fail as well, not just the one whose turn opened the file.
    await expect(db.getTraumaById(1)).rejects.toThrow();
  });

  it.each([
    [STORAGE_UNSUPPORTED_ERROR, 'unsupported-browser'],
    [STORAGE_REFUSED_ERROR, 'storage-refused'],
  ])('where no file can be kept at all (%s): every statement fails, the reason is %s, and a restore is refused untouched', async (name, reason) => {
    const { db, driver } = makeDatabase();
    // Both cases use the same message and differ only in the error's `name`, so the name is what
    // decides the reason reported by `unusable`.
    const unsupported = Object.assign(new Error('no sync access handles'), { name });
    let imports = 0;
    // The replacement is in time because nothing is opened until the first statement.
    driver.open = () => Promise.reject(unsupported);
    driver.importFile = async () => {
      imports++;
    };
    const live = collect(db.watchAllTraumas());
    await expect(db.addTrauma(TraumasCompanion.insert('x'))).rejects.toBe(unsupported);
    expect(live.errors).toEqual([unsupported]);
    expect(db.unusable).toBe(reason);
    // The restore is rejected with the very error of the failed open, and the counter shows that
    // it never got as far as the driver's `importFile`.
    await expect(db.connection.importFile(new Uint8Array(4096))).rejects.toBe(unsupported);
    expect(imports).toBe(0);
    expect(driver.recorded).toEqual([]);
  });
});

describe('the six operations', () => {
  it('sends the exact statements, with bound parameters', async () => {
    const { db, driver } = makeDatabase();
    // A title that would end the statement if it were pasted into the SQL. It has to arrive
    // unchanged as a bound parameter.
    await db.addTrauma(TraumasCompanion.insert("'); DROP TABLE traumas; --"));
    await db.updateTrauma(1, saveShape(1, 'new', 'x'));
    // A present null is written as a literal NULL and binds nothing, so only 'n' and the id are
    // parameters. Columns that are not in the change set are not named at all, and so keep their
    // values.
    await db.updateTrauma(1, new TraumasCompanion({ story: Value.of(null), noticed: Value.of('n') }));
    await db.addTrauma(new TraumasCompanion({ title: Value.of('t'), story: Value.of(null) }));
    await db.getTraumaById(1);
    await db.deleteTrauma(2);
    // Skips the three statements that open a new file: the version read, the CREATE and the
    // version write.
    const sent = driver.recorded!.slice(3);
    expect(sent).toEqual([
      { sql: 'INSERT INTO traumas (title) VALUES (?)', params: ["'); DROP TABLE traumas; --"] },
      {
        sql: 'UPDATE traumas SET id = ?, title = ?, story = ?, feelings_after_reading = ?, thoughts_after_reading = ?, hardest_thing = ?, rationale = ?, counterargument = ?, balance_thinking = ?, feelings_after_writing = ?, noticed = ? WHERE id = ?;',
        params: [1, 'new', 'x', 'x', 'x', 'x', 'x', 'x', 'x', 'x', 'x', 1],
      },
      { sql: 'UPDATE traumas SET story = NULL, noticed = ? WHERE id = ?;', params: ['n', 1] },
      { sql: 'INSERT INTO traumas (title, story) VALUES (?, NULL)', params: ['t'] },
      { sql: 'SELECT * FROM traumas WHERE id = ?;', params: [1] },
      { sql: 'DELETE FROM traumas WHERE id = ?;', params: [2] },
    ]);
  });

  it('never hands out an id twice, even after the highest row is deleted', async () => {
    const { db } = makeDatabase();
    for (const t of ['a', 'b', 'c']) await db.addTrauma(TraumasCompanion.insert(t));
    expect(await db.deleteTrauma(3)).toBe(1);
    // With a, b and c at 1 to 3 and row 3 deleted, the highest id left plus one would be 3 again.
    // Getting 4 shows that the count of ids outlives the row, so an old reference to 3 cannot land
    // on the new entry.
    expect(await db.addTrauma(TraumasCompanion.insert('d'))).toBe(4);
  });

  it('searches titles with SQLite LIKE, keyword unchanged', async () => {
    const { db } = makeDatabase();
    for (const t of ['Apple', 'banana', '面接の日', ' 空白']) await db.addTrauma(TraumasCompanion.insert(t));
    const titles = async (k: string) => (await db.search(k)).map((t) => t.title);
    expect(await titles('')).toEqual(['Apple', 'banana', '面接の日', ' 空白']);
    expect(await titles('a')).toEqual(['Apple', 'banana']);
    // SQLite's LIKE ignores case for ASCII letters, so 'A' also finds 'banana'.
    expect(await titles('A')).toEqual(['Apple', 'banana']);
    // The wildcards are not escaped: '%' matches any text and '_' any one character, so either
    // finds all four titles. Escaping them would change what a search returns.
    expect(await titles('%')).toHaveLength(4);
    expect(await titles('_')).toHaveLength(4);
    expect(await titles('面接')).toEqual(['面接の日']);
    // The leading space is part of the keyword; a trimmed one would be a different search.
    expect(await titles(' 空')).toEqual([' 空白']);
    expect(await titles('なし')).toEqual([]);
  });

  it('fails getTraumaById of a missing id', async () => {
    const { db } = makeDatabase();
    await expect(db.getTraumaById(99)).rejects.toBeInstanceOf(NoElementError);
  });

  it('refuses an invalid change set without writing or notifying', async () => {
    const { db, driver } = makeDatabase();
    const live = collect(db.watchAllTraumas());
    await settle(db);
    const before = driver.recorded!.length;
    // One title is too long at 51 characters, the next too short at none. Both are refused before
    // any SQL is sent, so the change set never depends on SQLite to reject it.
    await expect(db.addTrauma(TraumasCompanion.insert('あ'.repeat(51)))).rejects.toBeInstanceOf(InvalidDataException);
    await expect(db.updateTrauma(1, saveShape(1, ''))).rejects.toThrow('Must at least be 1 characters long.');
    await settle(db);
    expect(driver.recorded!.length).toBe(before + 1); // only settle's own SELECT 1
    expect(live.values).toEqual([[]]);
  });

  it('gives 0 for an update with no slot, without any statement', async () => {
    const { db, driver } = makeDatabase();
    expect(await db.updateTrauma(1, new TraumasCompanion())).toBe(0);
    // An empty list means that even the version read was not sent: with nothing to set, the update
    // answers without opening the file.
    expect(driver.recorded!).toEqual([]);
  });

  it('runs calls made together in the order issued', async () => {
    const { db } = makeDatabase();
    const results = await Promise.all([
      db.addTrauma(TraumasCompanion.insert('one')),
      db.search(''),
      db.addTrauma(TraumasCompanion.insert('two')),
      db.updateTrauma(1, saveShape(1, 'one!')),
      db.search(''),
      db.deleteTrauma(2),
      db.search(''),
    ]);
    // `Promise.all` keeps the order of the calls, so the index tells the operation. The searches
    // at 1, 4 and 6 each see just the writes issued before them: 'two', added by call 2, is
    // missing from result 1 and present in result 4.
    expect(results[0]).toBe(1);
    expect((results[1] as Trauma[]).map((t) => t.title)).toEqual(['one']);
    expect(results[2]).toBe(2);
    expect((results[4] as Trauma[]).map((t) => t.title)).toEqual(['one!', 'two']);
    expect((results[6] as Trauma[]).map((t) => t.title)).toEqual(['one!']);
  });
});

describe('the live query of all entries', () => {
  it('delivers after every change, and not after writes that changed nothing', async () => {
    const { db } = makeDatabase();
    const live = collect(db.watchAllTraumas());
    await settle(db);
    expect(await db.addTrauma(TraumasCompanion.insert('a'))).toBe(1);
    await settle(db);
    expect(live.values.at(-1)).toEqual([new TraumaListEntry(1, 'a', true)]);
    // There is no row 7, so both writes change 0 rows and must not wake the live query.
    expect(await db.updateTrauma(7, saveShape(7, 'x'))).toBe(0);
    expect(await db.deleteTrauma(7)).toBe(0);
    await settle(db);
    // The two deliveries are the empty list of the first run and the list with 'a'.
    expect(live.values).toHaveLength(2);
    await db.updateTrauma(1, saveShape(1, 'a', ''));
    await db.updateTrauma(1, saveShape(1, 'a', '')); // the same texts again still delivers
    await settle(db);
    // Delivery depends on rows being changed, not on the list being different: two more lists
    // arrive, although the second equals the first.
    expect(live.values).toHaveLength(4);
    expect(live.values[3]).toEqual(live.values[2]);
  });

  it('is shared: a late subscriber gets the last list at once and the same deliveries', async () => {
    const { db, driver } = makeDatabase();
    const first = collect(db.watchAllTraumas());
    await db.addTrauma(TraumasCompanion.insert('a'));
    await settle(db);
    const selects = () => driver.recorded!.filter((s) => s.sql === 'SELECT * FROM traumas;').length;
    const runs = selects();
    const late = collect(db.watchAllTraumas());
    // Checked without waiting, since the last list has to arrive inside the `listen` call itself.
    expect(late.values).toEqual([first.values.at(-1)]);
    await settle(db);
    // No further read of the whole table: the late subscriber was served from the list already
    // held.
    expect(selects()).toBe(runs);
    await db.addTrauma(TraumasCompanion.insert('b'));
    await settle(db);
    expect(late.values.at(-1)).toEqual(first.values.at(-1));
    expect(late.values.at(-1)).toHaveLength(2);
  });

  it('read ahead of its first listener: the same statements once, the list given at once, then live as usual', async () => {
    const seeded = makeDatabase();
    await seeded.db.addTrauma(TraumasCompanion.insert('a'));
    await seeded.db.close();
    const { db, driver } = makeDatabase(seeded.dir);
    db.prefetchAllTraumas();
    db.prefetchAllTraumas(); // a second call starts nothing more
    await settle(db);
    expect(driver.recorded!.map((s) => s.sql)).toEqual(['PRAGMA user_version;', 'SELECT * FROM traumas;', 'SELECT 1;']);
    const live = collect(db.watchAllTraumas());
    // Again with no wait in between: the list read ahead is handed over while the listener
    // subscribes.
    expect(live.values).toEqual([[new TraumaListEntry(1, 'a', true)]]);
    await settle(db);
    // The read-ahead's hold has ended, the listener's has not: a write still reaches it.
    await db.addTrauma(TraumasCompanion.insert('b'));
    await settle(db);
    expect(live.values.at(-1)?.map((t) => t.title)).toEqual(['a', 'b']);
    // Still one whole read, as the list after the write came from the held list and the changed
    // row alone.
    expect(driver.recorded!.filter((s) => s.sql === 'SELECT * FROM traumas;')).toHaveLength(1);
    // With its last listener gone the query stops, as one never read ahead does: the next
    // listener reads the whole table again.
    live.subscription.cancel();
    const again = collect(db.watchAllTraumas());
    await settle(db);
    expect(again.values.at(-1)?.map((t) => t.title)).toEqual(['a', 'b']);
    expect(driver.recorded!.filter((s) => s.sql === 'SELECT * FROM traumas;')).toHaveLength(2);
  });

  it('read ahead into a failure: the first listener runs the query again and hears that run', async () => {
    const { db, driver } = makeDatabase();
    const realRun = driver.inner.run.bind(driver.inner);
    let fail = true;
    driver.inner.run = async (sql, params) => {
      // Fails only the read of the whole table and only while `fail` is set. The version read and
      // the statement `settle` sends still reach the real driver.
      if (fail && sql === 'SELECT * FROM traumas;') throw new Error('disk I/O error');
      return realRun(sql, params);
    };
    db.prefetchAllTraumas();
    await settle(db);
    // Nobody was listening when the read ahead failed, so a new run is started for this listener,
    // and the single error below is that run's.
    const failing = collect(db.watchAllTraumas());
    await settle(db);
    expect(failing.errors).toHaveLength(1);
    expect(failing.values).toEqual([]);
    // Cancelling the only listener stops the query, so the next one starts from nothing and finds
    // the read working.
    failing.subscription.cancel();
    fail = false;
    const live = collect(db.watchAllTraumas());
    await settle(db);
    expect(live.values).toEqual([[]]);
  });

  it('delivers a failing run as an error and stays subscribed', async () => {
    const { db, driver } = makeDatabase();
    const live = collect(db.watchAllTraumas());
    await settle(db);
    const realRun = driver.inner.run.bind(driver.inner);
    let fail = true;
    // Both reads of the table fail: the whole one and the changed row's.
    driver.inner.run = async (sql, params) => {
      if (fail && sql.startsWith('SELECT * FROM traumas')) throw new Error('disk I/O error');
      return realRun(sql, params);
    };
    await db.addTrauma(TraumasCompanion.insert('a'));
    await settle(db);
    expect(live.errors).toHaveLength(1);
    fail = false;
    await db.addTrauma(TraumasCompanion.insert('b'));
    await settle(db);
    // The row of 'a' was never read successfully. A refresh that took only the row of 'b' would
    // deliver a list without 'a', so after a failure the next run has to make up for what was
    // missed.
    expect(live.values.at(-1)?.map((t) => t.title)).toEqual(['a', 'b']);
  });

  it('after any mix of adds, saves and deletes delivers exactly the table a whole read gives, reading only the changed rows', async () => {
    const { db, driver } = makeDatabase();
    const live = collect(db.watchAllTraumas());
    await settle(db);
    // A fixed sequence that still covers ids in the middle, the last id, missing ids and resaves.
    let seed = 7;
    // A small number generator: each call replaces `seed` and gives it modulo `n`, so every run of
    // the test takes the same path. From 7 the first seed is 7 * 1103515245 + 12345 modulo 2^31 =
    // 1282168116, which is 0 modulo 3, an add.
    const next = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    const ids: number[] = [];
    const pending: Promise<unknown>[] = [];
    for (let i = 0; i < 100; i++) {
      const op = next(3);
      // With no known id there is nothing to save or delete, so the round becomes an add whatever
      // was drawn.
      if (op === 0 || ids.length === 0) {
        // The id becomes known only when the add resolves, so later rounds cannot pick it before
        // then.
        pending.push(db.addTrauma(TraumasCompanion.insert(`記録${i}`)).then((id) => ids.push(id)));
      } else if (op === 1) {
        const id = ids[next(ids.length)];
        pending.push(db.updateTrauma(id, saveShape(id, `保存${i}`, `本文${i}`)));
      } else {
        // Taken out of `ids` at once, not when the delete resolves, so that no later round picks a
        // row whose delete is already on its way.
        const id = ids.splice(next(ids.length), 1)[0] ?? 999;
        pending.push(db.deleteTrauma(id));
      }
      // Now and then a search between the writes: it must see the table as it is then.
      if (i % 10 === 5) {
        // Titles end in the round's number, so a digit finds some of them: round 5 searches for
        // '2', round 15 for '0' and round 25 for '1'.
        const keyword = `${i % 3}`;
        // The three reads are issued together, so no write of a later round comes between them.
        // The plain LIKE read is the reference for the other two.
        pending.push(
          Promise.all([db.search(keyword), db.searchList(keyword), db.connection.run('SELECT * FROM traumas WHERE title LIKE ?;', [`%${keyword}%`])]).then(
            ([found, listed, rows]) => {
              expect(found).toEqual(rows.rows.map((r) => db.traumas.map(r)));
              expect(listed).toEqual(rows.rows.map((r) => TraumaListEntry.fromRow(r)));
            },
          ),
        );
      }
      // Waits only every seventh round, so the writes in between overlap and their notifications
      // can pile up. The wait also lets the ids of finished adds reach `ids`.
      if (i % 7 === 0) await Promise.all(pending);
    }
    await Promise.all(pending);
    await settle(db);
    const fresh = (await db.connection.run('SELECT * FROM traumas;')).rows.map((r) => db.traumas.map(r));
    expect(live.values.at(-1)).toEqual(fresh.map((t) => new TraumaListEntry(t.id, t.title, t.isBlank('story'))));
    expect(await db.search('')).toEqual(fresh);
    expect(driver.recorded!.filter((s) => s.sql === 'SELECT * FROM traumas;').length).toBe(2); // the first run, and ours
  });

  describe('a save of a held row', () => {
    /** Holds the live query's reads (one row's after a write, or the whole table's) until `release`. */
    function holdRowReads(driver: ReturnType<typeof makeDatabase>['driver']) {
      const realRun = driver.inner.run.bind(driver.inner);
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      driver.inner.run = async (sql, params, options) => {
        // Each read of these two kinds waits on the one gate. Once it is released it stays open,
        // so later reads pass at once, while `realRun` goes round it at any time.
        if (sql === 'SELECT * FROM traumas WHERE id = ?;' || sql === 'SELECT * FROM traumas;') await gate;
        return realRun(sql, params, options);
      };
      return { release, realRun };
    }
    // Reads the table for comparison. Its SQL is one of the two that a hold stops, so it must be
    // called after the release or it would wait for ever.
    const wholeList = async (db: ReturnType<typeof makeDatabase>['db']) =>
      (await db.connection.run('SELECT * FROM traumas;')).rows.map((r) => TraumaListEntry.fromRow(r));

    it('is delivered as the values written say, before its row is read; the read that agrees delivers nothing more', async () => {
      const { db, driver } = makeDatabase();
      const live = collect(db.watchAllTraumas());
      await db.addTrauma(TraumasCompanion.insert('a'));
      await db.addTrauma(TraumasCompanion.insert('b'));
      await settle(db);
      const before = live.values.length;
      const held = holdRowReads(driver);
      expect(await db.updateTrauma(1, saveShape(1, '新しい名前 😀', '本文'))).toBe(1);
      // One turn of the event loop is enough: an early result is delivered from a microtask, while
      // the row's own read is still held.
      await new Promise((r) => setTimeout(r, 0));
      expect(live.values).toHaveLength(before + 1);
      expect(live.values.at(-1)).toEqual([new TraumaListEntry(1, '新しい名前 😀', false), new TraumaListEntry(2, 'b', true)]);
      // Not yet confirmed: a search still asks SQLite.
      expect(db.heldTable()).toBeNull();
      held.release();
      await settle(db);
      // `SharedLiveQuery` compares the early value and the run's result with `!==`, so a run that
      // agrees has to return the very list it handed over early. An equal copy would be delivered
      // a second time.
      expect(live.values).toHaveLength(before + 1);
      expect(db.heldTable()).toEqual(await wholeList(db));
      // Only the situation, filled in: the title is the held one.
      const again = holdRowReads(driver);
      await db.updateTrauma(2, new TraumasCompanion({ story: Value.of('状況') }));
      await new Promise((r) => setTimeout(r, 0));
      expect(live.values.at(-1)).toEqual([new TraumaListEntry(1, '新しい名前 😀', false), new TraumaListEntry(2, 'b', false)]);
      // The second hold wraps the first, whose gate is already open, so this release alone lets
      // the read through.
      again.release();
      await settle(db);
      expect(live.values).toHaveLength(before + 2);
      expect(live.values.at(-1)).toEqual(await wholeList(db));
    });

    it('is read before it is shown where its values cannot say the row exactly', async () => {
      const cases: { name: string; save: (db: ReturnType<typeof makeDatabase>['db']) => Promise<unknown> }[] = [
        // UTF-8 cannot hold a lone surrogate: SQLite keeps U+FFFD in its place.
        { name: 'a title with a lone surrogate', save: (db) => db.updateTrauma(1, saveShape(1, 'ひとつ\uD800だけ')) },
        { name: 'a save that moves the row to another id', save: (db) => db.updateTrauma(1, saveShape(9, '移した')) },
        {
          name: 'a save while an add is still on its way',
          // The add is issued first, so the held list still lacks its row when the save is done. A
          // list made from it and the saved values would show the save but not the new entry.
          save: (db) => Promise.all([db.addTrauma(TraumasCompanion.insert('追加')), db.updateTrauma(1, saveShape(1, '保存'))]),
        },
      ];
      for (const { name, save } of cases) {
        const { db, driver } = makeDatabase();
        const live = collect(db.watchAllTraumas());
        await db.addTrauma(TraumasCompanion.insert('a'));
        await settle(db);
        const before = live.values.length;
        const held = holdRowReads(driver);
        const saved = save(db);
        // The add's and the save's statements have run; their rows' reads wait.
        await db.connection.transaction(async () => {});
        await saved.catch(() => {});
        await new Promise((r) => setTimeout(r, 0));
        expect(live.values, name).toHaveLength(before);
        held.release();
        await settle(db);
        expect(live.values.at(-1), name).toEqual(await wholeList(db));
      }
    });

    it('is replaced by the row as read when the file holds something else', async () => {
      const { db, driver } = makeDatabase();
      const live = collect(db.watchAllTraumas());
      await db.addTrauma(TraumasCompanion.insert('a'));
      await settle(db);
      const held = holdRowReads(driver);
      await db.updateTrauma(1, saveShape(1, '保存した名前'));
      await new Promise((r) => setTimeout(r, 0));
      // The early list has been shown by now, so the correction below has to arrive as a further
      // delivery.
      expect(live.values.at(-1)?.[0].title).toBe('保存した名前');
      // Written past this database object, before its read of the row.
      await held.realRun('UPDATE traumas SET title = ? WHERE id = 1;', ['ほかの名前']);
      held.release();
      await settle(db);
      expect(live.values.at(-1)).toEqual([new TraumaListEntry(1, 'ほかの名前', true)]);
    });
  });

  it('reads the whole table again after a restore replaced every row', async () => {
    const source = makeDatabase();
    await source.db.addTrauma(TraumasCompanion.insert('バックアップの記録'));
    const image = await source.db.exportFile();
    const { db } = makeDatabase();
    const live = collect(db.watchAllTraumas());
    await db.addTrauma(TraumasCompanion.insert('消える記録'));
    await settle(db);
    await db.importFile(image);
    expect((await db.search('')).map((t) => t.title)).toEqual(['バックアップの記録']);
    await db.addTrauma(TraumasCompanion.insert('その後'));
    await settle(db);
    // Before the restore the held list was row 1, '消える記録'. The add after it notifies of one row
    // only, and laying that row over the old list would bring the lost entry back, so a restore
    // has to discard the list.
    expect(live.values.at(-1)?.map((t) => t.title)).toEqual(['バックアップの記録', 'その後']);
    expect((await db.search('')).map((t) => t.title)).toEqual(['バックアップの記録', 'その後']);
  });

  it('ends on close, and statements after close fail', async () => {
    const { db } = makeDatabase();
    let done = 0;
    db.watchAllTraumas().listen(
      () => {},
      undefined,
      () => done++,
    );
    // Lets the first run finish, so that the close ends a query which already has a result.
    await settle(db);
    await db.close();
    // The end is reported once, and the failing statements below come after it.
    expect(done).toBe(1);
    await expect(db.search('')).rejects.toThrow('closed');
    await expect(db.addTrauma(TraumasCompanion.insert('a'))).rejects.toThrow('closed');
  });
});

describe('the file itself', () => {
  it('exports the bytes on disk and imports a replacement that later queries read', async () => {
    const source = makeDatabase();
    await source.db.addTrauma(TraumasCompanion.insert('バックアップ'));
    const image = await source.db.exportFile();
    // An SQLite file begins with this text and a zero byte, so these 15 bytes show that the export
    // is the file itself and not a dump of its rows.
    expect(new TextDecoder().decode(image.slice(0, 15))).toBe('SQLite format 3');

    const target = makeDatabase();
    await target.db.addTrauma(TraumasCompanion.insert('あとで消える'));
    await target.db.importFile(image);
    expect((await target.db.search('')).map((t) => t.title)).toEqual(['バックアップ']);
    // The import keeps the bytes as given, and the search in between writes nothing, so the export
    // equals the image exactly.
    expect(await target.db.exportFile()).toEqual(image);
  });
});

describe('never onto the wrong row, never a file left open or half replaced', () => {
  it('fails a read that meets an id a number cannot hold, instead of rounding it onto its neighbour', async () => {
    const dir = tempDir();
    const file = rawFile(join(dir, 'db.sqlite'));
    file.exec(CREATE);
    file.prepare('INSERT INTO traumas (id, title) VALUES (?, ?)').run(2n ** 53n, '正しい行');
    // 2^53 + 1 = 9007199254740993 has no exact number in JavaScript and would round to
    // 9007199254740992, the id of the row above. An edit of one entry would then be written onto
    // the other.
    file.prepare('INSERT INTO traumas (id, title) VALUES (?, ?)').run(2n ** 53n + 1n, '別の行');
    file.pragma('user_version = 1');
    file.close();
    const { db } = makeDatabase(dir);
    await expect(db.search('')).rejects.toThrow(RangeError);
    // 2^53 itself is exact, yet it is refused too: as a number it cannot be told from a neighbour
    // that was rounded onto it.
    await expect(db.getTraumaById(Number(2n ** 53n))).rejects.toThrow(RangeError);
  });

  it('closes the driver that a statement issued in the same tick went on to open', async () => {
    const { db, driver } = makeDatabase();
    const first = db.search('');
    // Neither call is awaited first, so the close is asked for while the search has yet to open
    // the file. It has to wait for that open, or the file would stay open behind it.
    const closing = db.close();
    await first;
    await closing;
    // Asks the inner driver directly, since the database object would refuse a statement after its
    // close even if the file were still open.
    await expect(driver.inner.run('SELECT 1')).rejects.toThrow('closed');
  });

  it('a replacement that fails part-way (storage full) leaves the old file in use, now and at the next start', async () => {
    const { db, driver, dir } = makeDatabase();
    await db.addTrauma(TraumasCompanion.insert('残る記録'));
    const image = await db.exportFile();
    const inner = driver.inner as NodeSqliteDriver;
    const fullDisk = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    driver.importFile = async (path, bytes, options) => {
      // Written beside the file, as the real driver does, until the disk is full.
      await inner.importFile(path, bytes.subarray(0, 0), options).catch(() => undefined);
      throw fullDisk;
    };
    await expect(db.importFile(image)).rejects.toBe(fullDisk);
    // The same object has to go on working after the failed replacement, for writes as well as
    // reads.
    await db.addTrauma(TraumasCompanion.insert('その後'));
    expect((await db.search('')).map((t) => t.title)).toEqual(['残る記録', 'その後']);
    await db.close();
    // A second database object on the same directory reads what is really on disk, not what the
    // first one still had open.
    const next = makeDatabase(dir);
    expect((await next.db.search('')).map((t) => t.title)).toEqual(['残る記録', 'その後']);
  });
});

describe('rows handed ahead of a long result', () => {
  /** Hands the rows to `onRows` in parts of `size` before the result, as the browser's worker does. */
  function handAhead(driver: ReturnType<typeof makeDatabase>['driver'], size: number) {
    const inner = driver.inner;
    driver.run = async (sql: string, params: readonly SqlValue[] = [], options?: RunOptions): Promise<RunResult> => {
      const result = await inner.run(sql, params, options);
      // The last part is never handed ahead, even when it is full, and the result still holds all
      // rows. With 23 rows and parts of 5, the parts start at 0, 5, 10 and 15, and the last three
      // rows come only with the result. A reader must therefore neither count the early rows twice
      // nor miss the rest.
      for (let at = 0; at + size < result.rows.length; at += size) options?.onRows?.(result.rows.slice(at, at + size));
      return result;
    };
  }

  it('give the same records in the same order, in the live list, a search and a read by id', async () => {
    const { db, driver } = makeDatabase();
    for (let i = 1; i <= 23; i++) await db.addTrauma(TraumasCompanion.insert(`記録 ${i}`));
    await db.updateTrauma(7, saveShape(7, '七つ目', 'あの日のこと'));
    const plain = (await db.search('')).map((t) => t.toJson());
    handAhead(driver, 5);
    expect((await db.search('')).map((t) => t.toJson())).toEqual(plain);
    // Of the 23 titles, '記録 1' matches number 1 and the numbers 10 to 19. These 11 rows come as
    // two parts of 5, with the last row only in the result.
    expect((await db.search('記録 1')).map((t) => t.title)).toEqual(['記録 1', ...Array.from({ length: 10 }, (_, i) => `記録 ${10 + i}`)]);
    // A single row is shorter than a part, so nothing is handed ahead here. Index 6 is id 7, as
    // the ids start at 1.
    expect((await db.getTraumaById(7)).toJson()).toEqual(plain[6]);
    const live = collect(db.watchAllTraumas());
    await settle(db);
    // The live list holds what the list shows of each record.
    const shown = plain.map((t) => [t.id, t.title, t.story === null || t.story === '']);
    // One list, not one for each part: rows handed ahead must not reach the subscribers as an
    // unfinished list.
    expect(live.values.map((list) => list.map((t) => [t.id, t.title, t.isBlank('story')]))).toEqual([shown]);
  });

  it('still fail a read that meets an id a number cannot hold in a part handed ahead', async () => {
    const dir = tempDir();
    const file = rawFile(join(dir, 'db.sqlite'));
    file.exec(CREATE);
    // First in the table's order, so in the first part handed ahead.
    file.prepare('INSERT INTO traumas (id, title) VALUES (?, ?)').run(-(2n ** 53n) - 1n, '別の行');
    // With these there are 13 rows, so parts of 4 are handed ahead from 0, 4 and 8, and only the
    // last row is left to the result alone.
    for (let i = 1; i <= 12; i++) file.prepare('INSERT INTO traumas (title) VALUES (?)').run(`記録 ${i}`);
    file.pragma('user_version = 1');
    file.close();
    const { db, driver } = makeDatabase(dir);
    handAhead(driver, 4);
    // The id -(2^53) - 1 would round to -(2^53). Meeting it in an early part has to reject the
    // whole search, with no rows given from the parts that were readable.
    await expect(db.search('')).rejects.toThrow(RangeError);
  });
});
