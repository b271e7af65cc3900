/**
 * The store benchmark page: the entry store (`MyDatabase` over the worker driver) against the
 * same statements sent straight to sqlite-wasm inside the same worker. Driven by
 * bench/store.bench.mjs; it measures and reports, and judges nothing.
 */
import { openConnection } from '../../src/db/connection';
import { MyDatabase } from '../../src/db/my_database';
import type { RawStatement } from '../../src/db/sqlite/browser_driver';
import { HarnessWebSqliteDriver } from './harness_driver';
import { TRAUMA_FIELDS, TraumasCompanion, Value, type Trauma, type TraumaListEntry, type TraumasCompanionSlots } from '../../src/db/trauma';
import { RecordingDriver } from '../../src/db/sqlite/recording_driver';
import { japaneseText } from '../../bench/fixture_text.mjs';

export const KEYWORD = '雨の日';

/** One operation: milliseconds per run, median of the runs, for each layer. */
export interface OperationFigures {
  operation: string;
  /** Through MyDatabase, as the view models call it. */
  storeMs: number;
  /** The statements the store sent, each through WebSqliteDriver.run from the page. */
  driverMs: number;
  /** The same statements run straight on sqlite-wasm inside the worker. */
  rawMs: number;
  rows: number;
}

export interface SizeFigures {
  entries: number;
  fileBytes: number;
  fillMs: number;
  operations: OperationFigures[];
}

declare global {
  interface Window {
    benchHarness: { measure(entries: number, runs: number): Promise<SizeFigures> };
  }
}

/** Passes everything on to the worker driver and keeps the statements the store sends. */

/** About `bytes` bytes of UTF-8 Japanese text, different for each seed. */
function text(seed: number, bytes: number): string {
  return japaneseText(seed, Math.ceil(bytes / 3));
}

const SECTION_COLUMNS = TRAUMA_FIELDS.slice(2).map(([, column]) => column);
const SECTION_FIELDS = TRAUMA_FIELDS.slice(2).map(([field]) => field);

function titleOf(i: number): string {
  return i % 10 === 0 ? `${KEYWORD}の記憶 ${i}` : `思い出した出来事 ${i}`;
}

/** The save shape: all eleven fields present. About 2 KB of text in all. */
function saveShape(id: number, seed: number): TraumasCompanion {
  const slots: Record<string, Value<unknown>> = { id: Value.of(id), title: Value.of(titleOf(id)) };
  for (const field of SECTION_FIELDS) slots[field] = Value.of(text(seed + field.length, 2048 / SECTION_FIELDS.length));
  return new TraumasCompanion(slots as TraumasCompanionSlots);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function measure(entries: number, runs: number): Promise<SizeFigures> {
  const worker = new HarnessWebSqliteDriver();
  const driver = new RecordingDriver(worker);
  driver.recorded = null;
  const db = new MyDatabase(openConnection({ documentsDirectory: async () => `/bench-${entries}-${Date.now()}`, driver }));
  try {
    // Opens the file and creates the table through the store's own open sequence.
    await db.search('');
    const insert = `INSERT INTO traumas (title, ${SECTION_COLUMNS.join(', ')}) VALUES (${['?', ...SECTION_COLUMNS.map(() => '?')].join(', ')})`;
    const fill: RawStatement[] = [{ sql: 'BEGIN' }];
    for (let i = 1; i <= entries; i++) {
      fill.push({ sql: insert, params: [titleOf(i), ...SECTION_COLUMNS.map((_, k) => text(i + k, 2048 / SECTION_COLUMNS.length))] });
    }
    fill.push({ sql: 'COMMIT' });
    const fillMs = (await worker.rawTiming(fill)).ms;

    const operations: OperationFigures[] = [];
    /** Times `op` through the store, then the statements it sent through the driver and raw. */
    const compare = async (operation: string, op: (run: number) => Promise<unknown>, rowsOf: (r: unknown) => number) => {
      const store: number[] = [];
      const direct: number[] = [];
      const raw: number[] = [];
      let rows = 0;
      for (let run = -1; run < runs; run++) {
        driver.recorded = [];
        let result: unknown;
        const ms = await timed(async () => {
          result = await op(run);
        });
        const statements = driver.recorded;
        driver.recorded = null;
        const driverMs = await timed(async () => {
          for (const s of statements) await worker.run(s.sql, s.params);
        });
        const rawMs = (await worker.rawTiming(statements)).ms;
        if (run < 0) continue; // warm-up
        store.push(ms);
        direct.push(driverMs);
        raw.push(rawMs);
        rows = rowsOf(result);
      }
      operations.push({ operation, storeMs: median(store), driverMs: median(direct), rawMs: median(raw), rows });
    };

    // The live query of all entries: from a write to its next delivery.
    let waiter: ((list: TraumaListEntry[]) => void) | null = null;
    const next = () => new Promise<TraumaListEntry[]>((resolve) => (waiter = resolve));
    const first = next();
    const subscription = db.watchAllTraumas().listen((list) => {
      const w = waiter;
      waiter = null;
      w?.(list);
    });
    await first;
    await compare(
      'write → live query delivery',
      async (run) => {
        const delivered = next();
        void db.updateTrauma(7, saveShape(7, 100 + run));
        return delivered;
      },
      (list) => (list as Trauma[]).length,
    );
    subscription.cancel();

    await compare(
      `search("${KEYWORD}")`,
      () => db.search(KEYWORD),
      (list) => (list as Trauma[]).length,
    );
    await compare(
      'getTraumaById',
      (run) => db.getTraumaById(1 + (((run + 1) * 97) % entries)),
      () => 1,
    );
    await compare(
      'updateTrauma (save shape)',
      (run) => db.updateTrauma(11, saveShape(11, 200 + run)),
      () => 1,
    );

    const fileBytes = (await db.exportFile()).byteLength;
    return { entries, fileBytes, fillMs, operations };
  } finally {
    await db.close();
  }
}

window.benchHarness = { measure };
document.body.dataset.ready = 'true';
