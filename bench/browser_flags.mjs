// The flags every benchmark's Chromium runs with (bench/run.mjs and the Lighthouse run).
export const BROWSER_FLAGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
