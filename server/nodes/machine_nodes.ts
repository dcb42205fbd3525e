import { availableParallelism } from 'node:os';
import { SettingError } from '#common/settings/setting_forms.ts';

/** How many nodes one machine runs: `auto`, one per core, or so many. */
export type NodesSetting = 'auto' | number;

export const NODES_SETTING = 'COINVANA_NODES';

/** The most nodes one machine runs: well past the cores a machine has. */
export const MOST_NODES = 256;

/**
 * The nodes to run on this machine for `setting`. More than one share the store's database
 * with each other, which only PostgreSQL can: on SQLite one process writes the file; and the
 * simulated outside parties keep what they sent in the process that runs them. Either stops
 * the start, naming the setting.
 */
export function machineNodes(setting: NodesSetting | undefined, store: { readonly postgres: boolean; readonly simulated: boolean }, cores = availableParallelism()): number {
  const nodes = setting === undefined ? 1 : setting === 'auto' ? Math.min(cores, MOST_NODES) : setting;
  if (nodes === 1) return 1;
  const asked = `it asks for ${nodes}${setting === 'auto' ? ' (auto: one per core)' : ''}`;
  if (!store.postgres) {
    throw new SettingError(NODES_SETTING, '', '', `more than one node needs the store on PostgreSQL (COINVANA_DB=postgres://…), which several nodes share, and ${asked}; on SQLite one process writes the database file: leave ${NODES_SETTING} unset or 1`);
  }
  if (store.simulated) {
    throw new SettingError(NODES_SETTING, '', '', `the simulated outside parties (COINVANA_SIMULATED) keep what they sent in one process, and ${asked}: leave ${NODES_SETTING} unset or 1, or turn COINVANA_SIMULATED off`);
  }
  return nodes;
}
