import { startCoinvanaServer } from './coinvana_server.ts';
import type { ServerLog } from './log/log.ts';
import { WorkerLink } from './nodes/machine_link.ts';
import { workerShares } from './nodes/machine_shares.ts';
import type { ServerOptions } from './server_options.ts';
import { schemaLine } from './start_lines.ts';

/** What a worker asks its primary first: which node of how many it is. */
export interface NodePlace {
  readonly index: number;
  readonly nodes: number;
  /** Whether the machine is starting: its first node then checks the database server's settings for all of them. */
  readonly starting: boolean;
}

/** A worker's word once it serves: where, and what its start did to the schema. */
export const READY = 'node.ready';
export const PLACE = 'node.place';
export const STOP = 'node.stop';

/**
 * One node of the machine's (`COINVANA_NODES`), in a worker of Node's cluster: a whole
 * server on the shared port, what the machine counts together asked of the primary. The
 * first node checks the database server's settings for all of them and brings the schema up
 * to date before the others start. It stops when its primary says so, when the primary is
 * gone, or on a signal of its own (a terminal's Ctrl-C reaches every process of the group).
 */
export async function runWorker(options: ServerOptions, log: ServerLog): Promise<void> {
  const link = new WorkerLink();
  const { index, nodes, starting } = await link.ask<NodePlace>(PLACE, null);
  const server = await startCoinvanaServer({
    ...options,
    logger: log.child({ node: index }),
    machine: workerShares(link),
    // The nodes started after the first (or started again) find the others' connections and slots in use already: each checks for itself.
    postgres: { ...options.postgres, nodes: starting && index === 0 ? nodes : 1 },
  });
  link.tell(READY, { url: server.url, schema: schemaLine(server.schema) });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error({ err: error, node: index }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  link.hear(STOP, stop);
  process.once('disconnect', stop);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
