/**
 * Sign-in against the local Google stand-in (dev/google_stand_in.ts): its account chooser opens in
 * a popup and hands back a token by postMessage; a remembered account is restored through the
 * stand-in's session without any page.
 */
import { SignInError, type SignInBackend } from './sign_in_types';
import { localRememberedAccount, type RememberedAccount } from './remembered_account';

const MESSAGE_TYPE = 'google-stand-in:signin';

/**
 * A token kept in memory for reuse; `expiresAt` is in milliseconds since the epoch.
 */
interface HeldToken {
  email: string;
  token: string;
  expiresAt: number;
}

/**
 * The answer's fields as they arrive; `expires_in` is a duration in seconds, turned into a point
 * in time by `_hold`.
 */
interface TokenAnswer {
  access_token: string;
  email: string;
  expires_in: number;
}

/**
 * Gives 32 hex digits from 16 random bytes. The padding keeps two digits per byte: 10 becomes
 * "0a", not "a".
 */
function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class StandInSignInBackend implements SignInBackend {
  private readonly _root: URL;
  private _held: HeldToken | null = null;

  constructor(
    root: string,
    private readonly _remembered: RememberedAccount = localRememberedAccount(),
  ) {
    // Without the trailing slash, resolving "signin" would replace the root's last segment:
    // "/google" would give "/signin" rather than "/google/signin". A relative root is resolved
    // against the page.
    this._root = new URL(root.endsWith('/') ? root : root + '/', location.href);
  }

  async signIn(): Promise<string | null> {
    const state = randomState();
    const url = new URL('signin', this._root);
    url.searchParams.set('state', state);
    const popup = window.open(url.href, 'google-stand-in-signin', 'popup,width=480,height=640');
    if (!popup) throw new SignInError('popup_failed_to_open', 'The sign-in window could not be opened');
    const answer = await new Promise<Record<string, unknown>>((resolve) => {
      // Stops both the listener and the polling. A second call, from a close timer still pending
      // after a message, changes nothing, since a promise settles once.
      const finish = (data: Record<string, unknown>) => {
        window.removeEventListener('message', onMessage);
        clearInterval(watch);
        resolve(data);
      };
      const onMessage = (event: MessageEvent) => {
        // Only the chooser we opened, from the stand-in's origin, answering this request.
        if (event.origin !== this._root.origin || event.source !== popup) return;
        const data = event.data as Record<string, unknown> | null;
        // The state ties the answer to this call, so a late message from an earlier attempt is
        // ignored.
        if (!data || data.type !== MESSAGE_TYPE || data.state !== state) return;
        finish(data);
      };
      window.addEventListener('message', onMessage);
      // A window closed by the system leaves no message behind: treat it as a cancel.
      const watch = setInterval(() => {
        // The 300 ms let a message posted just before the window closed arrive first and win over
        // the cancel.
        if (popup.closed) setTimeout(() => finish({ error: 'popup_closed' }), 300);
      }, 500);
    });
    if (answer.error === 'popup_closed') return null;
    if (typeof answer.access_token !== 'string' || typeof answer.email !== 'string') {
      throw new SignInError(String(answer.error ?? 'unknown'), 'The sign-in failed');
    }
    this._hold(answer as unknown as TokenAnswer);
    this._remembered.set(answer.email);
    return answer.email;
  }

  async signInSilently(): Promise<string | null> {
    const email = this._remembered.get();
    if (!email) return null;
    // Fails when the session is gone; the remembered address is then left in place.
    this._hold(await this._silentToken(email));
    return email;
  }

  async signOut(): Promise<void> {
    const held = this._held;
    // Local state goes before the request, so a failed revoke still leaves this side signed out.
    this._held = null;
    this._remembered.clear();
    // With no token held, for instance when none was fetched in this run, there is nothing to
    // revoke and no request is made.
    if (held) {
      const response = await fetch(new URL('revoke', this._root), {
        method: 'POST',
        cache: 'no-store',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: held.token }),
      });
      if (!response.ok) throw new SignInError('revoke_failed', `Sign-out failed with status ${response.status}`);
    }
  }

  async accessToken(email: string): Promise<string> {
    const held = this._held;
    // A token is reused only with over a minute left, so it does not run out mid-request: one
    // lasting 3600 s serves for about 59 minutes.
    if (held && held.email === email && held.expiresAt > Date.now() + 60_000) return held.token;
    return this._hold(await this._silentToken(email)).token;
  }

  private async _silentToken(email: string): Promise<TokenAnswer> {
    // A token answer is never kept in the browser's HTTP cache.
    const response = await fetch(new URL('signin/silent', this._root), {
      method: 'POST',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login_hint: email }),
      credentials: 'same-origin',
    });
    if (!response.ok) throw new SignInError('no_session', `No signed-in session for ${email}`);
    return (await response.json()) as TokenAnswer;
  }

  private _hold(answer: TokenAnswer): HeldToken {
    // Replaces whatever was held before. An `expires_in` of 3600 puts the expiry 3,600,000 ms from
    // now.
    this._held = { email: answer.email, token: answer.access_token, expiresAt: Date.now() + answer.expires_in * 1000 };
    return this._held;
  }
}
