/**
 * The phones' file calls for the native driver, through @capacitor/filesystem, by absolute path.
 *
 * Android: every path is given relative to `Directory.Data` (the app's files folder), which
 * reaches the plugin's databases folder beside it as "../databases/...". Below Android 13 the
 * Filesystem plugin treats a bare path outside the folders it knows as external storage and asks
 * for storage permissions the app does not have (FilesystemPlugin.kt runWithPermission and
 * isStoragePermissionGranted; ion-android-filesystem IONFILEUriHelper.kt isInExternalStorage),
 * while a path under `Directory.Data` is the app's own on every version. iOS has no such rule:
 * paths go as file URLs.
 *
 * Bytes move in chunks: the bridge carries each call as one JSON message of base64 text, and a
 * whole journal in one message (50 MB is 67 MB of base64, held again on the native side) may not
 * fit a phone's heap. Reads take `offset`/`length` (Filesystem 8.1), writes start with
 * `writeFile` and go on with `appendFile`.
 */
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';

/** The calls this driver makes into the Filesystem plugin, with the plugin's own shapes. */
export type NativeFilesApi = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'rename' | 'stat' | 'readdir' | 'getUri'>;

/** A multiple of 3, so each chunk's base64 has no padding in the middle of the file. */
export const FILE_CHUNK_BYTES = 3 * 256 * 1024;

const URL_PREFIX = 'file://';
// The string value of Directory.Data; the enum itself lives in the package's runtime code.
const DATA = 'DATA' as Directory;

interface At {
  path: string;
  directory?: Directory;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** The local path of a file URL as the Filesystem plugin writes it (percent-encoded). */
function localPathOf(url: string): string {
  if (!url.startsWith(URL_PREFIX)) throw new Error(`The Filesystem plugin reported an unexpected URL: ${url}`);
  return decodeURIComponent(url.slice(URL_PREFIX.length)).replace(/\/+$/, '');
}

/** `to` relative to the folder `from`, both absolute. */
export function relativePath(from: string, to: string): string {
  const a = from.split('/').filter(Boolean);
  const b = to.split('/').filter(Boolean);
  let common = 0;
  while (common < a.length && common < b.length && a[common] === b[common]) common++;
  return [...a.slice(common).map(() => '..'), ...b.slice(common)].join('/');
}

export class NativeFiles {
  private _data: Promise<string> | null = null;

  constructor(
    private readonly _api: NativeFilesApi,
    private readonly _os: 'android' | 'ios',
  ) {}

  async read(file: string): Promise<Uint8Array> {
    const at = await this._at(file);
    const { size } = await this._api.stat(at);
    const bytes = new Uint8Array(size);
    let offset = 0;
    while (offset < size) {
      const { data } = await this._api.readFile({ ...at, offset, length: Math.min(FILE_CHUNK_BYTES, size - offset) });
      const part = typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
      if (part.length === 0) break;
      bytes.set(part.subarray(0, size - offset), offset);
      offset += part.length;
    }
    if (offset !== size) throw new Error(`Read ${offset} of the file's ${size} bytes`);
    return bytes;
  }

  async write(file: string, bytes: Uint8Array): Promise<void> {
    const at = await this._at(file);
    await this._api.writeFile({ ...at, data: toBase64(bytes.subarray(0, FILE_CHUNK_BYTES)) });
    for (let offset = FILE_CHUNK_BYTES; offset < bytes.length; offset += FILE_CHUNK_BYTES) {
      await this._api.appendFile({ ...at, data: toBase64(bytes.subarray(offset, offset + FILE_CHUNK_BYTES)) });
    }
  }

  /** The file's size, or null when it is not there. */
  async size(file: string): Promise<number | null> {
    try {
      return (await this._api.stat(await this._at(file))).size;
    } catch {
      return null;
    }
  }

  async exists(file: string): Promise<boolean> {
    return (await this.size(file)) !== null;
  }

  /** Removes the file if it is there. */
  async remove(file: string): Promise<void> {
    if (!(await this.exists(file))) return;
    await this._api.deleteFile(await this._at(file));
  }

  async rename(from: string, to: string): Promise<void> {
    const [a, b] = [await this._at(from), await this._at(to)];
    await this._api.rename({ from: a.path, to: b.path, directory: a.directory, toDirectory: b.directory });
  }

  /** The names in a folder. */
  async list(folder: string): Promise<string[]> {
    const { files } = await this._api.readdir(await this._at(folder));
    return files.map((f) => f.name);
  }

  private async _at(file: string): Promise<At> {
    if (this._os !== 'android') return { path: URL_PREFIX + file };
    return { path: relativePath(await this._dataFolder(), file), directory: DATA };
  }

  /** Where `Directory.Data` is on this phone, asked once (again after a failure). */
  private _dataFolder(): Promise<string> {
    this._data ??= this._api.getUri({ directory: DATA, path: '' }).then(
      ({ uri }) => localPathOf(uri),
      (e: unknown) => {
        this._data = null;
        throw e;
      },
    );
    return this._data;
  }
}
