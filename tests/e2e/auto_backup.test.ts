/**
 * The automatic backup in Chromium through the real app and the local Google stand-in. The e2e
 * build takes shorter delays from the address (`autoBackupPauseMs`, `autoBackupGapMs`), so that
 * nothing here waits minutes; every wait is on what the drawer or Drive shows.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { addEntry, drawer, seedDriveBackup, signIn } from './helpers';

let accounts = 0;
function uniqueEmail(testName: string): string {
  return `e2e-auto-${testName}-${process.pid}-${++accounts}-${Date.now()}@example.com`;
}

async function start(page: Page, delays: { pauseMs: number; gapMs: number }) {
  await page.goto(`/?autoBackupPauseMs=${delays.pauseMs}&autoBackupGapMs=${delays.gapMs}`);
  const usage = page.getByRole('dialog', { name: '使い方' });
  await usage.getByRole('button', { name: '閉じる' }).click();
  await expect(usage).toBeHidden();
}

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(drawer(page)).toBeVisible();
}

async function closeDrawer(page: Page) {
  await page.keyboard.press('Escape');
  await expect(drawer(page)).toBeHidden();
}

const autoSwitch = (page: Page) => drawer(page).getByRole('switch', { name: '自動バックアップ' });
const line = (page: Page) => drawer(page).getByTestId('auto-backup-line');
const LAST_BACKUP = /^最後のバックアップ：\d{1,2}月\d{1,2}日 \d{1,2}:\d\d$/;

/** The backups in `email`'s folder, each with the entry count its metadata records. */
async function backups(request: APIRequestContext, email: string) {
  const { access_token } = await (await request.post('/__google/testing/token', { data: { email } })).json();
  const r = await request.get('/__google/drive/v3/files', {
    params: { spaces: 'appDataFolder', fields: 'files(id, name, appProperties)' },
    headers: { Authorization: `Bearer ${access_token}` },
  });
  const { files } = (await r.json()) as { files: { id: string; name: string; appProperties?: { entries?: string } }[] };
  return files.map((f) => ({ id: f.id, name: f.name, entries: f.appProperties?.entries }));
}

async function hidePage(page: Page) {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

test('turned on, it backs up at once, after the journal has changed and rested, and when the page is hidden', async ({ page, request }) => {
  const email = uniqueEmail('changes');
  await start(page, { pauseMs: 800, gapMs: 1500 });
  await addEntry(page, 'ひとつめ');
  await openDrawer(page);
  await signIn(page, email);
  await expect(autoSwitch(page)).not.toBeChecked();
  await expect(line(page)).toHaveCount(0);

  await autoSwitch(page).click();
  await expect(autoSwitch(page)).toBeChecked();
  await expect(line(page)).toHaveText(LAST_BACKUP);
  expect(await backups(request, email)).toEqual([{ id: expect.any(String), name: 'db.sqlite', entries: '1' }]);

  await closeDrawer(page);
  await addEntry(page, 'ふたつめ');
  await expect.poll(async () => (await backups(request, email)).map((b) => b.entries), { timeout: 15_000 }).toEqual(['2']);
  // No dialog at any point: only the list is there.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // A new start keeps the switch, and with a pause far longer than the test, only hiding backs up.
  await page.goto(`/?autoBackupPauseMs=600000&autoBackupGapMs=0`);
  await openDrawer(page);
  await expect(page.getByTestId('drawer-header')).toHaveText(email);
  await expect(autoSwitch(page)).toBeChecked();
  await expect(line(page)).toHaveText(LAST_BACKUP);
  await closeDrawer(page);
  await addEntry(page, 'みっつめ');
  expect((await backups(request, email)).map((b) => b.entries)).toEqual(['2']);
  await hidePage(page);
  await expect.poll(async () => (await backups(request, email)).map((b) => b.entries), { timeout: 15_000 }).toEqual(['3']);
});

test('it never replaces a backup with more entries nor backs up offline, says so in the drawer, and tries again by itself after a failure', async ({
  page,
  context,
  request,
}) => {
  const email = uniqueEmail('guard');
  await seedDriveBackup(request, email, Buffer.from('a backup of three entries from another phone'), { entries: '3' });
  const [seeded] = await backups(request, email);
  await start(page, { pauseMs: 500, gapMs: 1000 });
  await addEntry(page, 'こわれた端末の一件');
  await openDrawer(page);
  await signIn(page, email);

  await autoSwitch(page).click();
  await expect(line(page)).toHaveText(
    'Driveのバックアップは3件、この端末は1件のため、自動では上書きしていません。上書きするときは「GoogleDriveへバックアップ」をタップしてください。',
  );
  expect(await backups(request, email)).toEqual([seeded]);
  await expect(page.getByRole('dialog')).toHaveCount(1); // the drawer itself

  // The user's own tap goes ahead, as it always has.
  await drawer(page).getByRole('button', { name: 'GoogleDriveへバックアップ' }).click();
  await page.getByRole('dialog', { name: '確認' }).getByRole('button', { name: 'はい' }).click();
  const result = page.getByRole('dialog').filter({ hasText: 'バックアップ完了' });
  await result.getByRole('button', { name: '閉じる' }).click();
  await expect(result).toHaveCount(0);
  await expect(line(page)).toHaveText(LAST_BACKUP);
  const lastGood = (await line(page).innerText()).replace('最後のバックアップ：', '');
  expect((await backups(request, email)).map((b) => b.entries)).toEqual(['1']);

  // Offline: it waits, and says so.
  await context.setOffline(true);
  await closeDrawer(page);
  await addEntry(page, 'オフラインで書いた');
  await openDrawer(page);
  await expect(line(page)).toHaveText('オフラインのため、つながってからバックアップします。');
  expect((await backups(request, email)).map((b) => b.entries)).toEqual(['1']);

  // Back online, its try fails once: one calm line with the last good time, then it tries again.
  const armed = await request.post('/__google/testing/faults', { data: { operation: 'upload', status: 500, email } });
  expect(armed.status()).toBe(204);
  await context.setOffline(false);
  await expect(line(page)).toHaveText(`自動バックアップできませんでした。最後のバックアップは${lastGood}です。しばらくしてから、もう一度試します。`);
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await expect.poll(async () => (await backups(request, email)).map((b) => b.entries), { timeout: 15_000 }).toEqual(['2']);
  await expect(line(page)).toHaveText(LAST_BACKUP);
});
