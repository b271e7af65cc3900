/**
 * Sign-in on the phone through the native Google sign-in of @capgo/capacitor-social-login
 * (Credential Manager on Android, Google Sign-In on iOS): OAuth inside the app's WebView is
 * refused by Google. The plugin is loaded on first use, so the web build never pulls it in.
 * Tokens are held in memory here; the plugin keeps the platform's own sign-in state.
 */
import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { SignInError, type SignInBackend } from './sign_in_types';

export interface NativeSignInOptions {
  /** The web client id: Android's server client id, and the iOS server client id. */
  webClientId: string;
  iosClientId: string;
  driveScope: string;
}

interface HeldToken {
  email: string;
  token: string;
}

function emailFromIdToken(idToken: string | undefined | null): string | null {
  if (!idToken) return null;
  const payload = idToken.split('.')[1];
  if (!payload) return null;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const json = decodeURIComponent(
      Array.from(atob(base64), (c) => '%' + c.charCodeAt(0).toString(16).padStart(2, '0')).join(''),
    );
    const claims = JSON.parse(json) as { email?: unknown };
    return typeof claims.email === 'string' ? claims.email : null;
  } catch {
    return null;
  }
}

function isCancel(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'USER_CANCELLED';
}

export class NativeSignInBackend implements SignInBackend {
  private _plugin: Promise<SocialLoginPlugin> | null = null;
  private _held: HeldToken | null = null;

  constructor(private readonly _options: NativeSignInOptions) {}

  private _socialLogin(): Promise<SocialLoginPlugin> {
    this._plugin ??= (async () => {
      const { SocialLogin } = await import('@capgo/capacitor-social-login');
      await SocialLogin.initialize({
        google: {
          webClientId: this._options.webClientId || undefined,
          iOSClientId: this._options.iosClientId || undefined,
          iOSServerClientId: this._options.webClientId || undefined,
          mode: 'online',
        },
      });
      return SocialLogin;
    })().catch((e: unknown) => {
      this._plugin = null;
      throw e;
    });
    return this._plugin;
  }

  async signIn(): Promise<string | null> {
    const plugin = await this._socialLogin();
    let login;
    try {
      login = await plugin.login({
        provider: 'google',
        options: { scopes: ['email', this._options.driveScope], style: 'standard' },
      });
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
    const result = login.result;
    if (result.responseType !== 'online') throw new SignInError('offline_mode', 'The sign-in gave no account');
    const email = result.profile.email ?? emailFromIdToken(result.idToken);
    if (!email) throw new SignInError('no_email', 'Google did not name the account');
    this._held = result.accessToken?.token ? { email, token: result.accessToken.token } : null;
    return email;
  }

  async signInSilently(): Promise<string | null> {
    const plugin = await this._socialLogin();
    const { isLoggedIn } = await plugin.isLoggedIn({ provider: 'google' });
    if (!isLoggedIn) return null;
    const code = await plugin.getAuthorizationCode({ provider: 'google' });
    const email = emailFromIdToken(code.jwt);
    if (!email) return null;
    this._held = code.accessToken ? { email, token: code.accessToken } : null;
    return email;
  }

  async signOut(): Promise<void> {
    this._held = null;
    const plugin = await this._socialLogin();
    await plugin.logout({ provider: 'google' });
  }

  async accessToken(email: string): Promise<string> {
    const plugin = await this._socialLogin();
    // The plugin checks the token with Google and drops one that has run out.
    const code = await plugin.getAuthorizationCode({ provider: 'google' });
    if (emailFromIdToken(code.jwt) !== email) throw new SignInError('not_signed_in', `The account ${email} is not signed in`);
    if (code.accessToken) {
      this._held = { email, token: code.accessToken };
      return code.accessToken;
    }
    if (this._held?.email === email) return this._held.token;
    throw new SignInError('no_token', 'No access token could be obtained');
  }
}
