/**
 * The shape of src/: no module reaches itself again through its imports (static, type-only and
 * re-exports alike: a circle of types is still two modules that cannot be read apart), and the
 * screens' folders keep their direction: a feature folder of src/ui/ may import ui/shell/, never
 * another feature folder except through a lazy `import()`, and ui/shell/ imports no feature folder.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

interface Edge {
  to: string;
  lazy: boolean;
}

/** The src/ modules `file` imports; comments are dropped first, so that examples in them do not count. */
function importsOf(file: string, files: Set<string>): Edge[] {
  const text = readFileSync(file, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  const edges: Edge[] = [];
  const add = (specifier: string, lazy: boolean) => {
    if (!specifier.startsWith('.')) return;
    const base = resolve(dirname(file), specifier);
    const found = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')].find((p) => files.has(p));
    if (!found) throw new Error(`${relative(SRC, file)}: cannot find ${specifier}`);
    edges.push({ to: found, lazy });
  };
  for (const m of text.matchAll(/(?:^|[\s;])(?:import|export)\s[^'"`;]*?\sfrom\s*['"]([^'"]+)['"]/g)) add(m[1], false);
  for (const m of text.matchAll(/(?:^|[\s;])import\s*['"]([^'"]+)['"]/g)) add(m[1], false);
  for (const m of text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) add(m[1], true);
  return edges;
}

function graph(): Map<string, Edge[]> {
  const files = new Set(sourceFiles(SRC));
  return new Map([...files].map((file) => [file, importsOf(file, files)]));
}

/** Circles found by a depth-first walk (at least one wherever there is any), each as its modules relative to src/. */
export function circles(edges: Map<string, Edge[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const { to } of edges.get(file) ?? []) {
      if (state.get(to) === 'open') found.push(path.slice(path.indexOf(to)).map((p) => relative(SRC, p).split(sep).join('/')));
      else if (!state.has(to)) visit(to);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of [...edges.keys()].sort()) if (!state.has(file)) visit(file);
  return found;
}

/** The folder of src/ui/ a module is in ('shell', 'list', ...), or null outside src/ui/. */
function uiFolder(file: string): string | null {
  const parts = relative(SRC, file).split(sep);
  return parts[0] === 'ui' && parts.length > 2 ? parts[1] : null;
}

test('no module of src/ imports itself again through other modules', () => {
  expect(circles(graph())).toEqual([]);
});

test('feature folders import ui/shell/ and each other only lazily; ui/shell/ imports no feature folder', () => {
  const wrong: string[] = [];
  for (const [file, edges] of graph()) {
    const from = uiFolder(file);
    if (from === null) continue;
    for (const { to, lazy } of edges) {
      const target = uiFolder(to);
      if (target === null || target === from) continue;
      const name = `${relative(SRC, file)} -> ${relative(SRC, to)}`;
      if (from === 'shell') wrong.push(`${name} (shell/ imports a feature)`);
      else if (target !== 'shell' && !lazy) wrong.push(`${name} (between features, not lazy)`);
    }
  }
  expect(wrong).toEqual([]);
});

test('the check sees a circle, also one of types and one through a lazy import', () => {
  const a = '/src/a.ts';
  const b = '/src/b.ts';
  const c = '/src/c.ts';
  const edges = new Map<string, Edge[]>([
    [a, [{ to: b, lazy: false }]],
    [b, [{ to: c, lazy: true }]],
    [c, [{ to: a, lazy: false }]],
  ]);
  expect(circles(edges)).toHaveLength(1);
});
