/**
 * Drafts of the detail screen in Chromium through the real app: unsaved edits are kept while
 * typing and on the way out, and offered back when that entry opens; はい restores, いいえ drops,
 * a save removes it, and a deleted entry's draft goes with it. A draft is never put into another
 * entry (after a restore it is offered as a new entry), outlives a crash of the page, and is kept
 * however long it is, or the screen says it was not.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { addEntry, appBar, drawer, openDetail, row, section, signIn, slidIn, startFresh } from './helpers';
import { filesUnder, launchProfile } from './profile';

const STORY = '書きかけの文章\n二行目 ✍️';

function draftDialog(page: Page) {
  return page.getByRole('dialog', { name: '下書き' });
}

/**
 * Every place a draft may be kept, as raw text: each file of the app's drafts folder in the
 * origin-private file system (and of the phone fake's data directory), and all of local storage.
 */
async function storedDrafts(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const found: Record<string, string> = {};
    const root = await navigator.storage.getDirectory();
    for (const folderName of ['drafts', 'fake-phone-data']) {
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await root.getDirectoryHandle(folderName);
      } catch {
        continue;
      }
      const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      for await (const [name, handle] of entries) {
        if (handle.kind !== 'file') continue;
        try {
          const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
          found[`${folderName}/${name}`] = new TextDecoder().decode(bytes);
        } catch {
          // Removed or replaced while being read: the next look sees what is there.
        }
      }
    }
    for (const key of Object.keys(localStorage)) found[`localStorage/${key}`] = localStorage.getItem(key) ?? '';
    return found;
  });
}

/** The names of the drafts kept, wherever they are. */
async function draftNames(page: Page): Promise<string[]> {
  const names = new Set<string>();
  for (const key of Object.keys(await storedDrafts(page))) {
    const name = /^(?:drafts\/|fake-phone-data\/drafts%2F)(.+)\.json$|^localStorage\/karuneo\.(?:draft-copy\.|drafts\.|draft\.)(.+)$/.exec(key);
    if (name) names.add(name[1] ?? name[2]);
  }
  return [...names];
}

/** The detail screen on top has looked for its draft: a question about one would be up by now. */
async function draftLookOver(page: Page) {
  // By the page layer, not the accessibility tree: a question up would hide the page from that.
  await expect(page.locator('[data-page-state="top"] form[data-draft-looked]')).toHaveCount(1);
}

/** Opens an entry that has a draft: the question comes up over the filled form. */
async function openWithDraft(page: Page, title: string) {
  await row(page, title).getByRole('button').click();
  await expect(draftDialog(page)).toBeVisible();
}

/** Edits the entry's story and reloads without saving: the draft is kept on the way out. */
async function leaveEditsBehind(page: Page, title: string, story = STORY) {
  await openDetail(page, title);
  await section(page, 'トラウマになった状況').fill(story);
  await page.reload();
  await expect(page.getByRole('listitem')).not.toHaveCount(0);
}

async function back(page: Page) {
  await appBar(page).getByRole('button', { name: 'Back' }).click();
}

test('a reload with unsaved edits: はい puts them back as changes, and the save removes the draft', async ({ page }) => {
  await startFresh(page);
  await addEntry(page, '途中の記憶');
  await addEntry(page, '別の記憶');
  await leaveEditsBehind(page, '途中の記憶');
  expect(await draftNames(page)).toHaveLength(1);

  // Another entry has no draft to offer.
  await openDetail(page, '別の記憶');
  await draftLookOver(page);
  await expect(draftDialog(page)).toHaveCount(0);
  await back(page);

  await openWithDraft(page, '途中の記憶');
  const dialog = draftDialog(page);
  await expect(dialog).toContainText('保存されていない変更があります。復元しますか？');
  await expect(dialog.getByRole('button', { name: 'はい' })).toHaveCSS('background-color', 'rgb(76, 175, 80)');
  await expect(dialog.getByRole('button', { name: 'いいえ' })).toHaveCSS('background-color', 'rgb(244, 67, 54)');
  await dialog.getByRole('button', { name: 'はい' }).click();
  await expect(section(page, 'トラウマになった状況')).toHaveValue(STORY);

  // Restored values count as changes: leaving asks first.
  await back(page);
  await page.getByRole('dialog', { name: '確認' }).getByRole('button', { name: 'いいえ' }).click();
  await page.getByRole('main').getByRole('button', { name: '保存' }).click();
  await expect(appBar(page)).toContainText('カルネオ');
  await expect.poll(() => draftNames(page)).toEqual([]);

  await page.reload();
  await openDetail(page, '途中の記憶');
  await expect(section(page, 'トラウマになった状況')).toHaveValue(STORY);
  await draftLookOver(page);
  await expect(draftDialog(page)).toHaveCount(0);
});

test('いいえ drops the draft, and leaving with はい drops a draft kept on the way', async ({ page }) => {
  await startFresh(page);
  await addEntry(page, '捨てる下書き');
  await leaveEditsBehind(page, '捨てる下書き');
  await openWithDraft(page, '捨てる下書き');
  await draftDialog(page).getByRole('button', { name: 'いいえ' }).click();
  await expect(section(page, 'トラウマになった状況')).toHaveValue('');
  await expect.poll(() => draftNames(page)).toEqual([]);

  // A draft kept while typing goes when the edits are dropped with はい.
  await section(page, 'トラウマになった状況').fill('また書きかけ');
  await expect.poll(() => draftNames(page)).toHaveLength(1);
  await back(page);
  await page.getByRole('dialog', { name: '確認' }).getByRole('button', { name: 'はい' }).click();
  await expect(appBar(page)).toContainText('カルネオ');
  await expect.poll(() => draftNames(page)).toEqual([]);
});

test("a deleted entry's draft is gone, byte for byte, from every place a draft is kept", async ({ page }) => {
  const marker = '消える下書きの印🔥';
  await startFresh(page);
  await addEntry(page, '消す記憶');
  await leaveEditsBehind(page, '消す記憶', `${marker} 一回目`);
  await openWithDraft(page, '消す記憶');
  // A tap outside closes the question and keeps the draft.
  await page.mouse.click(5, 5);
  await expect(draftDialog(page)).toHaveCount(0);
  expect(await draftNames(page)).toHaveLength(1);
  // Typed again, and left to be kept while typing and as the page is hidden.
  await section(page, 'トラウマになった状況').fill(`${marker} 二回目`);
  await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
  await expect.poll(async () => JSON.stringify(await storedDrafts(page))).toContain(`${marker} 二回目`);
  await appBar(page).getByRole('button', { name: '削除' }).click();
  await page.getByRole('dialog', { name: '削除確認' }).getByRole('button', { name: 'はい' }).click();
  await expect(appBar(page)).toContainText('カルネオ');
  await expect(page.getByRole('status')).toHaveText('0件');
  const stored = await storedDrafts(page);
  for (const [where, text] of Object.entries(stored)) expect(text, where).not.toContain('消える下書きの印');
  expect(await draftNames(page)).toEqual([]);
});

test('a draft left by an earlier version, bound to an id only, is offered as a new entry, never put into one', async ({ page }) => {
  await startFresh(page);
  await addEntry(page, '今ある記憶');
  const values = {
    title: '前の版の記憶',
    story: '前の版で書いた話',
    feelingsAfterReading: '',
    thoughtsAfterReading: '',
    hardestThing: '',
    rationale: '',
    counterargument: '',
    balanceThinking: '',
    feelingsAfterWriting: '',
    noticed: '',
  };
  await page.evaluate((v) => localStorage.setItem('karuneo.draft.1', JSON.stringify({ values: v })), values);
  await page.reload();
  const dialog = draftDialog(page);
  await expect(dialog).toContainText('「前の版の記憶」の保存されていない変更が残っています。');
  await expect(dialog).toContainText('別の新しいトラウマ「前の版の記憶（下書き）」として残しますか？');
  await dialog.getByRole('button', { name: 'はい' }).click();
  await expect(row(page, '前の版の記憶（下書き）')).toBeVisible();
  await expect(row(page, '今ある記憶')).toBeVisible();
  await openDetail(page, '前の版の記憶（下書き）');
  await expect(section(page, 'トラウマになった状況')).toHaveValue('前の版で書いた話');
  await back(page);
  await openDetail(page, '今ある記憶');
  await expect(section(page, 'トラウマになった状況')).toHaveValue('');
  await draftLookOver(page);
  await expect(draftDialog(page)).toHaveCount(0);
  expect(await draftNames(page)).toEqual([]);
});

// ---- Restore ---------------------------------------------------------------------------------

async function drawerFlow(page: Page, entry: string, done: string) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await drawer(page).getByRole('button', { name: entry }).click();
  await page.getByRole('dialog', { name: '確認' }).getByRole('button', { name: 'はい' }).click();
  const result = page.getByRole('dialog', { name: done });
  await expect(result).toBeVisible();
  await result.getByRole('button', { name: '閉じる' }).click();
  await expect(result).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(drawer(page)).toHaveCount(0);
}

test('a draft made before a restore is not put into the restored entry of the same id, and is not lost', async ({ page }) => {
  const email = `e2e-drafts-${process.pid}-${Date.now()}@example.com`;
  await startFresh(page);
  await addEntry(page, 'バックアップの記憶');
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await signIn(page, email);
  await page.keyboard.press('Escape');
  await drawerFlow(page, 'GoogleDriveへバックアップ', 'バックアップ完了');

  // The same row becomes another entry, and unsaved edits of it are left as a draft.
  await openDetail(page, 'バックアップの記憶');
  await section(page, 'トラウマ名').fill('今の記憶');
  await page.getByRole('main').getByRole('button', { name: '保存' }).click();
  await leaveEditsBehind(page, '今の記憶', '復元の前に書いた話');
  expect(await draftNames(page)).toHaveLength(1);

  await drawerFlow(page, 'GoogleDriveから復元', '復元完了');
  await expect(row(page, 'バックアップの記憶')).toBeVisible();
  // Its screen does not ask to put the draft back: it offers it as a new entry.
  await openWithDraft(page, 'バックアップの記憶');
  await expect(draftDialog(page)).toContainText('「今の記憶」の保存されていない変更が残っています。');
  await expect(draftDialog(page)).not.toContainText('復元しますか？');
  // A tap outside keeps it, and the entry stays as restored.
  await slidIn(draftDialog(page));
  await page.mouse.click(5, 5);
  await expect(draftDialog(page)).toHaveCount(0);
  await expect(section(page, 'トラウマ名')).toHaveValue('バックアップの記憶');
  await expect(section(page, 'トラウマになった状況')).toHaveValue('');
  await back(page);

  // At the next start it is offered again, as a new entry with its own name.
  await page.reload();
  const dialog = draftDialog(page);
  await expect(dialog).toContainText('「今の記憶」の保存されていない変更が残っています。');
  await dialog.getByRole('button', { name: 'はい' }).click();
  await expect(row(page, '今の記憶（下書き）')).toBeVisible();
  await openDetail(page, '今の記憶（下書き）');
  await expect(section(page, 'トラウマになった状況')).toHaveValue('復元の前に書いた話');
  await back(page);
  await openDetail(page, 'バックアップの記憶');
  await expect(section(page, 'トラウマになった状況')).toHaveValue('');
});

// ---- A crash while typing --------------------------------------------------------------------

/** Ends the page's renderer at once, as a crash does: no pagehide, nothing more runs in it. */
async function crash(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  const crashed = new Promise((resolve) => page.once('crash', resolve));
  // The answer never comes: the renderer is gone.
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await context.close().catch(() => undefined);
}

for (const platform of ['web', 'phone'] as const) {
  test(`${platform}: a renderer crash after the draft of the typing was written still offers it on the next open`, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'karuneo-drafts-'));
    const start = platform === 'phone' ? '/?phone=fake' : '/';
    try {
      const context = await launchProfile(dir);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(start);

      await page.getByRole('dialog', { name: '使い方' }).getByRole('button', { name: '閉じる' }).click();
      await addEntry(page, '書いている途中');
      await openDetail(page, '書いている途中');
      await section(page, 'トラウマになった状況').pressSequentially('落ちる前に書いた');
      await expect.poll(async () => JSON.stringify(await storedDrafts(page))).toContain('落ちる前に書いた');
      await crash(context, page);
      const again = await launchProfile(dir);
      const next = again.pages()[0] ?? (await again.newPage());
      await next.goto(start);
      await openWithDraft(next, '書いている途中');
      await draftDialog(next).getByRole('button', { name: 'はい' }).click();
      await expect(section(next, 'トラウマになった状況')).toHaveValue('落ちる前に書いた');
      const where = Object.keys(await storedDrafts(next)).filter((k) => k.includes('entry-') && k.endsWith('.json'));
      expect(where).toEqual([expect.stringMatching(platform === 'phone' ? /^fake-phone-data\/drafts%2Fentry-/ : /^drafts\/entry-/)]);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

/** Names in the app's drafts folder (a file the worker holds open cannot be read, but is listed). */
async function draftFolderNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('drafts');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    } catch {
      return [];
    }
  });
}

test('a tab closed at once after typing offers the draft on the next open, every time', async () => {
  test.setTimeout(150_000);
  const typed = '閉じる直前に書いた一文。';
  for (let trial = 0; trial < 3; trial++) {
    const dir = mkdtempSync(join(tmpdir(), 'karuneo-drafts-'));
    try {
      const context = await launchProfile(dir);
      const page = context.pages()[0] ?? (await context.newPage());
      // Another tab, so that closing this one is a tab's close, not the browser's.
      await context.newPage();
      await page.goto('/');
      await page.getByRole('dialog', { name: '使い方' }).getByRole('button', { name: '閉じる' }).click();
      await addEntry(page, '閉じる記憶');
      await openDetail(page, '閉じる記憶');
      // The screen is ready for a write as the page goes: its worker holds the file open.
      await expect.poll(() => draftFolderNames(page)).toContainEqual(expect.stringMatching(/\.leaving$/));
      await section(page, 'トラウマになった状況').pressSequentially(typed);
      await page.close();
      await context.close();

      const again = await launchProfile(dir);
      const next = again.pages()[0] ?? (await again.newPage());
      await next.goto('/');
      await openWithDraft(next, '閉じる記憶');
      await draftDialog(next).getByRole('button', { name: 'はい' }).click();
      await expect(section(next, 'トラウマになった状況'), `trial ${trial + 1}`).toHaveValue(typed);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});

for (const platform of ['web', 'phone'] as const) {
  test(`${platform}: steady typing, then a crash: all but the last moment of typing is offered`, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'karuneo-drafts-'));
    const start = platform === 'phone' ? '/?phone=fake' : '/';
    // Some 3 s of typing at a steady pace, never pausing.
    const typed = 'ずっと書き続けている途中で、突然アプリが落ちた。'.repeat(4);
    try {
      const context = await launchProfile(dir);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(start);
      await page.getByRole('dialog', { name: '使い方' }).getByRole('button', { name: '閉じる' }).click();
      await addEntry(page, '書き続ける');
      await openDetail(page, '書き続ける');
      await section(page, 'トラウマになった状況').pressSequentially(typed, { delay: 30 });
      await crash(context, page);

      const again = await launchProfile(dir);
      const next = again.pages()[0] ?? (await again.newPage());
      await next.goto(start);
      await openWithDraft(next, '書き続ける');
      await draftDialog(next).getByRole('button', { name: 'はい' }).click();
      const kept = await section(next, 'トラウマになった状況').inputValue();
      // What was typed up to some 100 ms before the crash: a few keystrokes at most are missing.
      expect(typed.startsWith(kept)).toBe(true);
      expect(kept.length).toBeGreaterThanOrEqual(typed.length - 8);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

test("after a deletion, the entry's unsaved text is in no file of the browser's profile on disk", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'karuneo-drafts-'));
  // Typed only, never saved: whatever holds it is a draft, or a copy the browser made of the field.
  const marker = 'UNSAVED-7f3a 消える下書き';
  try {
    const first = await launchProfile(dir);
    const before = first.pages()[0] ?? (await first.newPage());
    await before.goto('/');
    await before.getByRole('dialog', { name: '使い方' }).getByRole('button', { name: '閉じる' }).click();
    await addEntry(before, '消す記憶');
    await openDetail(before, '消す記憶');
    // Typed, kept, and the tab closed (a close at once has its own test above): what this test
    // follows is where the text goes, so it waits for the draft rather than race the close.
    await expect.poll(() => draftFolderNames(before)).toContainEqual(expect.stringMatching(/\.leaving$/));
    await section(before, 'トラウマになった状況').fill(`${marker} 一`);
    await expect.poll(async () => JSON.stringify(await storedDrafts(before))).toContain(`${marker} 一`);
    await before.close({ runBeforeUnload: true });
    await first.close();

    const context = await launchProfile(dir);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await openWithDraft(page, '消す記憶');
    await draftDialog(page).getByRole('button', { name: 'はい' }).click();
    await expect(section(page, 'トラウマになった状況')).toHaveValue(`${marker} 一`);
    await section(page, 'トラウマになった状況').fill(`${marker} 二`);
    await expect.poll(async () => JSON.stringify(await storedDrafts(page))).toContain(`${marker} 二`);
    await section(page, 'トラウマになった状況').fill(`${marker} 三`);
    await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
    await expect.poll(async () => JSON.stringify(await storedDrafts(page))).toContain(`${marker} 三`);
    await appBar(page).getByRole('button', { name: '削除' }).click();
    await page.getByRole('dialog', { name: '削除確認' }).getByRole('button', { name: 'はい' }).click();
    await expect(page.getByRole('status')).toHaveText('0件');
    await context.close();

    const needles = [Buffer.from('UNSAVED-7f3a', 'utf8'), Buffer.from('UNSAVED-7f3a', 'utf16le')];
    const holding = filesUnder(dir).filter((file) => {
      const bytes = readFileSync(file);
      return needles.some((needle) => bytes.includes(needle));
    });
    expect(holding.map((file) => file.slice(dir.length))).toEqual([]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// ---- Room --------------------------------------------------------------------------------------

const NOT_KEPT = '下書きを端末に残せませんでした';

test('a 6 M-character draft is kept in the drafts folder, and comes back whole after a crash', async () => {
  test.setTimeout(180_000);
  const dir = mkdtempSync(join(tmpdir(), 'karuneo-drafts-'));
  try {
    const context = await launchProfile(dir);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await page.getByRole('dialog', { name: '使い方' }).getByRole('button', { name: '閉じる' }).click();
    await addEntry(page, '長い下書き');
    await openDetail(page, '長い下書き');
    const long = 'あ'.repeat(6_000_000 - 3) + '終わり';
    await section(page, 'トラウマになった状況').fill(long);
    // Kept as UTF-8: three bytes a character.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('drafts');
            for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
              if (name.endsWith('.json')) return (await handle.getFile()).size;
            }
            return 0;
          }),
        { timeout: 30_000 },
      )
      .toBeGreaterThan(18_000_000);
    await expect(page.getByText(NOT_KEPT)).toHaveCount(0);
    await crash(context, page);

    const again = await launchProfile(dir);
    const next = again.pages()[0] ?? (await again.newPage());
    await next.goto('/');
    await openWithDraft(next, '長い下書き');
    await draftDialog(next).getByRole('button', { name: 'はい' }).click();
    const value = await section(next, 'トラウマになった状況').evaluate((el) => {
      const v = (el as HTMLTextAreaElement).value;
      return { length: v.length, end: v.slice(-3) };
    });
    expect(value).toEqual({ length: 6_000_000, end: '終わり' });
    await again.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('where no draft can be kept, the detail screen says so once, calmly, and the edits stay', async ({ page }) => {
  // A full storage: every write to the drafts folder and to local storage is refused.
  // Each refusal is counted, so that the test knows when a write after its typing was refused.
  await page.addInitScript(() => {
    const w = window as unknown as { refusedDraftWrites: number };
    w.refusedDraftWrites = 0;
    const full = () => {
      w.refusedDraftWrites++;
      return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    };
    FileSystemFileHandle.prototype.createWritable = full;
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key.includes('draft')) {
        w.refusedDraftWrites++;
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return setItem.call(this, key, value);
    };
  });
  const refused = () => page.evaluate(() => (window as unknown as { refusedDraftWrites: number }).refusedDraftWrites);
  await startFresh(page);
  await addEntry(page, '残せない下書き');
  await openDetail(page, '残せない下書き');
  await expect(page.getByText(NOT_KEPT)).toHaveCount(0);
  await section(page, 'トラウマになった状況').fill('ここにしかない文章');
  const note = page.getByRole('note');
  await expect(note).toHaveText(
    '下書きを端末に残せませんでした（空き容量が足りないのかもしれません）。書いた内容は、「保存」を押すまでこの画面にだけあります。',
  );
  // Further typing adds no second word of it, once its writes too were refused.
  const refusedBefore = await refused();
  await section(page, 'トラウマになった状況').pressSequentially('、続き');
  await expect.poll(refused).toBeGreaterThan(refusedBefore);
  await expect(note).toHaveCount(1);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(section(page, 'トラウマになった状況')).toHaveValue('ここにしかない文章、続き');
  // Saving still works, and the note goes with the screen.
  await page.getByRole('main').getByRole('button', { name: '保存' }).click();
  await expect(appBar(page)).toContainText('カルネオ');
  await openDetail(page, '残せない下書き');
  await expect(section(page, 'トラウマになった状況')).toHaveValue('ここにしかない文章、続き');
  await expect(page.getByText(NOT_KEPT)).toHaveCount(0);
});

test('a browser without the drafts folder keeps drafts in local storage; 6 M characters do not fit, and the user is told', async ({ page }) => {
  test.setTimeout(120_000);
  await page.addInitScript(() => {
    delete (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable;
  });
  await startFresh(page);
  await addEntry(page, '入りきらない下書き');
  await leaveEditsBehind(page, '入りきらない下書き', '短い下書き');
  expect(Object.keys(await storedDrafts(page)).filter((k) => k.includes('entry-'))).toEqual([expect.stringMatching(/^localStorage\/karuneo\.drafts\.entry-/)]);
  await openWithDraft(page, '入りきらない下書き');
  await draftDialog(page).getByRole('button', { name: 'はい' }).click();
  await section(page, 'トラウマになった状況').fill('あ'.repeat(6_000_000));
  await expect(page.getByRole('note')).toContainText(NOT_KEPT, { timeout: 30_000 });
});
