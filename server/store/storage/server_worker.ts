import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** Set by the server's build (vite.server.config.ts); absent when the server runs from its sources. */
declare const __COINVANA_SERVER_BUNDLE__: true | undefined;

/** The modules that run on worker threads, each built into dist-server/ as an entry of its own. */
export const WORKER_MODULES = ['server/store/storage/sqlite_thread.ts'] as const;

/**
 * A worker thread running a module of this project (one of WORKER_MODULES). Built, it runs
 * that module's JavaScript beside main.js, with no compiler. From the sources the server runs
 * through tsx (and the tests through Vitest), whose loaders do not reach worker threads: the
 * worker loads the module through tsx's own API, as the server's thread does.
 */
export function startServerWorker(module: URL, name: string): Worker {
  if (typeof __COINVANA_SERVER_BUNDLE__ !== 'undefined') {
    // In the bundle this module's URL is its source's, server/store/storage/server_worker.ts (see the build's sourceUrls).
    return new Worker(new URL(`../../../dist-server/${basename(fileURLToPath(module)).replace(/\.ts$/, '.js')}`, import.meta.url), { name });
  }
  const tsx = pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href;
  const code = `import(${JSON.stringify(tsx)}).then((api) => api.tsImport(${JSON.stringify(module.href)}, ${JSON.stringify(import.meta.url)}))`;
  return new Worker(code, { eval: true, name });
}
