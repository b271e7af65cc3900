/**
 * The browser's driver with the test and benchmark pages' operations. They exist only here and
 * in the e2e build's worker (sqlite_worker.ts `harnessOperation`): a release build holds none.
 */
import type { ImportOptions } from '../../src/db/sqlite/driver';
import { WebSqliteDriver } from '../../src/db/sqlite/browser_driver';
import type { ImportHaltStage, RawStatement, WorkerReplies, WorkerRequest } from '../../src/db/sqlite/web_protocol';
import type { PackedRows } from '../../src/db/sqlite/web_rows';

export class HarnessWebSqliteDriver extends WebSqliteDriver {
  private _haltAt: ImportHaltStage | undefined;
  /** Each request that went to the worker, in order: a statement by its text, anything else by its operation. */
  readonly sentForTests: string[] = [];

  protected override _call<K extends WorkerRequest['op']>(
    request: Extract<WorkerRequest, { op: K }>,
    transfer: Transferable[] = [],
    onPart?: (rows: PackedRows) => void,
  ): Promise<WorkerReplies[K]> {
    this.sentForTests.push(request.op === 'run' ? (request as Extract<WorkerRequest, { op: 'run' }>).sql : request.op);
    return super._call(request, transfer, onPart);
  }

  /** Stops an import at `stage` as if the tab died there; the worker answers nothing afterwards. */
  importAndHaltForTests(path: string, bytes: Uint8Array, stage: ImportHaltStage, options: ImportOptions = {}): Promise<void> {
    this._haltAt = stage;
    try {
      return this.importFile(path, bytes, options);
    } finally {
      this._haltAt = undefined;
    }
  }

  protected override _importRequest(path: string, bytes: Uint8Array, options: ImportOptions): Extract<WorkerRequest, { op: 'import' }> {
    return { ...super._importRequest(path, bytes, options), haltAt: this._haltAt };
  }

  /** Puts `bytes` (whatever they are) as the pool file `path`. */
  plantFileForTests(path: string, bytes: Uint8Array): Promise<void> {
    const request = () => this._call({ op: 'plant', path, bytes, poolCapacity: this._poolCapacity });
    return this._worker ? request() : this._startWorker(request);
  }

  /** The pool file `path` byte for byte, whether SQLite can read it or not. */
  async peekFileForTests(path: string): Promise<Uint8Array | null> {
    let bytes: Uint8Array | null = null;
    const request = async () => {
      bytes = await this._call({ op: 'peek', path, poolCapacity: this._poolCapacity });
    };
    await (this._worker ? request() : this._startWorker(request));
    return bytes;
  }

  /** The names in the import's folders of plain OPFS. */
  plainFileNamesForTests(): Promise<WorkerReplies['plainFiles']> {
    return this._call({ op: 'plainFiles' });
  }

  /** The names the pool holds. */
  poolFileNamesForTests(): Promise<string[]> {
    return this._call({ op: 'files' });
  }

  /** For the benchmark page: runs the statements straight on sqlite-wasm, timed in the worker. */
  rawTiming(statements: readonly RawStatement[]): Promise<WorkerReplies['raw']> {
    return this._call({ op: 'raw', statements });
  }
}
