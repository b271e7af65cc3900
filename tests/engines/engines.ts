/**
 * Starts what the engine tests drive, all from Debian's packages and on this machine only: the
 * app's preview server (with the local Google stand-in), Firefox ESR with its WebDriver BiDi agent,
 * Xvfb and WebKitWebDriver with MiniBrowser. Each start hands back its own stop.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { viteEnv } from './global_setup';
import { BidiTab, ClassicTab, waitFor } from './webdriver_client';

export const VIEWPORT = { width: 412, height: 860 };

/** Every request a browser makes elsewhere goes to a port where nothing listens. */
const NOWHERE = '127.0.0.1:9';

/**
 * Everything started here runs in a process group of its own (a driver's browser with it), noted
 * in the run's folder until it exits, so that the global teardown ends whatever a test left.
 */
function track(child: ChildProcess): ChildProcess {
  const runDir = process.env.ENGINES_RUN_DIR;
  if (runDir && child.pid) {
    const note = join(runDir, String(child.pid));
    writeFileSync(note, '');
    child.once('exit', () => rmSync(note, { force: true }));
  }
  return child;
}

function signal(child: ChildProcess, name: NodeJS.Signals): void {
  try {
    process.kill(-child.pid!, name);
  } catch {
    // gone already
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => signal(child, 'SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    signal(child, 'SIGTERM');
  });
}

/** Resolves with the first match of `pattern` in the child's output; fails if it exits first. */
function awaitOutput(child: ChildProcess, pattern: RegExp, what: string, timeoutMs = 60_000): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start in time:\n${seen.slice(-2000)}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      // Without colour codes: with CI set in the environment, Vite colours its output even into a pipe.
      // eslint-disable-next-line no-control-regex -- the escape character is what starts a colour code
      seen += chunk.toString().replace(/\x1b\[[0-9;]*m/g, '');
      const match = seen.match(pattern);
      if (match) {
        clearTimeout(timer);
        resolve(match);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code}) before it was ready:\n${seen.slice(-2000)}`));
    });
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface Running {
  stop(): Promise<void>;
}

/** `vite preview` of the e2e build (made by the global setup) on `port`, stand-in included. */
export async function startPreview(port: number): Promise<Running & { url: string }> {
  // Vite itself, not through npx, so that stopping it stops the server. Each engine has a server
  // of its own (one goes away in the offline test), so Vite's one-preview-per-project lock is bypassed.
  const vite = join(process.cwd(), 'node_modules', 'vite', 'bin', 'vite.js');
  const child = track(
    spawn(process.execPath, [vite, 'preview', '--mode', 'e2e', '--port', String(port), '--strictPort', '--bypass-lock'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: viteEnv(),
      detached: true,
    }),
  );
  const url = `http://127.0.0.1:${port}/`;
  await awaitOutput(child, new RegExp(`127\\.0\\.0\\.1:${port}`), 'vite preview');
  await waitFor(`the preview server at ${url}`, async () => (await fetch(url)).ok, 30_000);
  return { url, stop: () => stop(child) };
}

function tempDir(name: string): string {
  return mkdtempSync(join(tmpdir(), `karuneo-${name}-`));
}

/** Firefox preferences: no traffic of its own to anywhere, no first-run pages, Japanese first. */
const FIREFOX_PREFS: Record<string, string | number | boolean> = {
  'network.proxy.type': 1,
  'network.proxy.http': '127.0.0.1',
  'network.proxy.http_port': 9,
  'network.proxy.ssl': '127.0.0.1',
  'network.proxy.ssl_port': 9,
  'network.proxy.socks': '127.0.0.1',
  'network.proxy.socks_port': 9,
  'network.proxy.no_proxies_on': '127.0.0.1,localhost',
  'network.proxy.allow_hijacking_localhost': false,
  'network.dns.disablePrefetch': true,
  'network.prefetch-next': false,
  'network.http.speculative-parallel-limit': 0,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'network.trr.mode': 5,
  'services.settings.server': `http://${NOWHERE}/`,
  'app.update.disabledForTesting': true,
  'app.normandy.enabled': false,
  'browser.safebrowsing.malware.enabled': false,
  'browser.safebrowsing.phishing.enabled': false,
  'browser.safebrowsing.downloads.enabled': false,
  'browser.safebrowsing.update.enabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'datareporting.healthreport.uploadEnabled': false,
  'toolkit.telemetry.enabled': false,
  'toolkit.telemetry.server': '',
  'extensions.update.enabled': false,
  'extensions.getAddons.cache.enabled': false,
  'extensions.systemAddon.update.enabled': false,
  'messaging-system.rsexperimentloader.enabled': false,
  'dom.push.connection.enabled': false,
  'geo.provider.network.url': '',
  'browser.region.update.enabled': false,
  'browser.search.update': false,
  'media.gmp-manager.url': '',
  'browser.shell.checkDefaultBrowser': false,
  'browser.startup.page': 0,
  'browser.startup.homepage': 'about:blank',
  'browser.newtabpage.enabled': false,
  'intl.accept_languages': 'ja-JP, ja',
  // A popup opened by a click of the input actions is the user's.
  'dom.disable_open_during_load': false,
};

/**
 * Firefox ESR, headless, on a fresh profile, with its WebDriver BiDi agent on a free port: the
 * browser speaks BiDi itself, so no geckodriver is needed. `privateWindow` starts it in the mode
 * of a private window, where the origin-private file system is refused.
 */
export async function startFirefox(
  options: { privateWindow?: boolean; profile?: string } = {},
): Promise<{ tab: BidiTab; kill(): Promise<void>; exited: Promise<void> } & Running> {
  // A profile given by the caller outlives this browser (a later start opens it again).
  const profile = options.profile ?? tempDir('firefox');
  const prefs = { ...FIREFOX_PREFS, ...(options.privateWindow ? { 'browser.privatebrowsing.autostart': true } : {}) };
  writeFileSync(
    join(profile, 'user.js'),
    Object.entries(prefs)
      .map(([k, v]) => `user_pref(${JSON.stringify(k)}, ${JSON.stringify(v)});\n`)
      .join(''),
  );
  const binary = process.env.FIREFOX_PATH ?? 'firefox-esr';
  const child = track(
    spawn(binary, ['--headless', '--no-remote', '--profile', profile, '--remote-debugging-port', '0', 'about:blank'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, MOZ_CRASHREPORTER_DISABLE: '1' },
      detached: true,
    }),
  );
  const [, url] = await awaitOutput(child, /WebDriver BiDi listening on (ws:\/\/\S+)/, 'Firefox');
  const tab = await BidiTab.start('firefox', `${url}/session`);
  await tab.setViewport(VIEWPORT.width, VIEWPORT.height);
  return {
    tab,
    stop: async () => {
      await tab.quit();
      await stop(child);
      if (!options.profile) rmSync(profile, { recursive: true, force: true });
    },
    exited: new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    }),
    // The browser ended as a crash or the system ends it: nothing more runs in it.
    kill: async () => {
      signal(child, 'SIGKILL');
      if (child.exitCode === null && child.signalCode === null) await new Promise((resolve) => child.once('exit', resolve));
      if (!options.profile) rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** A profile folder for `startFirefox({ profile })`, written once with the test preferences. */
export function firefoxProfile(): string {
  return tempDir('firefox-kept');
}

/** A virtual X display for WebKitGTK, which has no headless mode of its own. */
export async function startXvfb(): Promise<Running & { display: string }> {
  const child = track(
    spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
      detached: true,
    }),
  );
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  return { display, stop: () => stop(child) };
}

const MINIBROWSER_PATHS = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/libexec/webkit2gtk-4.1/MiniBrowser',
];

/** WebKit's storage features, off in WebKitGTK as shipped and on in Safari. */
export const WEBKIT_STORAGE_FEATURES = ['StorageAPI', 'StorageAPIEstimate', 'FileSystem', 'FileSystemWritableStream', 'AccessHandle'];

/**
 * WebKitWebDriver driving MiniBrowser on `display`, with `features` of WebKit switched on (the
 * names `MiniBrowser --features=help` lists).
 */
export async function startWebKit(display: string, features: readonly string[]): Promise<{ tab: ClassicTab } & Running> {
  const binary = process.env.MINIBROWSER_PATH ?? MINIBROWSER_PATHS.find((p) => existsSync(p));
  if (!binary) throw new Error("No MiniBrowser found: install Debian's webkit2gtk-driver (or set MINIBROWSER_PATH)");
  const port = await freePort();
  const child = track(
    spawn(process.env.WEBKIT_DRIVER_PATH ?? 'WebKitWebDriver', [`--port=${port}`], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DISPLAY: display, GDK_BACKEND: 'x11', WEBKIT_DISABLE_COMPOSITING_MODE: '1' },
      detached: true,
    }),
  );
  const driverUrl = `http://127.0.0.1:${port}`;
  await waitFor('WebKitWebDriver', async () => (await fetch(`${driverUrl}/status`)).ok, 30_000);
  const args = ['--automation'];
  if (features.length > 0) args.push(`--features=${features.map((f) => `+${f}`).join(',')}`);
  const tab = await ClassicTab.start('webkit', driverUrl, {
    'webkitgtk:browserOptions': { binary, args },
  });
  await tab.setWindowSize(VIEWPORT.width, VIEWPORT.height);
  return {
    tab,
    stop: async () => {
      await tab.quit();
      await stop(child);
    },
  };
}
