/*
 * Checks how many nodes a machine runs for a given COINVANA_NODES, in two stages: startOptions
 * parses the text and refuses malformed values, then machineNodes weighs the parsed setting
 * against the store, the simulated parties and the cores. The core count is passed in, so the
 * results don't depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { SettingError } from '#common/settings/setting_forms.ts';
import { machineNodes, type NodesSetting } from '#server/nodes/machine_nodes.ts';
import { startOptions } from '#server/start_settings.ts';

const POSTGRES = { postgres: true, simulated: false };
const SQLITE = { postgres: false, simulated: false };

describe('the nodes of one machine (COINVANA_NODES)', () => {
  // The last column is either the node count or a pattern for the refusal. `auto` counts as the
  // number of cores, so on SQLite it passes with 1 core and is refused with 8.
  it.each<[string, string | undefined, { postgres: boolean; simulated: boolean }, number, number | RegExp]>([
    ['unset, on SQLite', undefined, SQLITE, 8, 1],
    ['1 on SQLite', '1', SQLITE, 8, 1],
    ['4 on PostgreSQL', '4', POSTGRES, 8, 4],
    ['auto on PostgreSQL: one per core', 'auto', POSTGRES, 8, 8],
    ['auto on SQLite with one core', 'auto', SQLITE, 1, 1],
    ['4 on SQLite', '4', SQLITE, 8, /^COINVANA_NODES: more than one node needs the store on PostgreSQL .*it asks for 4;/],
    ['auto on SQLite with 8 cores', 'auto', SQLITE, 8, /it asks for 8 \(auto: one per core\)/],
    ['2 with the simulated parties on', '2', { postgres: true, simulated: true }, 8, /^COINVANA_NODES: the simulated outside parties \(COINVANA_SIMULATED\)/],
  ])('%s', (_case, text, store, cores, expected) => {
    const setting = startOptions(text === undefined ? {} : { COINVANA_NODES: text }).nodes as NodesSetting | undefined;
    if (typeof expected === 'number') expect(machineNodes(setting, store, cores)).toBe(expected);
    else {
      // One toThrow checks the error's class, the other its message.
      expect(() => machineNodes(setting, store, cores)).toThrow(SettingError);
      expect(() => machineNodes(setting, store, cores)).toThrow(expected);
    }
  });

  it.each(['0', 'many', '-2', '2.5', '257'])('refuses %s at start, naming the setting', (text) => {
    expect(() => startOptions({ COINVANA_NODES: text })).toThrow(`COINVANA_NODES must be auto (one node per core) or a whole number from 1 to 256; got "${text}"`);
  });
});
