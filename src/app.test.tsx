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

// The updates come from the database and from loaded parts, outside React's act helper. With the
// flag off, React runs them on its own schedule without act warnings, and the test waits for the
// screen instead.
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
    // The database reaches the app through its scope, so an attempt to open another one fails
    // loudly here.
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

/**
 * Held outside the test so that the cleanup can unmount the app even when an expectation fails
 * midway. The test sets it back to null after its own unmount, which keeps the cleanup from
 * unmounting twice.
 */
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
  // The original method is bound before it is replaced. Calling db.close() inside the replacement
  // would call the replacement again without end.
  const close = db.close.bind(db);
  db.close = () => {
    closed();
    return close();
  };
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // The database entry's third argument is what closes it when the scope lets it go, and that is
  // the call counted here. The other two entries have no such step.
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
  // Other status elements may be on the page, so the count is the first whose text ends with the
  // counter word. It is undefined until the list has arrived, which keeps the wait below going.
  const count = () => [...document.querySelectorAll('[role="status"]')].map((el) => el.textContent).find((t) => t?.endsWith('件'));
  await vi.waitFor(() => expect(count()).toBe('1件'), { timeout: 10_000 });
  expect(rowTitles().some((t) => t?.includes('前から残っている'))).toBe(true);
  // StrictMode's rehearsal runs effect cleanups once and then the effects again. A scope that
  // closed the database in that cleanup would have been counted by now.
  expect(closed).not.toHaveBeenCalled();

  // The live list still reaches the screen after the rehearsal.
  await db.addTrauma(TraumasCompanion.insert('後から足した'));
  await vi.waitFor(() => expect(count()).toBe('2件'), { timeout: 10_000 });
  expect(closed).not.toHaveBeenCalled();

  r.unmount();
  root = null;
  // The close may come after unmount has returned, hence the wait.
  await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
});
