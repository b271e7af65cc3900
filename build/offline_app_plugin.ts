/**
 * Makes the web build an installable app that starts with no network: links the web manifest and
 * icons from the page, and writes `sw.js`, a service worker that caches every file of the build
 * (the app shell, the scripts, the SQLite worker and its wasm, the public files) on the first
 * visit. The worker's source is build/service_worker.js; this plugin fills in the list of files and
 * a version that changes whenever any of them does.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig } from 'vite';

const SERVICE_WORKER = 'sw.js';
const TEMPLATE = join(dirname(fileURLToPath(import.meta.url)), 'service_worker.js');

function filesUnder(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The service worker's source for these files (paths relative to the site root, without a leading slash). */
export function serviceWorkerSource(template: string, files: readonly string[], version: string, standInPath: string | null = null): string {
  return template
    .replace("'__PRECACHE_FILES__'", JSON.stringify([...files].sort()))
    .replace("'__PRECACHE_VERSION__'", JSON.stringify(version))
    .replace("'__STAND_IN_PATH__'", JSON.stringify(standInPath));
}

export interface OfflineAppOptions {
  /** The stand-in's folder under the site root, never cached; null when the build talks to Google. */
  standInPath?: string | null;
}

export function offlineAppPlugin(options: OfflineAppOptions = {}): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'karuneo-offline-app',
    // After Vite's own plugins, so that index.html is in the bundle when the file list is made.
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml() {
      const base = config.base;
      return [
        { tag: 'link', attrs: { rel: 'manifest', href: `${base}manifest.webmanifest` }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'icon', href: `${base}favicon.png`, type: 'image/png' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `${base}icons/apple-touch-icon.png` }, injectTo: 'head' },
      ];
    },
    generateBundle(_options, bundle) {
      if (config.command !== 'build') return;
      const hash = createHash('sha256');
      const files: string[] = [];
      for (const [fileName, output] of Object.entries(bundle)) {
        if (fileName === SERVICE_WORKER || fileName.endsWith('.map')) continue;
        files.push(fileName);
        hash.update(fileName);
        // Hashed names change with their content; index.html keeps its name, so its text counts too.
        if (output.type === 'asset') hash.update(typeof output.source === 'string' ? output.source : Buffer.from(output.source));
      }
      if (!files.includes('index.html')) files.push('index.html');
      const publicDir = config.publicDir;
      if (publicDir) {
        for (const path of filesUnder(publicDir)) {
          const name = relative(publicDir, path).split(sep).join('/');
          if (name === SERVICE_WORKER || name.startsWith('.')) continue;
          files.push(name);
          hash.update(name);
          hash.update(readFileSync(path));
        }
      }
      this.emitFile({
        type: 'asset',
        fileName: SERVICE_WORKER,
        source: serviceWorkerSource(readFileSync(TEMPLATE, 'utf8'), files, hash.digest('hex').slice(0, 16), options.standInPath ?? null),
      });
    },
  };
}
