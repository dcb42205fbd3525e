import type pg from 'pg';

/** What the nodes starting now need of the server: as many nodes, each with this many connections (its pool and its stream). */
export interface NodesNeed {
  readonly nodes: number;
  readonly connections: number;
}

/** A server setting that stops the start: its name, what it is and what the nodes need. */
export class ServerSettingError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
  }
}

interface Found {
  wal_level: string;
  max_replication_slots: string;
  max_wal_senders: string;
  max_connections: string;
  reserved: string;
  slots: string;
  senders: string;
  connections: string;
  can_replicate: boolean;
}

/**
 * Checks the server's settings against what the nodes need, before anything is written:
 * logical decoding of the log (`wal_level`), a replication slot and a WAL sender for each
 * node (`max_replication_slots`, `max_wal_senders`), the connections of every node
 * (`max_connections`), and a database user that may stream the log (REPLICATION). A setting
 * that falls short stops the start with a message naming it and what to set.
 */
export async function checkServerSettings(pool: pg.Pool, need: NodesNeed): Promise<void> {
  const { rows } = await pool.query<Found>(`SELECT
      current_setting('wal_level') AS wal_level,
      current_setting('max_replication_slots') AS max_replication_slots,
      current_setting('max_wal_senders') AS max_wal_senders,
      current_setting('max_connections') AS max_connections,
      current_setting('superuser_reserved_connections') AS reserved,
      (SELECT count(*) FROM pg_replication_slots) AS slots,
      (SELECT count(*) FROM pg_stat_replication) AS senders,
      (SELECT count(*) FROM pg_stat_activity WHERE backend_type = 'client backend') AS connections,
      (SELECT rolreplication OR rolsuper FROM pg_roles WHERE rolname = current_user) AS can_replicate`);
  const found = rows[0]!;
  const nodes = need.nodes === 1 ? 'a node' : `${need.nodes} nodes`;
  if (found.wal_level !== 'logical') {
    throw new ServerSettingError(
      'wal_level',
      `PostgreSQL's wal_level is ${found.wal_level}: the store follows every node's changes by logical decoding of the log, which needs wal_level = logical (set it in postgresql.conf and restart the server)`,
    );
  }
  if (!found.can_replicate) {
    throw new ServerSettingError('REPLICATION', 'the database user may not stream the log: give it the REPLICATION attribute (ALTER ROLE … REPLICATION), which logical decoding needs');
  }
  const freeSlots = Number(found.max_replication_slots) - Number(found.slots);
  if (freeSlots < need.nodes) {
    throw new ServerSettingError(
      'max_replication_slots',
      `PostgreSQL's max_replication_slots is ${found.max_replication_slots} and ${found.slots} are taken: ${nodes} need${need.nodes === 1 ? 's' : ''} ${need.nodes} more (a slot each); raise max_replication_slots and restart the server, or drop the slots of nodes gone`,
    );
  }
  const freeSenders = Number(found.max_wal_senders) - Number(found.senders);
  if (freeSenders < need.nodes) {
    throw new ServerSettingError(
      'max_wal_senders',
      `PostgreSQL's max_wal_senders is ${found.max_wal_senders} and ${found.senders} are streaming: ${nodes} need${need.nodes === 1 ? 's' : ''} ${need.nodes} more (one each); raise max_wal_senders and restart the server`,
    );
  }
  const freeConnections = Number(found.max_connections) - Number(found.reserved) - Number(found.connections);
  if (freeConnections < need.nodes * need.connections) {
    throw new ServerSettingError(
      'max_connections',
      `PostgreSQL's max_connections is ${found.max_connections} (${found.reserved} reserved) and ${found.connections} are open: ${nodes} of ${need.connections} connections each need ${need.nodes * need.connections}; raise max_connections, or lower COINVANA_POOL_SIZE`,
    );
  }
}
