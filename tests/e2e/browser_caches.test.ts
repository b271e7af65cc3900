/**
 * Nothing of the journal outlives its deletion in any store of the browser: after a restore (its
 * download is the whole journal, answered as Drive answers, "Cache-Control: private, max-age=0")
 * and the deletion of what it brought, no file of the Chromium profile on disk holds a deleted
 * word: not the HTTP cache, not the service worker's cache, not OPFS, nor any other.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { appBar, countLine, drawer, openDetail, row, seedDriveBackup, signIn } from './helpers';
import { launchProfile, profileFilesHolding } from './profile';

// The app's own service worker is part of what is searched.
test.use({ serviceWorkers: 'allow' });

const CREATE =
  'CREATE TABLE IF NOT EXISTS traumas (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, story TEXT NULL, feelings_after_reading TEXT NULL, thoughts_after_reading TEXT NULL, hardest_thing TEXT NULL, rationale TEXT NULL, counterargument TEXT NULL, balance_thinking TEXT NULL, feelings_after_writing TEXT NULL, noticed TEXT NULL);';

const nonce = `${Date.now().toString(36)}${process.pid}`;
/** Entries of the backup that the user deletes after the restore, each with words found nowhere else. */
const DELETED = [
  { title: `消す記録A${nonce}`, story: `消したい話-ascii-${nonce}-a`, noticed: `気づいた消す言葉${nonce}あ` },
  { title: `消す記録B${nonce}`, story: `消したい話-ascii-${nonce}-b`, noticed: `気づいた消す言葉${nonce}い` },
];
/** An entry that stays: the search finds it, so it does look where the journal is kept. */
const KEPT = { title: '残す記録', story: `残る話-ascii-${nonce}` };
const DELETED_WORDS = DELETED.flatMap((e) => [e.title, e.story, e.noticed]);

/** A backup file made outside the app: its table with the entries above, user version 1. */
function backupFile(): Buffer {
  const d = new Database(':memory:');
  d.exec(CREATE);
  const insert = d.prepare('INSERT INTO traumas (title, story, noticed) VALUES (?, ?, ?)');
  insert.run(KEPT.title, KEPT.story, null);
  for (const e of DELETED) insert.run(e.title, e.story.repeat(50), e.noticed.repeat(50));
  d.pragma('user_version = 1');
  const bytes = d.serialize();
  d.close();
  return bytes;
}

async function openApp(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  return page;
}

async function drawerFlow(page: Page, entry: string, success: string) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await drawer(page).getByRole('button', { name: entry }).click();
  await page.getByRole('dialog', { name: '確認' }).getByRole('button', { name: 'はい' }).click();
  const result = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '閉じる' }) });
  await expect(result).toContainText(success);
  await result.getByRole('button', { name: '閉じる' }).click();
  await expect(result).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(drawer(page)).toBeHidden();
}

test('after a restore and the deletion of what it brought, no file of the profile on disk holds a deleted word', async ({ request }) => {
  test.setTimeout(120_000);
  const email = `e2e-caches-${nonce}@example.com`;
  await seedDriveBackup(request, email, backupFile());
  const dir = mkdtempSync(join(tmpdir(), 'karuneo-caches-'));
  try {
    const context = await launchProfile(dir);
    const page = await openApp(context);
    await page.getByRole('dialog', { name: '使い方' }).getByRole('button', { name: '閉じる' }).click();
    // From here on the page goes through the service worker.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await page.getByRole('dialog', { name: '使い方' }).getByRole('button', { name: '閉じる' }).click();
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await signIn(page, email);
    await page.keyboard.press('Escape');
    await drawerFlow(page, 'GoogleDriveから復元', '復元完了');
    await expect(countLine(page)).toHaveText('3件');

    for (const entry of DELETED) {
      await openDetail(page, entry.title);
      await appBar(page).getByRole('button', { name: '削除' }).click();
      await page.getByRole('dialog', { name: '削除確認' }).getByRole('button', { name: 'はい' }).click();
      await expect(row(page, entry.title)).toHaveCount(0);
    }
    await expect(countLine(page)).toHaveText('1件');
    // A later backup, and a relaunch that opens the journal again.
    await drawerFlow(page, 'GoogleDriveへバックアップ', 'バックアップ完了');
    await context.close();
    const again = await launchProfile(dir);
    const next = await openApp(again);
    await expect(row(next, KEPT.title)).toBeVisible();
    await expect(countLine(next)).toHaveText('1件');
    await again.close();

    const holding = profileFilesHolding(dir, [...DELETED_WORDS, KEPT.story]);
    expect(holding.filter((f) => f.found.includes(KEPT.story)).length).toBeGreaterThan(0);
    expect(holding.filter((f) => f.found.some((word) => DELETED_WORDS.includes(word)))).toEqual([]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
