import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { StoreError } from '#common/store/errors.ts';
import { writersPosition, type Position } from '../position.ts';
import { STORE_SCHEMA } from '../store_tables.ts';
import { upgradeSchema, type Schema, type SchemaStorage, type SchemaTx, type UpgradeReport } from '../schema/upgrades.ts';
import { PostgresChanges } from './postgres_changes.ts';
import { PostgresGroupTx } from './postgres_group.ts';
import { checkServerSettings } from './postgres_settings.ts';
import { CONNECTION_SETTINGS, ignoreLoss, isConnectionError, PostgresSchemaTx, PostgresSql, TYPES, unavailable } from './postgres_sql.ts';
import { GroupMoved, type GroupTx, type Sql, type Storage } from './storage.ts';
import { dropped } from '#common/dropped.ts';

/** Any fixed number: the lock that makes nodes starting together change the schema one at a time. */
const SCHEMA_LOCK = 7_210_427;

export interface PostgresOptions {
  /** Connections of this node, for reads, snapshots and the lanes of groups; default 16. */
  readonly poolSize?: number;
  /** The tables the database holds and their upgrades; the store's own by default. */
  readonly schema?: Schema;
  /** How many nodes share the database (of this machine's start, or all): for the start's check of the server's settings. */
  readonly nodes?: number;
  /** How long another node's slot stays unused before this node drops it as a node gone; 10 minutes. */
  readonly deadSlotMs?: number;
}

/** The lanes of groups a node of `poolSize` connections writes at once, each on a connection of its own; the rest read. */
export function lanesOf(poolSize: number): number {
  return Math.max(1, Math.min(8, Math.floor(poolSize / 3)));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** A lane's own connection, opened when first needed and again after it was lost. */
class Lane {
  private client: pg.Client | null = null;
  private opening: Promise<pg.Client> | null = null;
  /** A lane's groups run one after another. */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly url: string,
    readonly writer: string,
  ) {}

  /** Runs `work` when the lane's groups before it have ended. */
  take<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
    const run = this.turn.then(async () => work(await this.connected()));
    this.turn = run.catch(dropped('the next group runs whatever became of this one'));
    return run;
  }

  private async connected(): Promise<pg.Client> {
    if (this.client !== null) return this.client;
    this.opening ??= (async () => {
      const client = new pg.Client({ connectionString: this.url, types: TYPES, application_name: 'coinvana', pipeline: true, ...CONNECTION_SETTINGS, idle_in_transaction_session_timeout: 30_000 });
      // The lost connection's next statement fails as unavailable; the one after opens a new one.
      client.on('error', () => this.lost(client));
      client.on('end', () => this.lost(client));
      try {
        await client.connect();
      } catch (error) {
        throw unavailable(error);
      }
      // Its row is there before its first group writes its step into it.
      await client.query('INSERT INTO coinvana_writers (writer, seq) VALUES ($1, 0) ON CONFLICT (writer) DO NOTHING', [this.writer]);
      this.client = client;
      return client;
    })().finally(() => (this.opening = null));
    return this.opening;
  }

  lost(client: pg.Client): void {
    if (this.client === client) this.client = null;
    client.end().catch(dropped('the connection is lost already'));
  }

  async close(): Promise<void> {
    await this.turn;
    const client = this.client;
    this.client = null;
    await client?.end().catch(dropped('closing: a connection gone already is closed'));
  }
}

/**
 * The store on a PostgreSQL database that any number of nodes share. A node writes its
 * groups on several lanes at once, each on a connection of its own; a group locks only the
 * keys it reads and writes (`postgres_group.ts`), so groups of different users, on any node,
 * commit at the same time, and two on one document are ordered by that document's lock.
 * Every node learns every committed change, in the database's commit order, from the log
 * through a slot of its own (`postgres_changes.ts`). A committed state read holds, for each
 * lane of each node, its groups up to the step that lane's row of `coinvana_writers` names
 * in that state.
 */
export class PostgresStorage implements Storage, SchemaStorage {
  readonly dialect = 'postgres' as const;
  /** What opening did to the schema. */
  upgrade: UpgradeReport | null = null;
  readonly name = 'postgres';
  readonly shared = true;
  readonly sql: Sql;
  readonly lanes: number;
  /** This node, among those sharing the database (its slot and its writers are named after it). */
  readonly nodeId = randomBytes(6).toString('hex');
  private readonly pool: pg.Pool;
  private readonly laneConnections: Lane[];
  private stream: PostgresChanges | null = null;
  private closed = false;

  private constructor(url: string, options: PostgresOptions) {
    const poolSize = options.poolSize ?? 16;
    this.lanes = lanesOf(poolSize);
    this.pool = new pg.Pool({
      connectionString: url,
      max: Math.max(1, poolSize - this.lanes),
      types: TYPES,
      idleTimeoutMillis: 30_000,
      application_name: 'coinvana',
      // Statements sent together travel one behind the other, not a round trip each.
      pipeline: true,
      ...CONNECTION_SETTINGS,
      // A node that stops in the middle of a transaction (frozen, cut off) holds its locks no longer than this.
      idle_in_transaction_session_timeout: 30_000,
    });
    // An idle connection that breaks (the server restarting) is dropped and replaced on next use.
    this.pool.on('error', () => undefined);
    // A checked-out one the server ends between two statements reports it as an 'error' event
    // too, which unheard would end the process; its next statement fails as unavailable instead.
    this.pool.on('acquire', (client) => client.on('error', ignoreLoss));
    this.pool.on('release', (_error, client) => client.off('error', ignoreLoss));
    this.sql = new PostgresSql(this.pool);
    this.laneConnections = Array.from({ length: this.lanes }, (_, lane) => new Lane(url, `${this.nodeId}:${lane}`));
  }

  /**
   * Opens the database: the server's settings checked against what the nodes need, its schema
   * brought to `options.schema`'s version (the store's own tables by default), this node's
   * slot made.
   */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStorage> {
    const storage = new PostgresStorage(url, options);
    try {
      await checkServerSettings(storage.pool, { nodes: options.nodes ?? 1, connections: (options.poolSize ?? 16) + 1 }).catch((error: unknown) => Promise.reject(unavailable(error)));
      storage.upgrade = await upgradeSchema(storage, options.schema ?? STORE_SCHEMA);
      storage.stream = await PostgresChanges.open(url, storage.pool, storage.nodeId, options.deadSlotMs);
    } catch (error) {
      await storage.close();
      throw error;
    }
    return storage;
  }

  get changes(): PostgresChanges {
    return this.stream!;
  }

  writerOf(lane: number): string {
    return this.laneConnections[lane]!.writer;
  }

  /**
   * A group on its lane's connection. Should what the lane knew be otherwise now (its guard's
   * checks), nothing of it is kept and the caller runs it again on what it reads.
   */
  async group<T>(work: (tx: GroupTx, counter: number) => Promise<T>, _expected?: number, lane = 0): Promise<T> {
    if (this.closed) throw new StoreError('unavailable', 'the store is shut down');
    const connection = this.laneConnections[lane] ?? this.laneConnections[0]!;
    return connection.take(async (client) => {
      const tx = new PostgresGroupTx(client);
      try {
        const result = await work(tx, 0);
        await tx.commit();
        return result;
      } catch (error) {
        const broken = isConnectionError(error) || (error instanceof StoreError && error.code === 'unavailable');
        if (broken) connection.lost(client);
        else await tx.rollback().catch(() => connection.lost(client));
        // What the lane knew was otherwise, or the database chose this group to give way to another's locks: it runs again.
        if (!broken && (tx.moved || isGiveWay(error))) throw new GroupMoved();
        throw unavailable(error);
      }
    });
  }

  /**
   * One committed state: the work's reads and the writers' steps, in one read-only
   * transaction, in one round trip. A state read just as a group this node has already
   * handed on becomes visible may not hold it yet: it is read again, so that no change is
   * both missing from a result and already past it.
   */
  async snapshot<T>(work: (sql: Sql) => Promise<T>): Promise<{ value: T; position: Position }> {
    const wanted = new Map(this.stream?.delivered ?? []);
    for (let attempt = 1; ; attempt++) {
      const { value, steps } = await this.readOnce(work);
      const behind = [...wanted].some(([writer, seq]) => (steps.get(writer) ?? 0) < seq);
      if (!behind || attempt >= 50) return { value, position: writersPosition(steps) };
      await sleep(Math.min(attempt, 10));
    }
  }

  private async readOnce<T>(work: (sql: Sql) => Promise<T>): Promise<{ value: T; steps: Map<string, number> }> {
    const client = await this.connect();
    const sql = new PostgresSql(client);
    let ended = false;
    const end = (broken: boolean) => {
      if (ended) return;
      ended = true;
      client.release(broken);
    };
    try {
      const begun = client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const steps = sql.all<{ writer: string; seq: number }>('SELECT writer, seq FROM coinvana_writers');
      begun.catch(dropped('waited for below'));
      steps.catch(dropped('waited for below'));
      const value = await work(sql);
      await begun;
      const read = new Map((await steps).map(({ writer, seq }) => [writer, Number(seq)] as const));
      // Nothing waits for the end of a read-only transaction; its connection is given back after it.
      client.query('COMMIT').then(
        () => end(false),
        () => end(true),
      );
      return { value, steps: read };
    } catch (error) {
      end(true);
      throw unavailable(error);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all(this.laneConnections.map((lane) => lane.close()));
    await this.stream?.close();
    await this.pool.end().catch(dropped('closing: a connection gone already is closed'));
  }

  private async connect(): Promise<pg.PoolClient> {
    if (this.closed) throw new StoreError('unavailable', 'the store is shut down');
    try {
      return await this.pool.connect();
    } catch (error) {
      throw unavailable(error);
    }
  }

  /** A transaction under the schema's lock: nodes starting together change the schema one after another. */
  async schemaChange<T>(work: (tx: SchemaTx) => Promise<T>): Promise<T> {
    const client = await this.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      const result = await work(new PostgresSchemaTx(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(dropped('the error that failed the statements is the one reported'));
      throw unavailable(error);
    } finally {
      client.release();
    }
  }
}

/** A deadlock or a serialization failure: nothing of the group stands, and it may simply run again. */
function isGiveWay(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}
