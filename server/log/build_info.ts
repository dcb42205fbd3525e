import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Set by the server's build (vite.server.config.ts): the commit it was built from. */
declare const __COINVANA_COMMIT__: string | undefined;

/** Which release this is: the package's version and the commit it was built from ("unknown" without git). */
export interface BuildInfo {
  readonly version: string;
  readonly commit: string;
}

const ROOT = new URL('../../', import.meta.url);

/** The commit checked out in `dir`, or "unknown" where there is no git or no repository. */
export function gitCommit(dir: string): string {
  try {
    return execFileSync('git', ['rev-parse', 'HEAD'], { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 5000 }).trim();
  } catch {
    return 'unknown';
  }
}

let known: BuildInfo | null = null;

export function buildInfo(): BuildInfo {
  known ??= {
    version: (JSON.parse(readFileSync(new URL('package.json', ROOT), 'utf8')) as { version: string }).version,
    commit: typeof __COINVANA_COMMIT__ !== 'undefined' ? __COINVANA_COMMIT__ : gitCommit(fileURLToPath(ROOT)),
  };
  return known;
}
