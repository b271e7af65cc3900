/**
 * Builds the app once (the e2e build, as the Chromium suite uses) for every engine's server, and
 * at the end ends every process group the test files started and did not stop (a test that timed
 * out leaves its browser running otherwise): each start leaves its group's id in a folder of this run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The environment for Vite: without the test runner's NODE_ENV=test, which would make a development build. */
export function viteEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, NO_COLOR: '1' };
  delete env.NODE_ENV;
  delete env.FORCE_COLOR;
  return env;
}

export default function setup(): () => void {
  const runDir = mkdtempSync(join(tmpdir(), 'karuneo-engines-'));
  // Read by the test files' processes, which start after this.
  process.env.ENGINES_RUN_DIR = runDir;
  if (process.env.ENGINES_SKIP_BUILD !== '1') {
    execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn'], { stdio: 'inherit', env: viteEnv() });
  }
  return () => {
    for (const name of readdirSync(runDir)) {
      try {
        process.kill(-Number(name), 'SIGKILL');
      } catch {
        // ended already
      }
    }
    rmSync(runDir, { recursive: true, force: true });
  };
}
