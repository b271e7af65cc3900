/**
 * What the stand-in's Drive and sign-in parts share: where it is mounted, Google's error JSON, and
 * reading a request's body.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Also the Path of the chooser's session cookie, so changing it changes which requests carry that
 * session.
 */
export const MOUNT = '/__google/';

/** The e-mail addresses the sign-in and testing endpoints take. */
export const EMAIL = /^[^\s@<>"']+@[^\s@<>"']+$/;

/** A request refused: answered as Google's error JSON with `code`, `message` and `reason`. */
export class HttpError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly reason: string,
    readonly extra: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * Looked up by HTTP code; a code without an entry is sent as 'UNKNOWN'.
 */
const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  405: 'METHOD_NOT_ALLOWED',
  409: 'ALREADY_EXISTS',
  413: 'FAILED_PRECONDITION',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

/**
 * `extra` is spread last into the single `errors` entry, so it can add fields such as `location`
 * and would replace a `reason` of its own.
 */
export function sendGoogleError(res: ServerResponse, error: HttpError): void {
  const body = {
    error: {
      code: error.code,
      message: error.message,
      errors: [{ message: error.message, domain: 'global', reason: error.reason, ...error.extra }],
      status: STATUS_NAMES[error.code] ?? 'UNKNOWN',
    },
  };
  const headers: Record<string, string> = {};
  // HTTP requires a 401 to name the authentication scheme it expects.
  if (error.code === 401) headers['WWW-Authenticate'] = 'Bearer realm="https://accounts.google.com/"';
  sendJson(res, error.code, body, headers);
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body, null, 1);
  // The length counts UTF-8 bytes, not characters: "é" is one character but two bytes, and a
  // shorter count would not match the body. `headers` comes last, so a caller's entry wins over a
  // default of the same spelling.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=UTF-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/**
 * Call once per request: after 'end' has fired, a second call would never settle. Chunks are
 * joined before decoding, so a character split between two survives.
 */
export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  // Outside the `try`, so a failed stream rejects with its own error, not the 400.
  const body = await readBody(req);
  try {
    // An empty body reads as `{}`; `null`, `[1]` and `"x"` parse but fall through to the 400.
    const value = JSON.parse(body.toString('utf8') || '{}') as unknown;
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw new HttpError(400, 'Invalid JSON payload received.', 'parseError');
}
