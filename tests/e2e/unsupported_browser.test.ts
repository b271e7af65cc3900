/**
 * A browser that cannot keep the journal says so at start, in the list's place, and offers
 * nothing that would fail. Chromium stands in for such a browser: the database worker's script
 * is served with the storage API taken away or made to fail as those engines do. The real
 * engines (WebKitGTK, a private window of Firefox) run in tests/engines/.
 */
import { expect, test, type Page } from '@playwright/test';
import { addEntry, countLine, drawer, row, signIn, startFresh } from './helpers';

// The worker script must come from the network, where the route can change it.
test.use({ serviceWorkers: 'block' });

const CANNOT = {
  title: 'このブラウザでは記録を残せません',
  says: ['最新のChrome、Edge、Firefox、Safariでは記録を残せます。', 'Android・iPhone向けのカルネオアプリ'],
};
// This window may not keep anything: said of the window, in Chromium's own case.
const REFUSED = { title: 'このウィンドウでは記録を残せません', says: ['ブラウザの設定により', '通常のウィンドウで開くと、記録を残せます。'] };

const LACKS = {
  // WebKitGTK as Debian ships it: the interfaces are switched off.
  'no sync access handles': { prelude: 'delete globalThis.FileSystemSyncAccessHandle;', notice: CANNOT },
  // Private windows (WebKit's, Firefox's) and WebKit's automation sessions refuse the directory.
  'the directory refused': {
    prelude: `navigator.storage.getDirectory = () => Promise.reject(new DOMException('The operation failed for an unknown transient reason (e.g. out of memory).', 'UnknownError'));`,
    notice: REFUSED,
  },
  // WebKitGTK with its storage features switched on: the handle is declared, its backend is not there.
  'the handle not implemented': {
    prelude: `FileSystemFileHandle.prototype.createSyncAccessHandle = () => Promise.reject(new DOMException('Backend does not support this operation', 'NotSupportedError'));`,
    notice: CANNOT,
  },
};

/** Serves the database worker with `prelude` run before it, as an engine without the API would. */
async function serveWorkerWith(page: Page, prelude: string): Promise<void> {
  await page.route(/\/assets\/sqlite_worker[^/]*\.js$/, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: `${prelude}\n${await response.text()}` });
  });
}

for (const [lack, { prelude, notice: expected }] of Object.entries(LACKS)) {
  test(`${lack}: the notice in the list's place, no count, no add, no usage dialog, a drawer without what would fail; a start in a browser that can, has the entries`, async ({
    page,
  }) => {
    await startFresh(page);
    await addEntry(page, 'ちゃんと残っている');
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await signIn(page, 'taro@example.com');

    await serveWorkerWith(page, prelude);
    await page.reload();
    const notice = page.getByRole('alert');
    await expect(notice).toContainText(expected.title);
    for (const text of expected.says) await expect(notice).toContainText(text);
    await expect(notice).not.toContainText('消さずに残してあります');
    await expect(countLine(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: '追加', exact: true })).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // The drawer offers nothing that works on the journal's file: no backup, lock, export or print.
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await expect(page.getByTestId('drawer-header')).toHaveText('taro@example.com');
    await expect(drawer(page).getByRole('button')).toHaveText(['ログアウト', 'GoogleDriveから復元', 'このアプリについて', 'プライバシーポリシー']);
    await page.keyboard.press('Escape');

    // Nothing was touched: where the storage is there again, so are the entries.
    await page.unrouteAll({ behavior: 'wait' });
    await page.reload();
    await expect(row(page, 'ちゃんと残っている')).toBeVisible();
    await expect(countLine(page)).toHaveText('1件');
  });
}
