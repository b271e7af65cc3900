/**
 * The web backend over a scripted Google Identity Services token client (Google's servers cannot
 * run here); the account's address is read from the stand-in's userinfo endpoint over real HTTP.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startGoogleStandIn, type RunningStandIn } from '../../../dev/google_stand_in';
import { GisSignInBackend } from './gis_backend';
import type { RememberedAccount } from './remembered_account';
import { SerialSignInClient } from './serial_sign_in_client';

const SCOPE = 'https://www.googleapis.com/auth/drive.appdata';
/**
 * Assigned in beforeAll, so it can be read only inside tests and callbacks; while the module loads
 * it is still undefined.
 */
let google: RunningStandIn;

beforeAll(async () => {
  google = await startGoogleStandIn({ port: 0 });
});
afterAll(() => google.close());

/**
 * Each shape takes its own way into the backend: an address becomes a token response, `error` goes
 * to error_callback, and `oauthError` arrives through the normal callback with its error field
 * set.
 */
type Answer = { email: string; scope?: string } | { error: 'popup_closed' | 'popup_failed_to_open' } | { oauthError: string };

/** As GIS documents it: one callback per requestAccessToken, a token response or an error. */
function installGis(answers: Answer[]) {
  const requests: { prompt?: string; login_hint?: string }[] = [];
  const configs: { client_id: string; scope: string }[] = [];
  const oauth2 = {
    initTokenClient(config: {
      client_id: string;
      scope: string;
      callback: (r: Record<string, unknown>) => void;
      error_callback?: (e: { type: string }) => void;
    }) {
      configs.push({ client_id: config.client_id, scope: config.scope });
      return {
        requestAccessToken(overrides: { prompt?: string; login_hint?: string } = {}) {
          requests.push(overrides);
          // Taken when the request is made, not when it is answered, so answers pair with requests
          // in order.
          const answer = answers.shift();
          setTimeout(async () => {
            // This throw rejects the timer's own async function, not the backend's request, which
            // stays pending; it surfaces as an unhandled rejection.
            if (!answer) throw new Error('unscripted request');
            if ('error' in answer) return config.error_callback?.({ type: answer.error });
            if ('oauthError' in answer) return config.callback({ error: answer.oauthError });
            const r = await fetch(google.url + 'testing/token', { method: 'POST', body: JSON.stringify({ email: answer.email }) });
            const { access_token } = (await r.json()) as { access_token: string };
            // With 3599 s to live and the backend's margin of 60 s, the token is reused for 3539
            // s. Unless an answer scripts its own scope, the grant includes Drive.
            config.callback({ access_token, expires_in: 3599, scope: answer.scope ?? `email ${SCOPE} openid`, token_type: 'Bearer' });
          });
        },
      };
    },
    hasGrantedAllScopes(response: { scope?: string }, ...scopes: string[]) {
      const granted = (response.scope ?? '').split(' ');
      return scopes.every((s) => granted.includes(s));
    },
  };
  // Must be in place before the client's first token request: loadGis returns the library it finds
  // here, and otherwise adds a script element to the document.
  (globalThis as { window?: unknown }).window = { google: { accounts: { oauth2 } } };
  return { requests, configs };
}

afterEach(() => {
  delete (globalThis as { window?: unknown }).window;
});

function memoryRemembered(initial: string | null = null): RememberedAccount & { value: string | null } {
  const r = {
    value: initial,
    get: () => r.value,
    set: (email: string) => void (r.value = email),
    clear: () => void (r.value = null),
  };
  return r;
}

function setUp(answers: Answer[], remembered = memoryRemembered()) {
  const gis = installGis(answers);
  const backend = new GisSignInBackend({ clientId: 'web-client-id', driveScope: SCOPE, apiRoot: google.url, remembered });
  return { ...gis, remembered, client: new SerialSignInClient(() => backend) };
}

describe('GisSignInBackend', () => {
  it('signs in with the chooser, asks for e-mail and the Drive scope, and remembers only the address', async () => {
    const { client, requests, configs, remembered } = setUp([{ email: 'taro@example.com' }]);
    const account = await client.signIn();
    expect(account?.email).toBe('taro@example.com');
    expect(configs).toEqual([{ client_id: 'web-client-id', scope: `email ${SCOPE}` }]);
    expect(requests).toEqual([{ prompt: 'select_account' }]);
    expect(remembered.value).toBe('taro@example.com');
    const headers = await account!.authHeaders();
    expect(headers.Authorization).toMatch(/^Bearer ya29\./);
    expect(requests).toHaveLength(1); // the token from the sign-in is reused while it lasts
  });

  // popup_closed is the one code that signIn turns into null; it rethrows the others. The address
  // is stored only after _accept succeeds, so nothing is remembered here.
  it.each([['popup_closed' as const]])('a chooser closed by the user (%s) is a cancel', async (error) => {
    const { client, remembered } = setUp([{ error }]);
    expect(await client.signIn()).toBeNull();
    expect(remembered.value).toBeNull();
  });

  // The three rows fail at different points: in error_callback, in the callback's error branch,
  // and in _accept. The last has a token, but `email openid` lacks the Drive scope, so _accept
  // throws before it asks for the address or holds the token.
  it.each([
    ['a popup that cannot open', { error: 'popup_failed_to_open' as const }, 'popup_failed_to_open'],
    ['an OAuth error', { oauthError: 'access_denied' }, 'access_denied'],
    ['the Drive scope left unticked', { email: 'taro@example.com', scope: 'email openid' }, 'scope_denied'],
  ])('%s fails the sign-in and signs nobody in', async (_, answer, code) => {
    const { client } = setUp([answer]);
    await expect(client.signIn()).rejects.toMatchObject({ code });
    expect(client.currentUser).toBeNull();
  });

  it('restores the remembered account without any request, and asks for its token with prompt "" and login_hint', async () => {
    const { client, requests } = setUp([{ email: 'hanako@example.com' }], memoryRemembered('hanako@example.com'));
    const account = await client.signInSilently();
    expect(account?.email).toBe('hanako@example.com');
    expect(requests).toEqual([]);
    await account!.authHeaders();
    expect(requests).toEqual([{ prompt: '', login_hint: 'hanako@example.com' }]);
  });

  // login_hint does not bind the answer to that account, so accessToken compares the address from
  // userinfo with the one asked for. _accept has already held the new token by then, and
  // accessToken drops it before it throws.
  it('refuses a token Google gives for another account than the one signed in', async () => {
    const { client } = setUp([{ email: 'someone-else@example.com' }], memoryRemembered('hanako@example.com'));
    const account = await client.signInSilently();
    await expect(account!.authHeaders()).rejects.toMatchObject({ code: 'account_mismatch' });
  });

  // With a second answer scripted, an extra request would succeed quietly; the count of 1 shows
  // that neither sign-out nor the silent sign-in asks for a token.
  it('sign-out forgets the token and the remembered address', async () => {
    const { client, remembered, requests } = setUp([{ email: 'taro@example.com' }, { email: 'taro@example.com' }]);
    await client.signIn();
    await client.signOut();
    expect(remembered.value).toBeNull();
    expect(await client.signInSilently()).toBeNull();
    expect(requests).toHaveLength(1);
  });
});
