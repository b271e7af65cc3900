/**
 * Fakes of the phone plugins that the lock and the export use, for browser tests of the phones'
 * paths (the e2e build opened with `?phone=fake`). Each behaves as its plugin is documented to:
 * - Preferences: strings by key, kept across reloads (in local storage under its own prefix, as
 *   the plugin's web build does);
 * - the biometric plugin, as its Android source answers for the phone the test names (a fingerprint
 *   enrolled, a screen lock only, or neither; `?biometrics=fingerprint|screen-lock|none`):
 *   `isAvailable` and `verifyIdentity` (resolves when the user is recognised, rejects on cancel);
 * - the privacy screen: `enable`/`disable` answer `{ success: true }`;
 * - Filesystem: `writeFile` into the cache answers a file URI, `deleteFile` of a missing file fails;
 *   the data directory (drafts) keeps files on a disk that outlives the page, by the natives' rules
 *   (see `fakeDataDirectory`);
 * - Share: `share` with files answers `{}`, and rejects with "Share canceled" when cancelled.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { BiometricPluginLike } from './device_auth';
import { folderKeys } from './draft_store';

const PREFIX = 'FakePreferences.';

export const fakePreferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'> = {
  async get({ key }) {
    return { value: localStorage.getItem(PREFIX + key) };
  },
  async set({ key, value }) {
    localStorage.setItem(PREFIX + key, value);
  },
  async remove({ key }) {
    localStorage.removeItem(PREFIX + key);
  },
  async keys() {
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(PREFIX)) keys.push(key.slice(PREFIX.length));
    }
    return { keys };
  },
};

export interface FakePhoneSummary {
  verifyCalls: { reason: string; credential: boolean }[];
  privacyScreen: boolean;
  privacyCalls: string[];
  /** Files in the cache now. */
  cache: Record<string, string>;
  /** What the share sheet was handed: the file's name and its text at that moment. */
  shared: { title: string | undefined; files: { uri: string; text: string | undefined }[] }[];
}

export interface FakePhoneHandle {
  summary(): FakePhoneSummary;
  /** What the next biometric prompts answer: recognised, or cancelled by the user. */
  setVerifyAnswer(answer: 'recognised' | 'cancelled'): void;
  setShareAnswer(answer: 'shared' | 'cancelled'): void;
}

declare global {
  interface Window {
    __karuneoPhone?: FakePhoneHandle;
  }
}

/** Where the fake data directory keeps its files: the stand-in for the phone's disk. */
export interface FakeDisk {
  get(path: string): Promise<string | null>;
  set(path: string, text: string): Promise<void>;
  delete(path: string): Promise<void>;
  paths(): Promise<string[]>;
}

export function memoryDisk(): FakeDisk & { files: Map<string, string> } {
  const files = new Map<string, string>();
  return {
    files,
    async get(path) {
      return files.get(path) ?? null;
    },
    async set(path, text) {
      files.set(path, text);
    },
    async delete(path) {
      files.delete(path);
    },
    async paths() {
      return [...files.keys()];
    },
  };
}

/** A disk in its own folder of the origin-private file system, so that it outlives a crash. */
export function opfsDisk(folderName = 'fake-phone-data'): FakeDisk {
  const folder = () => navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(folderName, { create: true }));
  const fileName = (path: string) => encodeURIComponent(path);
  return {
    async get(path) {
      try {
        return await (await (await (await folder()).getFileHandle(fileName(path))).getFile()).text();
      } catch (e) {
        if (e instanceof DOMException && e.name === 'NotFoundError') return null;
        throw e;
      }
    },
    async set(path, text) {
      const writable = await (await (await folder()).getFileHandle(fileName(path), { create: true })).createWritable();
      await writable.write(text);
      await writable.close();
    },
    async delete(path) {
      await (await folder()).removeEntry(fileName(path)).catch(() => undefined);
    },
    async paths() {
      const found: string[] = [];
      for await (const key of folderKeys(await folder())) found.push(decodeURIComponent(key));
      return found;
    },
  };
}

function nativeError(code: number, message: string): Error {
  // Both natives reject with a code "OS-PLUG-FILE-00NN" and a message
  // (android/.../FilesystemErrors.kt:6 `formatErrorCode`; ios/.../FilesystemError.swift:27).
  return Object.assign(new Error(message), { code: `OS-PLUG-FILE-${String(code).padStart(4, '0')}` });
}

/** The app ended (the system, a crash, a swipe) in the middle of a call: nothing more runs. */
export class Killed extends Error {
  constructor() {
    super('the app was ended');
    this.name = 'Killed';
  }
}

/**
 * Where a test ends the app: after `left` steps on disk (a byte written, a file deleted, half of a
 * rename), then every call fails with `Killed`. `used` counts the steps taken.
 */
export interface KillSwitch {
  left: number;
  used: number;
  dead: boolean;
}

export function killSwitch(after: number): KillSwitch {
  return { left: after, used: 0, dead: false };
}

/**
 * @capacitor/filesystem 8.1.5 in `Directory.Data`, by the natives' rules (Android: the plugin's
 * FilesystemPlugin.kt hands each call to ion-android-filesystem, IONFILEController `saveFile` and
 * `move`; iOS: FilesystemOperationExecutor.swift to ion-ios-filesystem's IONFILEManager, read at
 * 1.1.1 while the plugin pins 2.0.1):
 * - `writeFile` writes in place: Android's IONFILELocalFilesHelper.kt `saveFile` opens the file
 *   with `FileOutputStream(file, false)` (cut to nothing at open) and writes through a buffer,
 *   iOS's IONFILEManager.swift `saveFile` with `String.write(to:atomically: false)`; neither
 *   syncs. An app ended mid-write leaves the bytes written so far, and the old text is gone.
 * - `rename` removes the destination, then moves: Android's `renameFile`
 *   (`destinationFileObj.delete()`, then `renameTo`, else copy and delete), iOS's `renameItem`
 *   (`shouldPerformDualPathOperation` deletes it, then `moveItem`). Ended between the two, the
 *   destination is gone and the source is whole.
 * - `writeFile` replaces a file; a missing parent folder is refused unless `recursive` is true,
 *   which makes it (android FilesystemMethodOptions.kt:94 `recursive` defaults to false, and
 *   FilesystemErrors.kt:45 `missingParentDirectories` is code 11; ios FilesystemPlugin.swift:88,
 *   FilesystemError.swift:39 and :52);
 * - `readFile`, `deleteFile` and `readdir` of what is not there fail with code 8, "does not exist"
 *   (android FilesystemErrors.kt:30; ios FilesystemError.swift:37 and :50);
 * - `readFile` with an encoding answers the text (android FilesystemPlugin.kt:71-77);
 * - `readdir` lists the names directly in the folder (android FilesystemPlugin.kt:181-190).
 * Folders are kept as entries ending in "/".
 */
export function fakeDataDirectory(disk: FakeDisk, kill: KillSwitch | null = null) {
  const parentOf = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');
  const hasFolder = async (folder: string) => folder === '' || (await disk.get(`${folder}/`)) !== null;
  const alive = () => {
    if (kill?.dead) throw new Killed();
  };
  /** Takes up to `n` steps; the app ends when it has none left and one more is needed. */
  const spend = (n: number): number => {
    if (!kill) return n;
    const taken = Math.max(0, Math.min(n, kill.left));
    kill.left -= taken;
    kill.used += taken;
    if (taken < n) kill.dead = true;
    return taken;
  };
  return {
    async writeFile({ path, data, recursive }: { path: string; data: string | Blob; recursive?: boolean }) {
      alive();
      const parent = parentOf(path);
      if (!(await hasFolder(parent))) {
        if (!recursive) throw nativeError(11, 'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.');
        const parts = parent.split('/');
        for (let i = 1; i <= parts.length; i++) await disk.set(`${parts.slice(0, i).join('/')}/`, '');
      }
      const bytes = new TextEncoder().encode(typeof data === 'string' ? data : await data.text());
      // Cut to nothing as the file opens, then written byte by byte; what reached the disk stays.
      await disk.set(path, '');
      const written = spend(bytes.length);
      // Read back as the natives decode a cut UTF-8 sequence: U+FFFD.
      await disk.set(path, new TextDecoder().decode(bytes.subarray(0, written)));
      if (written < bytes.length) throw new Killed();
      return { uri: `file:///data/user/0/jp.karuneo.app/files/${path}` };
    },
    async readFile({ path }: { path: string }) {
      alive();
      const text = await disk.get(path);
      if (text === null || path.endsWith('/')) throw nativeError(8, `'readFile' failed because file at '${path}' does not exist.`);
      return { data: text };
    },
    async deleteFile({ path }: { path: string }) {
      alive();
      if ((await disk.get(path)) === null) throw nativeError(8, `'deleteFile' failed because file at '${path}' does not exist.`);
      if (spend(1) < 1) throw new Killed();
      await disk.delete(path);
    },
    async rename({ from, to }: { from: string; to: string }) {
      alive();
      const text = await disk.get(from);
      if (text === null || from.endsWith('/')) throw nativeError(8, `'rename' failed because file at '${from}' does not exist.`);
      if (from === to) return;
      // IONFILECommon.kt prepareForCopyOrRename; FilesystemErrors.kt maps it to code 11.
      if (!(await hasFolder(parentOf(to))))
        throw nativeError(11, 'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.');
      if ((await disk.get(to)) !== null) {
        if (spend(1) < 1) throw new Killed();
        await disk.delete(to);
      }
      if (spend(1) < 1) throw new Killed();
      await disk.set(to, text);
      await disk.delete(from);
    },
    async readdir({ path }: { path: string }) {
      alive();
      if (!(await hasFolder(path))) throw nativeError(8, `'readdir' failed because file at '${path}' does not exist.`);
      const prefix = path === '' ? '' : `${path}/`;
      const names = new Set<string>();
      for (const p of await disk.paths()) {
        if (!p.startsWith(prefix) || p === prefix) continue;
        names.add(p.slice(prefix.length).split('/')[0]);
      }
      return { files: [...names].map((name) => ({ name, type: 'file' as const, size: 0, ctime: 0, mtime: 0, uri: '' })) };
    },
  };
}

/** What the fake phone can unlock with. */
export type FakeBiometrics = 'fingerprint' | 'screen-lock' | 'none';

export function fakeBiometrics(query: string | null): FakeBiometrics {
  return query === 'none' || query === 'screen-lock' ? query : 'fingerprint';
}

// The plugin's numbers (NativeBiometric.java 62-72, and convertBiometricManagerErrorToPluginError 1052-1057).
const FINGERPRINT = 3;
const DEVICE_CREDENTIAL = 7;
const STRENGTH_STRONG = 1;
const STRENGTH_WEAK = 2;
const BIOMETRICS_NOT_ENROLLED = 3;

/**
 * `isAvailable` as NativeBiometric.java's checkBiometryAvailability (107-168) answers on a phone
 * with a fingerprint sensor: a biometric enrolled makes it available; otherwise only `useFallback`
 * with a screen lock does (124, 146-148), at weak strength. The biometry type names the sensor the
 * hardware advertises even when nothing is enrolled (detectBiometryType, 184-211 and 297-305).
 */
function availability(phone: FakeBiometrics, useFallback: boolean) {
  const enrolled = phone === 'fingerprint';
  const deviceIsSecure = phone !== 'none';
  const isAvailable = enrolled || (useFallback && deviceIsSecure);
  return {
    isAvailable,
    authenticationStrength: enrolled ? STRENGTH_STRONG : isAvailable ? STRENGTH_WEAK : 0,
    biometryType: FINGERPRINT,
    deviceIsSecure,
    strongBiometryIsAvailable: enrolled,
    ...(isAvailable ? {} : { errorCode: BIOMETRICS_NOT_ENROLLED }),
  };
}

export function makeFakePhonePlugins(options: { biometrics: FakeBiometrics; verifyAnswer?: 'recognised' | 'cancelled'; disk?: FakeDisk }) {
  let verifyAnswer = options.verifyAnswer ?? 'recognised';
  let shareAnswer: 'shared' | 'cancelled' = 'shared';
  const summary: FakePhoneSummary = { verifyCalls: [], privacyScreen: false, privacyCalls: [], cache: {}, shared: [] };

  const biometric: BiometricPluginLike = {
    async isAvailable(o) {
      return availability(options.biometrics, o?.useFallback === true);
    },
    async verifyIdentity(o) {
      const credential = (o?.allowedBiometryTypes ?? []).includes(DEVICE_CREDENTIAL);
      summary.verifyCalls.push({ reason: o?.reason ?? '', credential });
      // Android ignores useFallback (NativeBiometric.java 370): with no types the prompt takes a
      // biometric only, the screen lock only where DEVICE_CREDENTIAL is listed (BiometricAuthenticatorConfig.java 47-50, 78-82).
      const canRecognise = options.biometrics === 'fingerprint' || (options.biometrics === 'screen-lock' && credential);
      if (!canRecognise || verifyAnswer === 'cancelled') throw Object.assign(new Error('Authentication cancelled'), { code: '16' });
    },
  };
  const privacyScreen = {
    async enable() {
      summary.privacyScreen = true;
      summary.privacyCalls.push('enable');
      return { success: true };
    },
    async disable() {
      summary.privacyScreen = false;
      summary.privacyCalls.push('disable');
      return { success: true };
    },
  };
  const data = fakeDataDirectory(options.disk ?? memoryDisk());
  const filesystem = {
    async writeFile({ path, data: text, directory, recursive }: { path: string; data: string | Blob; directory?: unknown; recursive?: boolean }) {
      if (directory === 'DATA') return data.writeFile({ path, data: text, recursive });
      if (directory !== 'CACHE') throw new Error('only the cache and the data directory are used here');
      summary.cache[path] = String(text);
      return { uri: `file:///data/user/0/jp.karuneo.app/cache/${path}` };
    },
    async deleteFile({ path, directory }: { path: string; directory?: unknown }) {
      if (directory === 'DATA') return data.deleteFile({ path });
      if (!(path in summary.cache)) throw new Error('File does not exist');
      delete summary.cache[path];
    },
    async readFile({ path, directory }: { path: string; directory?: unknown }) {
      if (directory !== 'DATA') throw new Error('only the data directory is read here');
      return data.readFile({ path });
    },
    async readdir({ path, directory }: { path: string; directory?: unknown }) {
      if (directory === 'CACHE' && path === '') {
        return { files: Object.keys(summary.cache).map((name) => ({ name, type: 'file' as const, size: 0, ctime: 0, mtime: 0, uri: '' })) };
      }
      if (directory !== 'DATA') throw new Error('only the data directory and the cache are listed here');
      return data.readdir({ path });
    },
    async rename({ from, to, directory, toDirectory }: { from: string; to: string; directory?: unknown; toDirectory?: unknown }) {
      if (directory !== toDirectory) throw new Error('renames stay in their directory here');
      if (directory === 'DATA') return data.rename({ from, to });
      if (directory !== 'CACHE' || !(from in summary.cache)) throw new Error('File does not exist');
      summary.cache[to] = summary.cache[from];
      delete summary.cache[from];
    },
  };
  const share = {
    async share({ title, files }: { title?: string; files?: string[] }) {
      summary.shared.push({
        title,
        files: (files ?? []).map((uri) => ({ uri, text: summary.cache[uri.slice(uri.lastIndexOf('/') + 1)] })),
      });
      if (shareAnswer === 'cancelled') throw new Error('Share canceled');
      return {};
    },
  };
  const handle: FakePhoneHandle = {
    summary: () => JSON.parse(JSON.stringify(summary)) as FakePhoneSummary,
    setVerifyAnswer: (a) => (verifyAnswer = a),
    setShareAnswer: (a) => (shareAnswer = a),
  };
  return { biometric, privacyScreen, filesystem, share, handle };
}
