/**
 * Where drafts of the detail screen are kept: text files by name, in storage with room for a long
 * story. The web: a folder of its own in the origin-private file system ("drafts", beside the
 * database's pool folder and never inside it), written from the page with `createWritable`, whose
 * `close()` replaces the file whole. The phones: a folder in the app's own data directory through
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
   * and a write that has to wait for storage may never finish; the store then takes a quick copy
   * as well, where it has one.
   */
  write(name: string, text: string, options?: { leaving?: boolean }): Promise<void>;
  /** Removes the draft; a name not kept is no error. */
  remove(name: string): Promise<void>;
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
/** Local storage keys of the quick copies taken as the page goes away. */
export const DRAFT_COPY_PREFIX = 'karuneo.draft-copy.';

/** The names in a folder (the async iteration that TypeScript's DOM types leave out). */
export function folderKeys(dir: FileSystemDirectoryHandle): AsyncIterable<string> {
  return (dir as unknown as { keys(): AsyncIterable<string> }).keys();
}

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

export function opfsDraftStore(storage: StorageManager = navigator.storage, local: Storage = localStorage): DraftStore {
  let folder: Promise<FileSystemDirectoryHandle> | null = null;
  const openFolder = () => {
    folder ??= storage.getDirectory().then((root) => root.getDirectoryHandle(OPFS_DRAFTS_FOLDER, { create: true }));
    // A folder that could not be opened is asked for again next time.
    folder.catch(() => (folder = null));
    return folder;
  };
  const fileName = (name: string) => `${checkName(name)}.json`;
  const queue = perName();
  // The number of the newest write of each name that took a quick copy.
  let writes = 0;
  const copyOf = new Map<string, number>();

  // Copies left by an earlier run (its end cut a write short) go into their files once, first.
  let promoted: Promise<void> | null = null;
  const promoteCopies = () => {
    promoted ??= (async () => {
      const dir = await openFolder();
      const keys = Array.from({ length: local.length }, (_, i) => local.key(i));
      for (const key of keys) {
        if (!key?.startsWith(DRAFT_COPY_PREFIX)) continue;
        const name = key.slice(DRAFT_COPY_PREFIX.length);
        const copy = readCopy(name);
        if (copy && NAME.test(name)) {
          const writable = await (await dir.getFileHandle(fileName(name), { create: true })).createWritable();
          await writable.write(copy.text);
          await writable.close();
        }
        local.removeItem(key);
      }
    })();
    promoted.catch(() => (promoted = null));
    return promoted;
  };

  const readCopy = (name: string): { text: string } | null => {
    try {
      const raw = local.getItem(DRAFT_COPY_PREFIX + name);
      return raw === null ? null : (JSON.parse(raw) as { text: string });
    } catch {
      return null;
    }
  };

  return {
    async list() {
      await promoteCopies().catch(() => undefined);
      const names = new Set<string>();
      const dir = await openFolder();
      for await (const key of folderKeys(dir)) if (key.endsWith('.json')) names.add(key.slice(0, -'.json'.length));
      for (let i = 0; i < local.length; i++) {
        const key = local.key(i);
        if (key?.startsWith(DRAFT_COPY_PREFIX)) names.add(key.slice(DRAFT_COPY_PREFIX.length));
      }
      return [...names].filter((n) => NAME.test(n));
    },

    async read(name) {
      const path = fileName(name);
      await promoteCopies().catch(() => undefined);
      let file: File | null = null;
      try {
        file = await (await (await openFolder()).getFileHandle(path)).getFile();
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
      // A copy is removed as soon as the file holds its text or a newer one: one still there was
      // left by a write that the page's end cut short, and is newer than the file.
      const copy = readCopy(name);
      if (copy) return copy.text;
      // A file made but never written (cut short before its first `close()`) holds nothing.
      return file && file.size > 0 ? file.text() : null;
    },

    async write(name, text, options) {
      const path = fileName(name);
      const number = ++writes;
      if (options?.leaving) {
        try {
          // Local storage writes before the call returns: this copy outlives the page.
          local.setItem(DRAFT_COPY_PREFIX + name, JSON.stringify({ text }));
          copyOf.set(name, number);
        } catch {
          // Too long for local storage: the file's write is all there is.
        }
      }
      return queue(name, async () => {
        const handle = await (await openFolder()).getFileHandle(path, { create: true });
        const writable = await handle.createWritable();
        try {
          await writable.write(text);
          await writable.close();
        } catch (e) {
          await writable.abort().catch(() => undefined);
          throw e;
        }
        // The file now holds this text or a newer one: a copy as old is not needed.
        // (A copy from an earlier run is older than anything written in this one.)
        const copied = copyOf.get(name);
        if (copied === undefined || copied <= number) {
          local.removeItem(DRAFT_COPY_PREFIX + name);
          copyOf.delete(name);
        }
      });
    },

    async remove(name) {
      const path = fileName(name);
      local.removeItem(DRAFT_COPY_PREFIX + name);
      copyOf.delete(name);
      return queue(name, async () => {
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

export type FilesystemLike = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'deleteFile' | 'readdir'>;

/** The folder of drafts in the app's data directory (Directory.Data). */
export const PHONE_DRAFTS_FOLDER = 'drafts';

/**
 * Both natives answer a missing file or folder with the code OS-PLUG-FILE-0008
 * (android/.../FilesystemErrors.kt:30 `doesNotExist`, formatted by `formatErrorCode` at line 6;
 * ios/Sources/FilesystemPlugin/FilesystemError.swift:37 `.fileNotFound: 8`, formatted at line 27).
 */
export function isMissingFileError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'OS-PLUG-FILE-0008' || /does not exist/.test(String((e as { message?: unknown } | null)?.message ?? ''));
}

export function filesystemDraftStore(fs: FilesystemLike, directory: string, encoding: string): DraftStore {
  const path = (name: string) => `${PHONE_DRAFTS_FOLDER}/${checkName(name)}.json`;
  const queue = perName();
  const dir = directory as never;
  const enc = encoding as never;
  return {
    async list() {
      try {
        const { files } = await fs.readdir({ path: PHONE_DRAFTS_FOLDER, directory: dir });
        return files
          .map((f) => f.name)
          .filter((n) => n.endsWith('.json'))
          .map((n) => n.slice(0, -'.json'.length))
          .filter((n) => NAME.test(n));
      } catch (e) {
        if (isMissingFileError(e)) return [];
        throw e;
      }
    },
    async read(name) {
      try {
        const { data } = await fs.readFile({ path: path(name), directory: dir, encoding: enc });
        return typeof data === 'string' ? data : await data.text();
      } catch (e) {
        if (isMissingFileError(e)) return null;
        throw e;
      }
    },
    async write(name, text) {
      const file = path(name);
      // `recursive` makes the folder on the first write; without it both natives refuse a missing
      // parent (android FilesystemMethodOptions.kt:94 defaults it to false; ios
      // FilesystemPlugin.swift:88 likewise).
      return queue(name, async () => {
        await fs.writeFile({ path: file, data: text, directory: dir, encoding: enc, recursive: true });
      });
    },
    async remove(name) {
      const file = path(name);
      return queue(name, async () => {
        try {
          await fs.deleteFile({ path: file, directory: dir });
        } catch (e) {
          if (!isMissingFileError(e)) throw e;
        }
      });
    },
  };
}
