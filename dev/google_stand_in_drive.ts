/**
 * The stand-in's Drive v3: the four requests the app sends (files.list, files.create as a multipart
 * or media upload, files.get with or without `alt=media`, files.delete) and files.update's media
 * upload, answered as Google answers them, one folder per account, all in memory. Faults can be
 * armed for tests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import { EMAIL, HttpError, readBody, readJson, sendJson } from './google_stand_in_http';
import type { AccessTokens } from './google_stand_in_sign_in';

interface StoredFile {
  id: string;
  name: string;
  mimeType: string;
  space: 'appDataFolder' | 'drive';
  parents: string[];
  createdTime: string;
  modifiedTime: string;
  /** Private to the app that set them, as Drive keeps them; empty when none were given. */
  appProperties: Record<string, string>;
  bytes: Buffer;
}

type FaultOperation = 'list' | 'delete' | 'upload' | 'download';

interface Fault {
  operation: FaultOperation;
  email?: string;
  /** Answer with this error status instead of doing the work. */
  status?: number;
  /** For a download: send this many bytes of the content, then drop the connection. */
  cutAfterBytes?: number;
}

/** Armed failures, each used up by the next matching request. */
export class StandInFaults {
  private _armed: Fault[] = [];

  /** The next request of `operation` (for `email`, or anyone) answers with an error status. */
  failNext(operation: FaultOperation, status = 500, email?: string): void {
    this._armed.push({ operation, status, email });
  }

  /** The next download sends part of the content, then the connection drops. */
  cutNextDownload(options: { email?: string; afterBytes?: number } = {}): void {
    this._armed.push({ operation: 'download', email: options.email, cutAfterBytes: options.afterBytes });
  }

  clear(): void {
    this._armed = [];
  }

  take(operation: FaultOperation, email: string): Fault | undefined {
    const i = this._armed.findIndex((f) => f.operation === operation && (f.email === undefined || f.email === email));
    if (i < 0) return undefined;
    return this._armed.splice(i, 1)[0];
  }
}

/** One request seen by the Drive endpoints; what tests look at, never a token. */
export interface SeenRequest {
  method: string;
  path: string;
  /** The query as sent (the list's `fields`, for one); no token is ever sent in it. */
  query: string;
  /** The account, once the request's token has been checked. */
  email?: string;
}

export type ListOrder = 'created' | 'reversed';

const REASONS: Record<number, string> = {
  400: 'badRequest',
  403: 'forbidden',
  404: 'notFound',
  429: 'rateLimitExceeded',
  500: 'backendError',
  503: 'backendError',
};

function newFileId(): string {
  return '1' + randomBytes(24).toString('base64url').slice(0, 32);
}

/** Parses a `multipart/related` body into its parts, keeping each part's content byte for byte. */
export function parseMultipart(body: Buffer, boundary: string): { headers: Record<string, string>; content: Buffer }[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const between = Buffer.from(`\r\n--${boundary}`);
  const parts: { headers: Record<string, string>; content: Buffer }[] = [];
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw new HttpError(400, 'Malformed multipart body.', 'badContent');
  for (;;) {
    pos += delimiter.length;
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) break; // the closing delimiter
    const lineEnd = body.indexOf('\r\n', pos);
    if (lineEnd < 0) throw new HttpError(400, 'Malformed multipart body.', 'badContent');
    let cursor = lineEnd + 2;
    const headers: Record<string, string> = {};
    while (!(body[cursor] === 0x0d && body[cursor + 1] === 0x0a)) {
      const end = body.indexOf('\r\n', cursor);
      if (end < 0) throw new HttpError(400, 'Malformed multipart body.', 'badContent');
      const line = body.subarray(cursor, end).toString('latin1');
      const colon = line.indexOf(':');
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      cursor = end + 2;
    }
    const contentStart = cursor + 2;
    const next = body.indexOf(between, contentStart);
    if (next < 0) throw new HttpError(400, 'Malformed multipart body.', 'badContent');
    parts.push({ headers, content: body.subarray(contentStart, next) });
    pos = next + 2;
  }
  return parts;
}

function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/related\b/i.test(contentType)) return null;
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match ? (match[1] ?? match[2]) : null;
}

const FILE_FIELDS = ['kind', 'id', 'name', 'mimeType', 'parents', 'createdTime', 'modifiedTime', 'size', 'spaces', 'appProperties'];

function describe(file: StoredFile): Record<string, unknown> {
  return {
    kind: 'drive#file',
    id: file.id,
    name: file.name,
    mimeType: file.mimeType,
    parents: file.parents,
    createdTime: file.createdTime,
    modifiedTime: file.modifiedTime,
    size: String(file.bytes.length),
    spaces: [file.space],
    ...(Object.keys(file.appProperties).length > 0 ? { appProperties: { ...file.appProperties } } : {}),
  };
}

/** Drive's limits on one app's private properties of a file. */
const APP_PROPERTIES_MAX = 30;
const APP_PROPERTY_MAX_BYTES = 124;

/**
 * The `appProperties` of a create's metadata as Drive takes them: a map of strings (a null value
 * sets nothing), at most 30, each key and value together at most 124 bytes of UTF-8.
 */
function appPropertiesOf(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  const invalid = () => new HttpError(400, 'Invalid value for: appProperties', 'invalid', { location: 'appProperties', locationType: 'other' });
  if (typeof value !== 'object' || Array.isArray(value)) throw invalid();
  const out: Record<string, string> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (v === null) continue;
    if (typeof v !== 'string' || key === '') throw invalid();
    if (Buffer.byteLength(key + v, 'utf8') > APP_PROPERTY_MAX_BYTES) {
      throw new HttpError(400, `The size of the property, ${key}, exceeds the ${APP_PROPERTY_MAX_BYTES} byte limit.`, 'invalidProperty');
    }
    out[key] = v;
  }
  if (Object.keys(out).length > APP_PROPERTIES_MAX) {
    throw new HttpError(400, `The limit of ${APP_PROPERTIES_MAX} properties for this app has been exceeded.`, 'propertyLimitExceeded');
  }
  return out;
}

function pick(resource: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of fields) if (f in resource) out[f] = resource[f];
  return out;
}

/** Splits a partial-response selector ("files(id, name), kind") at its top-level commas. */
function splitFields(selector: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of selector) {
    if (ch === '(') depth++;
    if (ch === ')') depth--;
    if (ch === ',' && depth === 0) {
      out.push(current.trim());
      current = '';
    } else {
      current += ch;
    }
  }
  if (current.trim() !== '') out.push(current.trim());
  return out;
}

function invalidField(field: string): HttpError {
  return new HttpError(400, `Invalid field selection ${field}`, 'invalidParameter', { location: 'fields', locationType: 'parameter' });
}

function fileFieldList(selector: string): string[] {
  const fields = splitFields(selector);
  for (const f of fields) if (!FILE_FIELDS.includes(f)) throw invalidField(f);
  return fields;
}

function listResponse(files: StoredFile[], selector: string | null): Record<string, unknown> {
  const defaults = ['kind', 'id', 'name', 'mimeType'];
  if (selector === null) {
    return { kind: 'drive#fileList', incompleteSearch: false, files: files.map((f) => pick(describe(f), defaults)) };
  }
  const out: Record<string, unknown> = {};
  for (const part of splitFields(selector)) {
    const nested = /^files\((.*)\)$/s.exec(part);
    if (nested) {
      const fields = fileFieldList(nested[1]);
      out.files = files.map((f) => pick(describe(f), fields));
    } else if (part === 'files') {
      out.files = files.map((f) => describe(f));
    } else if (part === 'kind') {
      out.kind = 'drive#fileList';
    } else if (part === 'incompleteSearch') {
      out.incompleteSearch = false;
    } else if (part === 'nextPageToken') {
      // a single page always: no token
    } else {
      throw invalidField(part);
    }
  }
  return out;
}

function fileResponse(file: StoredFile, selector: string | null): Record<string, unknown> {
  const fields = selector === null ? ['kind', 'id', 'name', 'mimeType'] : fileFieldList(selector);
  return pick(describe(file), fields);
}

const RFC3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

/** A stable, opaque folder id per account (Drive gives the appDataFolder alias a real id). */
function folderIdOf(email: string, which: string): string {
  return '0A' + createHash('sha256').update(`${which}:${email}`).digest('base64url').slice(0, 17);
}

/** What a `files.create` upload asks for, read and checked as Drive does before anything is stored. */
interface Upload {
  name: string;
  mimeType: string;
  /** In the app's data folder, the only parent the app may name; else in the user's Drive. */
  inAppData: boolean;
  modifiedTime?: string;
  appProperties: Record<string, string>;
  bytes: Buffer;
}

async function readUpload(req: IncomingMessage, url: URL): Promise<Upload> {
  const uploadType = url.searchParams.get('uploadType');
  const body = await readBody(req);
  if (uploadType !== 'multipart' && uploadType !== 'media') {
    throw new HttpError(400, `Invalid upload type: ${uploadType ?? ''}`, 'invalid', { location: 'uploadType', locationType: 'parameter' });
  }
  let metadata: Record<string, unknown> = {};
  let media: Buffer;
  let mediaType = req.headers['content-type'] ?? 'application/octet-stream';
  if (uploadType === 'multipart') {
    const boundary = boundaryOf(req.headers['content-type']);
    if (!boundary) throw new HttpError(400, 'Media type must be multipart/related.', 'badContent');
    const parts = parseMultipart(body, boundary);
    if (parts.length !== 2) throw new HttpError(400, 'A multipart request has exactly two parts: metadata and media.', 'badContent');
    const [meta, content] = parts;
    if (!/^application\/json\b/i.test(meta.headers['content-type'] ?? '')) {
      throw new HttpError(400, 'The metadata part must be application/json.', 'badContent');
    }
    try {
      metadata = JSON.parse(meta.content.toString('utf8')) as Record<string, unknown>;
    } catch {
      throw new HttpError(400, 'Invalid JSON payload received.', 'parseError');
    }
    const encoding = (content.headers['content-transfer-encoding'] ?? 'binary').toLowerCase();
    media = encoding === 'base64' ? Buffer.from(content.content.toString('latin1'), 'base64') : Buffer.from(content.content);
    mediaType = content.headers['content-type'] ?? 'application/octet-stream';
  } else {
    media = body;
  }
  const parents = metadata.parents ?? [];
  if (!Array.isArray(parents) || parents.some((p) => typeof p !== 'string')) {
    throw new HttpError(400, 'Invalid value for: parents', 'invalid', { location: 'parents', locationType: 'other' });
  }
  for (const parent of parents as string[]) {
    if (parent !== 'appDataFolder') throw new HttpError(404, `File not found: ${parent}.`, 'notFound', { location: 'fileId', locationType: 'parameter' });
  }
  const modifiedTime = metadata.modifiedTime;
  if (modifiedTime !== undefined && (typeof modifiedTime !== 'string' || !RFC3339.test(modifiedTime) || Number.isNaN(Date.parse(modifiedTime)))) {
    throw new HttpError(400, 'Invalid value for: modifiedTime', 'invalid', { location: 'modifiedTime', locationType: 'other' });
  }
  const appProperties = appPropertiesOf(metadata.appProperties);
  return {
    name: typeof metadata.name === 'string' ? metadata.name : 'Untitled',
    mimeType: typeof metadata.mimeType === 'string' ? metadata.mimeType : mediaType.split(';')[0].trim(),
    inAppData: (parents as string[]).length > 0,
    modifiedTime: typeof modifiedTime === 'string' ? new Date(modifiedTime).toISOString() : undefined,
    appProperties,
    bytes: media,
  };
}

export interface DriveStandIn {
  /** Answers a Drive request (`path` below the mount); false when the request is not its own. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<boolean>;
  readonly faults: StandInFaults;
  readonly driveRequests: SeenRequest[];
  setListOrder(email: string, order: ListOrder): void;
}

/** Drive for the accounts of `tokens`: a request's token says whose folder it reaches. */
export function createDriveStandIn(tokens: AccessTokens): DriveStandIn {
  const folders = new Map<string, Map<string, StoredFile>>(); // e-mail -> files, in creation order
  const faults = new StandInFaults();
  const driveRequests: SeenRequest[] = [];
  const listOrders = new Map<string, ListOrder>();

  function setListOrder(email: string, order: ListOrder): void {
    listOrders.set(email.toLowerCase(), order);
  }

  function folderOf(email: string): Map<string, StoredFile> {
    let folder = folders.get(email);
    if (!folder) {
      folder = new Map();
      folders.set(email, folder);
    }
    return folder;
  }

  function findFile(email: string, id: string): StoredFile {
    const file = folderOf(email).get(id);
    if (!file) throw new HttpError(404, `File not found: ${id}.`, 'notFound', { location: 'fileId', locationType: 'parameter' });
    return file;
  }

  function failIfArmed(operation: FaultOperation, email: string): Fault | undefined {
    const fault = faults.take(operation, email);
    if (fault?.status !== undefined) {
      throw new HttpError(fault.status, fault.status >= 500 ? 'Internal Error' : 'Request failed', REASONS[fault.status] ?? 'backendError');
    }
    return fault;
  }

  function listFiles(url: URL, email: string, res: ServerResponse): void {
    const spaces = (url.searchParams.get('spaces') ?? 'drive').split(',').map((s) => s.trim());
    for (const space of spaces) {
      if (space !== 'drive' && space !== 'appDataFolder') {
        throw new HttpError(400, `Invalid Value`, 'invalid', { location: 'spaces', locationType: 'parameter' });
      }
    }
    failIfArmed('list', email);
    const files = [...folderOf(email).values()].filter((f) => spaces.includes(f.space));
    if (listOrders.get(email) === 'reversed') files.reverse();
    sendJson(res, 200, listResponse(files, url.searchParams.get('fields')));
  }

  async function upload(req: IncomingMessage, url: URL, email: string, res: ServerResponse): Promise<void> {
    const asked = await readUpload(req, url);
    failIfArmed('upload', email);
    const now = new Date().toISOString();
    const file: StoredFile = {
      id: newFileId(),
      name: asked.name,
      mimeType: asked.mimeType,
      space: asked.inAppData ? 'appDataFolder' : 'drive',
      parents: [folderIdOf(email, asked.inAppData ? 'appdata' : 'root')],
      createdTime: now,
      modifiedTime: asked.modifiedTime ?? now,
      appProperties: asked.appProperties,
      bytes: asked.bytes,
    };
    folderOf(email).set(file.id, file);
    sendJson(res, 200, fileResponse(file, url.searchParams.get('fields')));
  }

  /**
   * `files.update` with `uploadType` "media": new content for a file, its metadata kept (the
   * app's properties too) and `modifiedTime` set to now, as Drive does. What any holder of a
   * token for this app could do to a backup.
   */
  async function updateContent(req: IncomingMessage, url: URL, file: StoredFile, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    if (url.searchParams.get('uploadType') !== 'media') {
      throw new HttpError(400, `Invalid upload type: ${url.searchParams.get('uploadType') ?? ''}`, 'invalid', {
        location: 'uploadType',
        locationType: 'parameter',
      });
    }
    file.bytes = body;
    file.modifiedTime = new Date().toISOString();
    sendJson(res, 200, fileResponse(file, url.searchParams.get('fields')));
  }

  function download(file: StoredFile, email: string, res: ServerResponse): void {
    const fault = failIfArmed('download', email);
    res.writeHead(200, {
      'Content-Type': file.mimeType,
      'Content-Length': file.bytes.length,
      'Content-Disposition': 'attachment',
      'Cache-Control': 'private, max-age=0',
    });
    const limit = fault ? (fault.cutAfterBytes ?? Math.floor(file.bytes.length / 2)) : file.bytes.length;
    const chunk = 64 * 1024;
    let pos = 0;
    const pump = (): void => {
      while (pos < limit) {
        const end = Math.min(pos + chunk, limit);
        const more = res.write(file.bytes.subarray(pos, end));
        pos = end;
        if (!more) {
          res.once('drain', pump);
          return;
        }
      }
      if (fault) {
        // Let what was written reach the client, then drop the connection mid-body.
        res.socket?.end(() => res.socket?.destroy());
        setTimeout(() => res.socket?.destroy(), 50).unref();
      } else {
        res.end();
      }
    };
    pump();
  }

  async function drive(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<void> {
    const seen: SeenRequest = { method: req.method ?? 'GET', path: url.pathname, query: url.search };
    driveRequests.push(seen);
    if (driveRequests.length > 10_000) driveRequests.splice(0, driveRequests.length - 10_000);
    const email = tokens.authenticate(req);
    seen.email = email;
    const method = req.method ?? 'GET';
    if (path === 'upload/drive/v3/files') {
      if (method !== 'POST') throw new HttpError(405, 'Method not allowed', 'methodNotAllowed');
      return upload(req, url, email, res);
    }
    if (path.startsWith('upload/drive/v3/files/')) {
      if (method !== 'PATCH') throw new HttpError(405, 'Method not allowed', 'methodNotAllowed');
      return updateContent(req, url, findFile(email, decodeURIComponent(path.slice('upload/drive/v3/files/'.length))), res);
    }
    if (path === 'drive/v3/files') {
      if (method !== 'GET') throw new HttpError(405, 'Method not allowed', 'methodNotAllowed');
      return listFiles(url, email, res);
    }
    const id = decodeURIComponent(path.slice('drive/v3/files/'.length));
    if (method === 'DELETE') {
      findFile(email, id);
      failIfArmed('delete', email);
      folderOf(email).delete(id);
      res.writeHead(204, { 'Content-Length': 0 });
      res.end();
      return;
    }
    if (method !== 'GET') throw new HttpError(405, 'Method not allowed', 'methodNotAllowed');
    const file = findFile(email, id);
    if (url.searchParams.get('alt') === 'media') return download(file, email, res);
    sendJson(res, 200, fileResponse(file, url.searchParams.get('fields')));
  }

  /** For tests: arms the next failure of an operation (`faults` from outside the process). */
  async function testingFaults(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req);
    const email = typeof body.email === 'string' ? body.email.toLowerCase() : undefined;
    const operation = body.operation as FaultOperation;
    if (!['list', 'delete', 'upload', 'download'].includes(operation)) throw new HttpError(400, 'Unknown operation', 'invalid');
    if (body.cut === true) faults.cutNextDownload({ email, afterBytes: typeof body.afterBytes === 'number' ? body.afterBytes : undefined });
    else faults.failNext(operation, typeof body.status === 'number' ? body.status : 500, email);
    res.writeHead(204);
    res.end();
  }

  /** For tests: the order `files.list` gives an account's files in. */
  async function testingOrder(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req);
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    if (!EMAIL.test(email)) throw new HttpError(400, 'Invalid email', 'invalid');
    if (body.order !== 'created' && body.order !== 'reversed') throw new HttpError(400, 'Unknown order', 'invalid');
    setListOrder(email, body.order);
    res.writeHead(204);
    res.end();
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<boolean> {
    const method = req.method ?? 'GET';
    if (path === 'drive/v3/files' || path.startsWith('drive/v3/files/') || path === 'upload/drive/v3/files' || path.startsWith('upload/drive/v3/files/')) {
      await drive(req, res, url, path);
    } else if (path === 'testing/faults' && method === 'POST') {
      await testingFaults(req, res);
    } else if (path === 'testing/order' && method === 'POST') {
      await testingOrder(req, res);
    } else {
      return false;
    }
    return true;
  }

  return { handle, faults, driveRequests, setListOrder };
}
