/** The driver test page: the driver contract and the browser-only scenarios, on the real worker. */
import { SET_ASIDE_MARK, type SqlValue } from '../../src/db/sqlite/driver';
import { driverContractCases, runContractCase, type ContractTarget } from '../../src/db/sqlite/driver_contract';
import { WebSqliteDriver, type ImportHaltStage } from '../../src/db/sqlite/web_driver';
import type { DriverHarness, Outcome } from './driver_harness_api';

// Contract cases leave their files in the pool; give it room for a whole run in one page.
const CONTRACT_POOL_CAPACITY = 40;

let driver: WebSqliteDriver | null = null;
let image: Uint8Array | null = null;
let openPath = '';
let scratch = 0;

async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    return { ok: false, name: error.name, message: error.message };
  }
}

function current(): WebSqliteDriver {
  if (!driver) throw new Error('No driver is open on this page');
  return driver;
}

const contractTarget: ContractTarget = {
  makeDriver: () => new WebSqliteDriver({ poolCapacity: CONTRACT_POOL_CAPACITY }),
  freshDirectory: () => `/contract/${Date.now().toString(36)}-${++scratch}`,
  async plantFile(path, bytes) {
    const d = new WebSqliteDriver({ poolCapacity: CONTRACT_POOL_CAPACITY });
    try {
      await d.plantFileForTests(path, bytes);
    } finally {
      await d.close();
    }
  },
  async setAside(path) {
    const found: Array<{ path: string; bytes: Uint8Array }> = [];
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
};

async function allOpfsFiles(dir?: FileSystemDirectoryHandle, prefix = ''): Promise<Array<{ name: string; bytes: Uint8Array }>> {
  const here = dir ?? (await navigator.storage.getDirectory());
  const files: Array<{ name: string; bytes: Uint8Array }> = [];
  for await (const [name, handle] of (here as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
    if (handle.kind === 'directory') files.push(...(await allOpfsFiles(handle as FileSystemDirectoryHandle, `${prefix}${name}/`)));
    else files.push({ name: prefix + name, bytes: new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()) });
  }
  return files;
}

/** The files of a folder of plain OPFS, by name. */
async function plainFiles(folder: string): Promise<Array<[string, Uint8Array]>> {
  const root = await navigator.storage.getDirectory();
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await root.getDirectoryHandle(folder);
  } catch {
    return [];
  }
  const files: Array<[string, Uint8Array]> = [];
  for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
    files.push([name, new Uint8Array(await (await handle.getFile()).arrayBuffer())]);
  }
  return files;
}

const harness: DriverHarness = {
  async runContractCase(name) {
    const testCase = driverContractCases.find((c) => c.name === name);
    if (!testCase) return { ok: false, error: `No contract case named ${name}` };
    return runContractCase(testCase, contractTarget);
  },
  open: (path) =>
    outcome(async () => {
      const d = new WebSqliteDriver();
      await d.open(path);
      driver = d;
      openPath = path;
      return undefined;
    }),
  run: (sql, params: SqlValue[] = []) => outcome(async () => (await current().run(sql, params)).rows),
  close: () =>
    outcome(async () => {
      await driver?.close();
      driver = null;
      return undefined;
    }),
  buildImage: (bodies) =>
    outcome(async () => {
      // Built through a driver of its own before the page's driver opens: one pool per tab.
      if (driver) throw new Error('Build images before opening the driver');
      const d = new WebSqliteDriver();
      // One scratch file, emptied each time, so the pool's few slots are not used up.
      await d.open('/image.sqlite');
      try {
        await d.run('DROP TABLE IF EXISTS notes');
        await d.run('CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL, extra TEXT NULL)');
        await d.run('BEGIN');
        for (const body of bodies) await d.run('INSERT INTO notes (body) VALUES (?)', [body]);
        await d.run('COMMIT');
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
  startImportImage() {
    if (image) void current().importFile(openPath, image).catch(() => undefined);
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
};

window.driverHarness = harness;
document.body.dataset.ready = 'true';
