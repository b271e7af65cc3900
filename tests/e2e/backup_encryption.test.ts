/**
 * Encrypted backups in Chromium through the real app and the local Google stand-in: turning
 * encryption on in its drawer page, a backup that Debian's `age` opens, a restore on another
 * device (a second browser context) that asks the passphrase, and turning encryption off.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { addEntry, countLine, drawer, row, seedDriveBackup, signIn, startFresh } from './helpers';

/**
 * Eleven characters with the space, one above the minimum of ten. `turnOn` also expects the middle
 * strength message for it, so another passphrase may need another text there.
 */
const PASSPHRASE = 'ゆっくり歩く 朝の川辺';
/**
 * Resolved from this module's own address, so the tests can be started from any working directory.
 */
const AGE_PTY = fileURLToPath(new URL('../../src/test_support/age_with_passphrase.py', import.meta.url));

let accounts = 0;
const uniqueEmail = (name: string) => `e2e-enc-${name}-${process.pid}-${++accounts}-${Date.now()}@example.com`;

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(drawer(page)).toBeVisible();
}

/** Confirms a drawer flow and returns its result dialog. */
async function runFlow(page: Page, entry: string) {
  // The locator is returned without waiting for the dialog. Callers wait through their next
  // assertion, or through the click in `closeResult`.
  await drawer(page).getByRole('button', { name: entry }).click();
  await page.getByRole('dialog', { name: '確認' }).getByRole('button', { name: 'はい' }).click();
  return page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '閉じる' }) });
}

async function closeResult(page: Page) {
  const result = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '閉じる' }) });
  await result.getByRole('button', { name: '閉じる' }).click();
  await expect(result).toHaveCount(0);
}

async function folder(request: APIRequestContext, email: string) {
  const { access_token } = await (await request.post('/__google/testing/token', { data: { email } })).json();
  const headers = { Authorization: `Bearer ${access_token}` };
  const r = await request.get('/__google/drive/v3/files', { params: { spaces: 'appDataFolder', fields: 'files(id, name)' }, headers });
  const { files } = (await r.json()) as { files: { id: string; name: string }[] };
  return Promise.all(
    files.map(async (f) => ({ ...f, bytes: await (await request.get(`/__google/drive/v3/files/${f.id}`, { params: { alt: 'media' }, headers })).body() })),
  );
}

/** Runs `age`; a passphrase is typed at its prompt through a pseudo-terminal. */
function age(args: string[], passphrase?: string) {
  // `age` reads a passphrase from a terminal and not from standard input, hence the Python helper,
  // which gets it through the environment. `execFileSync` throws when the program exits with an
  // error, so a failed decryption ends the test here, with stderr in the message.
  if (passphrase === undefined) execFileSync('age', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  else execFileSync('python3', [AGE_PTY, ...args], { env: { ...process.env, AGE_PASSPHRASE: passphrase }, stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * Opened read-only, so that looking cannot change the file, and sorted by id, so that the titles
 * come in the order they were written.
 */
function titlesIn(file: string): string[] {
  const db = new Database(file, { readonly: true });
  const titles = (db.prepare('SELECT title FROM traumas ORDER BY id').all() as { title: string }[]).map((r) => r.title);
  db.close();
  return titles;
}

/** Contrast failures on the page but the app's fixed pairs (white on the theme green or red). */
async function contrastViolations(page: Page): Promise<string[]> {
  // A node without colour data is kept, so a failure that cannot be matched to a fixed pair still
  // shows up. For example, `#ffffff on #4caf50` is dropped, while `#ffffff on #888888` would be
  // reported.
  const results = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  return results.violations
    .flatMap((v) => v.nodes)
    .map((n) => ({ html: n.html.slice(0, 80), data: n.any[0]?.data as { fgColor: string; bgColor: string } | undefined }))
    .filter(({ data }) => !data || !['#ffffff on #4caf50', '#ffffff on #f44336'].includes(`${data.fgColor} on ${data.bgColor}`))
    .map(({ html, data }) => `${html}: ${data?.fgColor} on ${data?.bgColor}`);
}

/**
 * Needs an open drawer with a signed-in account, and returns with the drawer open again. On the
 * way it meets each refusal of the form before it sends a valid pair.
 */
async function turnOn(page: Page) {
  await drawer(page).getByRole('button', { name: 'バックアップの暗号化' }).click();
  const main = page.getByRole('main');
  await expect(main).toContainText('開発者を含め、誰にも取り戻すことはできません。');
  await expect(main).toContainText('この端末にあるトラウマの記録は、これまでどおりで変わりません（暗号化されません）。');
  const first = page.getByLabel('パスフレーズ（10文字以上）');
  // Four characters, so the hint asks for 10 − 4 = 6 more.
  await first.fill('みじかい');
  await expect(main).toContainText('あと6文字以上入力してください。');
  await page.getByRole('button', { name: '暗号化をオンにする' }).click();
  await expect(page.getByRole('alert')).toHaveText('パスフレーズは10文字以上で入力してください。');
  await first.fill(PASSPHRASE);
  await expect(main).toContainText('ふつうの強さです。もう少し長くすると、より安心です。');
  // A longer passphrase must clear the earlier alert by itself, before the button is tapped again.
  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.getByLabel('パスフレーズ（確認）').fill(PASSPHRASE + 'x');
  await page.getByRole('button', { name: '暗号化をオンにする' }).click();
  await expect(page.getByRole('alert')).toHaveText('パスフレーズが一致しません。');
  // Measured while the mismatch alert is showing, so the colours of the error text are covered as
  // well.
  expect(await contrastViolations(page)).toEqual([]);
  await page.getByLabel('パスフレーズ（確認）').fill(PASSPHRASE);
  await page.getByRole('button', { name: '暗号化をオンにする' }).click();
  await expect(main).toContainText('バックアップの暗号化をオンにしました。');
  await expect(main).toContainText('バックアップの暗号化はオンです。');
  await page.goBack();
  await expect(drawer(page)).toBeVisible();
}

test('encryption on: the backup opens with age and the passphrase; another device restores it after the passphrase; turning off removes the key file', async ({
  page,
  browser,
  request,
}) => {
  const email = uniqueEmail('roundtrip');
  await startFresh(page);
  await addEntry(page, '暗号化する一件目');
  await addEntry(page, '暗号化する二件目');
  await openDrawer(page);
  await signIn(page, email);
  await turnOn(page);
  const stored = JSON.stringify(await page.evaluate(() => ({ ...localStorage })));
  // The passphrase itself must not stay in local storage after encryption is turned on.
  expect(stored).not.toContain(PASSPHRASE);

  const backedUp = await runFlow(page, 'GoogleDriveへバックアップ');
  await expect(backedUp).toContainText('GoogleDriveへのバックアップが完了しました。');
  await closeResult(page);

  // The stored files, opened by Debian's age with the passphrase alone.
  const files = await folder(request, email);
  // Encryption puts a second file beside the backup: the key file that the passphrase opens.
  expect(files.map((f) => f.name).sort()).toEqual(['db.sqlite', 'karuneo-backup-key.age']);
  const d = mkdtempSync(join(tmpdir(), 'karuneo-e2e-age-'));
  for (const f of files) writeFileSync(join(d, f.name), f.bytes);
  // An age file starts with this version line, 22 bytes with its newline, so the backup really is
  // encrypted and does not merely have a key file next to it.
  expect(readFileSync(join(d, 'db.sqlite')).subarray(0, 22).toString()).toBe('age-encryption.org/v1\n');
  // Two steps, as the backup is not encrypted to the passphrase directly: the passphrase opens the
  // key file, and the key inside it opens the database. Both files must therefore be in Drive for
  // a restore elsewhere.
  age(['-d', '-o', join(d, 'key.txt'), join(d, 'karuneo-backup-key.age')], PASSPHRASE);
  age(['-d', '-i', join(d, 'key.txt'), '-o', join(d, 'plain.sqlite'), join(d, 'db.sqlite')]);
  expect(titlesIn(join(d, 'plain.sqlite'))).toEqual(['暗号化する一件目', '暗号化する二件目']);

  // Another device: a wrong passphrase changes nothing; the right one restores.
  const tablet = await (await browser.newContext()).newPage();
  await startFresh(tablet);
  await addEntry(tablet, 'タブレットの記録');
  await openDrawer(tablet);
  await signIn(tablet, email);
  // `null` stands for tapping やめる. The right passphrase must come last, because it replaces the
  // tablet's own entry, which the first two rounds check is still there.
  for (const [answer, message] of [
    ['まちがいのパスフレーズ', 'パスフレーズが違います。端末の記録はそのままです。'],
    [null, '復元をやめました。端末の記録はそのままです。'],
    [PASSPHRASE, 'GoggleDriveからの復元が完了しました。'],
  ] as const) {
    await drawer(tablet).getByRole('button', { name: 'GoogleDriveから復元' }).click();
    await tablet.getByRole('dialog', { name: '確認' }).getByRole('button', { name: 'はい' }).click();
    const question = tablet.getByRole('dialog', { name: 'パスフレーズ' });
    await expect(question).toContainText('このバックアップは暗号化されています。');
    // The progress indicator has to be gone while the question waits for an answer.
    await expect(tablet.getByRole('progressbar')).toHaveCount(0);
    if (answer === null) {
      await question.getByRole('button', { name: 'やめる' }).click();
    } else {
      await question.getByLabel('パスフレーズ').fill(answer);
      await question.getByRole('button', { name: '復元する' }).click();
    }
    const result = tablet.getByRole('dialog').filter({ has: tablet.getByRole('button', { name: '閉じる' }) });
    await expect(result).toContainText(message);
    await closeResult(tablet);
    // The list lies behind the drawer, so the drawer is closed for the look and opened again for
    // the next round. After the successful round it stays open, and the Escape below the loop
    // closes it.
    if (answer !== PASSPHRASE) {
      await tablet.keyboard.press('Escape');
      await expect(countLine(tablet)).toHaveText('1件');
      await expect(row(tablet, 'タブレットの記録')).toBeVisible();
      await openDrawer(tablet);
    }
  }
  await tablet.keyboard.press('Escape');
  await expect(countLine(tablet)).toHaveText('2件');
  await expect(row(tablet, '暗号化する二件目')).toBeVisible();
  await tablet.context().close();

  // Turning off says what it does, then takes the key file out of Drive; the next backup is plain.
  await drawer(page).getByRole('button', { name: 'バックアップの暗号化' }).click();
  await page.getByRole('button', { name: '暗号化をオフにする' }).click();
  await expect(page.getByRole('main')).toContainText('GoogleDriveから鍵のファイルを削除し、次のバックアップから暗号化せずに保存します。');
  // The first button merely explains, so the key file must still be in Drive until the second one
  // confirms.
  expect((await folder(request, email)).map((f) => f.name).sort()).toEqual(['db.sqlite', 'karuneo-backup-key.age']);
  // `exact` is needed because 暗号化をオフにする contains this name.
  await page.getByRole('button', { name: 'オフにする', exact: true }).click();
  await expect(page.getByRole('main')).toContainText('バックアップの暗号化をオフにしました。');
  expect((await folder(request, email)).map((f) => f.name)).toEqual(['db.sqlite']);
  await page.goBack();
  // The result's text is not checked here; the first bytes of the stored file below are the proof.
  await runFlow(page, 'GoogleDriveへバックアップ');
  await closeResult(page);
  const [plain] = await folder(request, email);
  // A plain SQLite file starts with these 16 bytes, and latin1 turns each byte into one character,
  // so the comparison is byte for byte.
  expect(plain.bytes.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
});

test('a backup that age itself encrypted with a passphrase restores in the app after that passphrase', async ({ page, request }) => {
  const email = uniqueEmail('age-p');
  const d = mkdtempSync(join(tmpdir(), 'karuneo-e2e-age-'));
  // Builds a journal outside the app, with the `traumas` table and `user_version` 1, and encrypts
  // the whole file with a passphrase. No key file goes to Drive, so here the passphrase opens the
  // backup itself.
  const db = new Database(join(d, 'db.sqlite'));
  db.exec(
    "CREATE TABLE traumas (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, story TEXT NULL, feelings_after_reading TEXT NULL, thoughts_after_reading TEXT NULL, hardest_thing TEXT NULL, rationale TEXT NULL, counterargument TEXT NULL, balance_thinking TEXT NULL, feelings_after_writing TEXT NULL, noticed TEXT NULL); INSERT INTO traumas (title) VALUES ('パソコンで暗号化'); PRAGMA user_version = 1;",
  );
  // Closed before `age` reads the file, so that everything written is in it.
  db.close();
  age(['-p', '-o', join(d, 'db.sqlite.age'), join(d, 'db.sqlite')], 'パソコンのパスフレーズ');
  await seedDriveBackup(request, email, readFileSync(join(d, 'db.sqlite.age')));

  await startFresh(page);
  await addEntry(page, '置き換わる');
  await openDrawer(page);
  await signIn(page, email);
  await drawer(page).getByRole('button', { name: 'GoogleDriveから復元' }).click();
  await page.getByRole('dialog', { name: '確認' }).getByRole('button', { name: 'はい' }).click();
  const question = page.getByRole('dialog', { name: 'パスフレーズ' });
  await question.getByLabel('パスフレーズ').fill('パソコンのパスフレーズ');
  // Enter must send the answer just as the 復元する button does in the test above.
  await question.getByLabel('パスフレーズ').press('Enter');
  await expect(page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '閉じる' }) })).toContainText('復元完了');
  await closeResult(page);
  await page.keyboard.press('Escape');
  await expect(row(page, 'パソコンで暗号化')).toBeVisible();
  await expect(row(page, '置き換わる')).toHaveCount(0);
});

test('an encrypted backup of some megabytes with one byte changed near its end is refused, the entries kept; the same file unchanged restores', async ({
  page,
  request,
}) => {
  const email = uniqueEmail('late');
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await startFresh(page);
  await addEntry(page, '手元の記録');
  await openDrawer(page);
  await signIn(page, email);
  await turnOn(page);
  const { access_token } = await (await request.post('/__google/testing/token', { data: { email } })).json();
  const listed = await request.get('/__google/drive/v3/files', {
    params: { spaces: 'appDataFolder', fields: 'files(id, name, appProperties)' },
    headers: { Authorization: `Bearer ${access_token}` },
  });
  const { files } = (await listed.json()) as { files: { name: string; appProperties?: { recipient?: string } }[] };
  // No backup has run yet, so `turnOn` alone has to have put the key file in Drive. Its public key
  // stands in the file's properties, which lets another program encrypt to this journal without
  // the passphrase.
  const recipient = files.find((f) => f.name === 'karuneo-backup-key.age')!.appProperties!.recipient!;

  // A journal of some 5 MB made elsewhere and encrypted by age to this journal's key: many of
  // age's chunks, several parts on their way to the worker, and the change in one of the last.
  const d = mkdtempSync(join(tmpdir(), 'karuneo-e2e-age-'));
  const db = new Database(join(d, 'db.sqlite'));
  db.exec(
    'CREATE TABLE traumas (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, story TEXT NULL, feelings_after_reading TEXT NULL, thoughts_after_reading TEXT NULL, hardest_thing TEXT NULL, rationale TEXT NULL, counterargument TEXT NULL, balance_thinking TEXT NULL, feelings_after_writing TEXT NULL, noticed TEXT NULL); PRAGMA user_version = 1;',
  );
  // 1200 rows, each with 2000 random bytes written as 4000 hex characters, make about 4.8 million
  // bytes of text. That is above the 4 × 1024 × 1024 = 4,194,304 checked below, and age does not
  // compress.
  db.exec(
    "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1200) INSERT INTO traumas (title, story) SELECT '大きな記録' || i, hex(randomblob(2000)) FROM n",
  );
  db.close();
  age(['-r', recipient, '-o', join(d, 'db.sqlite.age'), join(d, 'db.sqlite')]);
  const good = readFileSync(join(d, 'db.sqlite.age'));
  expect(good.length).toBeGreaterThan(4 * 1024 * 1024);
  // `Buffer.from` copies the bytes, so the change stays out of `good`, which is put in Drive
  // later.
  const changed = Buffer.from(good);
  // Flipping the lowest bit always gives a different byte. At 20,000 bytes from the end, nearly
  // all of the file decrypts well before the fault is met, so a restore that replaced the journal
  // as it went would already have done harm.
  changed[changed.length - 20_000] ^= 0x01;
  // Put in as another program would, without the record: age's own check is what refuses it.
  await seedDriveBackup(request, email, changed);

  // No passphrase is asked for on the device where encryption was turned on; the flow goes
  // straight to its result.
  const refused = await runFlow(page, 'GoogleDriveから復元');
  await expect(refused).toContainText('処理に失敗しました。');
  await closeResult(page);
  // A failed decryption has its own error name, different from the `InvalidBackupError` of a file
  // that is no database.
  expect(lines.some((l) => l.startsWith('UndecryptableBackupError'))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(countLine(page)).toHaveText('1件');
  await expect(row(page, '手元の記録')).toBeVisible();
  // Checked again from storage, since a half-written restore might show itself only at the next
  // start.
  await page.reload();
  await expect(row(page, '手元の記録')).toBeVisible();
  await expect(countLine(page)).toHaveText('1件');

  // The same bytes without the flipped bit. Restoring them shows that the refusal came from that
  // one bit and not from the file's size or from where it was made.
  await seedDriveBackup(request, email, good);
  await openDrawer(page);
  const restored = await runFlow(page, 'GoogleDriveから復元');
  await expect(restored).toContainText('復元完了');
  await closeResult(page);
  await page.keyboard.press('Escape');
  await expect(countLine(page)).toHaveText('1200件');
  await expect(row(page, '手元の記録')).toHaveCount(0);
});
