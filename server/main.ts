import { startStandIn } from './stand_in.ts';
import { startOptions } from './start_settings.ts';
import { shownLocation } from './store/storage/open_storage.ts';

async function main(): Promise<void> {
  const options = startOptions(process.env);
  const standIn = await startStandIn(options);
  console.log(`Coinvana is running at ${standIn.url}/`);
  if (options.databaseUrl !== undefined) console.log(`Its store is on ${shownLocation(options.databaseUrl)}`);
  const upgrade = standIn.schema;
  if (upgrade !== null && upgrade.ran.length > 0) {
    console.log(`Its database was upgraded from schema version ${upgrade.from} to ${upgrade.to}: ${upgrade.ran.map((step) => `${step.version}, ${step.about}`).join('; ')}`);
  }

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
