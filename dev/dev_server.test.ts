/** The dev server (`npm start`) serves the app's public pages as the built site does. */
import { describe, expect, it } from 'vitest';
import { createServer } from 'vite';

describe('the dev server', () => {
  it('serves the privacy page at /privacy_policy/, and the app at /', async () => {
    const server = await createServer({ configFile: 'vite.config.ts', server: { port: 0, strictPort: false }, logLevel: 'silent' });
    await server.listen();
    try {
      const root = server.resolvedUrls!.local[0];
      const page = async (path: string) => (await fetch(new URL(path, root))).text();
      expect(await page('privacy_policy/')).toContain('<title>プライバシーポリシー | カルネオ</title>');
      expect(await page('')).toContain('<title>カルネオ</title>');
    } finally {
      await server.close();
    }
  });
});
