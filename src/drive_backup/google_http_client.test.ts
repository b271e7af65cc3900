/*
 * Checks what `GoogleHttpClient` really sends and what it hands to the client beneath it. Two
 * local servers, started once for all the tests, take the requests: one notes the headers of each
 * request it gets, the other stands in for Google and answers token and Drive requests. The cache
 * tests put a recording client in the chain instead, since the cache mode is read from the
 * `Request` itself. The list of noted requests is shared, so a test that reads it empties it
 * first.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGoogleStandIn, type RunningStandIn } from '../../dev/google_stand_in';
import { DriveClient } from './drive_client';
import { FetchHttpClient, GoogleHttpClient, type HttpClient } from './google_http_client';

let google: RunningStandIn;
let echo: { url: string; seen: { headers: IncomingHttpHeaders; raw: string[] }[]; close(): void };

beforeAll(async () => {
  google = await startGoogleStandIn({ port: 0 });
  const seen: { headers: IncomingHttpHeaders; raw: string[] }[] = [];
  const server = createServer((req, res) => {
    // `headers` keeps one value for a repeated authorization header, which would hide a duplicate;
    // `rawHeaders` keeps every name as it came, so the names are counted there.
    seen.push({ headers: req.headers, raw: req.rawHeaders });
    req.resume();
    res.end('ok');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address below is read after that.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  echo = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, seen, close: () => server.close() };
});
afterAll(async () => {
  echo.close();
  await google.close();
});

const HEADERS = { Authorization: 'Bearer from-the-account', 'X-Goog-AuthUser': '0' };

function namesOf(raw: string[]): string[] {
  // `rawHeaders` alternates names and values, so names sit at the even indexes: ['Host', 'a',
  // 'Accept', 'b'] gives ['host', 'accept'].
  return raw.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
}

describe('GoogleHttpClient', () => {
  it.each(['authorization', 'AUTHORIZATION', 'Authorization', 'aUtHoRiZaTiOn'])(
    'replaces a request header written %s by its own, sending the name once',
    async (name) => {
      // Emptied in place, as the server goes on pushing to this same array.
      echo.seen.length = 0;
      const client = new GoogleHttpClient(HEADERS);
      await client.send(new Request(echo.url, { headers: { [name]: 'Bearer stale', 'x-goog-authuser': '3', Accept: 'text/plain' } }));
      const [{ headers, raw }] = echo.seen;
      expect(headers.authorization).toBe('Bearer from-the-account');
      expect(headers['x-goog-authuser']).toBe('0');
      expect(headers.accept).toBe('text/plain');
      expect(namesOf(raw).filter((n) => n === 'authorization')).toHaveLength(1);
      expect(namesOf(raw).filter((n) => n === 'x-goog-authuser')).toHaveLength(1);
    },
  );

  it('carries both headers on every request it sends, bodies intact', async () => {
    echo.seen.length = 0;
    const client = new GoogleHttpClient(HEADERS);
    await client.send(new Request(echo.url));
    await client.send(new Request(echo.url, { method: 'POST', body: new Uint8Array([0, 255, 13, 10]) }));
    expect(echo.seen.map((s) => [s.headers.authorization, s.headers['x-goog-authuser']])).toEqual([
      ['Bearer from-the-account', '0'],
      ['Bearer from-the-account', '0'],
    ]);
  });

  it('turns a refused request into an accepted one at the stand-in: its header wins over a stale one', async () => {
    const { access_token } = (await (
      await fetch(google.url + 'testing/token', { method: 'POST', body: JSON.stringify({ email: 'http@example.com' }) })
    ).json()) as { access_token: string };
    const request = () => new Request(google.url + 'drive/v3/files?spaces=appDataFolder', { headers: { authorization: 'Bearer ya29.revoked' } });
    // The same request sent by plain `fetch` is refused, so the 200 below comes from the replaced
    // header.
    expect((await fetch(request())).status).toBe(401);
    const client = new GoogleHttpClient({ Authorization: `Bearer ${access_token}`, 'X-Goog-AuthUser': '0' });
    expect((await client.send(request())).status).toBe(200);
  });

  it("passes the inner client's errors through unchanged", async () => {
    const failure = new TypeError('network down');
    const client = new GoogleHttpClient(HEADERS, { send: () => Promise.reject(failure) });
    // `toBe` compares identity: an error wrapped or copied on the way would fail.
    await expect(client.send(new Request(echo.url))).rejects.toBe(failure);
  });
});

describe('the HTTP cache', () => {
  /** Passes every request on to fetch and notes the cache mode it carries. */
  function recording(inner: HttpClient = new FetchHttpClient()): HttpClient & { modes: string[] } {
    const modes: string[] = [];
    // The mode is noted before the request goes on, so the list keeps the order of sending.
    return { modes, send: (request) => (modes.push(`${request.method} ${request.cache}`), inner.send(request)) };
  }

  it('is asked to keep nothing of any request GoogleHttpClient sends, whatever the caller asked', async () => {
    const inner = recording();
    const client = new GoogleHttpClient(HEADERS, inner);
    await client.send(new Request(echo.url, { cache: 'force-cache' }));
    await client.send(new Request(echo.url, { method: 'POST', body: 'x' }));
    expect(inner.modes).toEqual(['GET no-store', 'POST no-store']);
  });

  it('is asked to keep nothing of the four Drive requests, over any client', async () => {
    const { access_token } = (await (
      await fetch(google.url + 'testing/token', { method: 'POST', body: JSON.stringify({ email: 'cache@example.com' }) })
    ).json()) as { access_token: string };
    const authorised: HttpClient = new GoogleHttpClient({ Authorization: `Bearer ${access_token}` });
    // The recorder stands outside the authorising client, so it sees each request as `DriveClient`
    // made it. Inside, it would see the `no-store` that `GoogleHttpClient` sets on everything, and
    // prove nothing about `DriveClient`.
    const http = recording({ send: (request) => authorised.send(request) });
    const drive = new DriveClient(http, google.url);
    const created = await drive.files.create(
      { name: 'db.sqlite', modifiedTime: new Date().toISOString(), parents: ['appDataFolder'] },
      { bytes: new Uint8Array([1, 2, 3]), contentType: 'application/octet-stream' },
    );
    await drive.files.list({ spaces: 'appDataFolder', fields: 'files(id)' });
    await (await drive.files.getMedia(created.id!)).arrayBuffer();
    await drive.files.delete(created.id!);
    expect(http.modes).toEqual(['POST no-store', 'GET no-store', 'GET no-store', 'DELETE no-store']);
  });
});
