/**
 * A small Google Drive v3 REST client: the four requests the backup needs, over any HTTP client
 * (in the app, a `GoogleHttpClient` carrying the account's authorisation).
 */
import { gatherBytes, responseBytes } from '../db/sqlite/driver';
import type { HttpClient } from './google_http_client';

export const DRIVE_SERVICE_PATH = 'drive/v3/';
export const DRIVE_UPLOAD_PATH = '/upload/drive/v3/files';
/** Drive's answers hold the journal: never kept in the browser's HTTP cache, whatever the client. */
const NO_STORE: RequestCache = 'no-store';

export interface DriveFile {
  id?: string;
  name?: string;
  /** RFC 3339 date-time, as Drive sends it. */
  modifiedTime?: string;
  /** This app's own properties of the file; only when the list's `fields` asks for them. */
  appProperties?: Record<string, string>;
}

export interface DriveFileList {
  files?: DriveFile[];
}

export interface DriveFileMetadata {
  name: string;
  /** RFC 3339 date-time in UTC. */
  modifiedTime: string;
  parents: string[];
  /** Private to this app; sent only when given, so the metadata is otherwise as before. */
  appProperties?: Record<string, string>;
}

/** Drive answered with an error status; carries the status and Drive's own message. */
export class DriveApiError extends Error {
  constructor(
    readonly status: number,
    readonly driveMessage: string,
    readonly reason?: string,
  ) {
    super(`Drive API error ${status}: ${driveMessage}`);
    this.name = 'DriveApiError';
  }
}

/** A restore found no backup file to take. */
export class NoBackupFileError extends Error {
  constructor() {
    super('There is no backup file in the application-data folder');
    this.name = 'NoBackupFileError';
  }
}

async function checked(response: Response): Promise<Response> {
  if (response.ok) return response;
  let message = response.statusText || 'Request failed';
  let reason: string | undefined;
  try {
    const body = (await response.json()) as { error?: { message?: string; errors?: { reason?: string }[] } };
    if (body.error?.message) message = body.error.message;
    reason = body.error?.errors?.[0]?.reason;
  } catch {
    // Not Google's JSON: the status text stands.
  }
  throw new DriveApiError(response.status, message, reason);
}

function randomBoundary(): string {
  const bytes = new Uint8Array(24);
  globalThis.crypto.getRandomValues(bytes);
  return 'karuneo-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Reads a response body to its end into one buffer; on failure the stream is cancelled. */
export function readAllBytes(response: Response): Promise<Uint8Array> {
  return gatherBytes(responseBytes(response));
}

export class DriveClient {
  private readonly _serviceRoot: URL;
  private readonly _uploadUrl: URL;

  /**
   * @param apiRoot Google's API server ("https://www.googleapis.com/"); relative roots are taken
   *   against the page's address.
   */
  constructor(
    private readonly _http: HttpClient,
    apiRoot: string,
  ) {
    const base = new URL(apiRoot.endsWith('/') ? apiRoot : apiRoot + '/', globalThis.location?.href);
    this._serviceRoot = new URL(DRIVE_SERVICE_PATH, base);
    // The upload path is counted from the root, as Google's clients do.
    this._uploadUrl = new URL(base.href.replace(/\/$/, '') + DRIVE_UPLOAD_PATH);
  }

  readonly files = {
    list: (params: { spaces: string; fields: string }): Promise<DriveFileList> => this._list(params),
    delete: (fileId: string): Promise<void> => this._delete(fileId),
    create: (metadata: DriveFileMetadata, media: { bytes: Uint8Array; contentType: string }): Promise<DriveFile> => this._create(metadata, media),
    /** The file's content (`alt=media`) as a streamed response. */
    getMedia: (fileId: string): Promise<Response> => this._getMedia(fileId),
  };

  private _fileUrl(fileId: string): URL {
    return new URL('files/' + encodeURIComponent(fileId), this._serviceRoot);
  }

  private async _list(params: { spaces: string; fields: string }): Promise<DriveFileList> {
    const url = new URL('files', this._serviceRoot);
    url.searchParams.set('spaces', params.spaces);
    url.searchParams.set('fields', params.fields);
    const response = await checked(await this._http.send(new Request(url, { method: 'GET', cache: NO_STORE })));
    return (await response.json()) as DriveFileList;
  }

  private async _delete(fileId: string): Promise<void> {
    const response = await checked(await this._http.send(new Request(this._fileUrl(fileId), { method: 'DELETE', cache: NO_STORE })));
    await response.body?.cancel();
  }

  /** A multipart upload: the metadata as JSON, then the media, its bytes never turned into text. */
  private async _create(metadata: DriveFileMetadata, media: { bytes: Uint8Array; contentType: string }): Promise<DriveFile> {
    const boundary = randomBoundary();
    const head =
      `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n` +
      JSON.stringify({
        name: metadata.name,
        modifiedTime: metadata.modifiedTime,
        parents: metadata.parents,
        ...(metadata.appProperties ? { appProperties: metadata.appProperties } : {}),
      }) +
      `\r\n--${boundary}\r\nContent-Type: ${media.contentType}\r\n\r\n`;
    const tail = `\r\n--${boundary}--\r\n`;
    const body = new Blob([head, media.bytes as Uint8Array<ArrayBuffer>, tail]);
    const url = new URL(this._uploadUrl);
    url.searchParams.set('uploadType', 'multipart');
    const response = await checked(
      await this._http.send(
        new Request(url, { method: 'POST', cache: NO_STORE, headers: { 'Content-Type': `multipart/related; boundary=${boundary}` }, body }),
      ),
    );
    return (await response.json()) as DriveFile;
  }

  private async _getMedia(fileId: string): Promise<Response> {
    const url = this._fileUrl(fileId);
    url.searchParams.set('alt', 'media');
    return checked(await this._http.send(new Request(url, { method: 'GET', cache: NO_STORE })));
  }
}
