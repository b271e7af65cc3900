// @vitest-environment happy-dom
// The whole app under StrictMode, as `npm start` runs it (React's development build, which
// rehearses every effect once): the journal's database must stay open and the list must follow it.
import { StrictMode, startTransition } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, test, vi } from 'vitest';
import { AdState } from './ad_state';
import { MyApp } from './app';
import { TraumasCompanion } from './db/trauma';
import { AdStateKey, MyDatabaseKey, PlatformKey } from './keys';
import { FakeAdsSdk } from './platform/ads/fake_ads_sdk';
import { noDeviceAuth } from './platform/device_auth';
import { localDraftStore } from './platform/draft_store';
import { webFileExporter } from './platform/file_export';
import { plainConsole, type Platform } from './platform/platform';
import { noPrivacyCurtain } from './platform/privacy_curtain';
import { keptByTheApp } from './platform/storage_persistence';
import type { GoogleSignInService } from './platform/sign_in/google_sign_in';
import { memoryStore } from './test_support/memory_settings';
import { makeDatabase } from './test_support/db_fixture';
import { Scope, ready } from './scope';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const nobodySignedIn: GoogleSignInService = {
  currentUser: null,
  onCurrentUserChanged: () => () => {},
  signIn: async () => null,
  signInSilently: async () => null,
  signOut: async () => {},
};

function testPlatform(): Platform {
  const never = () => () => {};
  return {
    os: 'web',
    documentsDirectory: async () => '/',
    createSqliteDriver: () => {
      throw new Error('the database is given');
    },
    createSignInClient: () => nobodySignedIn,
    initializeFirebase: async () => {},
    ads: new FakeAdsSdk(),
    openUrl: async () => {},
    backButton: { addListener: never },
    console: { log() {} },
    storage: keptByTheApp,
    settings: memoryStore(),
    drafts: localDraftStore(localStorage),
    lifecycle: { onHidden: never, onShown: never, backgroundGraceMs: null, onAnyEvent: never },
    network: { isOnline: () => true, onChange: () => () => {} },
    deviceAuth: noDeviceAuth,
    privacyCurtain: noPrivacyCurtain,
    fileExporter: webFileExporter,
  };
}

let root: Root | null = null;
afterEach(() => {
  root?.unmount();
  root = null;
  document.body.innerHTML = '';
});

test('under StrictMode the list shows the stored entries, follows an add, and the database stays open until the app goes', async () => {
  const { db } = makeDatabase();
  await db.addTrauma(TraumasCompanion.insert('前から残っている'));
  const closed = vi.fn();
  const close = db.close.bind(db);
  db.close = () => {
    closed();
    return close();
  };
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  const entries = [ready(MyDatabaseKey, db, (d) => void d.close()), ready(AdStateKey, new AdState(plainConsole, 'web')), ready(PlatformKey, testPlatform())];
  const r = root;
  startTransition(() =>
    r.render(
      <StrictMode>
        <Scope entries={entries}>
          <MyApp />
        </Scope>
      </StrictMode>,
    ),
  );
  const rowTitles = () => [...document.querySelectorAll('[role="listitem"]')].map((el) => el.textContent);
  const count = () => [...document.querySelectorAll('[role="status"]')].map((el) => el.textContent).find((t) => t?.endsWith('件'));
  await vi.waitFor(() => expect(count()).toBe('1件'), { timeout: 10_000 });
  expect(rowTitles().some((t) => t?.includes('前から残っている'))).toBe(true);
  expect(closed).not.toHaveBeenCalled();

  // The live list still reaches the screen after the rehearsal.
  await db.addTrauma(TraumasCompanion.insert('後から足した'));
  await vi.waitFor(() => expect(count()).toBe('2件'), { timeout: 10_000 });
  expect(closed).not.toHaveBeenCalled();

  r.unmount();
  root = null;
  await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
});

/** The app rendered as main.tsx renders it, with `db` given; StrictMode as `npm start` runs it. */
function renderApp(db: ReturnType<typeof makeDatabase>['db'], strict: boolean) {
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  const entries = [ready(MyDatabaseKey, db, (d) => void d.close()), ready(AdStateKey, new AdState(plainConsole, 'web')), ready(PlatformKey, testPlatform())];
  const app = (
    <Scope entries={entries}>
      <MyApp />
    </Scope>
  );
  const r = root;
  startTransition(() => r.render(strict ? <StrictMode>{app}</StrictMode> : app));
}

/** Every state the count line is found in, from the first time it is in the document. */
function watchCountLine() {
  const seen: { text: string | null; busy: string | null; rows: number }[] = [];
  const look = () => {
    const line = document.querySelector('[role="status"].count-line');
    if (!line) return;
    const state = { text: line.textContent, busy: line.getAttribute('aria-busy'), rows: document.querySelectorAll('[role="listitem"]').length };
    const last = seen.at(-1);
    if (!last || last.text !== state.text || last.busy !== state.busy || last.rows !== state.rows) seen.push(state);
  };
  const observer = new MutationObserver(look);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  return { seen, stop: () => observer.disconnect() };
}

test.each([
  ['in a release build', false],
  ['under StrictMode', true],
])('%s, a list read ahead is in the journal screen’s first drawing: rows and count together, never an empty count line', async (_, strict) => {
  const { db, dir } = makeDatabase();
  await db.addTrauma(TraumasCompanion.insert('前から残っている'));
  await db.addTrauma(TraumasCompanion.insert('もうひとつ'));
  await db.close();
  const { db: reopened } = makeDatabase(dir);
  reopened.prefetchAllTraumas();
  const count = watchCountLine();
  renderApp(reopened, strict);
  await vi.waitFor(() => expect(count.seen.at(-1)?.text).toBe('2件'), { timeout: 10_000 });
  count.stop();
  expect(count.seen[0]).toEqual({ text: '2件', busy: 'false', rows: 2 });
  // The live list still follows the journal once the wait has let go of it.
  await reopened.addTrauma(TraumasCompanion.insert('後から足した'));
  await vi.waitFor(() => expect(document.querySelectorAll('[role="listitem"]')).toHaveLength(3), { timeout: 10_000 });
});

test('a list read ahead that does not come holds the screen back only briefly: it shows busy, and the count follows the read', async () => {
  const { db, dir } = makeDatabase();
  await db.addTrauma(TraumasCompanion.insert('前から残っている'));
  await db.close();
  const { db: reopened, driver: slow } = makeDatabase(dir);
  const realRun = slow.inner.run.bind(slow.inner);
  let answer: () => void = () => {};
  const held = new Promise<void>((resolve) => (answer = resolve));
  slow.inner.run = async (sql, params) => {
    if (sql === 'SELECT * FROM traumas;') await held;
    return realRun(sql, params);
  };
  reopened.prefetchAllTraumas();
  const count = watchCountLine();
  renderApp(reopened, false);
  await vi.waitFor(() => expect(count.seen.length).toBeGreaterThan(0), { timeout: 10_000 });
  expect(count.seen[0]).toEqual({ text: '', busy: 'true', rows: 0 });
  answer();
  await vi.waitFor(() => expect(count.seen.at(-1)).toEqual({ text: '1件', busy: 'false', rows: 1 }), { timeout: 10_000 });
  count.stop();
});
