/**
 * Where drafts of the detail screen are kept: text files by name, in storage with room for a long
 * story. The web: a folder of its own in the origin-private file system ("drafts", beside the
 * database's pool folder and never inside it), written from the page with `createWritable`, whose
 * `close()` replaces the file whole, and by a small worker as the page goes away. The phones: a folder in the app's own data directory through
 * @capacitor/filesystem. Where neither is there (a browser without the origin-private file
 * system), local storage, which holds about 5 M characters in all.
 *
 * A write that cannot be kept (no room, storage refused) rejects; the caller says so to the user.
 */
import type { FilesystemPlugin } from '@capacitor/filesystem';

export interface DraftStore {
  /** The names of the drafts kept. */
  list(): Promise<string[]>;
  read(name: string): Promise<string | null>;
  /**
   * Keeps `text` under `name`, replacing what was there. `leaving`: the page is going away now,
   * and a write that has to wait for storage may never finish; the store then writes it in a way
   * that outlives the page, where it has one.
   */
  write(name: string, text: string, options?: { leaving?: boolean }): Promise<void>;
  /** Removes the draft; a name not kept is no error. */
  remove(name: string): Promise<void>;
  /**
   * The screen of this draft is open: get ready for a write as the page goes (the web opens the
   * file for its worker). Stores whose every write is quick enough need nothing.
   */
  prepare?(name: string): Promise<void>;
}

const NAME = /^[a-z0-9-]{1,100}$/;

function checkName(name: string): string {
  // Names become file names: keep them to a plain alphabet.
  if (!NAME.test(name)) throw new Error(`not a draft name: ${name}`);
  return name;
}

/** Writes for one name run one after another, so that an older text never lands last. */
function perName() {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(name: string, step: () => Promise<T>): Promise<T> => {
    const previous = tails.get(name) ?? Promise.resolve();
    const next = previous.then(step, step);
    const tail = next.catch(() => undefined);
    tails.set(name, tail);
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return next;
  };
}

// ---- Web: the origin-private file system -----------------------------------------------------

/** The folder of drafts in the origin-private file system; the database's pool has its own. */
export const OPFS_DRAFTS_FOLDER = 'drafts';

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/** Whether this browser offers what the file-system store needs. */
export function opfsDraftsAvailable(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype
  );
}

/** The text of a `.leaving` file, `<length>\n<text>`, or null when it is empty or was cut short. */
export function unframeLeaving(framed: string): string | null {
  const newline = framed.indexOf('\n');
  if (newline <= 0) return null;
  const text = framed.slice(newline + 1);
  return Number(framed.slice(0, newline)) === text.length ? text : null;
}

/** The worker that writes as the page goes away (see draft_leaving_worker.ts). */
function leavingWorker() {
  let worker: Worker | null = null;
  let next = 0;
  const waiting = new Map<number, { resolve(): void; reject(e: Error): void }>();
  const start = () => {
    if (worker) return worker;
    worker = new Worker(new URL('./draft_leaving_worker.ts', import.meta.url), { type: 'module', name: 'drafts' });
    worker.onmessage = (event: MessageEvent<{ id: number; ok: boolean; error?: string }>) => {
      const { id, ok, error } = event.data;
      const w = waiting.get(id);
      waiting.delete(id);
      if (ok) w?.resolve();
      else w?.reject(new Error(error));
    };
    return worker;
  };
  return {
    ask(op: 'arm' | 'write' | 'clear' | 'disarm', name: string, text?: string): Promise<void> {
      const id = ++next;
      const answer = new Promise<void>((resolve, reject) => waiting.set(id, { resolve, reject }));
      start().postMessage({ id, op, name, text });
      return answer;
    },
    get started() {
      return worker !== null;
    },
  };
}

/**
 * Keeps the page's thread busy for a moment after posting the leaving write, so that the worker
 * writes before the page is torn down. Measured with a tab closed at once after typing (sync
 * access handle armed, the write posted at `pagehide`): Chromium wrote it 3 of 6 times without
 * this, 6 of 6 with 20 ms; Firefox 3 of 3 without. The worker runs while the page's handler does,
 * and no browser lets a page wait for a worker's answer any other way (no shared memory here).
 * The worker's write takes about 40 ms per 1 M characters (Chromium, 1 M: 44 ms, 6 M: 249 ms),
 * hence the share by length, up to a bound the page can spend.
 */
function holdThePage(chars: number): void {
  const until = performance.now() + Math.min(LEAVING_HOLD_MS + chars / 25_000, 150);
  while (performance.now() < until) {
    // Busy on purpose: see above.
  }
}

/** How long the page waits for the worker's leaving write of a short draft. */
const LEAVING_HOLD_MS = 20;

export function opfsDraftStore(storage: StorageManager = navigator.storage): DraftStore {
  let folder: Promise<FileSystemDirectoryHandle> | null = null;
  const openFolder = () => {
    folder ??= storage.getDirectory().then((root) => root.getDirectoryHandle(OPFS_DRAFTS_FOLDER, { create: true }));
    // A folder that could not be opened is asked for again next time.
    folder.catch(() => (folder = null));
    return folder;
  };
  const fileName = (name: string) => `${checkName(name)}.json`;
  const queue = perName();
  const worker = leavingWorker();
  // Drafts whose `.leaving` file the worker holds open, and the number of the last write made there.
  const armed = new Set<string>();
  const arming = new Map<string, Promise<void>>();
  let writes = 0;
  const leftAt = new Map<string, number>();

  const writeFile = async (dir: FileSystemDirectoryHandle, path: string, text: string) => {
    const writable = await (await dir.getFileHandle(path, { create: true })).createWritable();
    try {
      await writable.write(text);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
  };

  // A write made as an earlier run's page went away goes into its draft's file, once, first.
  let promoted: Promise<void> | null = null;
  const promoteLeft = () => {
    promoted ??= (async () => {
      const dir = await openFolder();
      const left: string[] = [];
      for await (const key of dir.keys()) if (key.endsWith('.leaving')) left.push(key);
      for (const key of left) {
        const name = key.slice(0, -'.leaving'.length);
        const text = unframeLeaving(await (await (await dir.getFileHandle(key)).getFile()).text());
        if (text !== null && NAME.test(name)) await writeFile(dir, fileName(name), text);
        await dir.removeEntry(key);
      }
    })();
    promoted.catch(() => (promoted = null));
    return promoted;
  };

  const removeLeft = async (name: string) => {
    try {
      await (await openFolder()).removeEntry(`${name}.leaving`);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  };

  return {
    async list() {
      await promoteLeft();
      const names: string[] = [];
      for await (const key of (await openFolder()).keys()) {
        if (key.endsWith('.json')) names.push(key.slice(0, -'.json'.length));
      }
      return names.filter((n) => NAME.test(n));
    },

    async read(name) {
      const path = fileName(name);
      await promoteLeft();
      try {
        const file = await (await (await openFolder()).getFileHandle(path)).getFile();
        // A file made but never written (cut short before its first `close()`) holds nothing.
        return file.size > 0 ? await file.text() : null;
      } catch (e) {
        if (isNotFound(e)) return null;
        throw e;
      }
    },

    async prepare(name) {
      checkName(name);
      let ready = arming.get(name);
      if (!ready) {
        ready = promoteLeft().then(() => worker.ask('arm', name));
        arming.set(name, ready);
      }
      await ready;
      armed.add(name);
    },

    async write(name, text, options) {
      const path = fileName(name);
      const number = ++writes;
      if (options?.leaving && armed.has(name)) {
        // Posted now, written by the worker in one step: this outlives the page.
        void worker.ask('write', name, text).catch(() => undefined);
        leftAt.set(name, number);
        holdThePage(text.length);
      }
      await queue(name, async () => {
        await writeFile(await openFolder(), path, text);
        // The file now holds this text or a newer one: the leaving copy is not needed.
        const left = leftAt.get(name);
        if (left !== undefined && left <= number) {
          leftAt.delete(name);
          await worker.ask('clear', name).catch(() => undefined);
        }
      });
    },

    async remove(name) {
      const path = fileName(name);
      await queue(name, async () => {
        if (armed.has(name) || arming.has(name)) {
          await arming.get(name)?.catch(() => undefined);
          armed.delete(name);
          arming.delete(name);
          leftAt.delete(name);
          await worker.ask('disarm', name);
        }
        await removeLeft(name);
        try {
          await (await openFolder()).removeEntry(path);
        } catch (e) {
          if (!isNotFound(e)) throw e;
        }
      });
    },
  };
}

// ---- Web without the origin-private file system: local storage -------------------------------

export const LOCAL_DRAFT_PREFIX = 'karuneo.drafts.';

export function localDraftStore(local: Storage = localStorage): DraftStore {
  return {
    async list() {
      const names: string[] = [];
      for (let i = 0; i < local.length; i++) {
        const key = local.key(i);
        if (key?.startsWith(LOCAL_DRAFT_PREFIX)) names.push(key.slice(LOCAL_DRAFT_PREFIX.length));
      }
      return names;
    },
    async read(name) {
      return local.getItem(LOCAL_DRAFT_PREFIX + checkName(name));
    },
    async write(name, text) {
      // Throws QuotaExceededError when local storage is full: the caller is told.
      local.setItem(LOCAL_DRAFT_PREFIX + checkName(name), text);
    },
    async remove(name) {
      local.removeItem(LOCAL_DRAFT_PREFIX + checkName(name));
    },
  };
}

// ---- Phones: a folder in the app's data directory ---------------------------------------------

export type FilesystemLike = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'deleteFile' | 'readdir' | 'rename'>;

/** The folder of drafts in the app's data directory (Directory.Data). */
export const PHONE_DRAFTS_FOLDER = 'drafts';

/**
 * A text as a phone's file holds it whole: `<length>\n<text>\n<length>`. Both file libraries
 * write in place and never sync (see `fakeDataDirectory`), so a file the app was ended in the
 * middle of holds the start of its bytes; without the closing length it is known as cut. A cut
 * can only end the file, so a whole frame is the whole text.
 */
function frameText(text: string): string {
  return `${text.length}\n${text}\n${text.length}`;
}

/** The text of a whole frame; null when cut short or empty. Older unframed texts are taken as they are. */
function unframeText(framed: string): string | null {
  if (framed.startsWith('{')) return framed;
  const first = framed.indexOf('\n');
  const last = framed.lastIndexOf('\n');
  if (first <= 0 || last <= first) return null;
  const text = framed.slice(first + 1, last);
  const head = framed.slice(0, first);
  return /^\d+$/.test(head) && head === framed.slice(last + 1) && Number(head) === text.length ? text : null;
}

/**
 * Both natives answer a missing file or folder with the code OS-PLUG-FILE-0008 (@capacitor/filesystem
 * 8.1.5: android/.../FilesystemErrors.kt `doesNotExist`, formatted by `formatErrorCode`;
 * ios/Sources/FilesystemPlugin/FilesystemError.swift `code` of `.fileNotFound`, 8, formatted by
 * `toCodeMessagePair`).
 */
export function isMissingFileError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'OS-PLUG-FILE-0008' || /does not exist/.test(String((e as { message?: unknown } | null)?.message ?? ''));
}

/**
 * Drafts on the phones, whole or absent whatever byte the app is ended at: each write goes to
 * `<name>.new` (framed) and is then renamed over `<name>.json`. The natives' rename removes the
 * destination before it moves, so an app ended between the two leaves only `<name>.new`, whole.
 * A whole `<name>.new` is always the newer text (it is renamed away once written), so a read
 * takes it first, then `<name>.json`; a cut one is passed over and replaced by the next write.
 */
export function filesystemDraftStore(fs: FilesystemLike, directory: string, encoding: string): DraftStore {
  const path = (name: string, ending = '.json') => `${PHONE_DRAFTS_FOLDER}/${checkName(name)}${ending}`;
  const queue = perName();
  const dir = directory as never;
  const enc = encoding as never;
  const readText = async (file: string): Promise<string | null> => {
    try {
      const { data } = await fs.readFile({ path: file, directory: dir, encoding: enc });
      return unframeText(typeof data === 'string' ? data : await data.text());
    } catch (e) {
      if (isMissingFileError(e)) return null;
      throw e;
    }
  };
  const removeFile = async (file: string) => {
    try {
      await fs.deleteFile({ path: file, directory: dir });
    } catch (e) {
      if (!isMissingFileError(e)) throw e;
    }
  };
  return {
    async list() {
      try {
        const { files } = await fs.readdir({ path: PHONE_DRAFTS_FOLDER, directory: dir });
        const names = new Set<string>();
        for (const { name } of files) {
          const base = /^(.+)\.(?:json|new)$/.exec(name)?.[1];
          if (base && NAME.test(base)) names.add(base);
        }
        return [...names];
      } catch (e) {
        if (isMissingFileError(e)) return [];
        throw e;
      }
    },
    async read(name) {
      return queue(name, async () => (await readText(path(name, '.new'))) ?? (await readText(path(name))));
    },
    async write(name, text) {
      const fresh = path(name, '.new');
      const file = path(name);
      // `recursive` makes the folder on the first write; without it both natives refuse a missing
      // parent (android FilesystemMethodOptions.kt `recursive` defaults to false; ios
      // FilesystemPlugin.swift likewise).
      return queue(name, async () => {
        await fs.writeFile({ path: fresh, data: frameText(text), directory: dir, encoding: enc, recursive: true });
        await fs.rename({ from: fresh, to: file, directory: dir, toDirectory: dir });
      });
    },
    async remove(name) {
      return queue(name, async () => {
        // The newer file first: an app ended in between leaves the older draft, never a newer one.
        await removeFile(path(name, '.new'));
        await removeFile(path(name));
      });
    },
  };
}
