/**
 * The stand-in's sign-in: an account chooser for a few local accounts, the silent sign-in while the
 * chooser's session lasts, revoke and userinfo, and the access tokens every Drive request is checked
 * against. Tokens are random and never logged.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { EMAIL, HttpError, MOUNT, readBody, readJson, sendJson } from './google_stand_in_http';

/** The accounts the chooser lists; any other address may be typed in ("別のアカウントを使用"). */
export const LOCAL_ACCOUNTS: readonly string[] = ['taro@example.com', 'hanako@example.com'];

const SESSION_COOKIE = 'google_stand_in_session';
const TOKEN_LIFETIME_SECONDS = 3599;

function randomToken(prefix: string): string {
  return prefix + randomBytes(32).toString('base64url');
}

/** The access tokens issued so far, each for one account, until revoked. */
export class AccessTokens {
  private readonly _emails = new Map<string, string>();

  issue(email: string): string {
    const token = randomToken('ya29.stand-in.');
    this._emails.set(token, email.toLowerCase());
    return token;
  }

  revoke(token: string): void {
    this._emails.delete(token);
  }

  /** The account of the request's bearer token; Google's 401 when there is none or it is unknown. */
  authenticate(req: IncomingMessage): string {
    const header = req.headers.authorization;
    if (!header) {
      throw new HttpError(
        401,
        'Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
        'required',
        { location: 'Authorization', locationType: 'header' },
      );
    }
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    const email = match ? this._emails.get(match[1]) : undefined;
    if (!email) {
      throw new HttpError(
        401,
        'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
        'authError',
        { location: 'Authorization', locationType: 'header' },
      );
    }
    return email;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The account chooser (google_stand_in_chooser.html), opened in a popup by the app, with a button
 * per local account. It hands the chosen account's token to its opener by postMessage, addressed to
 * its own origin only (the app and the stand-in share one server), echoing the opener's `state` so
 * the opener can match the answer to its request.
 */
const CHOOSER_PAGE = readFileSync(new URL('./google_stand_in_chooser.html', import.meta.url), 'utf8').replace('{{accounts}}', () =>
  LOCAL_ACCOUNTS.map((email) => `<li><button type="button" class="account" data-email="${escapeHtml(email)}">${escapeHtml(email)}</button></li>`).join('\n'),
);

function sendChooser(res: ServerResponse): void {
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(CHOOSER_PAGE),
    'Cache-Control': 'no-store',
    'X-Frame-Options': 'DENY',
  });
  res.end(CHOOSER_PAGE);
}

function cookieOf(req: IncomingMessage, name: string): string | null {
  for (const piece of (req.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = piece.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}

export interface SignInStandIn {
  /** Answers a sign-in request (`path` below the mount); false when the request is not its own. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<boolean>;
}

/** The sign-in endpoints, issuing into and revoking from `tokens`. */
export function createSignInStandIn(tokens: AccessTokens): SignInStandIn {
  const sessions = new Map<string, Set<string>>(); // chooser session cookie -> signed-in e-mails

  function sessionAccounts(req: IncomingMessage): Set<string> | undefined {
    const id = cookieOf(req, SESSION_COOKIE);
    return id ? sessions.get(id) : undefined;
  }

  async function choose(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req);
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    if (!EMAIL.test(email)) throw new HttpError(400, 'Invalid email', 'invalid');
    let sessionId = cookieOf(req, SESSION_COOKIE);
    let accounts = sessionId ? sessions.get(sessionId) : undefined;
    const headers: Record<string, string> = {};
    if (!sessionId || !accounts) {
      sessionId = randomToken('');
      accounts = new Set();
      sessions.set(sessionId, accounts);
      headers['Set-Cookie'] = `${SESSION_COOKIE}=${sessionId}; Path=${MOUNT}; HttpOnly; SameSite=Strict`;
    }
    accounts.add(email);
    sendJson(res, 200, { access_token: tokens.issue(email), email, expires_in: TOKEN_LIFETIME_SECONDS, token_type: 'Bearer' }, headers);
  }

  /** A token for a remembered account, without any page, while the chooser's session lasts. */
  async function silent(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req);
    const hint = typeof body.login_hint === 'string' ? body.login_hint.trim().toLowerCase() : '';
    if (!sessionAccounts(req)?.has(hint)) throw new HttpError(401, 'No signed-in session for this account', 'authError');
    sendJson(res, 200, { access_token: tokens.issue(hint), email: hint, expires_in: TOKEN_LIFETIME_SECONDS, token_type: 'Bearer' });
  }

  async function revoke(req: IncomingMessage, url: URL, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    const token = url.searchParams.get('token') ?? new URLSearchParams(body.toString('utf8')).get('token');
    if (token) tokens.revoke(token);
    sendJson(res, 200, {});
  }

  function userinfo(req: IncomingMessage, res: ServerResponse): void {
    const email = tokens.authenticate(req);
    sendJson(res, 200, { sub: Buffer.from(email).toString('hex').slice(0, 21), email, email_verified: true });
  }

  /** For tests and tools: a token for any account, with no chooser. */
  async function testingToken(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req);
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    if (!EMAIL.test(email)) throw new HttpError(400, 'Invalid email', 'invalid');
    sendJson(res, 200, { access_token: tokens.issue(email), expires_in: TOKEN_LIFETIME_SECONDS, token_type: 'Bearer' });
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<boolean> {
    const method = req.method ?? 'GET';
    if (path === 'signin' && method === 'GET') {
      sendChooser(res);
    } else if (path === 'signin/choose' && method === 'POST') {
      await choose(req, res);
    } else if (path === 'signin/silent' && method === 'POST') {
      await silent(req, res);
    } else if (path === 'revoke' && method === 'POST') {
      await revoke(req, url, res);
    } else if (path === 'oauth2/v3/userinfo' && method === 'GET') {
      userinfo(req, res);
    } else if (path === 'testing/token' && method === 'POST') {
      await testingToken(req, res);
    } else {
      return false;
    }
    return true;
  }

  return { handle };
}
