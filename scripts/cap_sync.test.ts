/**
 * The committed phone projects are what `cap sync` makes of capacitor.config.ts and the installed
 * plugins: sync runs on a copy of them (through scripts/cap.mjs, so on Node 22 as everywhere else)
 * and must leave every committed file as it is and add none that git would keep.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import config from '../capacitor.config';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(join(tmpdir(), 'karuneo-cap-sync-'));

/** The packages whose paths the projects name: real copies, so that those paths come out as in the repository. */
const NAMED_PACKAGES = new Set([
  '@capacitor/android',
  '@capacitor/ios',
  '@capacitor/core',
  '@capacitor/app',
  '@capacitor/browser',
  '@capacitor-community/admob',
  '@capacitor-community/sqlite',
  '@capacitor/filesystem',
  '@capgo/capacitor-social-login',
  '@capgo/capacitor-native-biometric',
  '@capacitor/preferences',
  '@capacitor/privacy-screen',
  '@capacitor/share',
]);

/** The copy's node_modules: the named packages copied, every other one a link to the installed one. */
function linkNodeModules(from: string, to: string, scope = ''): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const name = scope ? `${scope}/${entry.name}` : entry.name;
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (!scope && entry.name.startsWith('@') && entry.isDirectory()) linkNodeModules(source, target, entry.name);
    else if (NAMED_PACKAGES.has(name)) cpSync(source, target, { recursive: true, dereference: true });
    else symlinkSync(source, target);
  }
}

function git(args: string[], cwd = work): string {
  return execFileSync('git', ['-c', 'user.name=check', '-c', 'user.email=check@localhost', '-c', 'commit.gpgsign=false', ...args], {
    cwd,
    encoding: 'utf8',
  });
}

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the phone projects', () => {
  it('are in step with capacitor.config.ts: cap sync changes nothing', { timeout: 180_000 }, () => {
    const files = git(
      ['ls-files', '-z', '--cached', '--others', '--exclude-standard', 'android', 'ios', 'capacitor.config.ts', 'package.json', 'scripts/cap.mjs'],
      root,
    )
      .split('\0')
      .filter(Boolean);
    for (const file of files) {
      mkdirSync(dirname(join(work, file)), { recursive: true });
      copyFileSync(join(root, file), join(work, file));
    }
    linkNodeModules(join(root, 'node_modules'), join(work, 'node_modules'));
    // The web build is copied into the projects' ignored folders; any page serves for the check.
    mkdirSync(join(work, 'dist'));
    writeFileSync(join(work, 'dist', 'index.html'), '<!doctype html><title>カルネオ</title>');
    writeFileSync(join(work, '.gitignore'), 'node_modules\ndist/\n');
    git(['init', '-q']);
    git(['add', '-A']);
    git(['commit', '-q', '-m', 'before sync']);

    // Without the publisher's settings in the environment: the wrapper then writes no local files.
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(ADMOB_|VITE_)/.test(name)));
    execFileSync(process.execPath, ['scripts/cap.mjs', 'sync'], { cwd: work, env, stdio: 'pipe' });

    expect(git(['status', '--porcelain', '--untracked-files=all'])).toBe('');

    // What each phone's plugin reads at start-up: the copies sync wrote (ignored by git).
    for (const copy of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
      const synced = JSON.parse(readFileSync(join(work, copy), 'utf8')) as { plugins?: Record<string, unknown> };
      expect(synced.plugins?.CapacitorSQLite, copy).toEqual(SQLITE_SETTINGS);
    }
  });
});

/**
 * The SQLite plugin's start-up needs no key that a device transfer or a backup cannot carry: with
 * `androidIsEncryption` false the Android plugin never builds its Keystore-backed secret store
 * (CapacitorSQLitePlugin.java getSqliteConfig(), CapacitorSQLite.java's constructor), and its
 * biometric gate is read only when encryption is on.
 */
const SQLITE_SETTINGS = {
  androidIsEncryption: false,
  iosIsEncryption: false,
  androidBiometric: { biometricAuth: false },
  iosBiometric: { biometricAuth: false },
};

describe('the SQLite plugin settings', () => {
  it('turn its encryption support off on both phones', () => {
    expect(config.plugins?.CapacitorSQLite).toEqual(SQLITE_SETTINGS);
  });
});
