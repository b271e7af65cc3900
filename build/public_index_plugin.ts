/**
 * The dev server serves a folder of `public/` by its index.html, as the preview server and any
 * static host do: without this, "/privacy_policy/" falls through to the app's own page.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

export function publicFolderIndex(): Plugin {
  return {
    name: 'karuneo-public-folder-index',
    configureServer(server) {
      const publicDir = server.config.publicDir;
      server.middlewares.use((req, _res, next) => {
        const [path, query] = (req.url ?? '').split('?', 2);
        if (publicDir && path.endsWith('/') && path !== '/' && !path.includes('..')) {
          const index = join(publicDir, decodeURIComponent(path), 'index.html');
          if (existsSync(index) && statSync(index).isFile()) req.url = `${path}index.html${query ? `?${query}` : ''}`;
        }
        next();
      });
    },
  };
}
