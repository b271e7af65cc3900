/**
 * The phone's sign-in on Android, over the double of the social-login plugin that does what its
 * native code does (android_social_login_double.ts), with Google's clock moved by the test: the
 * account lasts past the hour its ID token does, across starts, and offline a Drive operation
 * fails at once. The reachability check runs over real HTTP.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGoogleStandIn, type RunningStandIn } from '../../../dev/google_stand_in';
import type { SettingsStore } from '../settings_store';
import { AndroidSocialLoginDouble, GooglePhone } from './android_social_login_double';
import { googleReachable, NativeSignInBackend, REMEMBERED_ACCOUNT_KEY, type SocialLoginLike } from './native_backend';
import { SerialSignInClient } from './serial_sign_in_client';
import type { GoogleAccount } from './sign_in_types';
import { memoryStore } from '../../test_support/memory_settings';

const DRIVE = 'https://www.googleapis.com/auth/drive.appdata';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** One start of the app on `phone`: a new plugin instance over the phone's preferences. */
function start(phone: GooglePhone, memory: SettingsStore) {
  const plugin = new AndroidSocialLoginDouble(phone);
  const backend = new NativeSignInBackend({
    os: 'android',
    webClientId: 'web-client-id',
    iosClientId: '',
    driveScope: DRIVE,
    memory,
    // Read from the phone at call time, so a test can cut the network after the start by setting
    // `phone.online`.
    reachable: async () => phone.online,
    plugin: async () => plugin as unknown as SocialLoginLike,
    // The backend and the double share this clock, so one `advance` ages the tokens and moves the
    // backend's expiry check together.
    now: () => phone.now,
  });
  // The call log belongs to the phone and outlives a start; emptied here, it holds only what the
  // new client causes.
  phone.calls.length = 0;
  return new SerialSignInClient(() => backend);
}

/**
 * Asks for the headers anew on every call, so the token is one obtained at the phone's present
 * time, then strips the scheme to leave the bare token.
 */
async function driveToken(account: GoogleAccount): Promise<string> {
  return (await account.authHeaders()).Authorization.replace(/^Bearer /, '');
}

/**
 * Signs in through the one chooser a first sign-in needs. The count is not reset afterwards, so a
 * later `choosersShown` of 1 means no further chooser appeared.
 */
async function signedIn(phone = new GooglePhone(), memory = memoryStore()) {
  const client = start(phone, memory);
  const account = (await client.signIn())!;
  expect(phone.choosersShown).toBe(1);
  return { phone, memory, client, account };
}

describe('the social-login plugin on Android (the double)', () => {
  it('signs the user out once the ID token has run out, and hands a dropped access token over as null', async () => {
    const { phone } = await signedIn();
    // In seconds, and set before the login below, which issues the token under test. At 30 minutes
    // (1800 s) the 1200 s access token is gone while the hour-long ID token still lasts.
    phone.accessLifetime = 20 * 60;
    const plugin = new AndroidSocialLoginDouble(phone);
    await plugin.initialize();
    await plugin.login({ provider: 'google', options: { scopes: ['email', DRIVE], style: 'standard' } });
    phone.advance(30 * MINUTE);
    expect((await plugin.getAuthorizationCode()).accessToken).toBeNull();
    await plugin.refresh(); // the ID token still lasts: nothing renewed
    expect((await plugin.getAuthorizationCode()).accessToken).toBeNull();
    phone.advance(HOUR);
    // Ninety minutes after the login the ID token is out too. Asking is not a mere read: it also
    // wipes the stored tokens, as the next check shows.
    expect(await plugin.isLoggedIn()).toEqual({ isLoggedIn: false });
    expect(phone.prefs).toBeNull();
  });
});

describe('NativeSignInBackend on Android', () => {
  it('a backup two hours after sign-in, and a start after that, have the account and a Drive token, with no chooser', async () => {
    const { phone, memory, account } = await signedIn();
    expect(memory.data.get(REMEMBERED_ACCOUNT_KEY)).toBe('taro@example.com');
    phone.advance(2 * HOUR);
    // The ID token has run out by now, so the backend skips `getAuthorizationCode`, which would
    // sign out, and goes to the auto-select login.
    expect(phone.accessTokenWorks(await driveToken(account), DRIVE)).toBe(true);

    phone.advance(2 * HOUR);
    // A new backend has seen no ID token yet, so its first token request goes to the login
    // whatever the plugin still holds.
    const next = start(phone, memory);
    const restored = (await next.signInSilently())!;
    expect(restored.email).toBe('taro@example.com');
    // The start itself asks the plugin nothing (nothing that could sign out or wait on the network).
    expect(phone.calls).toEqual([]);
    expect(phone.accessTokenWorks(await driveToken(restored), DRIVE)).toBe(true);
    expect(phone.choosersShown).toBe(1);
  });

  // The columns are the access token's lifetime in seconds, the minutes passed, and the expected
  // plugin calls in order. In the second row the ID token has 30 minutes left, more than the
  // one-minute margin, so the plugin is asked first; it gives null for the 1200 s token and the
  // login follows. At 61 minutes that question is skipped.
  it.each([
    // what happened since the sign-in, minutes later, plugin calls for the token
    ['within the hour: the token is handed over as it is', 3599, 30, ['getAuthorizationCode']],
    ['the access token ran out before the ID token: signed in again without a chooser', 20 * 60, 30, ['getAuthorizationCode', 'login bottom']],
    ['the ID token ran out: signed in again without a chooser', 3599, 61, ['login bottom']],
  ])('%s', async (_, accessLifetime, minutes, calls) => {
    const phone = new GooglePhone();
    // Must come before `signedIn`, whose login issues the token being aged.
    phone.accessLifetime = accessLifetime;
    const { account } = await signedIn(phone);
    // Drops the sign-in's own calls. `initialize` does not come back either, since the backend
    // keeps its initialised plugin.
    phone.calls.length = 0;
    phone.advance(minutes * MINUTE);
    expect(phone.accessTokenWorks(await driveToken(account), DRIVE)).toBe(true);
    expect(phone.calls).toEqual(calls);
    expect(phone.choosersShown).toBe(1);
  });

  it('offline, a Drive operation fails at once without the plugin; the account stays, and works again online', async () => {
    const { phone, memory, client, account } = await signedIn();
    phone.advance(2 * HOUR);
    phone.online = false;
    phone.calls.length = 0;
    // The reachability check comes before the plugin is even loaded, so the failure leaves no
    // entry in the call log.
    await expect(account.authHeaders()).rejects.toMatchObject({ code: 'offline' });
    expect(phone.calls).toEqual([]);
    expect(client.currentUser?.email).toBe('taro@example.com');

    const next = start(phone, memory);
    const restored = (await next.signInSilently())!;
    await expect(restored.authHeaders()).rejects.toMatchObject({ code: 'offline' });
    expect(phone.threadBlockedMs).toBe(0);
    phone.online = true;
    // The same account object recovers without a new start, because reachability is asked again
    // for each token.
    expect(phone.accessTokenWorks(await driveToken(restored), DRIVE)).toBe(true);
  });

  it("on a new phone without the plugin's preferences, the first Drive operation gets a token with the Drive scope", async () => {
    const { phone, memory } = await signedIn();
    // Only the plugin's tokens are lost; the remembered address lives in `memory`, so the silent
    // restore still works and the login then asks for the Drive scope itself.
    phone.prefs = null;
    const next = start(phone, memory);
    const restored = (await next.signInSilently())!;
    expect(phone.accessTokenWorks(await driveToken(restored), DRIVE)).toBe(true);
    expect(phone.choosersShown).toBe(1);
  });

  it('an account that no longer grants the app brings the chooser; cancelled, the operation fails and the account stays', async () => {
    const { phone, client, account } = await signedIn();
    phone.accounts[0].granted = false;
    // Set after `signedIn`, whose own chooser has to succeed.
    phone.chooserAnswer = 'cancel';
    phone.advance(2 * HOUR);
    // Cancelling here is an error, unlike in `signIn`, where it gives null: a Drive operation
    // cannot go on without a token.
    await expect(account.authHeaders()).rejects.toMatchObject({ code: 'cancelled' });
    expect(phone.choosersShown).toBe(2);
    expect(client.currentUser?.email).toBe('taro@example.com');
  });

  it('sign-out forgets the address: the next start is signed out, offline too, without waiting on the plugin', async () => {
    const { phone, memory, client } = await signedIn();
    await client.signOut();
    expect(memory.data.has(REMEMBERED_ACCOUNT_KEY)).toBe(false);
    expect(phone.prefs).toBeNull();
    phone.online = false;
    expect(await start(phone, memory).signInSilently()).toBeNull();
    // With no address remembered the start falls back to the plugin. `isLoggedIn` answers false,
    // so `getAuthorizationCode` is not reached.
    expect([phone.calls, phone.threadBlockedMs]).toEqual([['initialize', 'isLoggedIn'], 0]);
  });
});

describe('googleReachable', () => {
  let google: RunningStandIn;
  let silent: Server;
  let silentUrl: string;
  beforeAll(async () => {
    google = await startGoogleStandIn({ port: 0 });
    // Takes the connection and never answers: a network that has gone quiet.
    silent = createServer(() => {});
    // The port is assigned by the system and can be read only once the server listens.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await google.close();
    // `close` waits for open connections to end, and this server does not end them by answering.
    silent.closeAllConnections();
    await new Promise((r) => silent.close(r));
  });

  it('is true where Google answers, false where nothing listens or nothing answers within the limit', async () => {
    // Listens briefly to get a free port number, then closes it, so that connecting there is
    // refused.
    const closedPort = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as AddressInfo;
        s.close(() => resolve(port));
      });
    });
    expect(await googleReachable(google.url)).toBe(true);
    expect(await googleReachable(`http://127.0.0.1:${closedPort}/`)).toBe(false);
    // The short limit spares the test the default three seconds; the abort makes the fetch reject,
    // which counts as unreachable.
    expect(await googleReachable(silentUrl, 300)).toBe(false);
  });
});
