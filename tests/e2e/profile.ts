/** A browser over a profile folder of its own on disk, and a search of every file it left there. */
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, test, type BrowserContext } from '@playwright/test';
import { chromiumPath } from '../../scripts/chromium_path.mjs';

/** A browser over its own profile folder, so that what the app stored outlives the browser. */
export async function launchProfile(dir: string): Promise<BrowserContext> {
  const use = test.info().project.use;
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: use.launchOptions?.args,
    baseURL: use.baseURL,
    locale: use.locale,
    viewport: use.viewport,
  });
}

/** Every file under `dir`, on disk. */
export function filesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const info = lstatSync(path);
    if (info.isDirectory()) found.push(...filesUnder(path));
    else if (info.isFile()) found.push(path);
  }
  return found;
}

/**
 * The files of the profile in `dir` (every store of the browser: the HTTP cache, the service
 * worker's cache, OPFS, IndexedDB, local storage, ...) that hold any of `texts`, in UTF-8 or in
 * UTF-16, each with the texts it holds; paths relative to `dir`.
 */
export function profileFilesHolding(dir: string, texts: readonly string[]): Array<{ file: string; found: string[] }> {
  const needles = texts.map((text) => [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')]);
  return filesUnder(dir).flatMap((file) => {
    const bytes = readFileSync(file);
    const found = texts.filter((_, i) => needles[i].some((needle) => bytes.includes(needle)));
    return found.length > 0 ? [{ file: file.slice(dir.length), found }] : [];
  });
}
