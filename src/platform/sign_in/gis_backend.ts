/**
 * Sign-in on the web through Google Identity Services' token client. The library is loaded only
 * when this backend is first used (that is, only when a web client id is configured). Tokens live
 * in memory; only the account's e-mail address is remembered, so that a later start can show the
 * account at once and ask Google for a token (prompt '' with login_hint: no chooser when consent
 * was given before) only when a Drive operation needs one.
 */
import { SignInError, type SignInBackend } from './sign_in_types';
import { localRememberedAccount, type RememberedAccount } from './remembered_account';
import { googleIdentityScriptUrl } from '../../build_settings';

/** The Identity Services library: a setting, Google's published address by default. */
export const GIS_SCRIPT_URL = googleIdentityScriptUrl;

interface TokenResponse {
  access_token?: string;
  expires_in?: number | string;
  scope?: string;
  error?: string;
  error_description?: string;
}

interface TokenClient {
  requestAccessToken(overrides?: { prompt?: string; login_hint?: string; scope?: string }): void;
}

interface Oauth2Namespace {
  initTokenClient(config: {
    client_id: string;
    scope: string;
    prompt?: string;
    callback: (response: TokenResponse) => void;
    error_callback?: (error: { type?: string; message?: string }) => void;
  }): TokenClient;
  hasGrantedAllScopes(response: TokenResponse, ...scopes: string[]): boolean;
}

declare global {
  interface Window {
    google?: { accounts?: { oauth2?: Oauth2Namespace } };
  }
}

interface HeldToken {
  email: string;
  token: string;
  expiresAt: number;
}

export interface GisOptions {
  clientId: string;
  /** The Drive application-data scope, in full. */
  driveScope: string;
  /** Google's API root, for the userinfo request that names the account. */
  apiRoot: string;
  scriptUrl?: string;
  remembered?: RememberedAccount;
}

let scriptLoading: Promise<Oauth2Namespace> | null = null;

function loadGis(src: string): Promise<Oauth2Namespace> {
  const present = window.google?.accounts?.oauth2;
  if (present) return Promise.resolve(present);
  scriptLoading ??= new Promise<Oauth2Namespace>((resolve, reject) => {
    const ready = () => {
      const oauth2 = window.google?.accounts?.oauth2;
      if (oauth2) resolve(oauth2);
      else reject(new SignInError('gis_unavailable', 'Google Identity Services did not load'));
    };
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.onload = ready;
    script.onerror = () => reject(new SignInError('gis_unavailable', 'Google Identity Services could not be loaded'));
    document.head.appendChild(script);
  }).catch((e: unknown) => {
    scriptLoading = null;
    throw e;
  });
  return scriptLoading;
}

export class GisSignInBackend implements SignInBackend {
  private _held: HeldToken | null = null;
  private _client: TokenClient | null = null;
  private _pending: { resolve: (r: TokenResponse) => void; reject: (e: Error) => void } | null = null;
  private readonly _remembered: RememberedAccount;
  private readonly _scope: string;

  constructor(private readonly _options: GisOptions) {
    this._remembered = _options.remembered ?? localRememberedAccount();
    this._scope = `email ${_options.driveScope}`;
  }

  async signIn(): Promise<string | null> {
    let response: TokenResponse;
    try {
      response = await this._requestToken({ prompt: 'select_account' });
    } catch (e) {
      if (e instanceof SignInError && e.code === 'popup_closed') return null;
      throw e;
    }
    const email = await this._accept(response);
    this._remembered.set(email);
    return email;
  }

  /** The remembered account, shown at once; its token is asked for when first needed. */
  async signInSilently(): Promise<string | null> {
    return this._remembered.get();
  }

  async signOut(): Promise<void> {
    // Drops the app's hold on the account; the user stays signed in to Google itself, as with
    // the phone's sign-out. Nothing to tell Google: the token simply runs out.
    this._held = null;
    this._remembered.clear();
  }

  async accessToken(email: string): Promise<string> {
    const held = this._held;
    if (held && held.email === email && held.expiresAt > Date.now() + 60_000) return held.token;
    const response = await this._requestToken({ prompt: '', login_hint: email });
    const granted = await this._accept(response);
    if (granted !== email) {
      this._held = null;
      throw new SignInError('account_mismatch', 'Google gave a token for a different account');
    }
    return this._held!.token;
  }

  private async _oauth2(): Promise<{ oauth2: Oauth2Namespace; client: TokenClient }> {
    const oauth2 = await loadGis(this._options.scriptUrl ?? GIS_SCRIPT_URL);
    this._client ??= oauth2.initTokenClient({
      client_id: this._options.clientId,
      scope: this._scope,
      callback: (response) => {
        const pending = this._pending;
        this._pending = null;
        if (!pending) return;
        if (response.error) pending.reject(new SignInError(response.error, response.error_description ?? response.error));
        else pending.resolve(response);
      },
      error_callback: (error) => {
        const pending = this._pending;
        this._pending = null;
        pending?.reject(new SignInError(error.type ?? 'unknown', error.message ?? 'The sign-in window failed'));
      },
    });
    return { oauth2, client: this._client };
  }

  private async _requestToken(overrides: { prompt: string; login_hint?: string }): Promise<TokenResponse> {
    const { client } = await this._oauth2();
    return new Promise<TokenResponse>((resolve, reject) => {
      this._pending?.reject(new SignInError('superseded', 'A newer sign-in request replaced this one'));
      this._pending = { resolve, reject };
      client.requestAccessToken(overrides);
    });
  }

  /** Checks the grant, learns the account's e-mail address and holds the token in memory. */
  private async _accept(response: TokenResponse): Promise<string> {
    const { oauth2 } = await this._oauth2();
    const token = response.access_token;
    if (!token) throw new SignInError('no_token', 'Google gave no access token');
    if (!oauth2.hasGrantedAllScopes(response, this._options.driveScope)) {
      throw new SignInError('scope_denied', 'Access to the Drive application-data folder was not granted');
    }
    const root = this._options.apiRoot.endsWith('/') ? this._options.apiRoot : this._options.apiRoot + '/';
    // The account's answer is never kept in the browser's HTTP cache.
    const info = await fetch(new URL('oauth2/v3/userinfo', root), { headers: { Authorization: `Bearer ${token}` }, cache: 'no-store' });
    if (!info.ok) throw new SignInError('userinfo_failed', `The account could not be read (status ${info.status})`);
    const { email } = (await info.json()) as { email?: string };
    if (!email) throw new SignInError('no_email', 'Google did not name the account');
    this._held = { email, token, expiresAt: Date.now() + Number(response.expires_in ?? 3599) * 1000 };
    return email;
  }
}
