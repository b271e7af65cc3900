#!/usr/bin/env node
// Runs the Capacitor command line: `node scripts/cap.mjs sync`, `... open android`, `... add ios`.
//
// - The CLI wants Node 22 or newer. On an older Node this takes Node 22 from the npm registry
//   (the `node` package; npm keeps it in its cache after the first run) and runs the CLI with it.
// - Before each command it writes the publisher's settings for the phone projects, from the
//   environment or .env / .env.production, into files that are not committed:
//     ADMOB_APP_ID_ANDROID           -> android/settings.local.properties (read by app/build.gradle)
//     ADMOB_APP_ID_IOS,
//     VITE_GOOGLE_IOS_CLIENT_ID      -> ios/settings.local.xcconfig (its reversed form is the URL scheme)
//   Unset settings keep what those files already say, else the defaults (Google's test ids).
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

const MIN_MAJOR = 22;
const NODE_PACKAGE = 'node@22';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

/** The reversed iOS client id: the URL scheme Google sign-in returns to. */
function reversedClientId(clientId) {
  return clientId.split('.').reverse().join('.');
}

const ADMOB_APP_ID = /^ca-app-pub-\d+~\d+$/;
const IOS_CLIENT_ID = /^[\w-]+\.apps\.googleusercontent\.com$/;

function checked(name, value, pattern) {
  if (!pattern.test(value)) {
    console.error(`${name} does not look right: ${JSON.stringify(value)}`);
    process.exit(1);
  }
  return value;
}

function writePhoneSettings() {
  const env = loadEnv('production', root, ['VITE_', 'ADMOB_']);
  const android = env.ADMOB_APP_ID_ANDROID?.trim();
  if (android && existsSync(join(root, 'android'))) {
    writeFileSync(
      join(root, 'android', 'settings.local.properties'),
      `# Written by scripts/cap.mjs; not committed.\nADMOB_APP_ID_ANDROID=${checked('ADMOB_APP_ID_ANDROID', android, ADMOB_APP_ID)}\n`,
    );
  }
  const iosAppId = env.ADMOB_APP_ID_IOS?.trim();
  const iosClientId = env.VITE_GOOGLE_IOS_CLIENT_ID?.trim();
  if ((iosAppId || iosClientId) && existsSync(join(root, 'ios'))) {
    const lines = ['// Written by scripts/cap.mjs; not committed.'];
    if (iosAppId) lines.push(`ADMOB_APP_ID_IOS = ${checked('ADMOB_APP_ID_IOS', iosAppId, ADMOB_APP_ID)}`);
    if (iosClientId) lines.push(`GOOGLE_IOS_URL_SCHEME = ${reversedClientId(checked('VITE_GOOGLE_IOS_CLIENT_ID', iosClientId, IOS_CLIENT_ID))}`);
    writeFileSync(join(root, 'ios', 'settings.local.xcconfig'), `${lines.join('\n')}\n`);
  }
}

function main() {
  if (!existsSync(cli)) {
    console.error('The Capacitor CLI is not installed: run npm ci first.');
    process.exit(1);
  }
  const args = process.argv.slice(2);
  if (args.length > 0 && !args[0].startsWith('-')) writePhoneSettings();

  const major = Number(process.versions.node.split('.')[0]);
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const [command, commandArgs] = major >= MIN_MAJOR ? [process.execPath, [cli, ...args]] : [npx, ['--yes', NODE_PACKAGE, cli, ...args]];
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', env: process.env });
  if (result.error) {
    console.error(result.error.message);
    process.exit(1);
  }
  process.exit(result.status ?? 1);
}

main();
