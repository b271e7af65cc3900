/**
 * Xcode resolves the app's Swift packages only when every target of every local package names a
 * folder that exists: Swift Package Manager checks test targets too, although the app never
 * builds them. A plugin whose npm package leaves a target's folder out (the SQLite plugin's
 * `ios/PluginTests`) is patched by patches/ at install; this reads what is installed.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const APP_PACKAGE = join(root, 'ios', 'App', 'CapApp-SPM');

/** The text between the parenthesis at `open` and its partner. */
function balanced(text: string, open: number): string {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return text.slice(open + 1, i);
  }
  throw new Error('Unbalanced parentheses in a Package.swift');
}

/** Comments out (not the "//" of a URL in a string), so a target left in a comment is not counted. */
function code(manifest: string): string {
  return manifest.replace(/("(?:[^"\\\n]|\\.)*")|\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, (_all, text: string | undefined) => text ?? '');
}

interface Target {
  kind: string;
  name: string;
  /** The folder it names, or the one Swift Package Manager takes by default. */
  folder: string;
}

function targetsOf(manifest: string): Target[] {
  const text = code(manifest);
  const targets: Target[] = [];
  for (const match of text.matchAll(/\.(target|testTarget|executableTarget|plugin|macro|binaryTarget)\s*\(/g)) {
    const body = balanced(text, match.index + match[0].length - 1);
    const name = /\bname:\s*"([^"]+)"/.exec(body)?.[1];
    if (!name) continue;
    const path = /\bpath:\s*"([^"]+)"/.exec(body)?.[1];
    // A binary target without a path comes from a URL, not from the package's own files.
    if (match[1] === 'binaryTarget' && !path) continue;
    const folder = path ?? join(match[1] === 'testTarget' ? 'Tests' : match[1] === 'plugin' ? 'Plugins' : 'Sources', name);
    targets.push({ kind: match[1], name, folder });
  }
  return targets;
}

function localPackagesOf(manifest: string): string[] {
  return [...code(manifest).matchAll(/\.package\s*\(([^)]*)\)/g)]
    .map((m) => /\bpath:\s*"([^"]+)"/.exec(m[1])?.[1])
    .filter((path): path is string => path !== undefined);
}

/** Every local package the app's package reaches, itself included, each once. */
function reachedPackages(start: string): string[] {
  const seen = new Set<string>();
  const queue = [start];
  while (queue.length > 0) {
    const dir = queue.shift()!;
    if (seen.has(dir)) continue;
    seen.add(dir);
    const manifest = join(dir, 'Package.swift');
    if (!existsSync(manifest)) throw new Error(`No Package.swift in ${dir}`);
    for (const path of localPackagesOf(readFileSync(manifest, 'utf8'))) queue.push(resolve(dir, path));
  }
  return [...seen];
}

describe("the iOS app's Swift packages", () => {
  it('find every target folder of every local package they reach', () => {
    const packages = reachedPackages(APP_PACKAGE);
    // The app's own package and one per plugin.
    expect(packages.length).toBeGreaterThan(10);
    const missing = packages.flatMap((dir) =>
      targetsOf(readFileSync(join(dir, 'Package.swift'), 'utf8'))
        .filter((target) => !existsSync(join(dir, target.folder)))
        .map((target) => `${dir}: ${target.kind} ${target.name} at ${target.folder}`),
    );
    // Not empty: node_modules was installed without the patches (`npx patch-package` applies them).
    expect(missing).toEqual([]);
  });

  it('read targets and local packages as Swift Package Manager declares them', () => {
    const manifest = `
      dependencies: [.package(name: "A", path: "../a"), .package(url: "https://example.invalid/b.git", from: "1.0.0")],
      targets: [
        .target(name: "Lib", dependencies: [.product(name: "X", package: "x")], path: "ios/Plugin"),
        .target(name: "Plain"),
        // .testTarget(name: "Gone", path: "nowhere"),
        .testTarget(name: "LibTests", dependencies: ["Lib"]),
        .binaryTarget(name: "Remote", url: "https://example.invalid/r.zip", checksum: "0"),
      ]`;
    expect(localPackagesOf(manifest)).toEqual(['../a']);
    expect(targetsOf(manifest).map((t) => t.folder)).toEqual(['ios/Plugin', 'Sources/Plain', 'Tests/LibTests']);
  });
});
