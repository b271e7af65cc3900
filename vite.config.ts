/*
 * Sets up the dev server, the preview, the build and the unit tests from one function of the mode.
 * The Google settings are worked out first, and the build plugin, the content security policy and
 * the offline app draw on that one object, so they agree within a run. The mode also decides
 * whether the harness pages join the build.
 */
import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { googleStandIn } from './dev/vite_plugin';
import { contentSecurityPolicyPlugin } from './build/content_security_policy';
import { googleBuildPlugin, googleBuildSettings } from './build/google_build_settings';
import { offlineAppPlugin } from './build/offline_app_plugin';
import { publicFolderIndex } from './build/public_index_plugin';
import { muiThemeWithoutCssVars } from './build/mui_theme_plugin';
import { sideEffectFreePackages } from './build/side_effect_free_plugin';
import { inlineCssIntoPage } from './build/inline_css_plugin';

// The e2e build also carries the harness pages that the browser tests and benchmarks drive.
const e2eInput = {
  main: 'index.html',
  driver: 'tests/harness/driver.html',
  bench: 'tests/harness/bench.html',
  exportBench: 'tests/harness/export_bench.html',
  cipherBench: 'tests/harness/cipher_bench.html',
};

export default defineConfig(({ mode }) => {
  // Only variables that start with VITE_ come back, from the env files in the working directory
  // and the process environment; a setting without that prefix is left out here.
  const google = googleBuildSettings(loadEnv(mode, process.cwd(), 'VITE_'));
  // In mode e2e the build input is the five pages of e2eInput; in another mode the spread adds
  // nothing, which leaves Vite's default entry, index.html.
  return {
    plugins: [
      react(),
      muiThemeWithoutCssVars(),
      sideEffectFreePackages(),
      googleStandIn(),
      googleBuildPlugin(google),
      contentSecurityPolicyPlugin(google),
      offlineAppPlugin({ standInPath: google.standIn ? '__google/' : null }),
      publicFolderIndex(),
      inlineCssIntoPage(),
    ],
    // sqlite-wasm finds its .wasm file relative to its own module; pre-bundling would break that.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { target: 'es2022', ...(mode === 'e2e' ? { rollupOptions: { input: e2eInput } } : {}) },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
    test: {
      include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'dev/**/*.test.ts', 'scripts/**/*.test.ts', 'build/**/*.test.ts'],
      environment: 'node',
      testTimeout: 20_000,
    },
  };
});
