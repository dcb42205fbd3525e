import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { STORE_SCHEMA } from '../store_tables.ts';
import { upgradeSchema, type Schema, type SchemaStorage, type SchemaTx, type UpgradeReport } from '../schema/upgrades.ts';
import { COUNTER_MOVED, rowWithBuffers, type Op } from './sqlite_ops.ts';
import { sqliteThreads, SqliteThreadError, type SqliteConnection } from './sqlite_threads.ts';
import { COUNTER_KEY, LazySavepoints, SentStatements, type GroupTx, type Sql, type SqlValue, type Storage } from './storage.ts';
import { dropped } from '#common/dropped.ts';
import { counterPosition, LOCAL_WRITER, type Position } from '../position.ts';

const COUNTER = 'SELECT value FROM meta WHERE key = ?';
/** Groups committed between two copies of the log into the file. */
const CHECKPOINT_EVERY_GROUPS = 128;

/** Statements on one connection of a SQLite thread. */
class ThreadSql implements Sql {
  readonly dialect = 'sqlite' as const;

  constructor(protected readonly conn: SqliteConnection) {}

  protected send(op: Op): Promise<unknown> {
    return this.conn.call(op);
  }

  async all<R>(text: string, params: readonly SqlValue[] = []): Promise<R[]> {
    const rows = (await this.send({ kind: 'all', text, params })) as R[];
    for (const row of rows) rowWithBuffers(row);
    return rows;
  }

  async get<R>(text: string, params: readonly SqlValue[] = []): Promise<R | undefined> {
    return rowWithBuffers((await this.send({ kind: 'get', text, params })) as R | undefined);
  }
}

/** Reads of whichever reading thread is least busy: each sees what is committed when it runs. */
class ReadsSql implements Sql {
  readonly dialect = 'sqlite' as const;
  private readonly each: readonly ThreadSql[];

  constructor(private readonly conns: readonly SqliteConnection[]) {
    this.each = conns.map((conn) => new ThreadSql(conn));
  }

  all<R>(text: string, params?: readonly SqlValue[]): Promise<R[]> {
    return this.pick().all<R>(text, params);
  }

  get<R>(text: string, params?: readonly SqlValue[]): Promise<R | undefined> {
    return this.pick().get<R>(text, params);
  }

  private pick(): ThreadSql {
    let best = 0;
    for (let k = 1; k < this.conns.length; k++) if (this.conns[k]!.load < this.conns[best]!.load) best = k;
    return this.each[best]!;
  }
}

/** The writer's transaction: every statement is sent at once and waited for by the commit at the latest. */
class ThreadGroupTx extends ThreadSql implements GroupTx {
  private readonly sent = new SentStatements();
  /** What `setCounter` stored, once the transaction commits. */
  stored: number | null = null;
  /** The counter was not what the group began with. */
  moved = false;
  private readonly savepoints = new LazySavepoints((kind, name) => this.send({ kind, name }));

  constructor(
    conn: SqliteConnection,
    /** The reading threads' committed state, read beside the writer. */
    readonly committedReads: <T>(work: (sql: Sql) => Promise<T>) => Promise<{ value: T; version: number }>,
  ) {
    super(conn);
  }

  protected override send(op: Op): Promise<unknown> {
    this.open();
    return this.sent.track(this.conn.call(op));
  }

  /**
   * Begins; with the counter known, sends nothing yet: the beginning and the counter's check
   * go with the group's first statement, so that a group whose reads are made elsewhere is
   * one message to the writer, its beginning, writes and commit together.
   */
  async begin(known: number | null): Promise<number> {
    if (known !== null) {
      this.expected = known;
      return known;
    }
    return (await this.get<{ value: number }>(COUNTER, [COUNTER_KEY]))?.value ?? 0;
  }

  private expected: number | null = null;
  private opened = false;

  /** The beginning (and the counter's check, when the group began on it), ahead of the first statement sent. */
  private open(): void {
    if (this.opened) return;
    this.opened = true;
    void this.sent.track(this.conn.call({ kind: 'begin', mode: 'IMMEDIATE' }));
    if (this.expected === null) return;
    this.sent
      .track(this.conn.call({ kind: 'expect', text: COUNTER, params: [COUNTER_KEY], value: this.expected }))
      .catch((error: unknown) => {
        if (error instanceof SqliteThreadError && error.code === COUNTER_MOVED) this.moved = true;
      });
  }

  /**
   * Sent behind every statement, at once: a failure among them left standing makes the thread
   * roll the transaction back instead, and is thrown.
   */
  async commit(): Promise<void> {
    // Nothing was sent: there is no transaction, nothing was written.
    if (!this.opened) return;
    try {
      await this.conn.call({ kind: 'commit' });
    } catch (error) {
      throw (await this.sent.firstFailure()) ?? error;
    }
  }

  /** After a failure, sent at once: ends the transaction, once nothing of it is still on its way. */
  async rollback(): Promise<void> {
    if (!this.opened) return;
    const ended = this.conn.call({ kind: 'rollback' });
    await this.sent.firstFailure();
    await ended;
  }

  wrote = false;

  async run(text: string, params: readonly SqlValue[] = []): Promise<number> {
    this.wrote = true;
    const made = this.savepoints.beforeWrite();
    const changed = this.send({ kind: 'run', text, params });
    await made;
    return (await changed) as number;
  }

  /** Every statement of a group travels in one message per turn: this one goes with the others. */
  atCommit(text: string, params: readonly SqlValue[] = []): void {
    this.wrote = true;
    void this.send({ kind: 'run', text, params });
  }

  savepoint<T>(work: () => Promise<T>): Promise<T> {
    return this.savepoints.around(work);
  }

  setCounter(version: number): void {
    this.stored = version;
    this.atCommit('UPDATE meta SET value = ? WHERE key = ?', [version, COUNTER_KEY]);
  }

  announce(): void {
    // Nobody else writes this database.
  }
}

/** A schema change on the writer's connection: each statement waited for in turn. */
class ThreadSchemaTx extends ThreadSql implements SchemaTx {
  async run(text: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.send({ kind: 'run', text, params })) as number;
  }
}

/** A read transaction that the snapshots of one turn share. */
interface SharedSnapshot {
  readonly begun: Promise<{ readonly sql: ThreadSql; readonly version: Promise<number> }>;
  /** Works under way in it. */
  running: number;
  /** No more may join: it ends once the works under way have. */
  closed: boolean;
  end(): void;
}

/** A reading thread's connection for snapshots, one read transaction at a time. */
interface Snapshotter {
  readonly conn: SqliteConnection;
  /** The snapshot before, until it has sent its end. */
  turn: Promise<unknown>;
  queued: number;
}

/**
 * The embedded default: one SQLite file, written by this process only. Every statement runs
 * on SQLite's own threads (`sqlite_threads.ts`): groups on the writer's connection, reads and
 * snapshots on the reading threads' connections, which in WAL mode see only committed
 * transactions, never a group still being written. The server's thread only sends them.
 *
 * WAL with synchronous=FULL: every transaction fsyncs the log before its commits are
 * acknowledged, so a credited coin survives a power cut, not just a process crash (NORMAL
 * would only promise the latter). Commits that arrive together share one transaction, so
 * the fsync is paid once per group, not once per commit.
 */
export class SqliteStorage implements Storage, SchemaStorage {
  readonly name = 'sqlite';
  readonly dialect = 'sqlite' as const;
  readonly shared = false;
  readonly lanes = 1;
  /** What opening did to the schema. */
  upgrade: UpgradeReport | null = null;
  readonly sql: Sql;
  private readonly writer: SqliteConnection;
  private readonly readers: readonly SqliteConnection[];
  private readonly snapshotters: readonly Snapshotter[];
  private readonly scratch: string | null;
  /** Resolves once every connection is open; a failure to open fails everything after it. */
  private readonly opened: Promise<void>;
  /** The counter as the last group left it: only this process writes. */
  private counter: number | null = null;
  /** The read transaction snapshots of this turn join. */
  private joinable: SharedSnapshot | null = null;
  /** Resolves once the transaction on the writer's connection has sent its end. */
  private writerTurn: Promise<void> = Promise.resolve();
  private groupsSinceCheckpoint = 0;
  private checkpointing = false;

  /**
   * `path` is a file, or ':memory:' for a database deleted on close; its schema is brought to
   * `schema`'s version (the store's own tables by default) before anything else uses it.
   */
  constructor(path: string, schema: Schema = STORE_SCHEMA) {
    // Separate connections must share the data, which an in-memory database cannot.
    this.scratch = path === ':memory:' ? mkdtempSync(join(tmpdir(), 'coinvana-store-')) : null;
    const file = this.scratch === null ? path : join(this.scratch, 'store.sqlite');
    const synchronous = this.scratch === null ? 'FULL' : 'OFF';
    const threads = sqliteThreads();
    this.writer = threads.writer.connect();
    this.readers = threads.readers.map((thread) => thread.connect());
    this.snapshotters = threads.readers.map((thread) => ({ conn: thread.connect(), turn: Promise.resolve(), queued: 0 }));
    this.sql = new ReadsSql(this.readers);
    // The writer opens the file, and brings its schema up to date, before any reader opens it.
    const created = this.writer.call({ kind: 'open', file, synchronous, writer: true });
    this.opened = created
      .then(async () => void (this.upgrade = await upgradeSchema(this, schema)))
      .then(() => Promise.all([...this.readers, ...this.snapshotters.map((s) => s.conn)].map((conn) => conn.call({ kind: 'open', file, synchronous }))))
      .then(() => undefined);
    this.opened.catch(dropped('whoever uses the storage hears of it'));
  }

  /** Opens the file, answering once it can be used (or why it cannot). */
  static async open(path: string, schema: Schema = STORE_SCHEMA): Promise<SqliteStorage> {
    const storage = new SqliteStorage(path, schema);
    try {
      await storage.opened;
    } catch (error) {
      await storage.close().catch(dropped('the failure to open is the one reported'));
      throw error;
    }
    return storage;
  }

  /**
   * A group's transaction holds the writer's connection from its beginning until its commit
   * is sent: a group begun meanwhile (the engine begins the next as soon as this one has
   * sent its statements) sends its own behind it, and the thread runs them in that order.
   * The group begins without waiting for an answer, on the counter the engine expects (or
   * the one the last group left), which the thread checks; its beginning, its statements
   * and its commit may thus all travel in one message.
   */
  async group<T>(work: (tx: GroupTx, counter: number) => Promise<T>, expected?: number): Promise<T> {
    await this.opened;
    for (let attempt = 1; ; attempt++) {
      const release = await this.takeWriter();
      const tx = new ThreadGroupTx(this.writer, (work) => this.readCommitted(work));
      let result: T;
      let counter: number;
      try {
        counter = await tx.begin(attempt === 1 ? (expected ?? this.counter) : null);
        result = await work(tx, counter);
      } catch (error) {
        const ended = tx.rollback();
        release();
        await ended.catch(dropped('the thread is gone: so is its transaction'));
        this.counter = null;
        if (tx.moved && attempt === 1) continue;
        throw error;
      }
      const committed = tx.commit();
      release();
      try {
        await committed;
      } catch (error) {
        // The thread rolled it back. Only this process writes, so the counter is as the last
        // group left it; should it not be, the group runs again on the counter as it is.
        this.counter = null;
        if (tx.moved && attempt === 1) continue;
        throw error;
      }
      this.counter = tx.stored ?? counter;
      this.committed();
      return result;
    }
  }

  /**
   * The writer's commits leave the log growing; every few groups a reading thread copies it
   * into the file, beside the writer, which never waits for that (nor for its fsync).
   */
  private committed(): void {
    if (++this.groupsSinceCheckpoint < CHECKPOINT_EVERY_GROUPS || this.checkpointing) return;
    this.groupsSinceCheckpoint = 0;
    this.checkpointing = true;
    let conn = this.readers[0]!;
    for (const other of this.readers) if (other.load < conn.load) conn = other;
    conn
      .call({ kind: 'checkpoint' })
      .catch(dropped('the next checkpoint copies what this one did not'))
      .finally(() => (this.checkpointing = false));
  }

  /** A transaction of the writer's, before any group: this process is the database's only writer. */
  async schemaChange<T>(work: (tx: SchemaTx) => Promise<T>): Promise<T> {
    const release = await this.takeWriter();
    try {
      await this.writer.call({ kind: 'begin', mode: 'IMMEDIATE' });
      try {
        const result = await work(new ThreadSchemaTx(this.writer));
        await this.writer.call({ kind: 'commit' });
        return result;
      } catch (error) {
        await this.writer.call({ kind: 'rollback' }).catch(dropped('the failure of the change is the one reported'));
        throw error;
      }
    } finally {
      release();
    }
  }

  writerOf(): string {
    return LOCAL_WRITER;
  }

  /** Waits for the transaction before to have sent its end; answers the function that lets the next one begin. */
  private async takeWriter(): Promise<() => void> {
    const before = this.writerTurn;
    let release!: () => void;
    this.writerTurn = new Promise<void>((resolve) => (release = resolve));
    await before;
    return release;
  }

  /**
   * The snapshots asked for in one turn share one read transaction: they all see one
   * committed state, and a turn's many first reads of live results cost one message.
   */
  async snapshot<T>(work: (sql: Sql) => Promise<T>): Promise<{ value: T; position: Position }> {
    const { value, version } = await this.readCommitted(work);
    return { value, position: counterPosition(version) };
  }

  /** `snapshot`'s reads, with the counter of the state they saw. */
  private async readCommitted<T>(work: (sql: Sql) => Promise<T>): Promise<{ value: T; version: number }> {
    const shared = this.joinable ?? this.shareSnapshot();
    shared.running++;
    try {
      const { sql, version } = await shared.begun;
      const value = await work(sql);
      return { value, version: await version };
    } finally {
      if (--shared.running === 0 && shared.closed) shared.end();
    }
  }

  /** A read transaction the snapshots of this turn join, begun once its connection's last one has ended. */
  private shareSnapshot(): SharedSnapshot {
    let at = this.snapshotters[0]!;
    for (const other of this.snapshotters) if (other.queued < at.queued) at = other;
    const snapshotter = at;
    snapshotter.queued++;
    let ended!: () => void;
    const before = snapshotter.turn;
    snapshotter.turn = new Promise<void>((resolve) => (ended = resolve));
    const shared: SharedSnapshot = {
      running: 0,
      closed: false,
      begun: (async () => {
        await before;
        await this.opened;
        const { conn } = snapshotter;
        const sql = new ThreadSql(conn);
        void conn.call({ kind: 'begin', mode: 'DEFERRED' }).catch(dropped('its reads fail with it'));
        // Asked together with the works' first reads: the read transaction's state is taken at its first.
        const version = sql.get<{ value: number }>(COUNTER, [COUNTER_KEY]).then((row) => row?.value ?? 0);
        version.catch(dropped('the works fail with it, or wait for it'));
        return { sql, version };
      })(),
      end: () => {
        snapshotter.queued--;
        // Sent behind the works' reads; the next read transaction on this connection may be sent after it.
        void shared.begun.then(() => snapshotter.conn.call({ kind: 'commit' })).catch(dropped('a read transaction ends with its connection anyway'));
        ended();
      },
    };
    this.joinable = shared;
    process.nextTick(() => {
      if (this.joinable === shared) this.joinable = null;
      shared.closed = true;
      if (shared.running === 0) shared.end();
    });
    return shared;
  }

  onAnnouncement(): void {
    // Only this process commits: its own groups are all there is to hear of.
  }

  async close(): Promise<void> {
    await this.opened.catch(dropped('a storage that never opened closes what it did'));
    await Promise.all(this.snapshotters.map((snapshotter) => snapshotter.turn));
    const conns = [...this.snapshotters.map((snapshotter) => snapshotter.conn), ...this.readers, this.writer];
    await Promise.all(conns.map((conn) => conn.call({ kind: 'close' }).catch(dropped('a connection that never opened has nothing to close'))));
    if (this.scratch !== null) rmSync(this.scratch, { recursive: true, force: true });
  }
}
