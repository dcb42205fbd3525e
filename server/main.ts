import { join } from 'node:path';
import pino from 'pino';
import { startStandIn, type StandIn } from './stand_in.ts';
import { startOptions } from './start_settings.ts';
import { shownLocation } from './store/storage/open_storage.ts';
import { createLog, type ServerLog } from './observe/log.ts';
import { useFaultLog } from './observe/faults.ts';
import { exposureWarning } from './rules/transport.ts';

/**
 * `npm start` and `npm run serve`: the server with its COINVANA_* settings, every line it
 * writes JSON on standard output. Its start and stop lines are written whatever
 * COINVANA_LOG_LEVEL says, as people and process managers read them.
 */
async function main(): Promise<void> {
  const options = startOptions(process.env);
  const log = createLog(options.log?.level ?? 'info');
  useFaultLog(log);
  const lifecycle = log.child({}, { level: 'info' });
  const standIn = await startStandIn({ ...options, logger: log });
  const store = shownLocation(options.databaseUrl ?? options.dbPath ?? join(options.dataDir ?? 'data', 'store.sqlite'));
  lifecycle.info({ url: `${standIn.url}/`, store }, `Coinvana is running at ${standIn.url}/`);
  const upgrade = standIn.schema;
  if (upgrade !== null && upgrade.ran.length > 0) {
    const steps = upgrade.ran.map((step) => `${step.version}, ${step.about}`).join('; ');
    lifecycle.info({ schema: { from: upgrade.from, to: upgrade.to } }, `Its database was upgraded from schema version ${upgrade.from} to ${upgrade.to}: ${steps}`);
  }
  const warning = exposureWarning(new URL(standIn.url).hostname);
  if (warning !== null) lifecycle.warn(warning);
  stopOnSignals(standIn, lifecycle);
}

function stopOnSignals(standIn: StandIn, lifecycle: ServerLog): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second Ctrl-C means now.
      lifecycle.warn({ signal }, `${signal} again: stopping now`);
      process.exit(1);
    }
    stopping = true;
    lifecycle.info({ signal }, `${signal}: shutting down`);
    standIn.stop().then(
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
