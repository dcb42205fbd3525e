import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildSettings } from './scripts/build_settings.ts';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.ts';
import { consoleBuild } from './scripts/console_build.ts';
import { manifestScreenshots, webAppManifest } from './scripts/web_app_manifest.ts';
import { chunkGraphs } from './scripts/chunk_graphs.ts';
import { homeRoutePreload } from './scripts/home_route_preload.ts';

const HOME_ROUTE_MODULE = '/src/pages/home_page/home_route.ts';
const chunks = chunkGraphs();
// The start route's code, libraries and all, in the entry's own file.
const startRoute = chunks.graph('entries', true);
// The home route's own modules in one file (the libraries only they use follow them there),
// asked for by index.html beside the start route's.
const homeRoute = chunks.graph([HOME_ROUTE_MODULE], false);
// What is drawn over the pages, asked for together once the start screen is drawn.
const layers = chunks.graph(['/src/app_layers.tsx', '/src/helpers/startup_dialogs.tsx', '/src/helpers/message_views.tsx'], false);

export default defineConfig({
  plugins: [
    buildSettings(),
    chunks.plugin,
    homeRoutePreload(HOME_ROUTE_MODULE),
    manifestScreenshots(),
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/app_version',
      filename: 'service_worker.ts',
      // Registered by the app itself (src/platform/app_version/), so that no script is inlined in the page.
      injectRegister: false,
      manifest: webAppManifest,
      // The glob below takes the icons, and the plugin adds the manifest itself.
      includeManifestIcons: false,
      injectManifest: {
        rollupFormat: 'iife',
        // The app's own files. The legal page is a page of the site, not of the app, and the
        // precompressed copies are the server's business.
        globPatterns: ['**/*.{html,js,css,woff2,png,svg,ico,pem}'],
        // The operators' console is no part of the app (scripts/console_build.ts).
        globIgnores: ['legal.html', 'service_worker.js', '**/*.br', '**/*.gz', 'operator/**', 'screenshots/**'],
        // A name with its content hash needs no revision of its own.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/,
      },
      // The worker's own small build says only what goes wrong; the plugin sums up what it kept.
      integration: { configureCustomSWViteBuild: (config) => void (config.logLevel = 'warn') },
    }),
    // After the service worker is written, so that it is compressed too.
    precompress(),
    consoleBuild(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      // The stand-in caches a file under /assets for good only when its name carries this hash.
      output: {
        entryFileNames: 'assets/[name]-[hash].js',
        chunkFileNames: 'assets/[name]-[hash].js',
        assetFileNames: 'assets/[name]-[hash][extname]',
        // Few files on the way to the home route: on a phone's connection each file takes a
        // connection of its own, and more than the browser opens at once hold up the start-up's
        // requests. The start route in one file, the home route in one, the dialogs' layers in
        // one, and the libraries later screens share in another.
        codeSplitting: {
          groups: [
            { name: 'start', test: startRoute.test, priority: 4 },
            { name: 'home_route', test: homeRoute.test, priority: 3 },
            { name: 'layers', test: layers.test, priority: 2 },
            { name: 'ui-libs', test: /[\\/]node_modules[\\/]/, minShareCount: 2, priority: 1 },
          ],
        },
      },
    },
  },
});
