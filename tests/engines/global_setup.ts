/** Builds the app once (the e2e build, as the Chromium suite uses) for every engine's server. */
import { execFileSync } from 'node:child_process';

/** The environment for Vite: without the test runner's NODE_ENV=test, which would make a development build. */
export function viteEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.NODE_ENV;
  return env;
}

export default function setup(): void {
  if (process.env.ENGINES_SKIP_BUILD === '1') return;
  execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn'], { stdio: 'inherit', env: viteEnv() });
}
