/*
 * Runs the entry list and detail view models and the scope store against a database from the
 * fixture, with no screen. The view model tests get their database and root scope from `setUp`,
 * write through `db` or the view model, and let pending work finish with `settle(db)`. What is
 * asserted right after a call is therefore its immediate answer, and what is asserted after
 * `settle` is what a statement or the live query brought. Notifications are counted beside the
 * contents, because a list that changes without being announced, or is announced without changing,
 * would be wrong too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MyDatabaseKey, PlatformKey } from '../keys';
import { ScopeStore, lazy, ready } from '../scope';
import type { Platform } from '../platform/platform';
import { makeDatabase, rawFile, settle } from '../test_support/db_fixture';
import { TraumasCompanion, Value } from '../db/trauma';
import { TraumaListViewModel, WHOLE_SEARCH_PAUSE_MS } from './trauma_list_view_model';
import { TraumaDetailViewModel } from './trauma_detail_view_model';

/**
 * The scope holds the same `db` object that the test receives, so a spy on `db.narrow` also
 * reaches the view model. The sign-in client can be an empty object because `TraumaListViewModel`
 * only stores it on construction; a test that calls `listenUser`, `signInWithGoogle` or `signOut`
 * needs one with methods.
 */
function setUp() {
  const fixture = makeDatabase();
  const platform = { createSignInClient: () => ({}) } as unknown as Platform;
  const root = new ScopeStore(null, [ready(MyDatabaseKey, fixture.db), ready(PlatformKey, platform)]);
  return { ...fixture, root };
}

/**
 * Returns an object and not a number, since the count goes on changing after the return; taking
 * `count` out of it early would freeze it at 0. Only notifications after this call are counted.
 */
function counting(vm: { addListener(l: () => void): void }) {
  const seen = { count: 0 };
  vm.addListener(() => seen.count++);
  return seen;
}

// Undoes the spies even when a test fails halfway, so that a silenced `console.error` does not
// hide the errors of the tests after it.
afterEach(() => vi.restoreAllMocks());

describe('TraumaListViewModel', () => {
  it('is empty and not loaded until the first delivery, then holds the whole table', async () => {
    const { db, root } = setUp();
    // Stored before the view model exists, so the entry can only come with the live query's first
    // delivery and not as a later change.
    await db.addTrauma(TraumasCompanion.insert('既存'));
    const vm = new TraumaListViewModel(root);
    const seen = counting(vm);
    expect([vm.traumaList, vm.isLoaded, vm.listArrived, seen.count]).toEqual([[], false, false, 0]);
    await settle(db);
    expect([vm.isLoaded, vm.listArrived]).toEqual([true, true]);
    expect(vm.traumaList.map((t) => t.title)).toEqual(['既存']);
    expect(seen.count).toBe(1);
  });

  it('shows the whole table at once for a cleared search while the database holds it exactly, and never after a restore', async () => {
    const { db, root } = setUp();
    const vm = new TraumaListViewModel(root);
    for (const t of ['面接', '試験']) await db.addTrauma(TraumasCompanion.insert(t));
    await settle(db);
    vm.search('面');
    // Both searches are answered from the held table. The first leaves a timer for its statement
    // and the second clears it, so the narrowed list has no statement left that could bring it
    // back.
    vm.search(''); // cleared before the narrowing search completed
    expect(vm.traumaList.map((t) => t.title)).toEqual(['面接', '試験']);
    await settle(db);
    expect(vm.traumaList.map((t) => t.title)).toEqual(['面接', '試験']); // the late narrowed result does not come back

    // A write on its way: the held table may be behind, so the list waits for the search.
    vm.search('面');
    await settle(db);
    const adding = db.addTrauma(TraumasCompanion.insert('面談'));
    vm.search('');
    // With the insert still pending `narrow` gives no answer, so the list stays at the result for
    // '面' until a statement or the live query delivers.
    expect(vm.traumaList.map((t) => t.title)).toEqual(['面接']);
    await adding;
    await settle(db);
    expect(vm.traumaList.map((t) => t.title)).toEqual(['面接', '試験', '面談']);

    // After a restore the held table is the old file's: nothing is shown before the search.
    const other = makeDatabase();
    await other.db.addTrauma(TraumasCompanion.insert('復元された'));
    await db.importFile(await other.db.exportFile());
    vm.search('');
    expect(vm.traumaList.map((t) => t.title)).toEqual(['面接', '試験', '面談']);
    await settle(db);
    expect(vm.traumaList.map((t) => t.title)).toEqual(['復元された']);
  });

  it("runs a cleared search's statement once the field has rested, unless another search takes its place", async () => {
    const { db, driver, root } = setUp();
    const vm = new TraumaListViewModel(root);
    for (const t of ['面接', '試験']) await db.addTrauma(TraumasCompanion.insert(t));
    await settle(db);
    const rest = () => new Promise((r) => setTimeout(r, WHOLE_SEARCH_PAUSE_MS + 50));
    // Picks out the searches by their exact SQL, which leaves the live query's reads out, and maps
    // each to its pattern: '' gives '%%' and '試' gives '%試%'. If the statement's text changes,
    // this must change with it, or the checks for an empty list would pass without proving
    // anything.
    const searches = () => driver.recorded!.filter((s) => s.sql === 'SELECT * FROM traumas WHERE title LIKE ?;').map((s) => s.params?.[0]);
    vm.search('');
    vm.search('試'); // typed before the pause ended: the cleared search's statement is not needed
    await rest();
    await settle(db);
    expect(searches()).toEqual(['%試%']);
    expect(vm.traumaList.map((t) => t.title)).toEqual(['試験']);
    vm.search('');
    expect(vm.traumaList.map((t) => t.title)).toEqual(['面接', '試験']);
    await rest();
    await settle(db);
    expect(searches()).toEqual(['%試%', '%%']);
    vm.dispose();
  });

  it('narrows from the held table at once, and runs the statement once the field has rested', async () => {
    const { db, driver, root } = setUp();
    const vm = new TraumaListViewModel(root);
    for (const t of ['職場の面接', 'ABC', '面接の練習', '面接\0の日']) await db.addTrauma(TraumasCompanion.insert(t));
    await settle(db);
    const searches = () => driver.recorded!.filter((s) => s.sql === 'SELECT * FROM traumas WHERE title LIKE ?;').map((s) => s.params?.[0]);
    const titles = () => vm.traumaList.map((t) => t.title);
    // Kept from before the first search, so that `includes`, which compares by reference, can show
    // that narrowing hands out the held records and no copies.
    const held = vm.traumaList;
    const seen = counting(vm);
    // LIKE ignores the case of ASCII letters, so 'b' finds 'ABC', and '_' stands for one arbitrary
    // character, so it finds all four titles. The pattern "%面接" needs a title that ends there:
    // '職場の面接' does, '面接\0の日' does because it is cut at the NUL, and '面接の練習' does not.
    for (const [keyword, expected] of [
      ['面', ['職場の面接', '面接の練習', '面接\0の日']],
      ['接の', ['面接の練習']], // the NUL ends the title for LIKE
      ['b', ['ABC']],
      ['_', ['職場の面接', 'ABC', '面接の練習', '面接\0の日']],
      ['面接\0x', ['職場の面接', '面接\0の日']], // the NUL ends the pattern: "%面接"
    ] as const) {
      vm.search(keyword);
      expect(titles(), keyword).toEqual(expected);
      expect(vm.traumaList.every((t) => held.includes(t))).toBe(true); // the held records themselves
    }
    // One notification for each of the five keywords. The loop never gives timers a chance to run,
    // so each search clears the timer of the one before it and no statement has been issued yet.
    expect(seen.count).toBe(5);
    expect(searches()).toEqual([]);
    await new Promise((r) => setTimeout(r, WHOLE_SEARCH_PAUSE_MS + 50));
    await settle(db);
    expect(searches()).toEqual(['%面接\0x%']); // only the last, rested one
    expect(titles()).toEqual(['職場の面接', '面接\0の日']);
    expect(seen.count).toBe(5); // the same entries: nothing announced
    vm.dispose();
  });

  it("shows the statement's result where the held table cannot promise it, and when it differs", async () => {
    const { db, root } = setUp();
    const vm = new TraumaListViewModel(root);
    for (const t of ['面接', '試験']) await db.addTrauma(TraumasCompanion.insert(t));
    await settle(db);
    const titles = () => vm.traumaList.map((t) => t.title);

    // A write on its way: the list waits for the statement (and then the live query's new list).
    const adding = db.addTrauma(TraumasCompanion.insert('面談'));
    vm.search('面');
    expect(titles()).toEqual(['面接', '試験']);
    await adding;
    await settle(db);
    expect(titles()).toEqual(['面接', '試験', '面談']);
    vm.search('面');
    expect(titles()).toEqual(['面接', '面談']);

    // A keyword whose match differs between SQLite's versions.
    vm.search('\ufffe');
    expect(titles()).toEqual(['面接', '面談']);
    await settle(db);
    // The held table gave no answer for this keyword, so the list changed only when the statement
    // came back with no entries.
    expect(titles()).toEqual([]);

    // Should the held answer ever differ from SQLite's, SQLite's replaces it, and a development build says so.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Bound before the spy is installed; afterwards `db.narrow` is the mock, and calling it from
    // inside the mock would never end.
    const real = db.narrow.bind(db);
    // Drops the first entry found: for '面' the held answer ['面接', '面談'] becomes ['面談'], one entry
    // against the statement's two. A null answer stays null.
    vi.spyOn(db, 'narrow').mockImplementation((keyword) => real(keyword)?.slice(1) ?? null);
    vm.search('面');
    expect(titles()).toEqual(['面談']);
    await new Promise((r) => setTimeout(r, WHOLE_SEARCH_PAUSE_MS + 50));
    await settle(db);
    expect(titles()).toEqual(['面接', '面談']);
    // The warning is given only where `import.meta.env.DEV` is true, so this count depends on
    // running the tests in development mode.
    expect(warned).toHaveBeenCalledTimes(1);
    // Put back here and not left to `afterEach`, because the next search needs the full answer:
    // with one entry dropped, '試' would find nothing.
    vi.mocked(db.narrow).mockRestore();

    // A new list from the live query after the answer: the rested statement does not take its place.
    vm.search('試');
    expect(titles()).toEqual(['試験']);
    await db.addTrauma(TraumasCompanion.insert('新しい'));
    await settle(db);
    expect(titles()).toEqual(['面接', '試験', '面談', '新しい']);
    await new Promise((r) => setTimeout(r, WHOLE_SEARCH_PAUSE_MS + 50));
    await settle(db);
    // `_confirmSearch` compares the list by reference with the one it answered. The insert's
    // delivery put another array in its place, so a result of ['試験'] is dropped.
    expect(titles()).toEqual(['面接', '試験', '面談', '新しい']);
    vm.dispose();
  });

  it('after a restore of a file whose titles are not all valid UTF-8 text, every keyword waits for the statement', async () => {
    const { db, root } = setUp();
    const other = makeDatabase();
    await other.db.addTrauma(TraumasCompanion.insert('面接'));
    await other.db.close();
    const file = rawFile(other.path);
    // "面" then a byte that is no UTF-8, and an integer title: the page holds neither as SQLite does.
    file.exec("INSERT INTO traumas (title) VALUES (CAST(X'E99DA2FF' AS TEXT)), (12);");
    file.close();
    const { readFile } = await import('node:fs/promises');
    const vm = new TraumaListViewModel(root);
    await settle(db);
    await db.importFile(new Uint8Array(await readFile(other.path)));
    await db.addTrauma(TraumasCompanion.insert('試験')); // the live query reads the new file whole
    await settle(db);
    // One entry from the other database, two raw rows and '試験': four, so this list was read from
    // the restored file.
    expect(vm.traumaList).toHaveLength(4);
    vm.search('面');
    expect(vm.traumaList).toHaveLength(4);
    await settle(db);
    // Compared by id, since the title of row 2 is not valid text to compare with. Row 2 matches
    // because its bytes begin with "面"; the integer title and '試験' do not match.
    expect(vm.traumaList.map((t) => t.id)).toEqual([1, 2]);
    vm.search('');
    expect(vm.traumaList).toHaveLength(4); // the whole table is still held exactly
    // The last search was answered at once and left a timer; disposing clears it, so no statement
    // starts after the test.
    vm.dispose();
  });

  it('loads an empty table as an empty list', async () => {
    const { db, root } = setUp();
    const vm = new TraumaListViewModel(root);
    await settle(db);
    expect([vm.traumaList, vm.isLoaded]).toEqual([[], true]);
  });

  it('narrows by search until the next change brings the full list back', async () => {
    const { db, root } = setUp();
    const vm = new TraumaListViewModel(root);
    for (const t of ['面接', '試験', '面談']) await db.addTrauma(TraumasCompanion.insert(t));
    await settle(db);
    // Attached after the first deliveries, so the count of 1 below belongs to the search alone.
    const seen = counting(vm);
    vm.search('面');
    await settle(db);
    expect(vm.traumaList.map((t) => t.title)).toEqual(['面接', '面談']);
    expect(seen.count).toBe(1);
    expect((await vm.getAllTraumas()).length).toBe(3);
    expect(vm.traumaList).toHaveLength(2); // getAllTraumas leaves the narrowed list alone
    expect(seen.count).toBe(1);

    await vm.addTrauma('新しい');
    expect(vm.traumaList).toHaveLength(2); // completes before the insert is in
    await settle(db);
    expect(vm.traumaList.map((t) => t.title)).toEqual(['面接', '試験', '面談', '新しい']);
    vm.search('');
    await settle(db);
    expect(vm.traumaList).toHaveLength(4);
  });

  it('keeps its list when the insert of a bad title fails', async () => {
    const { db, root } = setUp();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const vm = new TraumaListViewModel(root);
    await settle(db);
    // The call itself completes; it is the insert behind it that fails. With no `outcome` given,
    // the single `console.error` is the only sign of it.
    await vm.addTrauma('');
    await settle(db);
    expect([vm.traumaList.length, errors.mock.calls.length]).toEqual([0, 1]);
  });
});

describe('TraumaDetailViewModel', () => {
  it('loads once and notifies once; updates and deletes pass through without notifying', async () => {
    const { db, root } = setUp();
    const id = await db.addTrauma(TraumasCompanion.insert('詳細'));
    const vm = new TraumaDetailViewModel(root, id);
    const seen = counting(vm);
    expect(vm.trauma).toBeUndefined();
    await settle(db);
    expect(vm.trauma?.title).toBe('詳細');
    const changed = await vm.updateTraumaById(id, new TraumasCompanion({ title: Value.of('変更'), story: Value.of('s') }));
    expect(changed).toBe(1);
    // The loaded record is a snapshot: the update reached the database, yet the view model still
    // shows the old title.
    expect(vm.trauma?.title).toBe('詳細');
    expect(await vm.updateTraumaById(999, TraumasCompanion.insert('x'))).toBe(0);
    expect(await vm.deleteTraumaById(999)).toBe(0);
    expect(await vm.deleteTraumaById(id)).toBe(1);
    // The one notification is the load's; neither the update nor the deletes added to it.
    expect(seen.count).toBe(1);
  });

  it('stays loading without notifying when the id has no row', async () => {
    const { db, root } = setUp();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const vm = new TraumaDetailViewModel(root, 42);
    const seen = counting(vm);
    await settle(db);
    // A missing row shows only as one reported error, as `trauma` is undefined before a load as
    // well.
    expect([vm.trauma, seen.count, errors.mock.calls.length]).toEqual([undefined, 0, 1]);
  });

  it('stores and notifies nothing when the load completes after disposal', async () => {
    const { db, root } = setUp();
    const id = await db.addTrauma(TraumasCompanion.insert('a'));
    const vm = new TraumaDetailViewModel(root, id);
    const seen = counting(vm);
    // Disposed with no await since construction, so the load is still under way when the view
    // model ends.
    vm.dispose();
    await settle(db);
    expect([vm.trauma, seen.count]).toEqual([undefined, 0]);
  });
});

describe('ScopeStore', () => {
  it('makes a lazy entry once, on first lookup, and disposes it with the scope', () => {
    let made = 0;
    const disposed: string[] = [];
    const root = new ScopeStore(null, [
      lazy(
        MyDatabaseKey,
        () => ({ n: ++made }) as never,
        () => disposed.push('db'),
      ),
    ]);
    const child = new ScopeStore(root, []);
    expect(made).toBe(0);
    // The child has no entries of its own and is asked first, so the lookup has to pass to the
    // parent and make the object there. The second read returns that same object, which keeps
    // `made` at 1.
    expect(child.read(MyDatabaseKey)).toBe(root.read(MyDatabaseKey));
    expect(made).toBe(1);
    root.dispose();
    expect(disposed).toEqual(['db']);
  });
});
