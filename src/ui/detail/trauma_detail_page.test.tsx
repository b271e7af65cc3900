// The detail screen's first drawing, before its entry has arrived: the browser tests cannot catch
// this moment (the load takes a few milliseconds), and saving in it would overwrite the stored
// entry with the empty form.
import { renderToString } from 'react-dom/server';
import { afterEach, expect, test } from 'vitest';
import { AdState } from '../../ad_state';
import { TraumasCompanion } from '../../db/trauma';
import { AdStateKey, MyDatabaseKey, PlatformKey } from '../../keys';
import { FakeAdsSdk } from '../../platform/ads/fake_ads_sdk';
import type { Platform } from '../../platform/platform';
import { Scope, ready } from '../../scope';
import { makeDatabase } from '../../test_support/db_fixture';
import { DialogHost } from '../shell/dialog';
import { NavigatorHost } from '../shell/navigator';
import { TraumaDetailPage } from './trauma_detail_page';

const opened: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
});

test('before the entry has loaded, the form is empty and both save controls are disabled', async () => {
  const { db } = makeDatabase();
  opened.push(db);
  const id = await db.addTrauma(TraumasCompanion.insert('保存されている名前'));
  const lines = { log() {} };
  // Only the ads SDK is a stand-in (no ads SDK runs here); the banner is not made in this render.
  const platform = { os: 'web', ads: new FakeAdsSdk(), console: lines } as unknown as Platform;
  const route = TraumaDetailPage.route(id, '保存されている名前');

  const html = renderToString(
    <Scope entries={[ready(MyDatabaseKey, db), ready(AdStateKey, new AdState(lines, 'web')), ready(PlatformKey, platform)]}>
      <DialogHost>
        <NavigatorHost home={<Scope entries={route.scope!()}>{route.build()}</Scope>} />
      </DialogHost>
    </Scope>,
  );

  const document = new DOMParserLike(html);
  expect(document.buttonsNamed('保存')).toEqual([{ disabled: true }, { disabled: true }]);
  expect(document.buttonsNamed('削除')).toEqual([{ disabled: false }]);
  expect(html).not.toContain('>保存されている名前</textarea>');
});

/** Just enough reading of the rendered HTML for the assertions above. */
class DOMParserLike {
  constructor(private readonly html: string) {}

  buttonsNamed(name: string): Array<{ disabled: boolean }> {
    const found: Array<{ disabled: boolean }> = [];
    for (const match of this.html.matchAll(/<button\b([^>]*)>([\s\S]*?)<\/button>/g)) {
      const [, attributes, content] = match;
      // Emotion puts its <style> elements inline in server-rendered HTML.
      const text = content.replace(/<style[\s\S]*?<\/style>/g, '').replace(/<[^>]*>/g, '');
      const label = /aria-label="([^"]*)"/.exec(attributes)?.[1] ?? text;
      if (label === name) found.push({ disabled: /\sdisabled(=""|\s|$)/.test(attributes) });
    }
    return found;
  }
}
