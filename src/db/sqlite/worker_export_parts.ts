/**
 * The open file sent to the page in parts, each when the page asks for it ('pull'), so that
 * neither side ever holds it whole (an encrypted backup encrypts each part as it comes). The whole
 * read is one task of the worker's queue, so no statement runs on the file between two parts: the
 * parts are one consistent file, as `exportFile`'s bytes are. The file is read from its slot with
 * the connection closed (the pool cannot lend a handle while a database is open on it), and
 * opened again after the last part, as an import does.
 */
import type { WorkerFilePart } from './web_protocol';
import { closeDatabase, connection, openDatabase, requireDb, WorkerError } from './worker_connection';
import { readPoolFile } from './worker_pool';

/**
 * How long the file waits for the page's next pull. A page that stopped asking without a stop (a
 * bug) would otherwise hold every statement behind it for good.
 */
const PULL_TIMEOUT_MS = 30_000;

/** The running export (its request's id), its wait for the next pull, and pulls that came before it waited. */
let running: number | null = null;
let waiting: ((stop: boolean) => void) | null = null;
const early: boolean[] = [];

/**
 * A pull from the page, answered beside the queue: the running export gets it (or keeps it for its
 * next wait); one for an export that has ended is stale and dropped.
 */
export function pull(id: number, stop: boolean): void {
  if (id !== running) return;
  const wake = waiting;
  waiting = null;
  if (wake) wake(stop);
  else early.push(stop);
}

function nextPull(): Promise<boolean> {
  const kept = early.shift();
  if (kept !== undefined) return Promise.resolve(kept);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting = null;
      reject(new WorkerError('Error', 'The page stopped asking for the parts of the file'));
    }, PULL_TIMEOUT_MS);
    waiting = (stop) => {
      clearTimeout(timer);
      resolve(stop);
    };
  });
}

export async function exportParts(id: number, partSize: number, post: (part: WorkerFilePart, transfer: Transferable[]) => void): Promise<void> {
  requireDb();
  const path = connection.openPath!;
  running = id;
  early.length = 0;
  closeDatabase();
  try {
    await readPoolFile(path, async (size, read) => {
      post({ id, size, bytes: null }, []);
      for (let at = 0; at < size;) {
        if (await nextPull()) return;
        const length = Math.min(partSize, size - at);
        const part = new Uint8Array(length);
        if (read(part, at) !== length) throw new WorkerError('Error', `Read less than ${length} bytes of ${path} at ${at}`);
        // Moved, not copied: `part` is empty here afterwards.
        post({ id, size, bytes: part }, [part.buffer]);
        at += length;
      }
    });
  } finally {
    running = null;
    waiting = null;
    early.length = 0;
    openDatabase(path);
  }
}
