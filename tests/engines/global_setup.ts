/** Builds the app once (the e2e build, as the Chromium suite uses) for every engine's server. */
import { execFileSync } from 'node:child_process';

export default function setup(): void {
  if (process.env.ENGINES_SKIP_BUILD === '1') return;
  execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn'], { stdio: 'inherit' });
}
