import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import type { ManifestOptions } from 'vite-plugin-pwa';

const BRAND_BLUE = '#0E3DDF';

/** The pictures of the app an install shows (`npm run screenshots` draws them into docs/screenshots/), served under /screenshots/. */
const SCREENSHOTS = [
  { file: 'earn.png', label: 'The Earn tab: hot offers, offerwall tasks, surveys and rewarded videos' },
  { file: 'home-cashout.png', label: 'Cashout: how far the balance has come towards each PayPal payout' },
  { file: 'rewards.png', label: 'The rewards earned, newest first' },
] as const;

const SCREENSHOTS_DIR = 'docs/screenshots';

/** A PNG's width and height, from its header. */
function pngSize(path: string): string {
  const header = readFileSync(path).subarray(16, 24);
  return `${header.readUInt32BE(0)}x${header.readUInt32BE(4)}`;
}

/** Puts the manifest's screenshots into the build, beside the app (and out of what its service worker keeps). */
export function manifestScreenshots(): Plugin {
  return {
    name: 'coinvana-manifest-screenshots',
    apply: 'build',
    generateBundle() {
      for (const { file } of SCREENSHOTS) this.emitFile({ type: 'asset', fileName: `screenshots/${file}`, source: readFileSync(`${SCREENSHOTS_DIR}/${file}`) });
    },
  };
}

/** What a phone needs to keep the app on its home screen and start it like an app. */
export const webAppManifest: Partial<ManifestOptions> = {
  id: '/',
  name: 'Coinvana',
  short_name: 'Coinvana',
  description: 'Earn coins for small tasks and cash them out through PayPal.',
  lang: 'en',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: BRAND_BLUE,
  theme_color: BRAND_BLUE,
  // Drawn from the start screen's picture by `npm run icons`.
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
  // A phone's install shows them: narrow, as the app is drawn for a phone.
  screenshots: SCREENSHOTS.map(({ file, label }) => ({ src: `/screenshots/${file}`, sizes: pngSize(`${SCREENSHOTS_DIR}/${file}`), type: 'image/png', form_factor: 'narrow', label })),
};
