import { join } from 'node:path';
import pino from 'pino';
import { startCoinvanaServer, type CoinvanaServer } from './coinvana_server.ts';
import { startOptions } from './start_settings.ts';
import { shownLocation } from './store/storage/open_storage.ts';
import { createLog, type ServerLog } from './log/log.ts';
import { useFaultLog } from './log/faults.ts';
import { exposureWarning } from './rules/transport.ts';

/**
 * `npm start` and `npm run serve`: the server with its COINVANA_* settings, every line it
 * writes JSON on standard output. Its start and stop lines are written whatever
 * COINVANA_LOG_LEVEL says, as people and process managers read them. Only with
 * COINVANA_SIMULATED (`npm start` sets it) is the stand-in's code loaded, and the simulated
 * outside parties served beside the product.
 */
async function main(): Promise<void> {
  const options = startOptions(process.env);
  const log = createLog(options.log?.level ?? 'info');
  useFaultLog(log);
  const lifecycle = log.child({}, { level: 'info' });
  const server = options.simulated ? await (await import('./stand_in.ts')).startStandIn({ ...options, logger: log }) : await startCoinvanaServer({ ...options, logger: log });
  const store = shownLocation(options.databaseUrl ?? options.dbPath ?? join(options.dataDir ?? 'data', 'store.sqlite'));
  lifecycle.info({ url: `${server.url}/`, store }, `Coinvana is running at ${server.url}/`);
  if (options.simulated) lifecycle.warn(SIMULATED_WARNING);
  const upgrade = server.schema;
  if (upgrade !== null && upgrade.ran.length > 0) {
    const steps = upgrade.ran.map((step) => `${step.version}, ${step.about}`).join('; ');
    lifecycle.info({ schema: { from: upgrade.from, to: upgrade.to } }, `Its database was upgraded from schema version ${upgrade.from} to ${upgrade.to}: ${steps}`);
  }
  const warning = exposureWarning(new URL(server.url).hostname);
  if (warning !== null) lifecycle.warn(warning);
  stopOnSignals(server, lifecycle);
}

/** Said at every start with the simulated parties: what they pay is paid to whoever asks. */
const SIMULATED_WARNING =
  'COINVANA_SIMULATED is on: the ad network, the survey network, the offers service and the store listing are simulated stand-ins that credit whoever calls them. Never serve real users so';

function stopOnSignals(server: CoinvanaServer, lifecycle: ServerLog): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second Ctrl-C means now.
      lifecycle.warn({ signal }, `${signal} again: stopping now`);
      process.exit(1);
    }
    stopping = true;
    lifecycle.info({ signal }, `${signal}: shutting down`);
    server.stop().then(
      () => {
        lifecycle.info('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        lifecycle.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // Before the server's log exists, or in its place: one JSON line on standard error.
  createLog('info', pino.destination({ fd: 2, sync: true })).fatal(`Coinvana could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
