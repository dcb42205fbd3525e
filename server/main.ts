import { DEFAULT_FEED_KEY, startStandIn, type StandInOptions } from './stand_in.ts';
import { parseGatewayLimits } from './store_gateway.ts';

function port(value: string | undefined): number {
  if (value === undefined || value === '') return 4310;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > 65535) throw new Error(`COINVANA_PORT must be a port number, got "${value}"`);
  return parsed;
}

function optional(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

async function main(): Promise<void> {
  const env = process.env;
  const options: StandInOptions = {
    host: optional(env.COINVANA_HOST),
    port: port(env.COINVANA_PORT),
    dbPath: optional(env.COINVANA_DB),
    dataDir: optional(env.COINVANA_DATA_DIR),
    country: optional(env.COINVANA_COUNTRY),
    countryCode: optional(env.COINVANA_COUNTRY_CODE),
    publicUrl: optional(env.COINVANA_PUBLIC_URL),
    offersFile: optional(env.COINVANA_OFFERS_FILE),
    feedKey: optional(env.COINVANA_FEED_KEY),
    limits: parseGatewayLimits(env.COINVANA_STORE_LIMITS ?? ''),
    // So that a newcomer can try every channel at once; 0 leaves the app to seed them locked.
    openChannels:
      env.COINVANA_OPEN_CHANNELS === '0'
        ? undefined
        : {
            packageName: optional(env.COINVANA_PACKAGE_NAME) ?? 'com.coinvana.app',
            irsKey: optional(env.COINVANA_IRS_KEY) ?? '3e9b07ac',
            ogadsKey: optional(env.COINVANA_FEED_KEY) ?? DEFAULT_FEED_KEY,
            polfishKey: optional(env.COINVANA_SURVEY_KEY) ?? '6f1a9b70-e4d2-47c8-b35e-0a2d71c9e6b3',
          },
  };
  const standIn = await startStandIn(options);
  console.log(`Coinvana is running at ${standIn.url}/`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second Ctrl-C means now.
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: shutting down`);
    standIn.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('shutdown failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`Coinvana could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
