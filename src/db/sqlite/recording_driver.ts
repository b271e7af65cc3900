/** Passes everything to another driver and, while `recorded` is a list, records each statement. */
import type { ImportOptions, OpenOptions, RunResult, SqliteDriver, SqlValue } from './driver';

export interface RecordedStatement {
  sql: string;
  params: SqlValue[];
}

export class RecordingDriver implements SqliteDriver {
  recorded: RecordedStatement[] | null = [];
  /** The options of each open, in order. */
  readonly opens: (OpenOptions | undefined)[] = [];
  constructor(readonly inner: SqliteDriver) {}
  ensureDirectory(dir: string) {
    return this.inner.ensureDirectory(dir);
  }
  open(path: string, options?: OpenOptions) {
    this.opens.push(options);
    return this.inner.open(path, options);
  }
  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    this.recorded?.push({ sql, params: [...params] });
    return this.inner.run(sql, params);
  }
  exportFile() {
    return this.inner.exportFile();
  }
  importFile(path: string, bytes: Uint8Array, options?: ImportOptions) {
    return this.inner.importFile(path, bytes, options);
  }
  close() {
    return this.inner.close();
  }
}
