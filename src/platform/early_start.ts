/**
 * Imported first by main.tsx: on the web, the database worker starts before React and the
 * screens' code are evaluated, so the wasm engine is ready about when the list first asks for it.
 */
import { platformOs } from './os';
import { startWorkerEarly } from '../db/sqlite/web_driver';

if (platformOs() === 'web') startWorkerEarly();
