import { randomInt } from 'node:crypto';
import pg from 'pg';
import { StoreError } from '#common/store/errors.ts';
import { STORE_SCHEMA } from '../store_tables.ts';
import { upgradeSchema, type Schema, type SchemaStorage, type SchemaTx, type UpgradeReport } from '../schema/upgrades.ts';
import { COUNTER_KEY, LazySavepoints, SentStatements, type Announcement, type GroupTx, type SavepointStep, type Sql, type SqlValue, type Storage } from './storage.ts';
import { dropped } from '#common/dropped.ts';

/** The channel every node announces its groups on, and listens to. */
const CHANNEL = 'coinvana_changes';
/** How the announcement connection names itself to the server, so an operator can tell it apart. */
export const LISTENER_NAME = 'coinvana-announcements';
const INT8 = 20;
/** Any fixed number: the lock that makes nodes starting together change the schema one at a time. */
const SCHEMA_LOCK = 7_210_427;

/** An unreachable server is reported as such within seconds rather than waited for; a silent peer is noticed. */
const CONNECTION_SETTINGS = { connectionTimeoutMillis: 5000, keepAlive: true, keepAliveInitialDelayMillis: 10_000 } as const;

/** Integers and counts as numbers: versions and counters stay far below 2^53. */
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * `?` placeholders as PostgreSQL's `$n`; the statements are the server's own and hold no `?`
 * in a literal. The fixed statements are kept prepared on each connection under a name; a
 * group's many-row writes differ in size from one group to the next, so they are not.
 */
const translated = new Map<string, { text: string; name: string | undefined }>();
const MAX_PREPARED_PARAMETERS = 16;
function translate(text: string): { text: string; name: string | undefined } {
  let found = translated.get(text);
  if (!found) {
    let n = 0;
    const numbered = text.replace(/\?/g, () => `$${++n}`);
    found = { text: numbered, name: n <= MAX_PREPARED_PARAMETERS ? `c${translated.size}` : undefined };
    // Only the named are worth remembering; the others are made again each time.
    if (found.name !== undefined) translated.set(text, found);
  }
  return found;
}

/** Losing the server, not a refused statement: the caller learns the store is unavailable and may try again. */
export function isConnectionError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    // SQLSTATE 08xxx: connection exceptions; 57P0x: the server is shutting down or starting.
    if (/^08|^57P0[1-3]$/.test(code)) return true;
    if (/^E[A-Z]+$/.test(code)) return true;
  }
  return /Connection terminated|timeout exceeded when trying to connect|connection timeout|Client has encountered a connection error|not queryable/i.test(error.message);
}

function unavailable(error: unknown): unknown {
  if (!isConnectionError(error)) return error;
  return new StoreError('unavailable', 'the store database cannot be reached right now: try again', { cause: error });
}

function ignoreLoss(): void {}

interface Queryable {
  query(config: pg.QueryConfig<SqlValue[]>): Promise<pg.QueryResult>;
}

class PostgresSql implements Sql {
  readonly dialect = 'postgres' as const;

  constructor(protected readonly target: Queryable) {}

  protected async execute(text: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    const statement = translate(text);
    try {
      return await this.target.query({ name: statement.name, text: statement.text, values: [...params] });
    } catch (error) {
      throw unavailable(error);
    }
  }

  async all<R>(text: string, params: readonly SqlValue[] = []): Promise<R[]> {
    return (await this.execute(text, params)).rows as R[];
  }

  async get<R>(text: string, params: readonly SqlValue[] = []): Promise<R | undefined> {
    return (await this.execute(text, params)).rows[0] as R | undefined;
  }
}

/** A schema change's statements, one at a time; those without values as simple queries (DDL, function bodies). */
class PostgresSchemaTx implements SchemaTx {
  readonly dialect = 'postgres' as const;

  constructor(private readonly client: pg.PoolClient) {}

  private query(text: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    if (params.length === 0) return this.client.query(text);
    let n = 0;
    return this.client.query({ text: text.replace(/\?/g, () => `$${++n}`), values: [...params] });
  }

  async all<R>(text: string, params: readonly SqlValue[] = []): Promise<R[]> {
    return (await this.query(text, params)).rows as R[];
  }

  async get<R>(text: string, params: readonly SqlValue[] = []): Promise<R | undefined> {
    return (await this.query(text, params)).rows[0] as R | undefined;
  }

  async run(text: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.query(text, params)).rowCount ?? 0;
  }
}

/** The SQLSTATE `coinvana_lock_counter` raises when the counter is not the one a group was begun with (store_tables.ts). */
const COUNTER_MOVED = 'CV001';

const SAVEPOINT_SQL: Record<SavepointStep, (name: string) => string> = {
  savepoint: (name) => `SAVEPOINT ${name}`,
  release: (name) => `RELEASE SAVEPOINT ${name}`,
  rollbackTo: (name) => `ROLLBACK TO SAVEPOINT ${name}`,
};

function isCounterMoved(error: unknown): boolean {
  return typeof error === 'object' && error !== null && Reflect.get(error, 'code') === COUNTER_MOVED;
}

/**
 * A group's transaction on one connection. Its statements travel pipelined, none waiting
 * for another's answer unless the work needs it; a failure aborts the transaction on the
 * server, so the statements behind it fail too and its COMMIT only rolls back. Begun on an
 * expected counter, its BEGIN and the counter's lock, which checks the counter, go just
 * ahead of its first statement: a group that reads nothing is sent whole in one turn, its
 * writes, log, counter, announcement and COMMIT behind the lock, and costs one round trip.
 */
class PostgresGroupTx extends PostgresSql implements GroupTx {
  private readonly sent = new SentStatements();
  /** The counter was not the one the group was begun with. */
  moved = false;
  /** BEGIN is sent. */
  private begun = false;
  private expected: number | null = null;
  private expectedToken: number | null = null;
  /** What `setCounter` leaves: the counter and this group's token, for the group begun after it. */
  left: { readonly counter: number; readonly token: number } | null = null;
  private readonly savepoints = new LazySavepoints((step, name) => this.statement(SAVEPOINT_SQL[step](name)));
  private corked = false;

  constructor(private readonly client: pg.PoolClient) {
    super(client);
  }

  protected override execute(text: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    this.open();
    this.cork();
    return this.sent.track(super.execute(text, params));
  }

  /** Statements sent in one turn leave in one write, not one each. */
  private cork(): void {
    if (this.corked) return;
    this.corked = true;
    const { stream } = this.client.connection;
    stream.cork();
    process.nextTick(() => {
      this.corked = false;
      stream.uncork();
    });
  }

  /**
   * With the counter expected, sends nothing yet; else takes the counter's lock and answers
   * the counter. `token`: of the group this one was begun after, which may not have committed.
   */
  async begin(expected: number | undefined, token: number | null): Promise<number> {
    if (expected !== undefined) {
      this.expected = expected;
      this.expectedToken = token;
      return expected;
    }
    return (await this.get<{ value: number }>('SELECT coinvana_lock_counter(?, ?) AS value', [null, null]))?.value ?? 0;
  }

  /** BEGIN and the lock, before the work's first statement of its own. */
  private open(): void {
    if (this.begun) return;
    this.begun = true;
    void this.control('BEGIN');
    if (this.expected === null) return;
    this.heard(super.execute('SELECT coinvana_lock_counter(?, ?) AS value', [this.expected, this.expectedToken]));
  }

  /** Tracked, and a moved counter noted. */
  private heard<T>(statement: Promise<T>): Promise<T> {
    this.sent.track(statement).catch((error: unknown) => {
      if (isCounterMoved(error)) this.moved = true;
    });
    return statement;
  }

  wrote = false;

  atCommit(text: string, params: readonly SqlValue[] = []): void {
    this.wrote = true;
    void this.execute(text, params);
  }

  /** Sent at once, behind every statement: a failure among them left standing makes it a rollback, and is thrown. */
  async commit(): Promise<void> {
    // Nothing was sent: nothing was written, and there is no transaction to end.
    if (!this.begun) return;
    let committed: pg.QueryResult;
    try {
      committed = await this.control('COMMIT');
    } catch (error) {
      throw (await this.sent.firstFailure()) ?? error;
    }
    // A COMMIT of an aborted transaction answers ROLLBACK; the failure that aborted it says why.
    if (committed.command !== 'COMMIT') throw (await this.sent.firstFailure()) ?? new Error('the group was rolled back');
  }

  /** After a failure: ends the transaction, once nothing of it is still on its way. */
  async rollback(): Promise<void> {
    await this.sent.firstFailure();
    if (this.begun) await this.target.query({ text: 'ROLLBACK' });
  }

  async run(text: string, params: readonly SqlValue[] = []): Promise<number> {
    this.wrote = true;
    const made = this.savepoints.beforeWrite();
    const changed = this.execute(text, params);
    await made;
    return (await changed).rowCount ?? 0;
  }

  /** A statement of the work without parameters, not kept prepared. */
  private statement(text: string): Promise<pg.QueryResult> {
    this.open();
    return this.control(text);
  }

  /** BEGIN, COMMIT and the like: sent as they are. */
  private control(text: string): Promise<pg.QueryResult> {
    this.cork();
    return this.sent.track(this.target.query({ text }).catch((error: unknown) => Promise.reject(unavailable(error))));
  }

  savepoint<T>(work: () => Promise<T>): Promise<T> {
    return this.savepoints.around(work);
  }

  setCounter(version: number): void {
    const token = randomInt(2 ** 47);
    this.left = { counter: version, token };
    this.atCommit("UPDATE meta SET value = CASE key WHEN 'group_token' THEN CAST(? AS BIGINT) ELSE CAST(? AS BIGINT) END WHERE key IN ('group_token', ?)", [token, version, COUNTER_KEY]);
  }

  announce(version: number): void {
    // Delivered when the transaction commits, never for one rolled back.
    this.atCommit('SELECT pg_notify(?, ?)', [CHANNEL, String(version)]);
  }
}

export interface PostgresOptions {
  /** Connections for reads and groups; default 16. */
  readonly poolSize?: number;
  /** The tables the database holds and their upgrades; the store's own by default. */
  readonly schema?: Schema;
}

/**
 * The store on a PostgreSQL database that any number of nodes share. A group holds the
 * commit counter's row lock for its transaction, so groups of all nodes commit one after
 * another in version order; each announces its last version on a channel every node
 * listens to.
 */
export class PostgresStorage implements Storage, SchemaStorage {
  readonly dialect = 'postgres' as const;
  /** What opening did to the schema. */
  upgrade: UpgradeReport | null = null;
  readonly name = 'postgres';
  readonly shared = true;
  readonly sql: Sql;
  private readonly pool: pg.Pool;
  private listener: pg.Client | null = null;
  private readonly hearers: ((announced: Announcement) => void)[] = [];
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  /** What this node's last group sent leaves: the counter, and that group's token. */
  private left: { readonly counter: number; readonly token: number } | null = null;

  private constructor(private readonly url: string, options: PostgresOptions) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 16,
      types: TYPES,
      idleTimeoutMillis: 30_000,
      application_name: 'coinvana',
      // Statements sent together (a group's writes) travel one behind the other, not a round trip each.
      pipeline: true,
      ...CONNECTION_SETTINGS,
      // A node that stops in the middle of a group (frozen, cut off) must not hold the commit
      // counter's lock, and with it every other node's commits, for longer than this.
      idle_in_transaction_session_timeout: 30_000,
    });
    // An idle connection that breaks (the server restarting) is dropped and replaced on next use.
    this.pool.on('error', () => undefined);
    // A checked-out one the server ends between two statements reports it as an 'error' event
    // too, which unheard would end the process; its next statement fails as unavailable instead.
    this.pool.on('acquire', (client) => client.on('error', ignoreLoss));
    this.pool.on('release', (_error, client) => client.off('error', ignoreLoss));
    this.sql = new PostgresSql(this.pool);
  }

  /** Opens the database, its schema brought to `options.schema`'s version (the store's own tables by default). */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStorage> {
    const storage = new PostgresStorage(url, options);
    try {
      storage.upgrade = await upgradeSchema(storage, options.schema ?? STORE_SCHEMA);
      await storage.listen();
    } catch (error) {
      await storage.close();
      throw error;
    }
    return storage;
  }

  /**
   * Begun on the expected counter, a group costs one round trip: its lock, its statements
   * and its COMMIT travel pipelined. Should another node have committed first, the lock's
   * check aborts it, and it runs again on the counter read under the lock.
   */
  async group<T>(work: (tx: GroupTx, counter: number) => Promise<T>, expected?: number): Promise<T> {
    const client = await this.connect();
    let broken = false;
    try {
      for (let attempt = 1; ; attempt++) {
        const tx = new PostgresGroupTx(client);
        try {
          // Begun on what the group before this one left, which may not have committed yet: its token is checked too.
          const before = this.left !== null && this.left.counter === expected ? this.left.token : null;
          // The lock waits for any other node's group: commits are applied in one order everywhere.
          const counter = await tx.begin(attempt === 1 ? expected : undefined, before);
          const result = await work(tx, counter);
          if (tx.left !== null) this.left = tx.left;
          await tx.commit();
          return result;
        } catch (error) {
          if (this.left !== null && this.left === tx.left) this.left = null;
          broken = isConnectionError(error) || (error instanceof StoreError && error.code === 'unavailable');
          if (!broken) await tx.rollback().catch(() => (broken = true));
          if (!broken && tx.moved && attempt === 1) continue;
          throw error;
        }
      }
    } finally {
      client.release(broken);
    }
  }

  /** One round trip for a work of one read: the transaction's beginning, its version and the work's reads travel together. */
  async snapshot<T>(work: (sql: Sql) => Promise<T>): Promise<{ value: T; version: number }> {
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
      const counter = sql.get<{ value: number }>('SELECT value FROM meta WHERE key = ?', [COUNTER_KEY]);
      begun.catch(dropped('waited for below'));
      counter.catch(dropped('waited for below'));
      const value = await work(sql);
      await begun;
      const version = (await counter)?.value ?? 0;
      // Nothing waits for the end of a read-only transaction; its connection is given back after it.
      client.query('COMMIT').then(
        () => end(false),
        () => end(true),
      );
      return { value, version };
    } catch (error) {
      end(true);
      throw unavailable(error);
    }
  }

  onAnnouncement(listener: (announced: Announcement) => void): void {
    this.hearers.push(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry !== null) clearTimeout(this.retry);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(dropped('closing: a connection gone already is closed'));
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

  /** The announcement channel, on a connection of its own; reconnects until closed. */
  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, types: TYPES, application_name: LISTENER_NAME, ...CONNECTION_SETTINGS });
    client.on('notification', (message) => {
      const version = Number(message.payload);
      if (Number.isSafeInteger(version)) this.tell(version);
    });
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      if (this.listener === client) this.listener = null;
      client.end().catch(dropped('the connection is lost already'));
      this.scheduleListen(250);
    };
    client.on('error', onLost);
    client.on('end', onLost);
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    if (this.closed) {
      await client.end();
      return;
    }
    this.listener = client;
    // Whatever was announced while nobody listened is read from the log.
    this.tell(null);
  }

  private scheduleListen(delay: number): void {
    if (this.closed || this.retry !== null) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.listen().catch(() => this.scheduleListen(Math.min(delay * 2, 5000)));
    }, delay);
  }

  private tell(announced: Announcement): void {
    for (const hearer of this.hearers) hearer(announced);
  }
}
