/**
 * A double of @capgo/capacitor-social-login 8.5.10 on Android, Google provider in online mode, as
 * its native source does it (android/src/main/java/ee/forgr/capacitor/social/login/GoogleProvider.java;
 * the line numbers below are that file's). Google's side (the phone's accounts, Credential
 * Manager, the token endpoint) is a small model over a clock the test moves.
 *
 * A `GooglePhone` is what outlives the app: the plugin's SharedPreferences, the accounts, the
 * clock, the network. Each `AndroidSocialLoginDouble` is one run of the app over it.
 */

const HOUR_S = 3600;

/** What stays on the phone between runs of the app, and Google as the phone reaches it. */
export class GooglePhone {
  /** Milliseconds since the epoch. */
  now = Date.UTC(2026, 0, 5, 9, 0, 0);
  online = true;
  /**
   * The plugin's SharedPreferences file "GOOGLE_LOGIN_F13oz0I_SHARED_PERF", key
   * "GOOGLE_LOGIN_GOOGLE_DATA_…": the JSON of the last ID token, access token and scopes, in plain
   * text (66-67, 561-587).
   */
  prefs: { idToken: string | null; accessToken: string | null; scopes: string[] } | null = null;
  /** Google accounts on the phone; `granted`: the user has allowed this app before. */
  accounts: { email: string; granted: boolean }[] = [{ email: 'taro@example.com', granted: false }];
  /** Credential Manager's auto-select; a logout clears the credential state, which turns it off until a sign-in with the chooser. */
  autoSelect = true;
  /** The account the user picks when a chooser is shown ('cancel': backs out). */
  chooserAnswer: string = 'taro@example.com';
  /** Lifetime of an access token, seconds (Google's is 3599). */
  accessLifetime = 3599;
  /** What the phone showed the user: account choosers. */
  choosersShown = 0;
  /** Time the plugins' one thread spent waiting (Capacitor's Bridge.java 138, 860: every plugin call runs on it). */
  threadBlockedMs = 0;
  /** Calls made by the app, for the tests. */
  readonly calls: string[] = [];
  private readonly _accessTokens = new Map<string, { email: string; expires: number; scopes: string[] }>();
  private _issued = 0;

  advance(ms: number): void {
    this.now += ms;
  }

  issueIdToken(email: string): string {
    const b64 = (o: object) => btoa(JSON.stringify(o)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    return `${b64({ alg: 'RS256' })}.${b64({ email, exp: Math.floor(this.now / 1000) + HOUR_S, n: ++this._issued })}.sig`;
  }

  issueAccessToken(email: string, scopes: string[]): string {
    const token = `ya29.token-${++this._issued}`;
    this._accessTokens.set(token, { email, expires: this.now + this.accessLifetime * 1000, scopes });
    return token;
  }

  /** Seconds a token has left at Google's token endpoint, or null for one it does not know. */
  tokenInfo(token: string): number | null {
    const t = this._accessTokens.get(token);
    if (!t || !this.accounts.some((a) => a.email === t.email && a.granted)) return null;
    return Math.floor((t.expires - this.now) / 1000);
  }

  /** Whether an access token opens `scope` now (Drive: its application-data scope). */
  accessTokenWorks(token: string, scope: string): boolean {
    const left = this.tokenInfo(token);
    return left !== null && left > 0 && this._accessTokens.get(token)!.scopes.includes(scope);
  }
}

class PluginRejection extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

const TOKEN_CHECK_WAIT_MS = 7000;
const DEFAULT_SCOPES = ['https://www.googleapis.com/auth/userinfo.email', 'https://www.googleapis.com/auth/userinfo.profile', 'openid'];

export class AndroidSocialLoginDouble {
  private _idToken: string | null = null;
  private _accessToken: string | null = null;
  private _scopes: string[] | null = null;

  constructor(private readonly _phone: GooglePhone) {}

  async initialize(): Promise<void> {
    this._phone.calls.push('initialize');
    // The state of an earlier run comes back from the preferences (183-219).
    const data = this._phone.prefs;
    if (!data) return;
    this._idToken = data.idToken;
    this._accessToken = data.accessToken;
    this._scopes = data.scopes.length > 0 ? data.scopes : null;
  }

  async login(options: {
    provider: 'google';
    options: { scopes?: string[]; style?: string; filterByAuthorizedAccounts?: boolean; autoSelectEnabled?: boolean };
  }) {
    this._phone.calls.push(`login ${options.options.style ?? 'standard'}`);
    const o = options.options;
    // The default scopes, then the app's (466-486).
    this._scopes = [...new Set([...DEFAULT_SCOPES, ...(o.scopes ?? [])])];
    let email: string;
    if (o.style === 'bottom') {
      // GetGoogleIdOption with the authorised accounts only, auto-selected when allowed (503-523).
      const chosen = this._credential(o.filterByAuthorizedAccounts === true, o.autoSelectEnabled === true);
      // No such credential: the plugin falls back to the standard chooser (945-960).
      email = chosen ?? this._chooser();
    } else {
      // GetSignInWithGoogleOption: always the chooser (524-536).
      email = this._chooser();
    }
    if (!this._phone.online) throw new PluginRejection('Google Sign-In failed: network error');
    const account = this._phone.accounts.find((a) => a.email === email)!;
    // The authorisation of the scopes (589-691): the user grants them on first use.
    account.granted = true;
    this._phone.autoSelect = true;
    const idToken = this._phone.issueIdToken(email);
    const accessToken = this._phone.issueAccessToken(email, this._scopes);
    this._persist(idToken, accessToken);
    // resolveOnlineLogin (247-274).
    return {
      provider: 'google' as const,
      result: {
        responseType: 'online' as const,
        accessToken: { token: accessToken },
        idToken,
        profile: { email, familyName: null, givenName: null, id: email, name: null, imageUrl: null },
      },
    };
  }

  async logout(): Promise<void> {
    this._phone.calls.push('logout');
    this._rawLogout();
  }

  async isLoggedIn(): Promise<{ isLoggedIn: boolean }> {
    this._phone.calls.push('isLoggedIn');
    if (!this._idToken) return { isLoggedIn: false }; // 1262-1265
    if (!this._idTokenValid(this._idToken)) {
      // An ID token that has run out signs the user out (1267-1284).
      this._rawLogout();
      return { isLoggedIn: false };
    }
    try {
      this._dropStaleAccessToken(); // 1287-1294
    } catch (e) {
      throw new PluginRejection(`Error validating tokens: ${(e as Error).message}`); // 1296-1299
    }
    return { isLoggedIn: true };
  }

  async getAuthorizationCode(): Promise<{ jwt?: string; accessToken?: string }> {
    this._phone.calls.push('getAuthorizationCode');
    if (!this._idToken) throw new PluginRejection('User is not logged in'); // 1208-1211
    if (!this._idTokenValid(this._idToken)) {
      // An ID token that has run out signs the user out (1213-1230).
      this._rawLogout();
      throw new PluginRejection('User is not logged in');
    }
    try {
      this._dropStaleAccessToken(); // 1232-1241
    } catch (e) {
      throw new PluginRejection(`Error validating tokens: ${(e as Error).message}`); // 1250-1253
    }
    // An access token that was dropped comes back as null (1243-1248).
    return { jwt: this._idToken, accessToken: (this._accessToken ?? null) as unknown as string | undefined };
  }

  async refresh(): Promise<void> {
    this._phone.calls.push('refresh');
    // Nothing to do while the tokens last; a failed check falls through to a renewal (1317-1333).
    if (this._idToken) {
      let accessOk = true;
      try {
        if (this._accessToken) accessOk = this._tokenCheck(this._accessToken);
      } catch {
        accessOk = false;
      }
      if (this._idTokenValid(this._idToken) && accessOk) return;
    }
    // A new ID token from Credential Manager: authorised accounts only, auto-selected (1342-1350).
    if (!this._phone.online) throw new PluginRejection('Failed to refresh tokens: network error');
    const email = this._credential(true, true);
    if (email === null) throw new PluginRejection('User not logged in'); // NoCredentialException, 1422-1425
    const idToken = this._phone.issueIdToken(email);
    // Then a new access token from the Authorization API (1378-1394), for the scopes the
    // preferences brought back, or only the default ones when they brought none (606-609, 1335-1338).
    this._scopes ??= DEFAULT_SCOPES;
    this._persist(idToken, this._phone.issueAccessToken(email, this._scopes));
  }

  /** An account Credential Manager hands over for a GetGoogleIdOption, or null (NoCredentialException). */
  private _credential(authorisedOnly: boolean, autoSelect: boolean): string | null {
    const candidates = this._phone.accounts.filter((a) => !authorisedOnly || a.granted);
    if (candidates.length === 0) return null;
    // One candidate and auto-select on: signed in without a choice; otherwise the sheet asks.
    if (autoSelect && this._phone.autoSelect && candidates.length === 1) return candidates[0].email;
    return this._chooser();
  }

  private _chooser(): string {
    this._phone.choosersShown++;
    if (this._phone.chooserAnswer === 'cancel') throw new PluginRejection('Google Sign-In cancelled by user', 'USER_CANCELLED'); // 930-932
    return this._phone.chooserAnswer;
  }

  /** idTokenValid (398-421): the exp claim against now plus 5 s. */
  private _idTokenValid(idToken: string): boolean {
    try {
      const exp = (JSON.parse(atob(idToken.split('.')[1].replace(/-/g, '+').replace(/_/g, '/'))) as { exp: number }).exp;
      return Math.floor(this._phone.now / 1000) + 5 < exp;
    } catch {
      return false;
    }
  }

  /**
   * accessTokenIsValid (276-396) waited for at most 7 s (1235): Google's tokeninfo; valid with more
   * than 5 s left (389). Offline, the request's failure completes nothing (286): the wait runs out.
   */
  private _tokenCheck(token: string): boolean {
    if (!this._phone.online) {
      this._phone.threadBlockedMs += TOKEN_CHECK_WAIT_MS;
      this._phone.advance(TOKEN_CHECK_WAIT_MS);
      throw new Error('java.util.concurrent.TimeoutException');
    }
    const left = this._phone.tokenInfo(token);
    return left !== null && left > 5;
  }

  private _dropStaleAccessToken(): void {
    if (this._accessToken && !this._tokenCheck(this._accessToken)) {
      // Keeps the ID token, forgets the access token, also in the preferences.
      this._persist(this._idToken!, null);
    }
  }

  private _persist(idToken: string, accessToken: string | null): void {
    this._idToken = idToken;
    this._accessToken = accessToken;
    this._phone.prefs = { idToken, accessToken, scopes: this._scopes ?? [] };
  }

  /** rawLogout (1050-1080): Credential Manager's state cleared, then the preferences (1043-1048). */
  private _rawLogout(): void {
    this._phone.autoSelect = false;
    this._phone.prefs = null;
    this._idToken = null;
    this._accessToken = null;
  }
}
