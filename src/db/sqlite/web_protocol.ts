/**
 * The messages between WebSqliteDriver (page) and sqlite_worker.ts. One request, one reply,
 * matched by id; a statement is one message each way.
 */
import type { ReadAhead, RunResult, SqlValue } from './driver';
import type { PackedRows } from './web_rows';

/**
 * Where a test may stop an import as if the tab had died there, or ('fail-copy') make the copy
 * over the database file fail part-way as a full storage would.
 */
export type ImportHaltStage = 'after-previous' | 'after-marker' | 'mid-copy' | 'fail-copy';

export interface RawStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/**
 * A read named with the open (`ReadAhead`), run by the worker at once after it; its parts and its
 * reply come by `id`, which the page set aside for it. A reply whose value is null: not run.
 */
export type AheadRead = ReadAhead & { id: number };

export type WorkerRequest =
  | { op: 'open'; path: string; poolCapacity: number; readAhead?: readonly AheadRead[] }
  // `decoded`: columns whose texts come as strings rather than bytes (see worker_reads.ts `run`).
  | { op: 'run'; sql: string; params: readonly SqlValue[]; columns?: readonly string[]; presenceOnly?: readonly string[]; decoded?: readonly string[] }
  | { op: 'export' }
  // The open file in parts (`WorkerFilePart`), each sent when a 'pull' asks for it: one task, so
  // that nothing runs on the file between its parts; it ends after the last part or a stop.
  | { op: 'exportParts'; partSize: number }
  // Answered at once, beside the queue: the next part of the running 'exportParts', or its stop;
  // its id is the export's own.
  | { op: 'pull'; stop: boolean }
  // The parts of bytes an import will take (`staged`), in order: the first starts them afresh.
  | { op: 'stage'; chunk: Uint8Array; first: boolean }
  | { op: 'unstage' }
  | {
      op: 'import';
      path: string;
      /** The bytes, or null for those staged. */
      bytes: Uint8Array | null;
      keepOldAs?: string;
      check?: boolean;
      poolCapacity: number;
      /** The test pages only, answered by the e2e build alone. */
      haltAt?: ImportHaltStage;
    }
  | { op: 'close' }
  // The harness pages only, answered by the e2e build alone: the pool's file names, and
  // statements timed inside the worker straight on sqlite-wasm, for the benchmark's side-by-side
  // figures.
  | { op: 'files' }
  | { op: 'plainFiles' }
  | { op: 'plant'; path: string; bytes: Uint8Array; poolCapacity: number }
  | { op: 'peek'; path: string; poolCapacity: number }
  | { op: 'raw'; statements: readonly RawStatement[] };

/** The requests only the test and benchmark pages make. */
export type HarnessOperation = 'files' | 'plainFiles' | 'plant' | 'peek' | 'raw';

/** A statement's result on the wire: the rows packed (web_rows.ts). */
export type PackedRunResult = Omit<RunResult, 'rows'> & { rows: PackedRows };

export interface WorkerReplies {
  open: void;
  run: PackedRunResult;
  export: Uint8Array;
  exportParts: void;
  pull: void;
  stage: void;
  unstage: void;
  import: void;
  close: void;
  files: string[];
  /** The names in the swap and set-aside folders of plain OPFS. */
  plainFiles: { swap: string[]; setAside: string[] };
  plant: void;
  /** The pool file's bytes as they are, or null when there is none. */
  peek: Uint8Array | null;
  /** Milliseconds spent inside the worker on the statements, and the rows of the last one. */
  raw: { ms: number; rowCount: number };
}

export type Envelope = WorkerRequest & { id: number };

export interface SerializedError {
  name: string;
  message: string;
  /** SQLite's result code, when the error came from SQLite. */
  resultCode?: number;
}

/** Rows of a long result, sent ahead of its reply (which holds the last rows) in their order. */
export interface WorkerPart {
  id: number;
  part: PackedRows;
}

/** A part of the file that 'exportParts' sends: first its size alone (`bytes` null), then the parts in order. */
export interface WorkerFilePart {
  id: number;
  size: number;
  bytes: Uint8Array | null;
}

export type WorkerReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: SerializedError };
