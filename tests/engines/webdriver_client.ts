/**
 * A small WebDriver client for the engines Playwright cannot drive as Debian builds them: WebDriver
 * classic over HTTP (WebKitWebDriver) and WebDriver BiDi over a WebSocket (Firefox's own remote
 * agent, no geckodriver). Both sit behind one `Tab` with what the flows need: go to a page, run a
 * function in it, click and type with the engine's own input events, follow a popup.
 */
import WebSocket from 'ws';

/** A function run in the page: self-contained (no closures), arguments and result as JSON. */
export type PageFunction<A extends unknown[], R> = (...args: A) => R | Promise<R>;

/** What finds one element in the page, visible and not under a covering page or dialog. */
export interface Target {
  /** CSS selector of the candidates, e.g. 'button', 'input', '[role="dialog"]'. */
  css: string;
  /** Its accessible name exactly: aria-label, aria-labelledby, its label, placeholder or text. */
  name?: string;
  /** Its text starts with this (a row: its title, then its subtitle). */
  textStartsWith?: string;
  /** Only candidates inside this one. */
  within?: Target;
}

export interface Tab {
  readonly engine: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The browser's back button (the app takes it as the back key). */
  back(): Promise<void>;
  evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R>;
  click(target: Target): Promise<void>;
  /** Clicks the field and types `text` with the engine's key input. */
  type(target: Target, text: string): Promise<void>;
  /** The value of the field `target`, once it is there. */
  value(target: Target): Promise<string>;
  /** The top-level windows, by handle. */
  windows(): Promise<string[]>;
  /** Sends what follows to that window. */
  switchTo(handle: string): Promise<void>;
  quit(): Promise<void>;
}

/**
 * The in-page finder, sent with each call. Hidden candidates do not count: no box, `visibility`
 * hidden, or under `aria-hidden`/`inert` (pages below the top one are hidden that way).
 */
function findInPage(target: Target): Element | null {
  const visible = (el: Element) => {
    if (el.closest('[aria-hidden="true"], [inert]')) return false;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none') return false;
    return el.getClientRects().length > 0;
  };
  const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
  const accessibleName = (el: Element) => {
    const label = el.getAttribute('aria-label');
    if (label) return label.trim();
    const by = el.getAttribute('aria-labelledby');
    if (by)
      return by
        .split(/\s+/)
        .map((id) => text(document.getElementById(id)))
        .join(' ')
        .trim();
    const labels = (el as HTMLInputElement).labels;
    if (labels && labels.length > 0) return text(labels[0]);
    const placeholder = el.getAttribute('placeholder');
    if (placeholder) return placeholder.trim();
    return text(el);
  };
  const find = (t: Target, root: ParentNode): Element | null => {
    const scope = t.within ? find(t.within, root) : root;
    if (!scope) return null;
    for (const el of Array.from(scope.querySelectorAll(t.css))) {
      if (!visible(el)) continue;
      if (t.name !== undefined && accessibleName(el) !== t.name) continue;
      if (t.textStartsWith !== undefined && !text(el).startsWith(t.textStartsWith)) continue;
      return el;
    }
    return null;
  };
  return find(target, document);
}

/**
 * Finds the target, scrolls it into view and tells where it is and whether a click at its centre
 * reaches it; the caller clicks only once it stands still and nothing covers it (a dialog that
 * slides in, a page that is still animating).
 */
function locateInPage(find: (t: Target) => Element | null, target: Target): [Element, string] | null {
  const el = find(target);
  if (!el) return null;
  el.scrollIntoView({ block: 'center', inline: 'center' });
  const r = el.getBoundingClientRect();
  const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  if (!hit || !(hit === el || el.contains(hit) || (el as HTMLInputElement).labels?.[0]?.contains(hit))) return null;
  return [el, [r.left, r.top, r.width, r.height].map((n) => Math.round(n)).join(',')];
}

const VALUE_SOURCE = `(target) => { const el = (${findInPage.toString()})(target); return el ? JSON.stringify(el.value) : null; }`;

const LOCATE_SOURCE = `(target) => (${locateInPage.toString()})(${findInPage.toString()}, target)`;

/** Polls `locate` until the element is found at the same place twice running. */
async function stableElement<T>(target: Target, locate: () => Promise<[T, string] | null>): Promise<T> {
  let previous = '';
  return waitFor(describe(target), async () => {
    const found = await locate();
    if (!found) {
      previous = '';
      return null;
    }
    const [handle, box] = found;
    const steady = box === previous;
    previous = box;
    return steady ? handle : null;
  });
}

function describe(target: Target): string {
  const self = `${target.css}${target.name !== undefined ? ` "${target.name}"` : ''}${target.textStartsWith !== undefined ? ` "${target.textStartsWith}…"` : ''}`;
  return target.within ? `${describe(target.within)} > ${self}` : self;
}

/** Waits until `probe` gives a truthy value, and returns it; fails after `timeoutMs` with `what`. */
export async function waitFor<T>(what: string, probe: () => Promise<T>, timeoutMs = 15_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown = null;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
      last = value;
    } catch (e) {
      last = e;
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what} (last: ${last instanceof Error ? last.message : JSON.stringify(last)})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The longest any one command may take (a page load included). */
const COMMAND_TIMEOUT_MS = 30_000;

// ---- WebDriver classic ----------------------------------------------------------------------

const ELEMENT_KEY = 'element-6066-11e4-a52f-4f45dbba2e31';

export class ClassicTab implements Tab {
  private constructor(
    readonly engine: string,
    private readonly _base: string,
  ) {}

  /** Opens a session on the driver at `driverUrl` with `capabilities` (alwaysMatch). */
  static async start(engine: string, driverUrl: string, capabilities: object): Promise<ClassicTab> {
    const reply = (await classicCall('POST', `${driverUrl}/session`, { capabilities: { alwaysMatch: capabilities } })) as { sessionId: string };
    return new ClassicTab(engine, `${driverUrl}/session/${reply.sessionId}`);
  }

  private _call(method: string, path: string, body?: object): Promise<unknown> {
    return classicCall(method, `${this._base}${path}`, body);
  }

  async setWindowSize(width: number, height: number): Promise<void> {
    await this._call('POST', '/window/rect', { width, height });
  }

  async goto(url: string): Promise<void> {
    await this._call('POST', '/url', { url });
  }

  async reload(): Promise<void> {
    await this._call('POST', '/refresh', {});
  }

  async back(): Promise<void> {
    await this._call('POST', '/back', {});
  }

  async evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R> {
    const script = `const done = arguments[arguments.length - 1];
      Promise.resolve().then(() => (${fn.toString()}).apply(null, ${JSON.stringify(args)}))
        .then((v) => done({ ok: true, json: JSON.stringify(v === undefined ? null : v) }), (e) => done({ ok: false, error: String(e) + (e && e.stack ? " @ " + e.stack : "") }));`;
    const reply = (await this._call('POST', '/execute/async', { script, args: [] })) as { ok: boolean; json?: string; error?: string };
    if (!reply.ok) throw new Error(`In the page: ${reply.error}`);
    return JSON.parse(reply.json!) as R;
  }

  private async _element(target: Target): Promise<string> {
    const script = `return (${LOCATE_SOURCE})(arguments[0]);`;
    return stableElement(target, async () => {
      const value = (await this._call('POST', '/execute/sync', { script, args: [target] })) as [Record<string, string>, string] | null;
      return value ? [value[0][ELEMENT_KEY], value[1]] : null;
    });
  }

  async click(target: Target): Promise<void> {
    const id = await this._element(target);
    await this._call('POST', `/element/${id}/click`, {});
  }

  async value(target: Target): Promise<string> {
    const script = `return (${VALUE_SOURCE})(arguments[0]);`;
    const json = await waitFor(describe(target), async () => (await this._call('POST', '/execute/sync', { script, args: [target] })) as string | null);
    return JSON.parse(json) as string;
  }

  async type(target: Target, text: string): Promise<void> {
    const id = await this._element(target);
    await this._call('POST', `/element/${id}/click`, {});
    await this._call('POST', `/element/${id}/value`, { text });
  }

  async windows(): Promise<string[]> {
    return (await this._call('GET', '/window/handles')) as string[];
  }

  async switchTo(handle: string): Promise<void> {
    await this._call('POST', '/window', { handle });
  }

  async quit(): Promise<void> {
    await this._call('DELETE', '').catch(() => undefined);
  }
}

async function classicCall(method: string, url: string, body?: object): Promise<unknown> {
  const response = await fetch(url, {
    method,
    signal: AbortSignal.timeout(COMMAND_TIMEOUT_MS),
    headers: body ? { 'Content-Type': 'application/json; charset=utf-8' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  const json = (await response.json()) as { value: unknown };
  if (!response.ok) {
    const { error, message } = (json.value ?? {}) as { error?: string; message?: string };
    throw new Error(`WebDriver ${method} ${new URL(url).pathname}: ${error}: ${message}`);
  }
  return json.value;
}

// ---- WebDriver BiDi --------------------------------------------------------------------------

interface RemoteValue {
  type: string;
  value?: unknown;
  sharedId?: string;
}

type EvaluateResult = { type: 'success'; result: RemoteValue } | { type: 'exception'; exceptionDetails: { text: string } };

export class BidiTab implements Tab {
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private _context = '';

  private constructor(
    readonly engine: string,
    private readonly _socket: WebSocket,
  ) {
    _socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; type: string; result?: unknown; error?: string; message?: string };
      if (message.id === undefined) return;
      const pending = this._pending.get(message.id);
      if (!pending) return;
      this._pending.delete(message.id);
      if (message.type === 'error') pending.reject(new Error(`BiDi: ${message.error}: ${message.message}`));
      else pending.resolve(message.result);
    });
    _socket.on('close', () => {
      for (const p of this._pending.values()) p.reject(new Error('BiDi: the connection closed'));
      this._pending.clear();
    });
  }

  /** Connects to the remote agent's `ws://…/session` and opens a session on the first window. */
  static async start(engine: string, url: string): Promise<BidiTab> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const tab = new BidiTab(engine, socket);
    await tab._send('session.new', { capabilities: {} });
    const tree = (await tab._send('browsingContext.getTree', { maxDepth: 0 })) as { contexts: { context: string }[] };
    tab._context = tree.contexts[0].context;
    return tab;
  }

  private _send(method: string, params: object): Promise<unknown> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      // A command that never answers fails with its name rather than the test's time-out.
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new Error(`BiDi: no answer to ${method} in ${COMMAND_TIMEOUT_MS} ms`));
      }, COMMAND_TIMEOUT_MS);
      this._pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this._socket.send(JSON.stringify({ id, method, params }));
    });
  }

  async setViewport(width: number, height: number): Promise<void> {
    await this._send('browsingContext.setViewport', { context: this._context, viewport: { width, height } });
  }

  async goto(url: string): Promise<void> {
    await this._send('browsingContext.navigate', { context: this._context, url, wait: 'complete' });
  }

  async reload(): Promise<void> {
    await this._send('browsingContext.reload', { context: this._context, wait: 'complete' });
  }

  async back(): Promise<void> {
    await this._send('browsingContext.traverseHistory', { context: this._context, delta: -1 });
  }

  private async _callFunction(source: string, args: unknown[], ownership: 'none' | 'root' = 'none'): Promise<RemoteValue> {
    const result = (await this._send('script.callFunction', {
      functionDeclaration: source,
      arguments: args.map((value) => ({ type: 'string', value: JSON.stringify(value) })),
      target: { context: this._context },
      awaitPromise: true,
      resultOwnership: ownership,
    })) as EvaluateResult;
    if (result.type === 'exception') throw new Error(`In the page: ${result.exceptionDetails.text}`);
    return result.result;
  }

  async evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R> {
    const source = `async (...json) => { const v = await (${fn.toString()}).apply(null, json.map((j) => JSON.parse(j))); return JSON.stringify(v === undefined ? null : v); }`;
    const value = await this._callFunction(source, args);
    return JSON.parse(value.value as string) as R;
  }

  private async _element(target: Target): Promise<string> {
    const source = `(json) => (${LOCATE_SOURCE})(JSON.parse(json))`;
    return stableElement(target, async () => {
      const value = await this._callFunction(source, [target]);
      if (value.type !== 'array') return null;
      const [node, box] = value.value as RemoteValue[];
      return [node.sharedId!, box.value as string];
    });
  }

  async click(target: Target): Promise<void> {
    const sharedId = await this._element(target);
    await this._send('input.performActions', {
      context: this._context,
      actions: [
        {
          type: 'pointer',
          id: 'mouse',
          parameters: { pointerType: 'mouse' },
          actions: [
            { type: 'pointerMove', x: 0, y: 0, origin: { type: 'element', element: { sharedId } } },
            { type: 'pointerDown', button: 0 },
            { type: 'pointerUp', button: 0 },
          ],
        },
      ],
    });
    await this._send('input.releaseActions', { context: this._context });
  }

  async value(target: Target): Promise<string> {
    const source = `(json) => (${VALUE_SOURCE})(JSON.parse(json))`;
    const json = await waitFor(describe(target), async () => {
      const v = await this._callFunction(source, [target]);
      return v.type === 'string' ? (v.value as string) : null;
    });
    return JSON.parse(json) as string;
  }

  /** As `Tab.type`; `delayMs`: a pause after each key, as a person types. */
  async type(target: Target, text: string, options: { delayMs?: number } = {}): Promise<void> {
    await this.click(target);
    const pause = options.delayMs ? [{ type: 'pause', duration: options.delayMs }] : [];
    const keys = Array.from(text).flatMap((value) => [{ type: 'keyDown', value }, { type: 'keyUp', value }, ...pause]);
    await this._send('input.performActions', { context: this._context, actions: [{ type: 'key', id: 'keyboard', actions: keys }] });
  }

  async windows(): Promise<string[]> {
    const tree = (await this._send('browsingContext.getTree', { maxDepth: 0 })) as { contexts: { context: string }[] };
    return tree.contexts.map((c) => c.context);
  }

  /** The window or tab that commands go to. */
  get current(): string {
    return this._context;
  }

  /** A new tab, in front of the others (which the engine then hides); gives its handle. */
  async openTab(): Promise<string> {
    const { context } = (await this._send('browsingContext.create', { type: 'tab' })) as { context: string };
    return context;
  }

  /** Brings the window or tab `handle` to the front. */
  async activate(handle: string): Promise<void> {
    await this._send('browsingContext.activate', { context: handle });
  }

  async switchTo(handle: string): Promise<void> {
    this._context = handle;
  }

  /** Opens a new tab (or window) and gives its handle; what follows still goes to the current one. */
  async open(type: 'tab' | 'window' = 'tab'): Promise<string> {
    const { context } = (await this._send('browsingContext.create', { type })) as { context: string };
    return context;
  }

  /**
   * Closes the tab `handle` (by default the current one) as the user does (no beforeunload
   * prompt); after closing the current one, switch to another.
   */
  async closeTab(handle: string = this._context): Promise<void> {
    await this._send('browsingContext.close', { context: handle, promptUnload: false });
  }

  /** Quits the browser as its menu's Quit does. */
  async quitBrowser(): Promise<void> {
    await this._send('browser.close', {}).catch(() => undefined);
    this._socket.close();
  }

  async quit(): Promise<void> {
    await this._send('session.end', {}).catch(() => undefined);
    this._socket.close();
  }
}
