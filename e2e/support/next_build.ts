import { build, type Plugin } from 'vite';
import { PROTOCOL_VERSION } from '#common/protocol_version.ts';

/** A later release of the app: the same code with its protocol version one higher, built beside the real one. */
export const NEXT_BUILD_DIR = '.e2e/next-dist';
export const NEXT_PROTOCOL = PROTOCOL_VERSION + 1;

/** Raises the protocol version where it is declared, as the next release will. */
function nextProtocol(): Plugin {
  return {
    name: 'coinvana-next-protocol',
    enforce: 'pre',
    transform(code, id) {
      if (!id.replaceAll('\\', '/').endsWith('/common/protocol_version.ts')) return null;
      const raised = code.replace(/export const PROTOCOL_VERSION = \d+;/, `export const PROTOCOL_VERSION = ${NEXT_PROTOCOL};`);
      if (raised === code) throw new Error('common/protocol_version.ts no longer declares PROTOCOL_VERSION as the next build expects');
      return raised;
    },
  };
}

export async function buildNextRelease(): Promise<void> {
  await build({ configFile: 'vite.config.ts', logLevel: 'warn', plugins: [nextProtocol()], build: { outDir: NEXT_BUILD_DIR, emptyOutDir: true } });
}

/** The app built to name no ad network and no survey network, as a production build without a network's adapter. */
export const NO_NETWORKS_BUILD_DIR = '.e2e/no-networks-dist';

export async function buildWithoutNetworks(): Promise<void> {
  // Vite reads the VITE_* settings from the environment; the build of this run's own tests is the only one made meanwhile.
  const before = { ad: process.env.VITE_AD_NETWORK, survey: process.env.VITE_SURVEY_NETWORK };
  process.env.VITE_AD_NETWORK = 'none';
  process.env.VITE_SURVEY_NETWORK = 'none';
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: NO_NETWORKS_BUILD_DIR, emptyOutDir: true } });
  } finally {
    process.env.VITE_AD_NETWORK = before.ad ?? '';
    process.env.VITE_SURVEY_NETWORK = before.survey ?? '';
  }
}
