import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { googleStandIn } from './dev/vite_plugin';

export default defineConfig({
  plugins: [react(), googleStandIn()],
  // sqlite-wasm finds its .wasm file relative to its own module; pre-bundling would break that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'dev/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
