import cluster from 'node:cluster';
import pino from 'pino';
import { startCoinvanaServer } from './coinvana_server.ts';
import type { ServerOptions } from './server_options.ts';
import { startOptions } from './start_settings.ts';
import { createLog, type ServerLog } from './log/log.ts';
import { useFaultLog } from './log/faults.ts';
import { MachinePrimary } from './machine_primary.ts';
import { runWorker } from './machine_worker.ts';
import { machineNodes } from './nodes/machine_nodes.ts';
import { schemaLine, startLines } from './start_lines.ts';

/**
 * `npm start` and `npm run serve`: the server with its COINVANA_* settings, every line it
 * writes JSON on standard output. Its start and stop lines are written whatever
 * COINVANA_LOG_LEVEL says, as people and process managers read them. Only with
 * COINVANA_SIMULATED (`npm start` sets it) is the stand-in's code loaded, and the simulated
 * outside parties served beside the product. With COINVANA_NODES past one, this process is
 * the primary of that many nodes on its port, each a worker of Node's cluster.
 */
async function main(): Promise<void> {
  const options = startOptions(process.env);
  const log = createLog(options.log?.level ?? 'info');
  useFaultLog(log);
  if (cluster.isWorker) {
    await runWorker(options, log);
    return;
  }
  const lifecycle = log.child({}, { level: 'info' });
  const nodes = machineNodes(options.nodes, { postgres: options.databaseUrl !== undefined, simulated: options.simulated === true });
  if (nodes > 1) {
    await runPrimary(options, nodes, lifecycle);
    return;
  }
  const server = options.simulated ? await (await import('./stand_in.ts')).startStandIn({ ...options, logger: log }) : await startCoinvanaServer({ ...options, logger: log });
  startLines(lifecycle, options, server.url, schemaLine(server.schema));
  stopOnSignals(() => server.stop(), lifecycle);
}

async function runPrimary(options: ServerOptions, nodes: number, lifecycle: ServerLog): Promise<void> {
  const primary = new MachinePrimary(options, nodes, lifecycle, (error) => {
    lifecycle.fatal(error.message);
    void primary.stop().finally(() => process.exit(1));
  });
  let first: Awaited<ReturnType<MachinePrimary['start']>>;
  try {
    first = await primary.start();
  } catch (error) {
    await primary.stop();
    throw error;
  }
  startLines(lifecycle, options, first.url, first.schema, nodes);
  stopOnSignals(
    () =>
      primary.stop().then((clean) => {
        if (!clean) throw new Error('a node did not stop cleanly');
      }),
    lifecycle,
  );
}

function stopOnSignals(stopServer: () => Promise<void>, lifecycle: ServerLog): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second Ctrl-C means now.
      lifecycle.warn({ signal }, `${signal} again: stopping now`);
      process.exit(1);
    }
    stopping = true;
    lifecycle.info({ signal }, `${signal}: shutting down`);
    stopServer().then(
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
