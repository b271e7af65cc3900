/** Start-up: nothing here waits for anything asynchronous. */
// First of all: the database worker starts loading while the rest of the page is evaluated.
import './platform/early_start';
import { Fragment, StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { AdState } from './ad_state';
import { MyApp } from './app';
import { MyDatabase } from './db/my_database';
import { AdStateKey, MyDatabaseKey, PlatformKey } from './keys';
import { createPlatform } from './platform';
import type { Platform } from './platform/platform';
import { registerServiceWorker } from './platform/service_worker';
import { readFirstListAhead } from './first_list';
import { Scope, lazy, ready } from './scope';

function main(platform: Platform): void {
  // The ads SDK's one initialise call: not waited for, and its failure does not stop start-up.
  platform.ads.initialize().catch(() => {});
  const adState = new AdState(platform.console, platform.os);
  registerServiceWorker();
  const db = MyDatabase.open({ documentsDirectory: () => platform.documentsDirectory(), driver: platform.createSqliteDriver() });
  void readFirstListAhead(db, platform.settings);
  const rootEntries = [
    lazy(
      MyDatabaseKey,
      () => db,
      (opened) => void opened.close().catch(() => {}),
    ),
    ready(AdStateKey, adState),
    ready(PlatformKey, platform),
  ];
  // StrictMode in development builds (`npm start`): its rehearsal of effects must leave every
  // scope's objects, the database above all, as they were. Release builds render without it.
  const Checks = import.meta.env.DEV ? StrictMode : Fragment;
  const root = createRoot(document.getElementById('root')!);
  // As a transition, the first render yields to the browser every few milliseconds instead of
  // holding the page in one long task; nothing is on the screen to wait for before it.
  startTransition(() =>
    root.render(
      <Checks>
        <Scope entries={rootEntries}>
          <MyApp />
        </Scope>
      </Checks>,
    ),
  );
}

createPlatform(main);
