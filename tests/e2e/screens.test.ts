/**
 * The entry screens in Chromium through the real app: real worker, real OPFS database file.
 * Each test has a fresh browser context, so it starts on an empty database.
 */
import { expect, test } from '@playwright/test';
import { addEntry, appBar, countLine, openDetail, row, section, slidIn, startFresh } from './helpers';

test('a first start on an empty database shows the usage dialog once per run, and never with entries', async ({ page }) => {
  await page.goto('/');
  const usage = page.getByRole('dialog', { name: '使い方' });
  await expect(usage).toBeVisible();
  await expect(usage).toContainText('まずは、あなたのトラウマに名前をつけてみましょう。');
  await expect(usage).toContainText('右下のプラスボタンをタップしてトラウマに名前をつけて登録してください。');
  // The back key closes it and stays in the app.
  await page.goBack();
  await expect(usage).toBeHidden();
  await expect(countLine(page)).toHaveText('0件');

  // So it does with the drawer.
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const drawer = page.locator('.MuiDrawer-paper');
  await expect(drawer).toBeVisible();
  await page.goBack();
  await expect(drawer).toBeHidden();
  await expect(countLine(page)).toHaveText('0件');

  // Emptied again in the same run: no second dialog.
  await addEntry(page, '消す予定');
  await openDetail(page, '消す予定');
  await appBar(page).getByRole('button', { name: '削除' }).click();
  await page.getByRole('dialog', { name: '削除確認' }).getByRole('button', { name: 'はい' }).click();
  await expect(countLine(page)).toHaveText('0件');
  // The list after the next add is drawn after the empty one was decided on: a second dialog
  // would be up by then (and would have kept the add button from the tap).
  await addEntry(page, '残る');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // A start with an entry shows none, by the next list delivered (a search's) either.
  await page.reload();
  await expect(row(page, '残る')).toBeVisible();
  await page.getByRole('textbox', { name: 'キーワード入力' }).fill('該当なし');
  await expect(countLine(page)).toHaveText('0件');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the add screen hands back the name as typed; cancel, the back arrow and the back key add nothing', async ({ page }) => {
  await startFresh(page);

  await addEntry(page, '就職活動での圧迫面接');
  await expect(row(page, '就職活動での圧迫面接')).toContainText('詳細未記入');
  // toHaveCSS compares the computed style, so the colour has to be given in rgb form, however the
  // style itself is written.
  await expect(row(page, '就職活動での圧迫面接').getByText('詳細未記入')).toHaveCSS('color', 'rgb(76, 175, 80)');
  await expect(row(page, '就職活動での圧迫面接').getByText('詳細未記入')).toHaveCSS('font-size', '12px');
  await expect(countLine(page)).toHaveText('1件');

  // Names match as substrings by default, so without exact this would also fit トラウマ追加, the submit
  // button of the add screen. Both locators are looked up anew at each use, which is why they can
  // be made before that screen opens and serve again in the loop below.
  const add = page.getByRole('button', { name: '追加', exact: true });
  const field = page.getByRole('textbox', { name: 'トラウマ名' });

  // Empty: the add button does nothing, the screen stays.
  await add.click();
  await page.getByRole('button', { name: 'トラウマ追加' }).click();
  await expect(appBar(page)).toContainText('トラウマ追加');

  // Spaces and a line break are kept exactly.
  await field.fill('  二行の\n名前 ');
  await page.getByRole('button', { name: 'トラウマ追加' }).click();
  await expect(countLine(page)).toHaveText('2件');
  // The count before the reload could come from the page's memory; the same count after it shows
  // that the entry was stored.
  await page.reload();
  await expect(countLine(page)).toHaveText('2件');
  await openDetail(page, '  二行の\n名前 ');
  await appBar(page).getByRole('button', { name: 'Back' }).click();

  // The first two values are the names of buttons, while 'back key' stands for a step back in the
  // browser history. A name is typed on each turn, so a way out that added it by mistake would
  // raise the count from 2 to 3.
  for (const leave of ['キャンセル', 'Back', 'back key'] as const) {
    await add.click();
    await field.fill('追加されない');
    if (leave === 'back key') await page.goBack();
    else await page.getByRole('button', { name: leave, exact: true }).click();
    await expect(appBar(page)).toContainText('カルネオ');
    await expect(countLine(page)).toHaveText('2件');
  }
  await expect(page.getByText('追加されない')).toHaveCount(0);
});

test('the title takes at most 50 UTF-16 code units on the add and the detail screen', async ({ page }) => {
  await startFresh(page);
  await page.getByRole('button', { name: '追加', exact: true }).click();
  const field = page.getByRole('textbox', { name: 'トラウマ名' });
  const fifty = 'あ'.repeat(48) + '😀'; // 48 + 2 code units
  // The text is typed character by character, not set with fill, so the limit is met the way a
  // user meets it.
  await field.pressSequentially(fifty);
  await expect(page.getByText('50/50')).toBeVisible();
  await field.pressSequentially('い');
  // The field is full at 50 units, so neither a character of one unit nor an emoji of two may get
  // in, and no half of the emoji may be left behind.
  await field.pressSequentially('😀');
  await expect(field).toHaveValue(fifty);
  await page.getByRole('button', { name: 'トラウマ追加' }).click();
  await expect(row(page, fifty)).toBeVisible();

  await openDetail(page, fifty);
  const title = section(page, 'トラウマ名');
  await expect(page.getByText('50/50')).toBeVisible();
  // End puts the caret behind the emoji. The refused う is therefore tried at the end of the text,
  // and the Backspace further down removes the emoji and not an あ.
  await title.press('End');
  await title.pressSequentially('う');
  await expect(title).toHaveValue(fifty);
  // Backspace takes the emoji's two code units at once, which leaves room for two more.
  await title.press('Backspace');
  await expect(title).toHaveValue('あ'.repeat(48));
  // 48 units are left and three characters of one unit each are typed: い and う bring it to 50, え
  // would be the 51st and is dropped.
  await title.pressSequentially('いうえ');
  await expect(title).toHaveValue('あ'.repeat(48) + 'いう');
});

test('search narrows the list and the count, clear brings all back, and adding after a search shows all', async ({ page }) => {
  await startFresh(page);
  for (const title of ['職場の面接', '学校のいじめ', '面接での失敗']) await addEntry(page, title);
  await expect(countLine(page)).toHaveText('3件');

  const search = page.getByRole('textbox', { name: 'キーワード入力' });
  await search.fill('面接');
  // Two of the three titles contain 面接, once at the end and once at the start, so the match does
  // not depend on the position of the keyword.
  await expect(countLine(page)).toHaveText('2件');
  await expect(row(page, '学校のいじめ')).toHaveCount(0);
  await expect(row(page, '職場の面接')).toBeVisible();

  await search.fill('該当なし');
  await expect(countLine(page)).toHaveText('0件');

  await page.getByRole('button', { name: 'クリア' }).click();
  await expect(search).toHaveValue('');
  await expect(countLine(page)).toHaveText('3件');
  // Clear on an empty field still lists all.
  await page.getByRole('button', { name: 'クリア' }).click();
  await expect(countLine(page)).toHaveText('3件');

  // Deleting the last character searches with the empty keyword.
  await search.fill('い');
  // Of the three titles only 学校のいじめ contains い.
  await expect(countLine(page)).toHaveText('1件');
  await search.press('Backspace');
  await expect(countLine(page)).toHaveText('3件');

  await search.fill('面接');
  await expect(countLine(page)).toHaveText('2件');
  await addEntry(page, '新しい記憶');
  // The three entries and the new one. Were the keyword still applied, the count would be 2,
  // because 新しい記憶 does not contain 面接. The word itself stays in the field, as the last check
  // shows.
  await expect(countLine(page)).toHaveText('4件');
  await expect(row(page, '学校のいじめ')).toBeVisible();
  await expect(search).toHaveValue('面接');
});

const FILLED: Record<string, string> = {
  トラウマ名: '圧迫面接（書き直し）',
  トラウマになった状況: '面接で人格を否定された。\n二行目の状況。',
  その時の感情: '悲しい、傷ついた',
  その時どんな考えが浮かんだか: '自分はダメな人間かもしれない。',
  その状況の中でどの部分が一番つらかったか: '「友達いないでしょ？」と言われたこと',
  そう考える理由: '友達が数えるほどしかいない。',
  その考えと矛盾する事実: '親友と呼べる友達はいる。',
  バランスのいい考え方: '少ない。しかし、親友はいる。',
  書き出してみた今の感情: '安心',
  気づき: 'あの会社に就職しなくてよかった。',
};

test('the detail screen saves all ten texts, and they are there after a reload', async ({ page }) => {
  await startFresh(page);
  await addEntry(page, '圧迫面接');
  await openDetail(page, '圧迫面接');

  // Ten sections in order, each empty with its hint.
  const headings = Object.keys(FILLED);
  // Given an array, toHaveText compares the number and the order of the labels as well as their
  // texts, so a section added, removed or moved fails here.
  await expect(page.locator('main form label')).toHaveText(headings);
  await expect(section(page, 'バランスのいい考え方')).toHaveAttribute('aria-placeholder', /^そう考える理由とその考えと矛盾する事実を「しかし」/);
  for (const heading of headings.slice(1)) await expect(section(page, heading)).toHaveValue('');

  for (const [heading, text] of Object.entries(FILLED)) await section(page, heading).fill(text);
  // Editing the title does not change the app-bar title.
  await expect(appBar(page).getByRole('heading')).toHaveText('圧迫面接');

  // Two buttons are called 保存, one in the app bar and one in the form. Limiting the search to main
  // picks the form's; the app bar's is used at the end of the test.
  await page.getByRole('main').getByRole('button', { name: '保存' }).click();
  await expect(appBar(page)).toContainText('カルネオ');
  await expect(row(page, FILLED['トラウマ名'])).toBeVisible();
  await expect(row(page, FILLED['トラウマ名'])).not.toContainText('詳細未記入');

  await page.reload();
  await openDetail(page, FILLED['トラウマ名']);
  // The values are compared whole, so the line break in the situation has to survive storage too.
  for (const [heading, text] of Object.entries(FILLED)) await expect(section(page, heading)).toHaveValue(text);

  // Saving with no change still closes the screen (the app-bar icon does the same as the button).
  await appBar(page).getByRole('button', { name: '保存' }).click();
  await expect(appBar(page)).toContainText('カルネオ');
});

test('a detail field holds its own text: a keystroke changes nothing else in the form, and the hint goes with the first character and comes back with the last', async ({
  page,
}) => {
  await startFresh(page);
  await addEntry(page, '打鍵の記憶');
  await openDetail(page, '打鍵の記憶');
  const story = section(page, 'トラウマになった状況');
  const hint = page.locator('main form').getByText(/^できるだけ具体的に書いてください。/);
  await expect(hint).toBeVisible();
  await story.fill('駅のホームで');
  await expect(hint).toBeHidden();
  await page.getByRole('main').getByRole('button', { name: '保存' }).click();
  await expect(row(page, '打鍵の記憶')).not.toContainText('詳細未記入');

  await openDetail(page, '打鍵の記憶');
  await expect(story).toHaveValue('駅のホームで');
  // The stored text is the field's value, with no second copy between the textarea's tags.
  expect(await story.evaluate((el) => el.textContent)).toBe('');
  await story.focus();
  await story.press('End');
  const form = page.locator('[data-page-state="top"] main form');
  await form.evaluate((el) => {
    const seen: string[] = [];
    (window as unknown as { formChanges: string[] }).formChanges = seen;
    new MutationObserver((records) => seen.push(...records.map((r) => `${r.type} ${r.target.nodeName} ${r.attributeName ?? ''}`))).observe(el, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
  for (const character of 'の出来事') await page.keyboard.insertText(character);
  await expect(story).toHaveValue('駅のホームでの出来事');
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  expect(await page.evaluate(() => (window as unknown as { formChanges: string[] }).formChanges)).toEqual([]);

  await story.fill('');
  await expect(hint).toBeVisible();
  await story.pressSequentially('雨');
  await expect(hint).toBeHidden();
});

test('an empty title shows the alert and the error text and writes nothing', async ({ page }) => {
  await startFresh(page);
  await addEntry(page, '元の名前');
  await openDetail(page, '元の名前');
  await section(page, 'トラウマ名').fill('');
  // A second field is changed along with the title, so a save that refused the title but still
  // wrote the other texts would show up after the reload.
  await section(page, 'トラウマになった状況').fill('保存されない状況');
  await appBar(page).getByRole('button', { name: '保存' }).click();

  const alert = page.getByRole('dialog', { name: '警告' });
  await expect(alert).toContainText('トラウマ名は1文字以上にしてください。');
  await expect(alert.getByRole('button', { name: '閉じる' })).toHaveCSS('background-color', 'rgb(244, 67, 54)');
  await alert.getByRole('button', { name: '閉じる' }).click();
  await expect(alert).toBeHidden();
  // The alert used the same sentence, so the search is limited to main and runs after the alert
  // has closed: what it finds is the error text of the form.
  await expect(page.getByRole('main').getByText('トラウマ名は1文字以上にしてください。')).toBeVisible();
  // Still on the detail screen with the edits.
  await expect(section(page, 'トラウマになった状況')).toHaveValue('保存されない状況');

  await page.reload();
  // The reload kept the unsaved edits as a draft; declining it shows what is stored: nothing new.
  await row(page, '元の名前').getByRole('button').click();
  await page.getByRole('dialog', { name: '下書き' }).getByRole('button', { name: 'いいえ' }).click();
  await expect(section(page, 'トラウマ名')).toHaveValue('元の名前');
  await expect(section(page, 'トラウマになった状況')).toHaveValue('');
});

test('leaving after a change asks: いいえ keeps the edits, はい drops them; the browser back button asks too', async ({ page }) => {
  await startFresh(page);
  await addEntry(page, '記憶');

  // No change: the back arrow closes at once.
  await openDetail(page, '記憶');
  await appBar(page).getByRole('button', { name: 'Back' }).click();
  await expect(appBar(page)).toContainText('カルネオ');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await openDetail(page, '記憶');
  const story = section(page, 'トラウマになった状況');
  await story.fill('書きかけ');
  const ask = page.getByRole('dialog', { name: '確認' });

  await appBar(page).getByRole('button', { name: 'Back' }).click();
  await expect(ask).toContainText('保存されていない変更があります。変更が失われますがよろしいですか？');
  await ask.getByRole('button', { name: 'いいえ' }).click();
  await expect(ask).toBeHidden();
  await expect(story).toHaveValue('書きかけ');
  // A tap outside acts as いいえ.
  await appBar(page).getByRole('button', { name: 'Back' }).click();
  await expect(ask).toBeVisible();
  await slidIn(ask);
  await page.mouse.click(10, 20);
  await expect(ask).toBeHidden();
  await expect(story).toHaveValue('書きかけ');

  // The browser's back button: the same guard; pressed again with the dialog open, it closes the dialog only.
  await page.goBack();
  await expect(ask).toBeVisible();
  await page.goBack();
  await expect(ask).toBeHidden();
  await expect(story).toHaveValue('書きかけ');

  await page.goBack();
  await ask.getByRole('button', { name: 'はい' }).click();
  await expect(appBar(page)).toContainText('カルネオ');
  await expect(row(page, '記憶')).toContainText('詳細未記入');

  // A change undone by hand still asks.
  await openDetail(page, '記憶');
  await story.fill('x');
  await story.fill('');
  await appBar(page).getByRole('button', { name: 'Back' }).click();
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: 'はい' }).click();

  await page.reload();
  await openDetail(page, '記憶');
  await expect(story).toHaveValue('');
  // The browser's back button without a change leaves at once.
  await page.goBack();
  await expect(appBar(page)).toContainText('カルネオ');
});

test('delete asks, いいえ keeps the entry, はい removes it', async ({ page }) => {
  await startFresh(page);
  // The second entry is there to show that deleting removes the opened one alone: the count must
  // end at 1 with this title left.
  await addEntry(page, '残すもの');
  await addEntry(page, '消すもの');

  await openDetail(page, '消すもの');
  // The unsaved edit would make leaving the screen ask its own question. It is there to show that
  // declining the deletion keeps the edit, and that confirming it leads straight to the list.
  await section(page, 'トラウマになった状況').fill('未保存の編集');
  const del = appBar(page).getByRole('button', { name: '削除' });
  const ask = page.getByRole('dialog', { name: '削除確認' });

  await del.click();
  await expect(ask).toContainText('このトラウマを削除します。よろしいですか？');
  await ask.getByRole('button', { name: 'いいえ' }).click();
  await expect(ask).toBeHidden();
  await expect(section(page, 'トラウマになった状況')).toHaveValue('未保存の編集');

  // Only the delete question, even with unsaved edits.
  await del.click();
  await ask.getByRole('button', { name: 'はい' }).click();
  await expect(appBar(page)).toContainText('カルネオ');
  await expect(row(page, '消すもの')).toHaveCount(0);
  await expect(countLine(page)).toHaveText('1件');

  await page.reload();
  await expect(row(page, '残すもの')).toBeVisible();
  await expect(row(page, '消すもの')).toHaveCount(0);
});

test('a page opened from the drawer covers it; the back key closes that page first, then the drawer', async ({ page }) => {
  await startFresh(page);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const drawer = page.locator('.MuiDrawer-paper');
  await expect(drawer).toBeVisible();
  await page.getByText('このアプリについて').click();
  await expect(appBar(page)).toContainText('このアプリについて');

  await page.goBack();
  await expect(page.getByRole('heading', { name: 'このアプリについて' })).toHaveCount(0);
  // The drawer has to be still open after the first step back. If both layers shared one history
  // entry, that step would close them together and the next one would leave the list.
  await expect(drawer).toBeVisible();
  await page.goBack();
  await expect(drawer).toBeHidden();
  await expect(countLine(page)).toHaveText('0件');
});

test('the count line says no count until the first list has arrived: never "0件" for a journal with entries, "0件" for an empty one', async ({ page }) => {
  // Every text the count line has held since the page began, in order.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { countTexts: string[] }).countTexts = seen;
    const note = () => {
      const line = document.querySelector('[role="status"]');
      const text = line === null ? null : (line.textContent ?? '');
      if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const countTexts = () => page.evaluate(() => (window as unknown as { countTexts: string[] }).countTexts);

  await page.goto('/');
  await page.getByRole('dialog', { name: '使い方' }).getByRole('button', { name: '閉じる' }).click();
  await expect(countLine(page)).toHaveText('0件');
  expect((await countTexts()).filter((text) => text !== '')).toEqual(['0件']);

  for (const title of ['一つ目', '二つ目', '三つ目']) await addEntry(page, title);
  await page.reload();
  await expect(countLine(page)).toHaveText('3件');
  await expect(row(page, '三つ目')).toBeVisible();
  const texts = await countTexts();
  expect(texts.filter((text) => text !== '')).toEqual(['3件']);
  // Before the list, the line is there and empty, so nothing moves when the count comes.
  expect(texts[0]).toBe('');
});

test('Back pressed during a long save waits for it: it leaves without asking when all was stored, and asks when something was typed after the save began', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await startFresh(page);
  await addEntry(page, '長い保存');
  await openDetail(page, '長い保存');
  const story = section(page, 'トラウマになった状況');
  // About 2.8 MB of UTF-8, put in as one paste.
  const long = '長い文章を書いた。'.repeat(104_000);
  await story.evaluate((el, text) => {
    const textarea = el as HTMLTextAreaElement;
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(textarea, text);
    textarea.dispatchEvent(new Event('input', { bubbles: true }));
  }, long);
  expect(await story.evaluate((el) => (el as HTMLTextAreaElement).value.length)).toBe(long.length);
  const storedStory = async () => {
    await openDetail(page, '長い保存');
    return story.evaluate((el) => {
      const v = (el as HTMLTextAreaElement).value;
      return { length: v.length, end: v.slice(-6) };
    });
  };
  const save = await appBar(page).getByRole('button', { name: '保存' }).elementHandle();
  const back = await appBar(page).getByRole('button', { name: 'Back' }).elementHandle();
  // In one task: the save has only begun (it waits for the database) when Back is pressed.
  await page.evaluate(
    ([s, b]) => {
      (s as HTMLButtonElement).click();
      (b as HTMLButtonElement).click();
    },
    [save, back],
  );
  await expect(countLine(page)).toHaveText('1件');
  await expect(row(page, '長い保存')).not.toContainText('詳細未記入');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await storedStory()).toEqual({ length: long.length, end: '章を書いた。' });

  // Typed after the save began and before Back: asked once the save has ended, as without a save.
  const field = await story.elementHandle();
  const save2 = await appBar(page).getByRole('button', { name: '保存' }).elementHandle();
  const back2 = await appBar(page).getByRole('button', { name: 'Back' }).elementHandle();
  await page.evaluate(
    ([s, f, b]) => {
      (s as HTMLButtonElement).click();
      const textarea = f as HTMLTextAreaElement;
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(textarea, textarea.value + '後から');
      textarea.dispatchEvent(new Event('input', { bubbles: true }));
      (b as HTMLButtonElement).click();
    },
    [save2, field, back2],
  );
  const ask = page.getByRole('dialog', { name: '確認' });
  await expect(ask).toContainText('保存されていない変更があります。変更が失われますがよろしいですか？');
  await ask.getByRole('button', { name: 'いいえ' }).click();
  await expect(ask).toBeHidden();
  await expect(appBar(page).getByRole('heading', { name: '長い保存' })).toBeVisible();
  expect(await story.evaluate((el) => (el as HTMLTextAreaElement).value.slice(-8))).toBe('を書いた。後から');
  await appBar(page).getByRole('button', { name: 'Back' }).click();
  await ask.getByRole('button', { name: 'はい' }).click();
  await expect(countLine(page)).toHaveText('1件');
  // What the save took is stored; what came after it is not.
  expect(await storedStory()).toEqual({ length: long.length, end: '章を書いた。' });
});
