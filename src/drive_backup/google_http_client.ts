/**
 * `GoogleHttpClient`: an HTTP client that carries one account's authorisation headers on every
 * request it sends. Made for one Drive operation and dropped afterwards.
 */

/** The platform HTTP client: send a request, receive a streamed response. */
export interface HttpClient {
  send(request: Request): Promise<Response>;
}

/** The plain client over `fetch`. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly _fetch: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  send(request: Request): Promise<Response> {
    return this._fetch(request);
  }
}

export class GoogleHttpClient implements HttpClient {
  readonly _headers: Readonly<Record<string, string>>;
  private readonly _inner: HttpClient;

  constructor(headers: Readonly<Record<string, string>>, inner: HttpClient = new FetchHttpClient()) {
    this._headers = { ...headers };
    this._inner = inner;
  }

  /**
   * Adds every authorisation header, replacing one of the same name in any letter case. Nothing
   * sent or answered is kept in the browser's HTTP cache: a restored backup is the whole journal,
   * deleted entries included, and a cached copy would outlive their deletion on disk.
   */
  send(request: Request): Promise<Response> {
    // `Headers` compares names without regard to case, so `set` replaces "authorization" too.
    const headers = new Headers(request.headers);
    for (const [name, value] of Object.entries(this._headers)) headers.set(name, value);
    return this._inner.send(new Request(request, { headers, cache: 'no-store' }));
  }
}
