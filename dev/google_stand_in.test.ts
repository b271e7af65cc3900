import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGoogleStandIn, type RunningStandIn } from './google_stand_in';

/**
 * Assigned in beforeAll, so it may be read only inside tests, hooks and the helpers they call; in
 * an it.each table, which is evaluated while tests are being collected, it would still be
 * undefined.
 */
let google: RunningStandIn;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses must be built from google.url. That url
  // ends in a slash: paths are appended to it without one.
  google = await startGoogleStandIn({ port: 0 });
});
afterAll(() => google.close());

/**
 * Gets a token straight from the testing endpoint, without the account chooser or a session
 * cookie. The status is checked here so that a failure shows at its source and not as a puzzling
 * 401 in a later call.
 */
async function tokenFor(email: string): Promise<string> {
  const r = await fetch(google.url + 'testing/token', { method: 'POST', body: JSON.stringify({ email }) });
  expect(r.status).toBe(200);
  return ((await r.json()) as { access_token: string }).access_token;
}

/**
 * Builds the multipart/related body by hand, metadata part first and media second, because
 * FormData would produce multipart/form-data. Blob joins the strings as UTF-8 and takes the media
 * bytes unchanged, so they never pass through a text decoding that could alter them.
 */
function multipart(metadata: object, media: Uint8Array, options: { base64?: boolean } = {}): { body: Blob; type: string } {
  // Must not occur in the media as a delimiter line. The tricky sample comes within one character
  // of it with "--b0undar", to catch a parser that matches loosely.
  const boundary = 'b0undary';
  const mediaHeaders = options.base64
    ? 'Content-Type: application/octet-stream\r\nContent-Transfer-Encoding: base64\r\n\r\n'
    : 'Content-Type: application/octet-stream\r\n\r\n';
  // For the 1024-byte sample this is 1368 characters (342 groups of 3 bytes, 4 characters each).
  // The download is compared with the original bytes, so the server has to decode it before
  // storing.
  const content = options.base64 ? Buffer.from(media).toString('base64') : media;
  return {
    body: new Blob([
      `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n--${boundary}\r\n${mediaHeaders}`,
      content as BlobPart,
      `\r\n--${boundary}--\r\n`,
    ]),
    type: `multipart/related; boundary=${boundary}`,
  };
}

/**
 * Returns the response unchecked, as several tests expect a refusal. Callers that need the file to
 * exist should look at the status or the id themselves.
 */
async function upload(token: string, metadata: object, media: Uint8Array, options: { base64?: boolean } = {}): Promise<Response> {
  const { body, type } = multipart(metadata, media, options);
  return fetch(google.url + 'upload/drive/v3/files?uploadType=multipart', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': type },
    body,
  });
}

/**
 * Returns the status beside the parsed body because a refused request answers with an error
 * object: files is then absent, hence optional in the type.
 */
async function list(token: string, spaces = 'appDataFolder', fields = 'files(id, name, modifiedTime)') {
  const r = await fetch(`${google.url}drive/v3/files?spaces=${encodeURIComponent(spaces)}&fields=${encodeURIComponent(fields)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return { status: r.status, body: (await r.json()) as { files?: { id: string; name: string; modifiedTime: string }[] } };
}

/**
 * The values 0 to 255, four times over. Bytes from 0x80 up are not valid UTF-8 in this sequence,
 * so a server that handled the body as text would corrupt them.
 */
const everyByte = Uint8Array.from({ length: 1024 }, (_, i) => i % 256);
// Media that holds multipart framing of another boundary, CRLFs and dashes: none of it is parsed.
const tricky = new Uint8Array([...Buffer.from('\r\n--b0undar\r\n\r\n--other--\r\n'), 0, 0xff, 0x0d, 0x0a, 0x2d, 0x2d]);

describe('Drive v3 on the stand-in', () => {
  it.each([
    ['every byte value', everyByte, false],
    ['bytes that look like multipart framing', tricky, false],
    ['media sent base64-encoded', everyByte, true],
  ])('keeps %s byte for byte', async (_, media, base64) => {
    const token = await tokenFor(`bytes-${Math.random()}@example.com`);
    const created = await upload(token, { name: 'db.sqlite', modifiedTime: '2024-05-01T10:20:30.000Z', parents: ['appDataFolder'] }, media, { base64 });
    expect(created.status).toBe(200);
    const { id } = (await created.json()) as { id: string };
    const got = await fetch(`${google.url}drive/v3/files/${id}?alt=media`, { headers: { Authorization: `Bearer ${token}` } });
    expect(got.status).toBe(200);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(media);
  });

  it('lists exactly the requested fields of appDataFolder files, with the given modifiedTime', async () => {
    const token = await tokenFor('fields@example.com');
    await upload(token, { name: 'db.sqlite', modifiedTime: '2024-05-01T10:20:30.000Z', parents: ['appDataFolder'] }, everyByte);
    const { status, body } = await list(token);
    expect(status).toBe(200);
    // The field mask names only files, so the usual top-level members of a Drive listing must be
    // missing too, not just the unrequested fields of each file.
    expect(Object.keys(body)).toEqual(['files']);
    expect(body.files).toHaveLength(1);
    expect(Object.keys(body.files![0]).sort()).toEqual(['id', 'modifiedTime', 'name']);
    expect(body.files![0]).toMatchObject({ name: 'db.sqlite', modifiedTime: '2024-05-01T10:20:30.000Z' });
  });

  it('honours spaces: a file outside appDataFolder is not listed there, and vice versa', async () => {
    const token = await tokenFor('spaces@example.com');
    // Without parents the file lands in the ordinary drive space, not in appDataFolder.
    await upload(token, { name: 'visible.txt' }, everyByte);
    await upload(token, { name: 'db.sqlite', parents: ['appDataFolder'] }, everyByte);
    expect((await list(token, 'appDataFolder')).body.files!.map((f) => f.name)).toEqual(['db.sqlite']);
    expect((await list(token, 'drive')).body.files!.map((f) => f.name)).toEqual(['visible.txt']);
  });

  it("keeps each account's folder apart", async () => {
    const taro = await tokenFor('apart-taro@example.com');
    const hanako = await tokenFor('apart-hanako@example.com');
    const created = await upload(taro, { name: 'db.sqlite', parents: ['appDataFolder'] }, everyByte);
    const { id } = (await created.json()) as { id: string };
    expect((await list(hanako)).body.files).toEqual([]);
    const other = await fetch(`${google.url}drive/v3/files/${id}?alt=media`, { headers: { Authorization: `Bearer ${hanako}` } });
    // Answered as if the id did not exist, rather than as forbidden, so one account learns nothing
    // about another's files.
    expect(other.status).toBe(404);
  });

  it('deletes with 204 and no body; a second delete of the id is 404', async () => {
    const token = await tokenFor('delete@example.com');
    const { id } = (await (await upload(token, { name: 'db.sqlite', parents: ['appDataFolder'] }, everyByte)).json()) as { id: string };
    const first = await fetch(`${google.url}drive/v3/files/${id}`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } });
    expect(first.status).toBe(204);
    expect(await first.text()).toBe('');
    const second = await fetch(`${google.url}drive/v3/files/${id}`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } });
    expect(second.status).toBe(404);
    expect(await second.json()).toEqual({
      error: {
        code: 404,
        message: `File not found: ${id}.`,
        errors: [{ message: `File not found: ${id}.`, domain: 'global', reason: 'notFound', location: 'fileId', locationType: 'parameter' }],
        status: 'NOT_FOUND',
      },
    });
  });

  it.each([
    ['no Authorization header', undefined, 'required'],
    ['an unknown token', 'Bearer ya29.not-a-token', 'authError'],
    ['a header that is not a bearer token', 'Basic dGFybzpwYXNz', 'authError'],
  ])("answers 401 in Google's error shape for %s", async (_, authorization, reason) => {
    // The header is left out altogether for the first row; passing undefined as its value would
    // send the text "undefined" and test a malformed header instead of a missing one.
    const headers: Record<string, string> = authorization ? { Authorization: authorization } : {};
    const r = await fetch(`${google.url}drive/v3/files?spaces=appDataFolder`, { headers });
    expect(r.status).toBe(401);
    const body = (await r.json()) as { error: { code: number; status: string; errors: { reason: string }[]; message: string } };
    expect(body.error.code).toBe(401);
    expect(body.error.status).toBe('UNAUTHENTICATED');
    expect(body.error.errors[0].reason).toBe(reason);
  });

  it.each([
    ['a parent other than appDataFolder', { name: 'x', parents: ['someFolder'] }, 404],
    ['a modifiedTime that is not RFC 3339', { name: 'x', modifiedTime: 'yesterday', parents: ['appDataFolder'] }, 400],
  ])('refuses an upload with %s', async (_, metadata, status) => {
    // Both rows share this account, so the empty listing below holds for the second row only if
    // the first stored nothing either.
    const token = await tokenFor('refuse@example.com');
    const r = await upload(token, metadata, everyByte);
    expect(r.status).toBe(status);
    expect((await list(token)).body.files).toEqual([]);
  });

  it('refuses an unknown field selection as Google does', async () => {
    const token = await tokenFor('badfields@example.com');
    const { status } = await list(token, 'appDataFolder', 'files(id, colour)');
    expect(status).toBe(400);
  });

  it('keeps appProperties as Drive v3 does: returned only when asked for, and left out of a file without any', async () => {
    const token = await tokenFor('properties@example.com');
    // A property whose value is null is dropped on creation, so only entries comes back.
    await upload(token, { name: 'db.sqlite', parents: ['appDataFolder'], appProperties: { entries: '12', dropped: null } }, everyByte);
    await upload(token, { name: 'old.sqlite', parents: ['appDataFolder'] }, everyByte);
    const asked = await list(token, 'appDataFolder', 'files(name, appProperties)');
    expect(asked.body.files).toEqual([{ name: 'db.sqlite', appProperties: { entries: '12' } }, { name: 'old.sqlite' }]);
    const notAsked = await list(token);
    expect(notAsked.body.files!.every((f) => !('appProperties' in f))).toBe(true);
  });

  // The size limit counts bytes of key and value together: "entries" is 7 and forty "あ" at 3 bytes
  // each are 120, so 127 exceeds 124 although there are only 47 characters. The last row has 31
  // properties, one over the limit.
  it.each([
    ['a value that is not a string', { entries: 12 }, 'invalid'],
    ['a list instead of a map', ['entries'], 'invalid'],
    ['a key and value over 124 bytes of UTF-8', { entries: 'あ'.repeat(40) }, 'invalidProperty'],
    ['more than 30 properties', Object.fromEntries(Array.from({ length: 31 }, (_, i) => [`k${i}`, 'v'])), 'propertyLimitExceeded'],
  ])('refuses appProperties with %s, storing nothing', async (_, appProperties, reason) => {
    // Two rows expect the same reason, so the random part is what gives each its own account.
    const token = await tokenFor(`bad-properties-${reason}-${Math.random()}@example.com`);
    const r = await upload(token, { name: 'db.sqlite', parents: ['appDataFolder'], appProperties }, everyByte);
    expect(r.status).toBe(400);
    expect(((await r.json()) as { error: { errors: { reason: string }[] } }).error.errors[0].reason).toBe(reason);
    expect((await list(token)).body.files).toEqual([]);
  });

  it('issues a different token at every request, and a revoked token stops working', async () => {
    const a = await tokenFor('revoke@example.com');
    const b = await tokenFor('revoke@example.com');
    expect(a).not.toBe(b);
    // Only the token named here is revoked; the second one, issued to the same account, has to
    // keep working.
    await fetch(google.url + 'revoke', { method: 'POST', body: new URLSearchParams({ token: a }) });
    expect((await list(a)).status).toBe(401);
    expect((await list(b)).status).toBe(200);
  });

  it('armed faults: the next upload fails with the given status and stores nothing', async () => {
    const token = await tokenFor('fault-upload@example.com');
    // The fault is used up by one upload: the same request succeeds at the end of the test.
    google.faults.failNext('upload', 503, 'fault-upload@example.com');
    const r = await upload(token, { name: 'db.sqlite', parents: ['appDataFolder'] }, everyByte);
    expect(r.status).toBe(503);
    expect((await list(token)).body.files).toEqual([]);
    expect((await upload(token, { name: 'db.sqlite', parents: ['appDataFolder'] }, everyByte)).status).toBe(200);
  });

  it('armed faults: a cut download ends the body early, so the reader fails', async () => {
    const token = await tokenFor('fault-cut@example.com');
    // Products wrap modulo 256 when stored, so index 37 gives 259 and is kept as 3.
    const big = new Uint8Array(512 * 1024).map((_, i) => i * 7);
    const { id } = (await (await upload(token, { name: 'db.sqlite', parents: ['appDataFolder'] }, big)).json()) as { id: string };
    google.faults.cutNextDownload({ email: 'fault-cut@example.com' });
    const r = await fetch(`${google.url}drive/v3/files/${id}?alt=media`, { headers: { Authorization: `Bearer ${token}` } });
    // The status has already been sent when the body is cut, so the loss shows only while reading:
    // a caller that checked the status alone would take the download for complete.
    expect(r.status).toBe(200);
    await expect(r.arrayBuffer()).rejects.toThrow();
  });
});

describe('sign-in endpoints of the stand-in', () => {
  it('serves the account chooser with the local accounts and a cancel', async () => {
    const r = await fetch(google.url + 'signin?state=abc');
    expect(r.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await r.text();
    expect(html).toContain('taro@example.com');
    expect(html).toContain('hanako@example.com');
    expect(html).toContain('キャンセル');
  });

  it("restores a chosen account silently only with the chooser's session", async () => {
    const chose = await fetch(google.url + 'signin/choose', { method: 'POST', body: JSON.stringify({ email: 'taro@example.com' }) });
    // Node's fetch keeps no cookies, so the session is carried by hand: only the name=value pair
    // before the first semicolon belongs in a Cookie header, not the attributes after it.
    const cookie = chose.headers.get('set-cookie')!.split(';')[0];
    const token = ((await chose.json()) as { access_token: string }).access_token;
    expect((await list(token)).status).toBe(200);

    // The three calls below vary one thing at a time: the chosen account with its session, another
    // account with that same session, and the chosen account with no session. Only the first may
    // succeed, so the session is tied to the account picked in the chooser.
    const silent = (headers: Record<string, string>, hint: string) =>
      fetch(google.url + 'signin/silent', { method: 'POST', headers, body: JSON.stringify({ login_hint: hint }) });
    expect((await silent({ Cookie: cookie }, 'taro@example.com')).status).toBe(200);
    expect((await silent({ Cookie: cookie }, 'hanako@example.com')).status).toBe(401);
    expect((await silent({}, 'taro@example.com')).status).toBe(401);
  });
});
