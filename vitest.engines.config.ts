// The main flows in Firefox ESR and WebKitGTK over WebDriver (tests/engines/): their own run, as
// they build the app and start browsers, servers and a virtual display of their own.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/engines/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/engines/global_setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // Each file drives one engine with its own server; they may run side by side.
    fileParallelism: true,
    maxWorkers: 2,
  },
});
