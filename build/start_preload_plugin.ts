/**
 * Names the start's chunk (src/start.tsx, which the page's entry imports dynamically) and every
 * chunk it imports in index.html as module preloads, as Vite names the entry's own imports: they
 * load with the page, not once the entry has run.
 */
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

const START_MODULE = /\/src\/start\.tsx$/;

export function preloadStartChunk(): Plugin {
  return {
    name: 'karuneo-start-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !ctx.filename.endsWith('index.html') || ctx.path !== '/index.html') return html;
        const start = Object.values(bundle).find((output): output is OutputChunk => output.type === 'chunk' && START_MODULE.test(output.facadeModuleId ?? ''));
        if (!start) return html;
        const files = [...chunkWithImports(bundle as OutputBundle, start)].filter((file) => !html.includes(`/${file}"`));
        const links = files.map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`).join('\n    ');
        return links ? html.replace('</head>', `  ${links}\n  </head>`) : html;
      },
    },
  };
}

/** `chunk` and every chunk it imports statically, directly or not. */
function chunkWithImports(bundle: OutputBundle, chunk: OutputChunk, seen = new Set<string>()): Set<string> {
  if (seen.has(chunk.fileName)) return seen;
  seen.add(chunk.fileName);
  for (const file of chunk.imports) {
    const imported = bundle[file];
    if (imported?.type === 'chunk') chunkWithImports(bundle, imported, seen);
  }
  return seen;
}
