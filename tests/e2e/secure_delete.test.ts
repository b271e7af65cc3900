/**
 * Deleted means gone, in Chromium through the real app: after deleting an entry and saving
 * another shorter, neither the backup made afterwards (the local Google stand-in) nor any byte the
 * origin keeps in OPFS holds the old texts.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { addEntry, appBar, countLine, drawer, openDetail, row, section, signIn, startFresh } from './helpers';

const nonce = `${Date.now().toString(36)}${process.pid}`;
const DELETED = { japanese: `消したい記憶${nonce}`, ascii: `forget-deleted-${nonce}` };
const SHORTENED = { japanese: `書き直した記憶${nonce}`, ascii: `forget-shortened-${nonce}` };
const NEEDLES = [DELETED.japanese, DELETED.ascii, SHORTENED.japanese, SHORTENED.ascii];

async function backUp(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await drawer(page).getByRole('button', { name: 'GoogleDriveへバックアップ' }).click();
  await page.getByRole('dialog', { name: '確認' }).getByRole('button', { name: 'はい' }).click();
  const result = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '閉じる' }) });
  await expect(result).toContainText('バックアップ完了');
  await result.getByRole('button', { name: '閉じる' }).click();
  await expect(result).toHaveCount(0);
  await expect(drawer(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(drawer(page)).toBeHidden();
}

/** The texts among NEEDLES found, in UTF-8, in the one backup file of the account's folder. */
async function inBackup(request: APIRequestContext, email: string): Promise<string[]> {
  const { access_token } = await (await request.post('/__google/testing/token', { data: { email } })).json();
  const headers = { Authorization: `Bearer ${access_token}` };
  const list = await request.get('/__google/drive/v3/files', { params: { spaces: 'appDataFolder', fields: 'files(id)' }, headers });
  const { files } = (await list.json()) as { files: { id: string }[] };
  expect(files).toHaveLength(1);
  const bytes = await (await request.get(`/__google/drive/v3/files/${files[0].id}`, { params: { alt: 'media' }, headers })).body();
  return NEEDLES.filter((n) => bytes.includes(Buffer.from(n, 'utf8')));
}

/**
 * The needles found in any file of the origin's OPFS: the pool's slots (database, journal, unused
 * ones), the swap's and the set-aside folders. Read from a page that opens no database, once the
 * app's worker has let its access handles go.
 */
async function inOpfs(page: Page): Promise<Array<{ file: string; found: string[] }>> {
  await page.goto('/tests/harness/driver.html');
  let result: Array<{ file: string; found: string[] }> = [];
  await expect(async () => {
    result = await page.evaluate(async (needles) => {
      const encoded = needles.map((n) => new TextEncoder().encode(n));
      const contains = (bytes: Uint8Array, needle: Uint8Array) => {
        outer: for (let i = bytes.indexOf(needle[0]); i >= 0 && i <= bytes.length - needle.length; i = bytes.indexOf(needle[0], i + 1)) {
          for (let j = 1; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
          return true;
        }
        return false;
      };
      const out: Array<{ file: string; found: string[] }> = [];
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
        for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
          else {
            const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
            out.push({ file: prefix + name, found: needles.filter((_, i) => contains(bytes, encoded[i])) });
          }
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      return out;
    }, NEEDLES);
  }).toPass({ timeout: 10_000 });
  return result;
}

test('after a delete and a shorter save, neither a backup made afterwards nor the browser storage holds the old texts', async ({ page, request }) => {
  const email = `e2e-secure-delete-${nonce}@example.com`;
  await startFresh(page);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await signIn(page, email);
  await page.keyboard.press('Escape');

  await addEntry(page, '日々の記録');
  await addEntry(page, DELETED.japanese);
  await openDetail(page, DELETED.japanese);
  await section(page, 'トラウマになった状況').fill(`${DELETED.japanese} ${DELETED.ascii} `.repeat(40));
  await appBar(page).getByRole('button', { name: '保存' }).click();
  await expect(row(page, DELETED.japanese)).toBeVisible();
  await addEntry(page, '書き直す記録');
  await openDetail(page, '書き直す記録');
  await section(page, 'トラウマになった状況').fill(`${SHORTENED.japanese} ${SHORTENED.ascii} `.repeat(40));
  await appBar(page).getByRole('button', { name: '保存' }).click();
  await expect(row(page, '書き直す記録')).toBeVisible();
  // The search finds what is there: a backup before the changes holds both texts.
  await backUp(page);
  expect(await inBackup(request, email)).toEqual(NEEDLES);

  await openDetail(page, DELETED.japanese);
  await appBar(page).getByRole('button', { name: '削除' }).click();
  await page.getByRole('dialog', { name: '削除確認' }).getByRole('button', { name: 'はい' }).click();
  await expect(row(page, DELETED.japanese)).toHaveCount(0);
  await openDetail(page, '書き直す記録');
  await section(page, 'トラウマになった状況').fill('落ち着いて書き直した');
  await appBar(page).getByRole('button', { name: '保存' }).click();
  await expect(countLine(page)).toHaveText('2件');
  await backUp(page);
  expect(await inBackup(request, email)).toEqual([]);

  const files = await inOpfs(page);
  expect(files.length).toBeGreaterThan(0);
  expect(files.filter((f) => f.found.length > 0)).toEqual([]);
});
