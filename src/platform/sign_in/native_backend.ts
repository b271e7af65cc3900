/**
 * Sign-in on the phone through the native Google sign-in of @capgo/capacitor-social-login
 * (Credential Manager on Android, Google Sign-In on iOS): OAuth inside the app's WebView is
 * refused by Google. The plugin is loaded on first use, so the web build never pulls it in.
 *
 * iOS: Google Sign-In keeps the account and refreshes its tokens itself; `isLoggedIn` restores the
 * account and `getAuthorizationCode` refreshes before it answers.
 *
 * Android: the plugin keeps the last ID and access tokens (in its SharedPreferences) and nothing
 * to renew them with. Once the ID token (an hour) has run out, `isLoggedIn` and
 * `getAuthorizationCode` sign the user out (GoogleProvider.java 1213-1229, 1267-1283), and an
 * access token that has run out comes back as null (1233-1248). Its `refresh()` renews the ID
 * token, but asks for the Drive scope only if its preferences still list it (606-609, 1335-1338).
 * So here:
 * - the account's e-mail address is remembered by the app (never a token), and a start shows it
 *   without asking the plugin anything;
 * - while the ID token this run last saw still lasts, `getAuthorizationCode` hands over the access
 *   token (it cannot sign out then); otherwise, or when the access token was dropped, a sign-in
 *   with auto-select on the accounts that already granted the app gets both anew, with the Drive
 *   scope and without a chooser (503-523; only where no such account is left does the plugin show
 *   its chooser, 945-960);
 * - the plugin checks tokens with Google on the one thread every plugin call runs on, and offline
 *   that check waits 7 s for an answer that never comes (GoogleProvider.java 286, 1235; Capacitor's
 *   Bridge.java 138, 860). So Google is first asked, briefly, whether it can be reached at all;
 *   offline a Drive operation fails at once and the plugin is not called.
 */
import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { SignInError, type SignInBackend } from './sign_in_types';
import type { SettingsStore } from '../settings_store';

/** The plugin's operations that sign-in uses. */
export type SocialLoginLike = Pick<SocialLoginPlugin, 'initialize' | 'login' | 'logout' | 'isLoggedIn' | 'getAuthorizationCode' | 'refresh'>;

export interface NativeSignInOptions {
  os: 'android' | 'ios';
  /** The web client id: Android's server client id, and the iOS server client id. */
  webClientId: string;
  iosClientId: string;
  driveScope: string;
  /** Where the account's address is remembered (Android); only the address. */
  memory: SettingsStore;
  /** Whether Google answers at all, within a few seconds (Android). */
  reachable: () => Promise<boolean>;
  /** The plugin; the real one by default. */
  plugin?: () => Promise<SocialLoginLike>;
  /** The clock ID tokens' expiry is read against. */
  now?: () => number;
}

/** The key of the remembered address, the same as on the web. */
export const REMEMBERED_ACCOUNT_KEY = 'karuneo.google.rememberedAccount';

/** How long an ID token must still last for `getAuthorizationCode` to be asked (it signs out on one run out). */
const ID_TOKEN_MARGIN_MS = 60_000;

function claimsOf(idToken: string | undefined | null): Record<string, unknown> | null {
  if (!idToken) return null;
  const payload = idToken.split('.')[1];
  if (!payload) return null;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const json = decodeURIComponent(Array.from(atob(base64), (c) => '%' + c.charCodeAt(0).toString(16).padStart(2, '0')).join(''));
    const claims = JSON.parse(json) as unknown;
    return typeof claims === 'object' && claims !== null ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function emailFromIdToken(idToken: string | undefined | null): string | null {
  const email = claimsOf(idToken)?.email;
  return typeof email === 'string' ? email : null;
}

/** When the ID token runs out (ms since the epoch), or null. */
function expiryOfIdToken(idToken: string | undefined | null): number | null {
  const exp = claimsOf(idToken)?.exp;
  return typeof exp === 'number' ? exp * 1000 : null;
}

function isCancel(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'USER_CANCELLED';
}

function messageOf(e: unknown): string {
  return typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string' ? (e as { message: string }).message : String(e);
}

async function realPlugin(): Promise<SocialLoginLike> {
  const { SocialLogin } = await import('@capgo/capacitor-social-login');
  return SocialLogin;
}

export class NativeSignInBackend implements SignInBackend {
  private _plugin: Promise<SocialLoginLike> | null = null;
  /** Android: token work runs one piece at a time, so two Drive operations never sign in at once. */
  private _tokenWork: Promise<unknown> = Promise.resolve();
  /** Android: whose ID token the plugin holds and when it runs out, as this run last saw it. */
  private _idToken: { email: string; expiresAt: number } | null = null;

  constructor(private readonly _options: NativeSignInOptions) {}

  private _socialLogin(): Promise<SocialLoginLike> {
    this._plugin ??= (async () => {
      const plugin = await (this._options.plugin ?? realPlugin)();
      await plugin.initialize({
        google: {
          webClientId: this._options.webClientId || undefined,
          iOSClientId: this._options.iosClientId || undefined,
          iOSServerClientId: this._options.webClientId || undefined,
          mode: 'online',
        },
      });
      return plugin;
    })().catch((e: unknown) => {
      this._plugin = null;
      throw e;
    });
    return this._plugin;
  }

  private get _android(): boolean {
    return this._options.os === 'android';
  }

  private _scopes(): string[] {
    return ['email', this._options.driveScope];
  }

  async signIn(): Promise<string | null> {
    const plugin = await this._socialLogin();
    let login;
    try {
      login = await plugin.login({ provider: 'google', options: { scopes: this._scopes(), style: 'standard' } });
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
    const result = login.result;
    if (result.responseType !== 'online') throw new SignInError('offline_mode', 'The sign-in gave no account');
    const email = result.profile.email ?? emailFromIdToken(result.idToken);
    if (!email) throw new SignInError('no_email', 'Google did not name the account');
    if (this._android) {
      this._see(result.idToken);
      await this._remember(email);
    }
    return email;
  }

  async signInSilently(): Promise<string | null> {
    if (this._android) {
      const remembered = await this._options.memory.get(REMEMBERED_ACCOUNT_KEY);
      if (remembered) return remembered;
      // Nothing remembered: ask the plugin, which answers at once, with no request, when it holds
      // no tokens (GoogleProvider.java 1262-1265), the usual case; only a sign-in made before the
      // app remembered addresses leaves tokens to check.
    }
    const plugin = await this._socialLogin();
    const { isLoggedIn } = await plugin.isLoggedIn({ provider: 'google' });
    if (!isLoggedIn) return null;
    const code = await plugin.getAuthorizationCode({ provider: 'google' });
    const email = emailFromIdToken(code.jwt);
    if (email && this._android) {
      this._see(code.jwt);
      await this._remember(email);
    }
    return email;
  }

  async signOut(): Promise<void> {
    this._idToken = null;
    if (this._android) await this._options.memory.remove(REMEMBERED_ACCOUNT_KEY);
    const plugin = await this._socialLogin();
    await plugin.logout({ provider: 'google' });
  }

  accessToken(email: string): Promise<string> {
    if (!this._android) return this._iosAccessToken(email);
    const run = this._tokenWork.then(
      () => this._androidAccessToken(email),
      () => this._androidAccessToken(email),
    );
    this._tokenWork = run.catch(() => undefined);
    return run;
  }

  private async _iosAccessToken(email: string): Promise<string> {
    const plugin = await this._socialLogin();
    // Google Sign-In refreshes the tokens before it answers.
    const code = await plugin.getAuthorizationCode({ provider: 'google' });
    if (emailFromIdToken(code.jwt) !== email) throw new SignInError('not_signed_in', `The account ${email} is not signed in`);
    if (!code.accessToken) throw new SignInError('no_token', 'No access token could be obtained');
    return code.accessToken;
  }

  private async _androidAccessToken(email: string): Promise<string> {
    if (!(await this._options.reachable())) throw new SignInError('offline', 'Google cannot be reached');
    const plugin = await this._socialLogin();
    const seen = this._idToken;
    if (seen && seen.email === email && seen.expiresAt - (this._options.now ?? Date.now)() > ID_TOKEN_MARGIN_MS) {
      try {
        const code = await plugin.getAuthorizationCode({ provider: 'google' });
        if (code.accessToken && emailFromIdToken(code.jwt) === email) {
          this._see(code.jwt);
          return code.accessToken;
        }
      } catch {
        // The plugin holds no tokens (its preferences were not carried over): sign in again below.
      }
    }
    let login;
    try {
      login = await plugin.login({
        provider: 'google',
        options: { scopes: this._scopes(), style: 'bottom', filterByAuthorizedAccounts: true, autoSelectEnabled: true },
      });
    } catch (e) {
      throw new SignInError(isCancel(e) ? 'cancelled' : 'token_failed', messageOf(e));
    }
    const result = login.result;
    if (result.responseType !== 'online') throw new SignInError('offline_mode', 'The sign-in gave no account');
    if ((result.profile.email ?? emailFromIdToken(result.idToken)) !== email) {
      throw new SignInError('account_mismatch', 'Google gave a token for a different account');
    }
    this._see(result.idToken);
    if (!result.accessToken?.token) throw new SignInError('no_token', 'No access token could be obtained');
    return result.accessToken.token;
  }

  /** Notes when the ID token the plugin now holds runs out; the token itself is not kept. */
  private _see(idToken: string | null | undefined): void {
    const email = emailFromIdToken(idToken);
    const exp = expiryOfIdToken(idToken);
    this._idToken = email && exp ? { email, expiresAt: exp } : null;
  }

  private async _remember(email: string): Promise<void> {
    try {
      await this._options.memory.set(REMEMBERED_ACCOUNT_KEY, email);
    } catch {
      // Not remembered: the next start asks the plugin instead.
    }
  }
}

/**
 * Whether Google's API root answers within `limitMs`: any answer counts (the request carries no
 * token and its body is never read); offline it fails at once, on a dead network at the limit.
 */
export async function googleReachable(apiRoot: string, limitMs = 3000): Promise<boolean> {
  if (globalThis.navigator?.onLine === false) return false;
  // A controller and a timer rather than AbortSignal.timeout, which older Android web views lack.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limitMs);
  try {
    await fetch(apiRoot, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: controller.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
