/**
 * The page's entry. The database worker is started first; the rest of the start (start.tsx,
 * which index.html preloads with the page: build/start_preload_plugin.ts) is evaluated in a task
 * after this one. A worker's thread is set going by a task of this page's thread: behind one
 * evaluation of the whole bundle, sqlite-wasm began loading only once the bundle had run.
 */
import './platform/early_start';

void import('./start');
