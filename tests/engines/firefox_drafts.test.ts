/**
 * Drafts in Firefox ESR at the ways a browser ends a page: a tab closed at once after typing, and
 * the browser killed while the user types steadily. Each case runs on a profile of its own that
 * outlives the browser, as a user's does, and the next start offers what was typed.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firefoxProfile, freePort, startFirefox, startPreview } from './engines';
import { addEntry, button, dialog, field, fieldValue, openDetail, startFresh, until } from './flows';
import { waitFor, type BidiTab } from './webdriver_client';

const SECTION = 'トラウマになった状況';

/** Opens the entry; the draft's question comes; はい puts the draft into the form. */
async function takeDraft(tab: BidiTab, title: string): Promise<string> {
  await tab.click({ css: '[role="listitem"] button', textStartsWith: title });
  await until(tab, 'the draft question', (s) => s.dialogs.some((d) => d.name === '下書き'));
  await tab.click(button('はい', dialog('下書き')));
  await until(tab, 'the draft put back', (s) => s.dialogs.length === 0);
  return fieldValue(tab, SECTION);
}

/** The screen's worker holds its draft's `.leaving` file open: a write as the page goes is ready. */
function armed(tab: BidiTab): Promise<boolean> {
  return waitFor('the leaving file', () =>
    tab.evaluate(async () => {
      try {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('drafts');
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) if (name.endsWith('.leaving')) return true;
      } catch {
        // Not made yet.
      }
      return null;
    }),
  );
}

describe('Firefox ESR: drafts at a close', () => {
  let server: Awaited<ReturnType<typeof startPreview>>;
  beforeAll(async () => {
    // A free port of its own: the main Firefox file's server holds ENGINES_PORT meanwhile.
    server = await startPreview(await freePort());
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('a tab closed at once after typing offers the draft at the next start', async () => {
    const typed = '閉じる直前に書いた一文。';
    const profile = firefoxProfile();
    try {
      const first = await startFirefox({ profile });
      const { tab } = first;
      await startFresh(tab, server.url);
      await addEntry(tab, '閉じる記憶');
      await openDetail(tab, '閉じる記憶');
      await armed(tab);
      // Another tab, so that this is a tab's close and the browser stays.
      const app = (await tab.windows())[0];
      const other = await tab.open('tab');
      await tab.switchTo(app);
      await tab.type(field(SECTION), typed);
      await tab.closeTab();
      await tab.switchTo(other);
      await first.stop();

      const second = await startFirefox({ profile });
      await second.tab.goto(server.url);
      expect(await takeDraft(second.tab, '閉じる記憶')).toBe(typed);
      await second.stop();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('steady typing, then the browser killed: all but the last moment of typing is offered', async () => {
    const typed = 'ずっと書き続けている途中で、突然ブラウザが落ちた。'.repeat(3);
    const profile = firefoxProfile();
    try {
      const first = await startFirefox({ profile });
      await startFresh(first.tab, server.url);
      await addEntry(first.tab, '書き続ける');
      await openDetail(first.tab, '書き続ける');
      await first.tab.type(field(SECTION), typed, { delayMs: 30 });
      await first.kill();

      const second = await startFirefox({ profile });
      await second.tab.goto(server.url);
      const kept = await takeDraft(second.tab, '書き続ける');
      // What was typed up to some 100 ms before the kill: a few keystrokes at most are missing.
      expect(typed.startsWith(kept)).toBe(true);
      expect(kept.length).toBeGreaterThanOrEqual(typed.length - 8);
      await second.stop();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
