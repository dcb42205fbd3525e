import { basename, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { gitCommit } from './server/log/build_info.ts';
import { WORKER_MODULES } from './server/store/storage/server_worker.ts';

const ROOT = fileURLToPath(new URL('.', import.meta.url));
const OUT_DIR = resolve(ROOT, 'dist-server');

/**
 * In the bundle each module keeps its own import.meta.url, that of its source file, so that
 * what it reads beside itself (the offers' catalogue and pictures in simulated/data/) is found
 * where it is in the repository.
 */
function sourceUrls(): Plugin {
  return {
    name: 'coinvana-source-urls',
    enforce: 'pre',
    transform(code, id) {
      if (!code.includes('import.meta.url') || id.includes('/node_modules/')) return null;
      const source = JSON.stringify(relative(OUT_DIR, id).split('\\').join('/'));
      return { code: code.replaceAll('import.meta.url', `new URL(${source}, import.meta.url).href`), map: null };
    },
  };
}

/**
 * The server as JavaScript, dist-server/main.js and beside it each module that runs on a
 * worker thread, which `npm run serve` runs with plain Node: the #… imports bundled, the
 * packages (better-sqlite3, pg, ws, pino, …) taken from node_modules as they are.
 */
export default defineConfig({
  publicDir: false,
  plugins: [sourceUrls()],
  define: { __COINVANA_SERVER_BUNDLE__: 'true', __COINVANA_COMMIT__: JSON.stringify(gitCommit(ROOT)) },
  build: {
    ssr: true,
    outDir: OUT_DIR,
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    rolldownOptions: {
      input: { main: 'server/main.ts', ...Object.fromEntries(WORKER_MODULES.map((module) => [basename(module, '.ts'), module])) },
      // Every file at the top of dist-server, the stand-in's too: its import.meta.url is rewritten from there.
      output: { entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js', format: 'es' },
    },
  },
});
