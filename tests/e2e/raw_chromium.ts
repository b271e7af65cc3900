/**
 * A Chromium driven over the DevTools protocol alone, for what Playwright cannot show: a tab that
 * is really hidden. Playwright turns on focus emulation for every page it drives
 * (`Emulation.setFocusEmulationEnabled`), which holds the page as captured and so visible: behind
 * another tab, in a minimised window or headful, `document.hidden` stays false. Without it, a tab
 * behind another one is hidden, headless too, as in any browser.
 *
 * Small on purpose: taps as a mouse would make them, typed text, scripts in the page, waiting on
 * what the page holds.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { chromiumPath } from '../../scripts/chromium_path.mjs';

type Json = Record<string, unknown>;

/** What to tap: an element matching `css` whose name (its label or text) is `name`, or holds `text`. */
export interface RawTarget {
  css: string;
  name?: string;
  text?: string;
}

class Connection {
  private _next = 0;
  private readonly _pending = new Map<number, { resolve(v: Json): void; reject(e: Error): void }>();

  constructor(private readonly _socket: WebSocket) {
    _socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: Json; error?: { message: string } };
      const pending = message.id === undefined ? undefined : this._pending.get(message.id);
      if (!pending) return;
      this._pending.delete(message.id!);
      if (message.error) pending.reject(new Error(message.error.message));
      else pending.resolve(message.result ?? {});
    });
  }

  send(method: string, params: Json = {}, sessionId?: string): Promise<Json> {
    const id = ++this._next;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }
}

async function poll<T>(what: string, probe: () => Promise<T>, timeoutMs = 15_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export class RawTab {
  constructor(
    private readonly _connection: Connection,
    readonly targetId: string,
    private readonly _sessionId: string,
  ) {}

  private _send(method: string, params: Json = {}): Promise<Json> {
    return this._connection.send(method, params, this._sessionId);
  }

  /** Runs `fn` in the page with `args` (JSON) and gives its result (JSON). */
  async evaluate<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<Awaited<R>> {
    const expression = `(async () => JSON.stringify(await (${fn.toString()})(...${JSON.stringify(args)}) ?? null))()`;
    const { result, exceptionDetails } = (await this._send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
      result: { value?: string };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (exceptionDetails) throw new Error(`In the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return JSON.parse(result.value ?? 'null') as Awaited<R>;
  }

  /** Waits until `fn` gives a truthy value in the page, and gives it. */
  waitFor<A extends unknown[], R>(what: string, fn: (...args: A) => R | Promise<R>, ...args: A): Promise<NonNullable<Awaited<R>>> {
    return poll(what, () => this.evaluate(fn, ...args));
  }

  async goto(url: string): Promise<void> {
    await this._send('Page.navigate', { url });
  }

  async reload(): Promise<void> {
    await this._send('Page.reload');
  }

  /**
   * A mouse tap in the middle of the target, once it is there, still (no page moving), not under
   * anything else, and nothing shields the screen from taps.
   */
  async tap(target: RawTarget): Promise<void> {
    let last = '';
    const [x, y] = await poll(`${target.css} "${target.name ?? target.text ?? ''}"`, async () => {
      const box = await this.evaluate((t: RawTarget) => {
        if (document.querySelector('[data-tap-shield]')) return null;
        const nameOf = (el: Element) => {
          const by = el.getAttribute('aria-labelledby');
          const label = (el as HTMLInputElement).labels?.[0];
          return (el.getAttribute('aria-label') ?? (by ? document.getElementById(by)?.innerText : label?.innerText) ?? (el as HTMLElement).innerText).trim();
        };
        const el = [...document.querySelectorAll(t.css)].find((e) => {
          const r = e.getBoundingClientRect();
          if (r.width === 0 || r.height === 0) return false;
          return (t.name === undefined || nameOf(e) === t.name) && (t.text === undefined || (e as HTMLElement).innerText.includes(t.text));
        });
        if (!el) return null;
        el.scrollIntoView({ block: 'center', behavior: 'instant' });
        const r = el.getBoundingClientRect();
        const [x, y] = [r.x + r.width / 2, r.y + r.height / 2];
        // Nothing over it (a dialog on its way out): the tap would land there.
        const hit = document.elementFromPoint(x, y);
        return hit && el.contains(hit) ? [x, y] : null;
      }, target);
      // The same place twice in a row: the element stands still.
      const key = JSON.stringify(box);
      const still = box !== null && key === last;
      last = key;
      return still ? box : null;
    });
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
      await this._send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: type === 'mouseMoved' ? 0 : 1 });
    }
  }

  /** Text typed where the focus is, as an input method commits it. */
  async insertText(text: string): Promise<void> {
    await this._send('Input.insertText', { text });
  }

  /** The page as Chromium saves it (MHTML), its quoted-printable text decoded. */
  async snapshot(): Promise<string> {
    const { data } = (await this._send('Page.captureSnapshot', { format: 'mhtml' })) as { data: string };
    return decodeMhtml(data);
  }
}

/** An MHTML snapshot's text with its quoted-printable parts decoded, as UTF-8. */
export function decodeMhtml(data: string): string {
  const bytes: number[] = [];
  const text = data.replace(/=\r?\n/g, '');
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '=' && /^[0-9A-F]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(...Buffer.from(text[i], 'utf8'));
  }
  return Buffer.from(bytes).toString('utf8');
}

export class RawChromium {
  private constructor(
    private readonly _process: ChildProcess,
    private readonly _connection: Connection,
    private readonly _socket: WebSocket,
    private readonly _profile: string,
  ) {}

  static async launch(): Promise<RawChromium> {
    const profile = mkdtempSync(join(tmpdir(), 'karuneo-raw-chromium-'));
    const child = spawn(
      chromiumPath(),
      [
        '--headless',
        '--no-sandbox',
        '--disable-gpu',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--lang=ja-JP',
        '--window-size=412,860',
        '--remote-debugging-port=0',
        `--user-data-dir=${profile}`,
        'about:blank',
      ],
      // A process group of its own, ended whole: Debian's wrapper script may stand between.
      { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
    );
    const url = await new Promise<string>((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${seen}`)), 30_000);
      child.stderr!.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once('exit', () => reject(new Error(`Chromium ended:\n${seen}`)));
    });
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new RawChromium(child, new Connection(socket), socket, profile);
  }

  /** A new tab in front, attached, at `url`. */
  async newTab(url: string): Promise<RawTab> {
    const { targetId } = (await this._connection.send('Target.createTarget', { url: 'about:blank' })) as { targetId: string };
    const { sessionId } = (await this._connection.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    const tab = new RawTab(this._connection, targetId, sessionId);
    await this._connection.send('Page.enable', {}, sessionId);
    if (url !== 'about:blank') await tab.goto(url);
    return tab;
  }

  /** Brings `tab` to the front: the tab in front until then is hidden. */
  async activate(tab: RawTab): Promise<void> {
    await this._connection.send('Target.activateTarget', { targetId: tab.targetId });
  }

  async close(): Promise<void> {
    this._socket.close();
    if (this._process.exitCode === null && this._process.signalCode === null) {
      await new Promise((resolve) => {
        this._process.once('exit', resolve);
        try {
          process.kill(-this._process.pid!, 'SIGKILL');
        } catch {
          resolve(undefined);
        }
      });
    }
    rmSync(this._profile, { recursive: true, force: true });
  }
}
