/**
 * The privacy page names each thing the app keeps on the device, where, and until when, and what
 * the phones' own backups and transfers carry. Where the page repeats a name or a rule that lives
 * elsewhere (the set-aside file's mark, the sign-in plugin's preferences file in its Android
 * source, the Android backup rules), the test reads it from there, so the page cannot fall behind.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { SET_ASIDE_MARK } from '../../src/db/sqlite/driver';
import { exportFileName } from '../../src/export_text/export_text';
import { KEY_FILE_NAME } from '../../src/drive_backup/backup_files';

const root = new URL('../../', import.meta.url);
const read = (path: string) => readFile(new URL(path, root), 'utf8');

function part(page: Page, name: string) {
  return page.getByRole('region', { name, exact: true });
}

test('the privacy page lists each thing kept on the device, with where it is and when it goes', async ({ page }) => {
  await page.goto('/privacy_policy/');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('カルネオ プライバシーポリシー');
  await expect(page.getByRole('heading', { level: 3 })).toHaveText([
    'トラウマの記録（db.sqlite）',
    '下書き',
    '書き出したファイルと印刷',
    '開けなかった記録のファイル',
    'アプリのロック',
    'バックアップの暗号化の鍵',
    'Googleアカウント',
    'そのほかの設定とアプリのファイル',
    'スマートフォンのバックアップと新しい端末への移行',
    '暗号化したバックアップ',
  ]);

  const journal = part(page, 'トラウマの記録（db.sqlite）');
  await expect(journal).toContainText('データベースファイル「db.sqlite」だけに保存されます');
  await expect(journal).toContainText('記録を削除すると、その内容はこのファイルから消去されます');
  await expect(journal).toContainText('以前のバージョンのカルネオで作られたファイルには、そのころに削除した記録の内容が残っていることがあります');
  await expect(journal).toContainText('空き容量ができてから起動したときに消去します');

  const drafts = part(page, '下書き');
  await expect(drafts).toContainText('この端末の中のアプリ専用の保存領域');
  await expect(drafts).toContainText('暗号化なし');
  await expect(drafts).toContainText('保存したとき、変更を捨てたとき、その記録を削除したときに消えます');

  const exports = part(page, '書き出したファイルと印刷');
  // The file's name as the export makes it: "karuneo-" + date + "-" + time + ".txt".
  expect(exportFileName(new Date(2026, 11, 20, 9, 5))).toBe('karuneo-20261220-0905.txt');
  await expect(exports).toContainText('「karuneo-年月日-時刻.txt」');
  await expect(exports).toContainText('キャッシュ');
  await expect(exports).toContainText('アプリはこのファイルをすぐに削除します');
  await expect(exports).toContainText('ブラウザのダウンロードとして保存されます');
  await expect(exports).toContainText('ご自身で削除してください');

  const unreadable = part(page, '開けなかった記録のファイル');
  await expect(unreadable).toContainText(`db.sqlite${SET_ASIDE_MARK}年月日-時刻`);
  await expect(unreadable).toContainText(new RegExp(`db\\.sqlite${SET_ASIDE_MARK}\\d{8}-\\d{6}`));
  await expect(unreadable).toContainText('最新の1つだけ');

  const lock = part(page, 'アプリのロック');
  for (const kept of ['PINから', 'ソルト付きのハッシュ', '回復コードも同じく', '続けて間違えた回数', '待ち時間']) await expect(lock).toContainText(kept);

  const backupKey = part(page, 'バックアップの暗号化の鍵');
  await expect(backupKey).toContainText('パスフレーズは保存しません。');
  await expect(backupKey).toContainText('アプリのロックの設定と同じ場所');
  const encrypted = part(page, '暗号化したバックアップ');
  await expect(encrypted).toContainText(KEY_FILE_NAME);
  // The exact commands that README gives too.
  await expect(encrypted.locator('pre')).toHaveText(
    'age -d -o karuneo-backup-key.txt karuneo-backup-key.age\nage -d -i karuneo-backup-key.txt -o db.sqlite db.sqlite.age',
  );
  expect(await read('README.md')).toContain('age -d -i karuneo-backup-key.txt -o db.sqlite db.sqlite.age');

  const account = part(page, 'Googleアカウント');
  await expect(account).toContainText('アカウントのメールアドレスだけを端末に保存します');
  // The preferences file the sign-in plugin writes its tokens to, as its Android source names it.
  const provider = await read('node_modules/@capgo/capacitor-social-login/android/src/main/java/ee/forgr/capacitor/social/login/GoogleProvider.java');
  const preferences = /SHARED_PREFERENCE_NAME = "([^"]+)"/.exec(provider)![1];
  expect(provider).toMatch(/object\.put\("idToken", idToken\);\s*object\.put\("accessToken"/);
  await expect(account).toContainText(`@capgo/capacitor-social-login`);
  await expect(account).toContainText(`IDトークンとアクセストークン`);
  await expect(account).toContainText(`SharedPreferencesの「${preferences}」`);
  await expect(account).toContainText('端末のバックアップにも、新しい端末への移行にも含めません');

  const other = part(page, 'そのほかの設定とアプリのファイル');
  await expect(other).toContainText('保存についてのお知らせを閉じたこと');
  await expect(other).toContainText('広告についての同意の選択');
});

test("what the phones' backups and transfers carry, as the Android rules and the iOS folders make it", async ({ page }) => {
  const rules = await read('android/app/src/main/res/xml/data_extraction_rules.xml');
  const manifest = await read('android/app/src/main/AndroidManifest.xml');
  // Android 12+: every domain out of the cloud backup, only the sign-in plugin's tokens out of a
  // device transfer; 11 and earlier: no backup.
  const cloud = /<cloud-backup>([\s\S]*?)<\/cloud-backup>/.exec(rules)![1];
  const excluded = [...cloud.matchAll(/<exclude domain="([^"]+)" path="\." \/>/g)].map((m) => m[1]);
  expect(new Set(excluded)).toEqual(
    new Set(['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref']),
  );
  const transfer = /<device-transfer>([\s\S]*?)<\/device-transfer>/.exec(rules)![1];
  const provider = await read('node_modules/@capgo/capacitor-social-login/android/src/main/java/ee/forgr/capacitor/social/login/GoogleProvider.java');
  const preferences = /SHARED_PREFERENCE_NAME = "([^"]+)"/.exec(provider)![1];
  expect([...transfer.matchAll(/<exclude domain="([^"]+)" path="([^"]+)" \/>/g)].map((m) => `${m[1]}/${m[2]}`)).toEqual([`sharedpref/${preferences}.xml`]);
  expect(manifest).toContain('android:allowBackup="false"');

  await page.goto('/privacy_policy/');
  const backups = part(page, 'スマートフォンのバックアップと新しい端末への移行');
  await expect(backups).toContainText('Androidでは、記録を端末の自動バックアップ（Googleアカウントへのバックアップ）に含めません');
  await expect(backups).toContainText('カルネオのデータは何も含めません');
  await expect(backups).toContainText('Android 12以降のデバイス間転送');
  await expect(backups).toContainText('記録、開けなかったファイル、下書き、ロックの設定、ログインしたアカウントのメールアドレス');
  await expect(backups).toContainText('ログインに使う部品が保存するトークンは移らず');
  await expect(backups).toContainText('Android 11以前では、どちらにも含まれません');
  // iOS: the native SQLite plugin keeps the file in Documents unless told otherwise, and Documents is in iCloud backup.
  const config = await read('capacitor.config.ts');
  expect(config).not.toContain('iosDatabaseLocation');
  await expect(backups).toContainText('iCloudバックアップやパソコンへのバックアップ');
  await expect(backups).toContainText('クイックスタート');
});
