/**
 * Imported first by main.tsx: on the web, the database worker starts before React and the
 * screens' code are evaluated, so the wasm engine is ready about when the list first asks for it;
 * and the tab asks at once for the database (which touches no storage), so that a tab coming
 * back from a reload is not beaten to it by another tab waiting for it.
 */
import { platformOs } from './os';
import { startWorkerEarly } from '../db/sqlite/browser_driver';
import { claimDatabaseForThisTab } from '../db/sqlite/web_tab_lock';

if (platformOs() === 'web') {
  startWorkerEarly();
  void claimDatabaseForThisTab().catch(() => undefined);
}
