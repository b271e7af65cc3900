/**
 * The one implementation of `GoogleSignInService`: keeps the current account, reports changes,
 * and runs the operations strictly one after another over a per-platform backend.
 */
import { SignInError, sameAccount, type AuthHeaders, type GoogleAccount, type GoogleSignInService, type SignInBackend } from './sign_in_types';

/**
 * Holds no token: each request for headers goes back to the client, which decides whether this
 * account is still current.
 */
class Account implements GoogleAccount {
  constructor(
    readonly email: string,
    private readonly _client: SerialSignInClient,
  ) {}

  authHeaders(): Promise<AuthHeaders> {
    return this._client._headersFor(this);
  }

  /**
   * JSON.stringify uses this instead of the fields; without it `_client` and all it holds would be
   * written out too.
   */
  toJSON(): { email: string } {
    return { email: this.email };
  }
}

export class SerialSignInClient implements GoogleSignInService {
  private _current: Account | null = null;
  private readonly _listeners = new Set<(account: GoogleAccount | null) => void>();
  /**
   * Settles when the last queued operation has ended, and never rejects.
   */
  private _tail: Promise<unknown> = Promise.resolve();
  private _backend: SignInBackend | null = null;

  /** `makeBackend` runs on the first operation: creating the client contacts nothing. */
  constructor(private readonly _makeBackend: () => SignInBackend) {}

  get currentUser(): GoogleAccount | null {
    return this._current;
  }

  onCurrentUserChanged(listener: (account: GoogleAccount | null) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  signIn(): Promise<GoogleAccount | null> {
    return this._serial(async () => {
      // Also covers a sign-in queued behind another operation that produced an account.
      if (this._current) return this._current;
      const email = await this._backendOnce().signIn();
      return email === null ? null : this._setCurrent(email);
    });
  }

  signInSilently(): Promise<GoogleAccount | null> {
    return this._serial(async () => {
      if (this._current) return this._current;
      try {
        const email = await this._backendOnce().signInSilently();
        return email === null ? null : this._setCurrent(email);
      } catch {
        return null;
      }
    });
  }

  signOut(): Promise<void> {
    return this._serial(async () => {
      // The backend goes first: if it fails, the error reaches the caller and the account stays
      // current, with no event.
      await this._backendOnce().signOut();
      this._setCurrent(null);
    });
  }

  /** @internal Headers for `account`, only while it is the current account. */
  async _headersFor(account: Account): Promise<AuthHeaders> {
    const notCurrent = () => new SignInError('not_signed_in', `The account ${account.email} is not signed in`);
    if (!sameAccount(this._current, account)) throw notCurrent();
    const token = await this._backendOnce().accessToken(account.email);
    // Checked again because this method runs outside the queue, so a sign-out may have completed
    // while the token was awaited.
    if (!sameAccount(this._current, account)) throw notCurrent();
    return { Authorization: `Bearer ${token}`, 'X-Goog-AuthUser': '0' };
  }

  private _backendOnce(): SignInBackend {
    this._backend ??= this._makeBackend();
    return this._backend;
  }

  /**
   * The operation is passed as both handlers, so it starts however the previous one ended. The
   * caller gets the failure through `run`, while the tail swallows it. An operation must not await
   * another queued one, as each would wait for the other.
   */
  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._tail.then(operation, operation);
    this._tail = run.catch(() => undefined);
    return run;
  }

  private _setCurrent(email: string | null): Account | null {
    const next = email === null ? null : new Account(email, this);
    // Covers null to null as well as the same address again; the existing object is kept and
    // nobody is told.
    if (sameAccount(this._current, next)) return this._current;
    this._current = next;
    // `_current` is already set, so a listener reading `currentUser` sees the new account. The
    // copy keeps this round unaffected by listeners added or removed during it.
    for (const listener of [...this._listeners]) listener(next);
    return next;
  }
}
