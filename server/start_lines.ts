import { join } from 'node:path';
import type { ServerOptions } from './server_options.ts';
import type { ServerLog } from './log/log.ts';
import { exposureWarning } from './rules/transport.ts';
import { shownLocation } from './store/storage/open_storage.ts';

/** What a start did to the database's schema, as a line tells it (and a worker tells its primary). */
export interface SchemaLine {
  readonly from: number | null;
  readonly to: number;
  readonly ran: readonly { readonly version: number; readonly about: string }[];
}

/** Said at every start with the simulated parties: what they pay is paid to whoever asks. */
const SIMULATED_WARNING =
  'COINVANA_SIMULATED is on: the ad network, the survey network, the offers service and the store listing are simulated stand-ins that credit whoever calls them. Never serve real users so';

/** The lines of a start that people and process managers read: where it runs, what its upgrade did, what it exposes. */
export function startLines(lifecycle: ServerLog, options: ServerOptions, url: string, schema: SchemaLine | null, nodes = 1): void {
  const store = shownLocation(options.databaseUrl ?? options.dbPath ?? join(options.dataDir ?? 'data', 'store.sqlite'));
  // The message stays the same whatever the number of nodes: people and tests read it.
  lifecycle.info({ url: `${url}/`, store, ...(nodes > 1 ? { nodes } : {}) }, `Coinvana is running at ${url}/`);
  if (options.simulated) lifecycle.warn(SIMULATED_WARNING);
  if (schema !== null && schema.ran.length > 0) {
    const steps = schema.ran.map((step) => `${step.version}, ${step.about}`).join('; ');
    lifecycle.info({ schema: { from: schema.from, to: schema.to } }, `Its database was upgraded from schema version ${schema.from} to ${schema.to}: ${steps}`);
  }
  const warning = exposureWarning(new URL(url).hostname);
  if (warning !== null) lifecycle.warn(warning);
}

/** `report` as a line tells it: the steps by number and purpose. */
export function schemaLine(report: { readonly from: number | null; readonly to: number; readonly ran: readonly { readonly version: number; readonly about: string }[] } | null): SchemaLine | null {
  return report === null ? null : { from: report.from, to: report.to, ran: report.ran.map(({ version, about }) => ({ version, about })) };
}
