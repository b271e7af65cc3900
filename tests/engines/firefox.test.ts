/**
 * The main flows in Firefox ESR (Debian's), driven over WebDriver BiDi: start, add, search, save,
 * the title limit, reload, backup and restore through the local Google stand-in, the lock (also in
 * a tab hidden behind another, which Firefox hides for real), a start with the server gone. Each test starts a browser on a fresh profile and makes the journal it needs, so that any
 * one runs alone and a failure stays in its own test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freePort, startFirefox, startPreview } from './engines';
import {
  addEntry,
  button,
  closeDrawer,
  dialog,
  expectCannotKeepNotice,
  field,
  fieldValue,
  openDetail,
  openDrawer,
  runDrawerFlow,
  screen,
  signIn,
  startFresh,
  turnLockOn,
  unlock,
  until,
} from './flows';
import { waitFor, type Tab } from './webdriver_client';

const PORT = Number(process.env.ENGINES_PORT ?? 4328);
const PIN = '2580';
const END_KEY = '\uE010';

/** A first start and the two entries the flows below work on. */
async function journalOfTwo(tab: Tab, url: string): Promise<void> {
  await startFresh(tab, url);
  await addEntry(tab, '就職活動での圧迫面接');
  await addEntry(tab, '夜道で追いかけられた');
  await until(tab, 'two entries', (s) => s.count === '2件');
}

describe('Firefox ESR', () => {
  let server: Awaited<ReturnType<typeof startPreview>>;

  beforeAll(async () => {
    server = await startPreview(PORT);
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('in a private window, where the origin-private file system is refused, says that this window cannot keep the journal', async () => {
    const privately = await startFirefox({ privateWindow: true });
    try {
      await privately.tab.goto(server.url);
      await expectCannotKeepNotice(privately.tab, 'window', ['Firefoxのプライベートウィンドウでは']);
      expect((await screen(privately.tab)).rows).toEqual([]);
    } finally {
      await privately.stop();
    }
  });

  describe('on a profile of its own', () => {
    let browser: Awaited<ReturnType<typeof startFirefox>> | undefined;
    let tab: Tab;
    // A browser of its own for each test, on a profile of its own (removed when it stops).
    beforeEach(async () => {
      browser = await startFirefox();
      tab = browser.tab;
    });
    afterEach(async () => {
      await browser?.stop();
      browser = undefined;
    });

    it('starts on an empty journal with the usage dialog; adds, searches, saves, and keeps it all over a reload', async () => {
      await journalOfTwo(tab, server.url);

      await tab.type(field('キーワード入力'), '圧迫');
      await until(tab, 'the search result', (s) => s.count === '1件' && s.rows.length === 1 && s.rows[0].startsWith('就職活動での圧迫面接'));
      await tab.click(button('クリア'));
      await until(tab, 'the whole list again', (s) => s.count === '2件');

      await openDetail(tab, '夜道で追いかけられた');
      await tab.type(field('トラウマになった状況'), '駅からの帰り道、足音がずっと続いた。');
      await tab.click(button('保存', { css: 'main' }));
      await until(
        tab,
        'the list after saving',
        (s) => s.title === 'カルネオ' && s.rows.some((r) => r.startsWith('夜道で追いかけられた') && !r.includes('詳細未記入')),
      );

      await tab.reload();
      await until(tab, 'the entries after a reload, no usage dialog', (s) => s.count === '2件' && s.dialogs.length === 0);
      await openDetail(tab, '夜道で追いかけられた');
      expect(await fieldValue(tab, 'トラウマになった状況')).toBe('駅からの帰り道、足音がずっと続いた。');
      await tab.click(button('Back', { css: 'header' }));
      await until(tab, 'the list', (s) => s.title === 'カルネオ');
    });

    it('backs up to the stand-in and restores exactly the backed-up entries', async () => {
      await journalOfTwo(tab, server.url);
      await openDrawer(tab);
      await signIn(tab);
      expect(await runDrawerFlow(tab, 'GoogleDriveへバックアップ')).toContain('GoogleDriveへのバックアップが完了しました。');
      await closeDrawer(tab);

      await addEntry(tab, '後から足した');
      await until(tab, 'three entries', (s) => s.count === '3件');
      await openDrawer(tab);
      expect(await runDrawerFlow(tab, 'GoogleDriveから復元')).toContain('GoggleDriveからの復元が完了しました。');
      await closeDrawer(tab);
      const s = await until(tab, 'the restored entries', (x) => x.count === '2件');
      expect(s.rows.some((r) => r.startsWith('後から足した'))).toBe(false);

      // A new start reads the restored file and signs the account in again silently.
      await tab.reload();
      await until(tab, 'the restored entries after a reload', (x) => x.count === '2件');
      await openDrawer(tab);
      await until(tab, 'the account kept', (x) => x.drawerHeader !== '未ログイン');
      await closeDrawer(tab);
    });

    it('with the lock on, a start shows only the keypad, and the PIN opens the journal', async () => {
      await journalOfTwo(tab, server.url);
      await turnLockOn(tab, PIN);
      await tab.reload();
      const locked = await until(tab, 'the lock screen', (s) => s.locked);
      expect(locked.rows).toEqual([]);
      expect(locked.count).toBeNull();
      await unlock(tab, PIN);
      await until(tab, 'the entries', (s) => s.count === '2件');
    });

    it('at the title limit a family typed key by key (its halves of surrogate pairs one at a time) goes whole, on the add and the detail screen', async () => {
      const family = '🧑‍🧑‍🧒'; // 8 UTF-16 code units, one character
      await journalOfTwo(tab, server.url);
      await tab.click(button('追加'));
      await until(tab, 'the add screen', (s) => s.title === 'トラウマ追加');
      await tab.type(field('トラウマ名'), 'あ'.repeat(46) + family + 'い');
      expect(await fieldValue(tab, 'トラウマ名')).toBe('あ'.repeat(46) + 'い');
      await tab.click(button('キャンセル'));
      await until(tab, 'the list', (s) => s.title === 'カルネオ');

      await openDetail(tab, '夜道で追いかけられた');
      await tab.type(field('トラウマ名'), END_KEY + 'あ'.repeat(36) + family);
      expect(await fieldValue(tab, 'トラウマ名')).toBe('夜道で追いかけられた' + 'あ'.repeat(36));
    });

    it('a tab hidden behind another one for the time away locks while still hidden, and after the PIN shows the typed text again', async () => {
      await journalOfTwo(tab, server.url);
      await turnLockOn(tab, PIN);
      // The e2e build's shorter time away.
      await tab.goto(`${server.url}?lockAway=1500`);
      await unlock(tab, PIN);
      await openDetail(tab, '夜道で追いかけられた');
      await tab.type(field('気づき'), '書きかけの言葉');
      const main = browser!.tab.current;
      const other = await browser!.tab.openTab();
      await waitFor('the tab hidden', () => tab.evaluate(() => document.hidden));
      const locked = await until(tab, 'the lock while hidden', (s) => s.locked);
      expect(locked.rows).toEqual([]);
      expect(await tab.evaluate(() => document.hidden)).toBe(true);
      const inPage = () =>
        tab.evaluate(() => {
          const texts = [document.documentElement.outerHTML, ...[...document.querySelectorAll('input, textarea')].map((f) => (f as HTMLTextAreaElement).value)];
          return ['夜道で追いかけられた', '書きかけの言葉', '気づき'].filter((w) => texts.some((t) => t.includes(w)));
        });
      expect(await inPage()).toEqual([]);

      await browser!.tab.activate(main);
      await browser!.tab.closeTab(other);
      await waitFor('the tab shown', () => tab.evaluate(() => !document.hidden));
      for (const digit of PIN) await tab.click(button(digit, { css: '[data-testid="lock-screen"]' }));
      await until(tab, 'the detail screen again', (s) => !s.locked && s.title === '夜道で追いかけられた');
      expect(await fieldValue(tab, '気づき')).toBe('書きかけの言葉');
      await tab.click(button('Back', { css: 'header' }));
      await until(tab, 'the unsaved-changes question', (s) => s.dialogs.some((d) => d.name === '確認'));
      await tab.click(button('はい', dialog('確認')));
      await until(tab, 'the list', (s) => s.title === 'カルネオ' && s.count === '2件');
    });

    it('starts with the server gone, from what the service worker keeps, and still takes an entry', async () => {
      // A server of its own, as this test stops it; the lock on, so that its screen too comes from
      // what the service worker keeps.
      const own = await startPreview(await freePort());
      try {
        await journalOfTwo(tab, own.url);
        await turnLockOn(tab, PIN);
        // Everything kept by the service worker, and the page under its control.
        await tab.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
      } finally {
        await own.stop();
      }
      await tab.reload();
      await unlock(tab, PIN);
      await until(tab, 'the entries with no server', (s) => s.count === '2件');
      await addEntry(tab, '電波のない場所で');
      await until(tab, 'three entries offline', (s) => s.count === '3件');
    });
  });
});
