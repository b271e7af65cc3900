/** The sign-in service's interface, its account, and the backend each platform provides. */

/** Authorisation headers of an account: exactly "Authorization" and "X-Goog-AuthUser". */
export type AuthHeaders = Readonly<Record<string, string>>;

/** A signed-in Google account. Two accounts with the same e-mail address are the same account. */
export interface GoogleAccount {
  readonly email: string;
  /** Fresh headers for Drive requests; fails if the account is no longer current or has no token. */
  authHeaders(): Promise<AuthHeaders>;
}

export function sameAccount(a: GoogleAccount | null, b: GoogleAccount | null): boolean {
  return a === b || (a !== null && b !== null && a.email === b.email);
}

export interface GoogleSignInService {
  readonly currentUser: GoogleAccount | null;
  /**
   * Calls `listener` with the new current account (or null) each time it changes to a different
   * account or to none; never when it is set to the same account again. Gives the unsubscribe.
   */
  onCurrentUserChanged(listener: (account: GoogleAccount | null) => void): () => void;
  /**
   * Shows the account chooser; completes with the chosen account (one change event), or null
   * when the user cancels. With a current account already, completes with it at once.
   */
  signIn(): Promise<GoogleAccount | null>;
  /** Restores a remembered account without showing anything; every failure completes with null. */
  signInSilently(): Promise<GoogleAccount | null>;
  /** Signs out on the platform; the current account becomes none (one change event, if any). */
  signOut(): Promise<void>;
}

/** What each platform provides; the client above it does the state and the ordering. */
export interface SignInBackend {
  /** Shows the platform's chooser; the chosen account's e-mail, or null when the user cancelled. */
  signIn(): Promise<string | null>;
  /** The remembered account's e-mail without any UI, or null; may fail (the client swallows it). */
  signInSilently(): Promise<string | null>;
  signOut(): Promise<void>;
  /** An access token for the signed-in `email`; kept in memory only. */
  accessToken(email: string): Promise<string>;
}

/** A failure of the sign-in service; `code` names it, the message never carries a token. */
export class SignInError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'SignInError';
  }
}
