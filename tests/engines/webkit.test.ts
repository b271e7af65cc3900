/**
 * WebKitGTK (Debian's, through WebKitWebDriver and MiniBrowser under Xvfb). It cannot keep the
 * journal: as shipped its storage features are off, and with Safari's storage features switched on
 * the engine itself refuses the origin-private file system to the automation session (its data is
 * ephemeral there, as in a private window) and, outside automation, has no backend for sync access
 * handles. So the flows end at the start: the notice in the list's place, nothing offered that
 * would fail. The engine's own answers are checked here too, without the app, so that a WebKitGTK
 * that can keep files turns this test red and the main flows can be run in it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPreview, startWebKit, startXvfb, WEBKIT_STORAGE_FEATURES } from './engines';
import { expectCannotKeepNotice, until } from './flows';
import type { Tab } from './webdriver_client';

const PORT = Number(process.env.ENGINES_PORT ?? 4328) + 10;

/** What the engine answers the page that asks for the origin-private file system's root. */
function engineAnswer(tab: Tab): Promise<string> {
  return tab.evaluate(async () => {
    const storage = (navigator as { storage?: StorageManager }).storage;
    if (typeof storage?.getDirectory !== 'function') return 'no getDirectory';
    try {
      await storage.getDirectory();
      return 'a directory';
    } catch (e) {
      return `${(e as Error).name}: ${(e as Error).message}`;
    }
  });
}

describe('WebKitGTK', () => {
  let server: Awaited<ReturnType<typeof startPreview>>;
  let display: Awaited<ReturnType<typeof startXvfb>>;

  beforeAll(async () => {
    [server, display] = await Promise.all([startPreview(PORT), startXvfb()]);
  });
  afterAll(async () => {
    await server?.stop();
    await display?.stop();
  });

  it.each([
    ['as shipped, with its storage features off', [], /^no getDirectory$/, 'browser'],
    // UnknownError "… for an unknown transient reason (e.g. out of memory)": the automation session's storage is
    // ephemeral, as in a private window, and the window is what refuses it.
    ["with Safari's storage features switched on", WEBKIT_STORAGE_FEATURES, /^UnknownError: /, 'window'],
  ] as const)('%s: says at start that the journal cannot be kept here, with no count, no add and no usage dialog', async (_, features, answer, where) => {
    const browser = await startWebKit(display.display, [...features]);
    try {
      await browser.tab.goto(server.url);
      await expectCannotKeepNotice(browser.tab, where);
      // Nothing offered that works on the journal's file: no lock, export or print. (Opened by a
      // click in the page: WebKitGTK's hit test names the glyph's path, which the finder does not
      // take for the button.)
      await browser.tab.evaluate(() => (document.querySelector('[aria-label="Open navigation menu"]') as HTMLElement).click());
      await until(browser.tab, 'the drawer', (x) => x.drawerHeader !== null);
      const entries = await browser.tab.evaluate(() =>
        Array.from(document.querySelectorAll('.MuiDrawer-paper [role="button"], .MuiDrawer-paper button')).map((el) => (el as HTMLElement).innerText.trim()),
      );
      expect(entries).toEqual(['ログイン with Google', 'このアプリについて', 'プライバシーポリシー']);
      expect(await engineAnswer(browser.tab)).toMatch(answer);
    } finally {
      await browser.stop();
    }
  });
});
