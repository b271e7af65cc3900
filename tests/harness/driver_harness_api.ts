/** What tests/harness/driver.html puts on `window.driverHarness` for the browser tests. */
import type { ReadAhead, Row, SqlValue } from '../../src/db/sqlite/driver';
import type { ImportHaltStage } from '../../src/db/sqlite/browser_driver';

export type Outcome<T = undefined> = { ok: true; value: T } | { ok: false; name: string; message: string };

export interface DriverHarness {
  /** Runs one case of the driver contract on fresh pool files; reports, never throws. */
  runContractCase(name: string): Promise<{ ok: true } | { ok: false; error: string }>;
  /** Opens the page's driver on `path`, naming `readAhead` with the open. */
  open(path: string, readAhead?: ReadAhead[]): Promise<Outcome>;
  /** The requests the page's driver sent to its worker (a statement by its text, else the operation). */
  sentRequests(): string[];
  run(sql: string, params?: SqlValue[]): Promise<Outcome<Row[]>>;
  close(): Promise<Outcome>;
  /** Builds a database image of a `notes` table holding `bodies`, kept in the page for `importImage`. */
  buildImage(bodies: string[]): Promise<Outcome<number>>;
  importImage(): Promise<Outcome>;
  /** Starts importing the kept image and does not wait for it. */
  startImportImage(): void;
  importImageAndHalt(stage: ImportHaltStage): Promise<Outcome>;
  poolFiles(): Promise<Outcome<string[]>>;
  /** Puts `bytes` as the pool file `path`, as a file found damaged or foreign would be there. */
  plantFile(path: string, bytes: number[]): Promise<Outcome>;
  /** The import markers left in plain OPFS. */
  swapMarkers(): Promise<string[]>;
  /** The pool file `path` byte for byte (null when there is none), read without opening it. */
  peekFile(path: string): Promise<Outcome<number[] | null>>;
  /** The names of the files a restore has set aside, decoded. */
  setAsideNames(): Promise<string[]>;
  /**
   * A restore of the kept image as the app makes one over `path` (checked, the old file kept aside
   * as `keepOldAs`) by a driver never opened, stopped at `stage` as if the tab died there.
   */
  restoreImageAndHalt(path: string, keepOldAs: string, stage: ImportHaltStage): Promise<Outcome>;
  /**
   * `writes` adds, saves and deletes through the entry store on its own file: the live query's last
   * list, the table read afresh, an empty search, and how often the whole table was read.
   */
  mixedWrites?(writes: number): Promise<Outcome<{ live: unknown[]; fresh: unknown[]; searched: unknown[]; wholeReads: number }>>;
}

declare global {
  interface Window {
    driverHarness: DriverHarness;
  }
}
