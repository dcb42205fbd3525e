import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { buildNextRelease, buildWithoutNetworks } from './next_build.ts';

/**
 * The browser tests run against the built app; build it when no build is there yet. The
 * app's update is tried against a later release, built here each run from the same code, and
 * the channels of a build that names no network against a build of its own.
 */
export default async function globalSetup(): Promise<void> {
  if (!existsSync('dist/index.html')) execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  await buildNextRelease();
  await buildWithoutNetworks();
}
