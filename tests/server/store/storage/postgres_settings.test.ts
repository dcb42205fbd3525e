import type pg from 'pg';
import { describe, expect, it } from 'vitest';
import { checkServerSettings, ServerSettingError, type NodesNeed } from '#server/store/storage/postgres_settings.ts';

/** A server as the check reads it: settings and what is in use of them. */
const SERVER = {
  wal_level: 'logical',
  max_replication_slots: '10',
  max_wal_senders: '10',
  max_connections: '100',
  reserved: '3',
  slots: '2',
  senders: '2',
  connections: '10',
  can_replicate: true,
};

const poolOf = (found: Partial<typeof SERVER>) => ({ query: async () => ({ rows: [{ ...SERVER, ...found }] }) }) as unknown as pg.Pool;

/** The setting the check names, or null when the start may go on. */
async function named(found: Partial<typeof SERVER>, need: NodesNeed): Promise<string | null> {
  try {
    await checkServerSettings(poolOf(found), need);
    return null;
  } catch (error) {
    if (!(error instanceof ServerSettingError)) throw error;
    expect(error.message).toContain(error.setting);
    return error.setting;
  }
}

describe("the start's check of PostgreSQL's settings", () => {
  const four = { nodes: 4, connections: 17 };
  it.each<[string, Partial<typeof SERVER>, NodesNeed, string | null]>([
    ['every setting enough for 4 nodes', {}, four, null],
    ['the log not decoded', { wal_level: 'replica' }, four, 'wal_level'],
    ['a user that may not stream the log', { can_replicate: false }, four, 'REPLICATION'],
    ['a slot short: 10, 7 taken', { slots: '7' }, four, 'max_replication_slots'],
    ['slots enough for one node, not four', { max_replication_slots: '3' }, { nodes: 1, connections: 17 }, null],
    ['a WAL sender short', { max_wal_senders: '5' }, four, 'max_wal_senders'],
    ['connections exactly enough: 100 − 3 reserved − 29 open = 68 = 4 × 17', { connections: '29' }, four, null],
    ['a connection short', { connections: '30' }, four, 'max_connections'],
    ['larger pools than the server has connections for', {}, { nodes: 4, connections: 33 }, 'max_connections'],
  ])('%s', async (_case, found, need, setting) => {
    expect(await named(found, need)).toBe(setting);
  });
});
