/**
 * The sign-in state rules, over a scripted stand-in for the platform's sign-in service (Google's
 * servers cannot run here). The view-model part drives TraumaListViewModel over a real database.
 */
import { describe, expect, it } from 'vitest';
import { MyDatabaseKey, PlatformKey } from '../../keys';
import { ScopeStore, ready } from '../../scope';
import type { Platform } from '../platform';
import { makeDatabase, settle } from '../../test_support/db_fixture';
import { TraumaListViewModel } from '../../view_model/trauma_list_view_model';
import { SignInError, type GoogleAccount, type SignInBackend } from './sign_in_types';
import { SerialSignInClient } from './serial_sign_in_client';

/**
 * A plain string is the e-mail address chosen. 'cancel' makes signIn give null, and an Error is
 * thrown as the sign-in's failure.
 */
type ChooserAnswer = string | 'cancel' | Error;

/**
 * A promise settled from outside, so a test can hold an operation open and look at the state
 * meanwhile. The Promise constructor runs its callback at once, so both functions are assigned
 * before they are returned, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Behaves as the platform service is documented to: a chooser, a remembered account, tokens. */
class ScriptedBackend implements SignInBackend {
  /**
   * Names of the operations in the order they were entered. Each is noted before the first await,
   * so a call that is still waiting already shows here.
   */
  readonly calls: string[] = [];
  remembered: string | null = null;
  /**
   * Takes precedence over `remembered`: when set, the silent sign-in throws even if an account is
   * remembered.
   */
  silentFailure: Error | null = null;
  /** Answers of the chooser, in order; a pending one holds the sign-in open. */
  chooser: (ChooserAnswer | Promise<ChooserAnswer>)[] = [];
  /**
   * A gate left null lets the operation through. A pending promise holds it after the call is
   * recorded and before it has any effect.
   */
  signOutGate: Promise<void> | null = null;
  tokenGate: Promise<void> | null = null;

  async signIn(): Promise<string | null> {
    this.calls.push('signIn');
    // Takes the next answer off the list; await accepts a plain value and a promise alike. An
    // empty list gives undefined, which throws below, so an unexpected chooser fails the test
    // instead of passing for a cancel.
    const answer = await this.chooser.shift();
    if (answer === undefined) throw new Error('unscripted chooser');
    if (answer instanceof Error) throw answer;
    if (answer === 'cancel') return null;
    this.remembered = answer;
    return answer;
  }

  async signInSilently(): Promise<string | null> {
    this.calls.push('signInSilently');
    if (this.silentFailure) throw this.silentFailure;
    return this.remembered;
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
    await this.signOutGate;
    this.remembered = null;
  }

  async accessToken(email: string): Promise<string> {
    this.calls.push('accessToken');
    // The gate is read when the call arrives, so a test has to set it before asking for headers.
    await this.tokenGate;
    return `token-of-${email}`;
  }
}

/**
 * `made.count` counts how often the client builds its backend. The listener is added before any
 * operation runs, so `events` holds every change from the start, with null standing for nobody
 * signed in.
 */
function client(backend = new ScriptedBackend()) {
  const made = { count: 0 };
  const c = new SerialSignInClient(() => {
    made.count++;
    return backend;
  });
  const events: (string | null)[] = [];
  c.onCurrentUserChanged((a) => events.push(a?.email ?? null));
  return { c, backend, events, made };
}

describe('SerialSignInClient', () => {
  it('contacts nothing until its first operation', async () => {
    const { c, made } = client();
    expect(made.count).toBe(0);
    await c.signInSilently();
    expect(made.count).toBe(1);
  });

  it.each([
    ['a remembered account', 'taro@example.com', null, ['taro@example.com']],
    ['nothing remembered', null, null, []],
    ['a failing service', 'taro@example.com', new Error('network down'), []],
  ])('silent sign-in with %s', async (_, remembered, failure, expected) => {
    const { c, backend, events } = client();
    backend.remembered = remembered;
    backend.silentFailure = failure;
    const account = await c.signInSilently();
    expect(account?.email ?? null).toBe(expected[0] ?? null);
    expect(c.currentUser?.email ?? null).toBe(expected[0] ?? null);
    expect(events).toEqual(expected);
  });

  it('interactive sign-in: the chosen account with one event; a cancel gives none and no event', async () => {
    const { c, backend, events } = client();
    backend.chooser.push('cancel', 'hanako@example.com');
    expect(await c.signIn()).toBeNull();
    expect(events).toEqual([]);
    expect((await c.signIn())?.email).toBe('hanako@example.com');
    expect(events).toEqual(['hanako@example.com']);
  });

  it('interactive sign-in with an account already current completes with it, showing nothing, no event', async () => {
    const { c, backend, events } = client();
    backend.chooser.push('taro@example.com');
    const first = await c.signIn();
    const second = await c.signIn();
    // Compares identity, not just the address: the second sign-in returns the very object already
    // held, and the chooser list, by now empty, is not touched.
    expect(second).toBe(first);
    expect(backend.calls.filter((x) => x === 'signIn')).toHaveLength(1);
    expect(events).toEqual(['taro@example.com']);
  });

  it('a failing interactive sign-in fails with the error and changes nothing', async () => {
    const { c, backend, events } = client();
    const failure = new SignInError('popup_failed_to_open', 'blocked');
    backend.chooser.push(failure);
    await expect(c.signIn()).rejects.toBe(failure);
    expect([c.currentUser, events]).toEqual([null, []]);
  });

  it('runs operations one after another; a queued sign-in takes the account the earlier one produced', async () => {
    const { c, backend, events } = client();
    const chosen = deferred<ChooserAnswer>();
    backend.chooser.push(chosen.promise);
    const first = c.signIn();
    const queuedSilent = c.signInSilently();
    const queuedInteractive = c.signIn();
    // A zero timer fires only after the pending promise callbacks have run, so a queued operation
    // that was going to start early would already be in `calls`.
    await new Promise((r) => setTimeout(r, 0));
    expect(backend.calls).toEqual(['signIn']);
    chosen.resolve('taro@example.com');
    const [a, b, d] = await Promise.all([first, queuedSilent, queuedInteractive]);
    expect(a?.email).toBe('taro@example.com');
    // Both queued operations look at the current account when their turn comes, not when they were
    // called. By then the first sign-in has set it, so neither reaches the backend and `calls`
    // still has its single entry.
    expect([b, d]).toEqual([a, a]);
    expect(backend.calls).toEqual(['signIn']);
    expect(events).toEqual(['taro@example.com']);
  });

  it('a failed operation does not hold up the next one', async () => {
    const { c, backend } = client();
    backend.chooser.push(new Error('boom'), 'hanako@example.com');
    const failed = c.signIn();
    // Queued while the first sign-in is still unsettled, so this covers an operation waiting
    // behind a failure, not one begun after it.
    const next = c.signIn();
    await expect(failed).rejects.toThrow('boom');
    expect((await next)?.email).toBe('hanako@example.com');
  });

  it('sign-out: one event carrying none; with nobody signed in, no event', async () => {
    const { c, backend, events } = client();
    // The backend is still asked to sign out here, but the current account goes from null to null,
    // which is no change and so gives no event.
    await c.signOut();
    expect(events).toEqual([]);
    backend.chooser.push('taro@example.com');
    await c.signIn();
    await c.signOut();
    expect(events).toEqual(['taro@example.com', null]);
    expect(c.currentUser).toBeNull();
  });

  it('authorisation headers are exactly the two entries, and fail once the account is no longer current', async () => {
    const { c, backend } = client();
    backend.chooser.push('taro@example.com');
    const account = (await c.signIn()) as GoogleAccount;
    expect(await account.authHeaders()).toEqual({ Authorization: 'Bearer token-of-taro@example.com', 'X-Goog-AuthUser': '0' });
    await c.signOut();
    await expect(account.authHeaders()).rejects.toMatchObject({ code: 'not_signed_in' });
  });

  it('headers asked for just before a sign-out completes fail rather than carry a stale account', async () => {
    const { c, backend } = client();
    backend.chooser.push('taro@example.com');
    const account = (await c.signIn()) as GoogleAccount;
    const gate = deferred<void>();
    backend.tokenGate = gate.promise;
    // The first check of the account passes and the request then waits at the token gate. Header
    // requests are not queued, so the sign-out below can finish in between; once the gate opens,
    // the second check finds no current account and rejects.
    const headers = account.authHeaders();
    await c.signOut();
    gate.resolve();
    await expect(headers).rejects.toMatchObject({ code: 'not_signed_in' });
  });

  it('an account never exposes a token when written out', async () => {
    const { c, backend } = client();
    backend.chooser.push('taro@example.com');
    const account = await c.signIn();
    await account!.authHeaders();
    // The account object also holds a reference to its client, so this exact string shows that
    // only the address is written out.
    expect(JSON.stringify(account)).toBe('{"email":"taro@example.com"}');
  });
});

describe('TraumaListViewModel account operations', () => {
  // Each test gets its own database, client and backend. Notifications are counted only from the
  // moment `listen` is called, so a test chooses which changes fall into the count.
  function setUp(backend = new ScriptedBackend()) {
    const { db } = makeDatabase();
    const platform = { createSignInClient: () => new SerialSignInClient(() => backend) } as unknown as Platform;
    const vm = new TraumaListViewModel(new ScopeStore(null, [ready(MyDatabaseKey, db), ready(PlatformKey, platform)]));
    const seen = { count: 0 };
    return { vm, db, backend, seen, listen: () => vm.addListener(() => seen.count++) };
  }

  it('starts signed out even with a remembered account, which arrives after the silent sign-in, told once', async () => {
    const { vm, db, backend, seen, listen } = setUp();
    backend.remembered = 'taro@example.com';
    await settle(db);
    listen();
    vm.listenUser();
    // Runs in the same turn as `listenUser`, before any promise callback can deliver the
    // remembered account; the zero timer below gives it time to arrive.
    expect(vm.currentUser).toBeNull();
    await new Promise((r) => setTimeout(r, 0));
    expect(vm.currentUser?.email).toBe('taro@example.com');
    expect(seen.count).toBe(1);
  });

  it('a cancelled chooser changes nothing and tells nobody', async () => {
    const { vm, db, backend, seen, listen } = setUp();
    await settle(db);
    listen();
    vm.listenUser();
    backend.chooser.push('cancel');
    await vm.signInWithGoogle();
    expect([vm.currentUser, seen.count]).toEqual([null, 0]);
  });

  it('a successful sign-in tells the observers exactly once', async () => {
    const { vm, db, backend, seen, listen } = setUp();
    await settle(db);
    listen();
    vm.listenUser();
    backend.chooser.push('hanako@example.com');
    await vm.signInWithGoogle();
    expect(vm.currentUser?.email).toBe('hanako@example.com');
    expect(seen.count).toBe(1);
  });

  it('sign-out: none at once, but announced only when the client reports the change', async () => {
    const { vm, db, backend, seen, listen } = setUp();
    await settle(db);
    vm.listenUser();
    backend.chooser.push('taro@example.com');
    await vm.signInWithGoogle();
    // Listening starts only after the sign-in, so its notification is not counted and the count
    // begins at 0 for the sign-out.
    listen();
    const gate = deferred<void>();
    backend.signOutGate = gate.promise;
    const signingOut = vm.signOut();
    // The backend's sign-out is still held by the gate, so the client has reported nothing: the
    // view model already shows nobody, with 0 notifications. Opening the gate lets the client
    // report the change, and the count becomes 1.
    expect([vm.currentUser, seen.count]).toEqual([null, 0]);
    gate.resolve();
    await signingOut;
    expect([vm.currentUser, seen.count]).toEqual([null, 1]);
  });
});
