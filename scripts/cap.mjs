#!/usr/bin/env node
// Runs the Capacitor command line (`node scripts/cap.mjs sync`, `... add android`, `... open ios`).
// The CLI wants Node 22 or newer; on an older Node this takes Node 22 from the npm registry
// (the `node` package, kept in npm's cache after the first run) and runs the CLI with it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MIN_MAJOR = 22;
const NODE_PACKAGE = 'node@22';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
if (!existsSync(cli)) {
  console.error('The Capacitor CLI is not installed: run npm ci first.');
  process.exit(1);
}

const args = process.argv.slice(2);
const major = Number(process.versions.node.split('.')[0]);
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const [command, commandArgs] =
  major >= MIN_MAJOR ? [process.execPath, [cli, ...args]] : [npx, ['--yes', NODE_PACKAGE, cli, ...args]];

const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', env: process.env });
if (result.error) {
  console.error(result.error.message);
  process.exit(1);
}
process.exit(result.status ?? 1);
