/** The driver test page: the driver contract and the browser-only scenarios, on the real worker. */
import { SET_ASIDE_MARK, type SqlValue } from '../../src/db/sqlite/driver';
import { driverContractCases, runContractCase, type ContractTarget } from '../../src/db/sqlite/driver_contract';
import type { ImportHaltStage } from '../../src/db/sqlite/browser_driver';
import { HarnessWebSqliteDriver } from './harness_driver';
import type { DriverHarness, Outcome } from './driver_harness_api';
import { MyDatabase } from '../../src/db/my_database';
import { TraumasCompanion, Value, type Trauma, type TraumaListEntry } from '../../src/db/trauma';

// Contract cases leave their files in the pool; give it room for a whole run in one page.
const CONTRACT_POOL_CAPACITY = 40;

/**
 * The page's one open driver, null when there is none. The operations that make a driver of their
 * own for a pool file refuse to start while it is set.
 */
let driver: HarnessWebSqliteDriver | null = null;
/**
 * Filled by `buildImage` and read by the import and restore operations. It outlives `close`, so
 * one image can serve several openings.
 */
let image: Uint8Array | null = null;
/**
 * Where the import operations write: the path of the last `open` that succeeded.
 */
let openPath = '';
/**
 * Tells apart directories asked for within the same millisecond, when `Date.now()` alone would
 * repeat.
 */
let scratch = 0;

/**
 * Turns a rejection into plain data with the error's name and message, so the caller can check a
 * failure as a value. Something thrown that is not an Error is wrapped first: a thrown 'x' gives
 * name 'Error' and message 'x'.
 */
async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    return { ok: false, name: error.name, message: error.message };
  }
}

/**
 * Throws when nothing is open. Inside `outcome` that becomes an `ok: false` result; `sentRequests`
 * calls it outside, so there it reaches the caller as an exception.
 */
function current(): HarnessWebSqliteDriver {
  if (!driver) throw new Error('No driver is open on this page');
  return driver;
}

const contractTarget: ContractTarget = {
  makeDriver: () => new HarnessWebSqliteDriver({ poolCapacity: CONTRACT_POOL_CAPACITY }),
  freshDirectory: () => `/contract/${Date.now().toString(36)}-${++scratch}`,
  async plantFile(path, bytes) {
    const d = new HarnessWebSqliteDriver({ poolCapacity: CONTRACT_POOL_CAPACITY });
    try {
      await d.plantFileForTests(path, bytes);
    } finally {
      await d.close();
    }
  },
  async setAside(path) {
    const found: Array<{ path: string; bytes: Uint8Array }> = [];
    // The folder's file names are URI-encoded paths, so each is decoded before it is compared.
    // Including the mark in the prefix keeps out files set aside from another path that merely
    // begins the same way.
    for (const [name, bytes] of await plainFiles('.karuneo-set-aside')) {
      const decoded = decodeURIComponent(name);
      if (decoded.startsWith(path + SET_ASIDE_MARK)) found.push({ path: decoded, bytes });
    }
    return found;
  },
  // Everything the origin keeps in OPFS: the pool's slots (its files and journals, used or not),
  // the swap's copies and marker, the files set aside. Read once the case's drivers are closed,
  // so no access handle holds them.
  storedFiles: () => allOpfsFiles(),
  deliversLongResultsInParts: true,
};

/**
 * Walks the tree depth first and reads each file whole. Names carry their folders: a file `b` in
 * folder `a` is reported as `a/b`.
 */
async function allOpfsFiles(dir?: FileSystemDirectoryHandle, prefix = ''): Promise<Array<{ name: string; bytes: Uint8Array }>> {
  const here = dir ?? (await navigator.storage.getDirectory());
  const files: Array<{ name: string; bytes: Uint8Array }> = [];
  for await (const [name, handle] of here.entries()) {
    if (handle.kind === 'directory') files.push(...(await allOpfsFiles(handle as FileSystemDirectoryHandle, `${prefix}${name}/`)));
    else files.push({ name: prefix + name, bytes: new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()) });
  }
  return files;
}

/** The files of a folder of plain OPFS, by name. */
async function plainFiles(folder: string): Promise<Array<[string, Uint8Array]>> {
  const root = await navigator.storage.getDirectory();
  let dir: FileSystemDirectoryHandle;
  // A folder that was never created counts as an empty one, so callers get no files instead of an
  // error.
  try {
    dir = await root.getDirectoryHandle(folder);
  } catch {
    return [];
  }
  const files: Array<[string, Uint8Array]> = [];
  for await (const [name, handle] of dir.entries()) {
    files.push([name, new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer())]);
  }
  return files;
}

const harness: DriverHarness = {
  async runContractCase(name) {
    const testCase = driverContractCases.find((c) => c.name === name);
    if (!testCase) return { ok: false, error: `No contract case named ${name}` };
    return runContractCase(testCase, contractTarget);
  },
  open: (path, readAhead) =>
    outcome(async () => {
      const d = new HarnessWebSqliteDriver();
      // The page's state changes only after the open has succeeded; a failed one leaves `driver`
      // and `openPath` as they were.
      await d.open(path, { readAhead });
      driver = d;
      openPath = path;
      return undefined;
    }),
  // A copy, so requests sent later do not change a list already handed out.
  sentRequests: () => [...current().sentForTests],
  run: (sql, params: SqlValue[] = []) => outcome(async () => (await current().run(sql, params)).rows),
  close: () =>
    outcome(async () => {
      // Closing with nothing open succeeds. If the close itself fails, `driver` stays set.
      await driver?.close();
      driver = null;
      return undefined;
    }),
  buildImage: (bodies) =>
    outcome(async () => {
      // Built through a driver of its own before the page's driver opens: one pool per tab.
      if (driver) throw new Error('Build images before opening the driver');
      const d = new HarnessWebSqliteDriver();
      // One scratch file, emptied each time, so the pool's few slots are not used up.
      await d.open('/image.sqlite');
      try {
        // The scratch file still holds the last build's table. Dropping it also resets its
        // AUTOINCREMENT count, so the bodies get ids from 1 in every image.
        await d.run('DROP TABLE IF EXISTS notes');
        await d.run('CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL, extra TEXT NULL)');
        await d.run('BEGIN');
        for (const body of bodies) await d.run('INSERT INTO notes (body) VALUES (?)', [body]);
        await d.run('COMMIT');
        // Replaced only here, after the commit, so a build that fails earlier leaves the previous
        // image in place.
        image = await d.exportFile();
      } finally {
        await d.close();
      }
      return image.byteLength;
    }),
  importImage: () =>
    outcome(async () => {
      if (!image) throw new Error('No image built');
      await current().importFile(openPath, image);
      return undefined;
    }),
  // Without an image this does nothing. A failed import is swallowed, since the caller has gone on
  // and nobody would handle the rejection.
  startImportImage() {
    if (image)
      void current()
        .importFile(openPath, image)
        .catch(() => undefined);
  },
  importImageAndHalt: (stage: ImportHaltStage) =>
    outcome(async () => {
      if (!image) throw new Error('No image built');
      await current().importAndHaltForTests(openPath, image, stage);
      return undefined;
    }),
  poolFiles: () => outcome(() => current().poolFileNamesForTests()),
  plantFile: (path, bytes) =>
    outcome(async () => {
      if (driver) throw new Error('Plant files before opening the driver');
      await contractTarget.plantFile(path, new Uint8Array(bytes));
      return undefined;
    }),
  async swapMarkers() {
    return (await plainFiles('.karuneo-import')).map(([name]) => name);
  },
  peekFile: (path) =>
    outcome(async () => {
      if (driver) throw new Error('Peek at files before opening the driver');
      const d = new HarnessWebSqliteDriver();
      try {
        const bytes = await d.peekFileForTests(path);
        // An existing but empty file gives an empty array, not null, because a Uint8Array of
        // length 0 is still truthy.
        return bytes ? Array.from(bytes) : null;
      } finally {
        await d.close();
      }
    }),
  async setAsideNames() {
    return (await plainFiles('.karuneo-set-aside')).map(([name]) => decodeURIComponent(name));
  },
  restoreImageAndHalt: (path, keepOldAs, stage) =>
    outcome(async () => {
      if (!image) throw new Error('No image built');
      if (driver) throw new Error('Restore before opening the driver');
      // Left running: a halted worker answers nothing more, as a dead tab would not.
      driver = new HarnessWebSqliteDriver();
      await driver.importAndHaltForTests(path, image, stage, { keepOldAs, check: true });
      return undefined;
    }),
};

/** Adds, saves and deletes through the entry store on the worker, as the screens would. */
async function mixedWrites(writes: number): Promise<{ live: unknown[]; fresh: unknown[]; searched: unknown[]; wholeReads: number }> {
  if (driver) throw new Error('Mix writes before opening the driver');
  const worker = new HarnessWebSqliteDriver();
  let wholeReads = 0;
  // Bound before `run` is replaced below, so the wrapper reaches the real method and not itself.
  const run = worker.run.bind(worker);
  worker.run = (sql, params, options) => {
    // Compared by exact text: if the store words its whole-table read differently, this count
    // stays at 0 without an error.
    if (sql === 'SELECT * FROM traumas;') wholeReads++;
    return run(sql, params, options);
  };
  const db = MyDatabase.open({ documentsDirectory: async () => '/mixed', driver: worker });
  let live: readonly TraumaListEntry[] = [];
  db.watchAllTraumas().listen((list) => (live = list));
  const ids: number[] = [];
  let seed = 11;
  // A fixed seed gives the same sequence of choices in every run. The first step is 11 *
  // 1103515245 + 12345 = 12138680040, which modulo 2^31 leaves 1401261800; modulo 5 that is 0, an
  // add.
  const next = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
  const pending: Promise<unknown>[] = [];
  for (let i = 0; i < writes; i++) {
    // Two adds, two saves and one delete in five, so the table grows and every kind meets rows.
    const op = next(5);
    if (op < 2 || ids.length === 0) {
      pending.push(db.addTrauma(TraumasCompanion.insert(`記録 ${i}`)).then((id) => ids.push(id)));
    } else if (op < 4) {
      const id = ids[next(ids.length)];
      // Odd turns save a text and even ones null, so entries both gain and lose their story: turn
      // 3 would write '保存された本文 3', turn 4 null.
      const text = Value.of(i % 2 ? `保存された本文 ${i}` : null);
      pending.push(
        db.updateTrauma(
          id,
          new TraumasCompanion({
            id: Value.of(id),
            title: Value.of(`保存 ${i}`),
            story: text,
            feelingsAfterReading: text,
            thoughtsAfterReading: text,
            hardestThing: text,
            rationale: text,
            counterargument: text,
            balanceThinking: text,
            feelingsAfterWriting: text,
            noticed: text,
          }),
        ),
      );
    } else {
      // The id leaves the list at once, before the delete is done, so no later turn picks an entry
      // that is going away.
      pending.push(db.deleteTrauma(ids.splice(next(ids.length), 1)[0]));
    }
    // Writes are issued without waiting for each other and settle in batches: turn 0 alone, then
    // turns 1 to 9, 10 to 18 and so on. New ids join `ids` only during these waits, so the first
    // one gives the following turns a row to save or delete.
    if (i % 9 === 0) await Promise.all(pending);
  }
  await Promise.all(pending);
  const searched = await db.searchList('');
  const whole = await db.search('');
  // Read with a statement of its own and mapped row by row, as the measure for what the store's
  // searches return.
  const fresh = (await db.connection.run('SELECT * FROM traumas;')).rows.map((row) => db.traumas.map(row));
  await db.close();
  // The live list holds what the list shows of each entry; the whole search gives the records.
  const shown = (list: readonly (Trauma | TraumaListEntry)[]) => list.map((t) => ({ id: t.id, title: t.title, storyBlank: t.isBlank('story') }));
  // Compared as JSON text, so the order of the rows counts as well as their values. A difference
  // reaches the test as an `ok: false` outcome.
  if (JSON.stringify(whole.map((t) => t.toJson())) !== JSON.stringify(fresh.map((t) => t.toJson()))) throw new Error('search("") differs from the table');
  return { live: shown(live), fresh: shown(fresh), searched: shown(searched), wholeReads };
}

const harnessWithStore = Object.assign(harness, { mixedWrites: (n: number) => outcome(() => mixedWrites(n)) });

window.driverHarness = harnessWithStore;
// Set last: whoever waits for `data-ready` on the body then finds `window.driverHarness` in place.
document.body.dataset.ready = 'true';
