/** A value bound to a statement's `?` placeholder. */
export type SqlValue = string | number | Buffer | null;

/**
 * Statements in the SQL both backends speak, with `?` placeholders. A row's integers come
 * back as numbers and blobs as Buffers on either backend.
 */
export interface Sql {
  readonly dialect: 'sqlite' | 'postgres';
  all<R>(text: string, params?: readonly SqlValue[]): Promise<R[]>;
  get<R>(text: string, params?: readonly SqlValue[]): Promise<R | undefined>;
}

/** The transaction of one group of commits: the only place anything is written. */
export interface GroupTx extends Sql {
  /** Answers how many rows the statement changed. */
  run(text: string, params?: readonly SqlValue[]): Promise<number>;
  /** Whether a statement that may write (`run`, `atCommit`) was sent. */
  readonly wrote: boolean;
  /**
   * A write whose answer nobody waits for: the backend sends it with the commit (on
   * PostgreSQL all such writes go as one statement), and its failure fails the group.
   */
  atCommit(text: string, params?: readonly SqlValue[]): void;
  /** Runs `work` in a savepoint: what it wrote is undone when it throws, and the group goes on. */
  savepoint<T>(work: () => Promise<T>): Promise<T>;
  /** Stores the commit counter, with the commit: the versions up to `version` are committed with this transaction. */
  setCounter(version: number): void;
  /** Tells the other nodes, once this transaction commits, that changes up to `version` are in. */
  announce(version: number): void;
  /**
   * Where committed states are read beside the writer: `work`'s reads of one such state and
   * its counter, which may be older than the group's own (the groups before it still being
   * made durable).
   */
  readonly committedReads?: <T>(work: (sql: Sql) => Promise<T>) => Promise<{ value: T; version: number }>;
}

/** A change of version `version` announced by some node, or null when changes may have been missed (a reconnect). */
export type Announcement = number | null;

/**
 * Where the documents and the server's tables live. Commits are applied in groups, one
 * group at a time over every node sharing the database, each in one transaction.
 */
export interface Storage {
  readonly name: string;
  /** Whether other processes commit to the same database (then changes are logged and announced). */
  readonly shared: boolean;
  /** Reads outside any group, seeing what is committed. */
  readonly sql: Sql;
  /**
   * One transaction that holds the commit counter: no other group, on any node, commits
   * until it ends. `counter` is the last committed version; the work stores the new one
   * (`setCounter`). Given `expected`, the counter as the caller last saw it, the work may
   * start at once with it, its statements sent behind the lock without waiting for it;
   * should the counter be another (another node committed meanwhile), nothing of that run
   * is kept and the work runs again with the counter read under the lock. Statements the
   * work sent and did not wait for are waited for with the commit: a failure of any of
   * them fails the group, and nothing of it is committed.
   */
  group<T>(work: (tx: GroupTx, counter: number) => Promise<T>, expected?: number): Promise<T>;
  /** Reads that see one committed state, with that state's version. */
  snapshot<T>(work: (sql: Sql) => Promise<T>): Promise<{ value: T; version: number }>;
  /** Tells `listener` of announced versions, and of each reconnection of the announcement channel. */
  onAnnouncement(listener: (announced: Announcement) => void): void;
  close(): Promise<void>;
}

export const COUNTER_KEY = 'commit_counter';

/** What a group's savepoints ask of their backend. */
export type SavepointStep = 'savepoint' | 'release' | 'rollbackTo';

/**
 * A group's savepoints, each made only once its work first writes: most commits only read
 * here (their documents are written with the group's). A group's statements travel in the
 * order sent, so none of them waits for another's answer: a savepoint goes just ahead of
 * its first write, and its release or rollback just ahead of whatever follows.
 */
export class LazySavepoints {
  private unmade: string | null = null;
  private inside = false;
  private made = 0;

  constructor(private readonly exec: (step: SavepointStep, name: string) => Promise<unknown>) {}

  /** Called before every write: sends the savepoint the current work needs, if it is not made yet. */
  beforeWrite(): Promise<unknown> | null {
    if (this.unmade === null) return null;
    const name = this.unmade;
    this.unmade = null;
    return this.exec('savepoint', name);
  }

  async around<T>(work: () => Promise<T>): Promise<T> {
    if (this.inside) throw new Error('savepoints of a group do not nest');
    const name = `s${++this.made}`;
    this.inside = true;
    this.unmade = name;
    try {
      const result = await work();
      if (this.unmade === null) void this.exec('release', name);
      return result;
    } catch (error) {
      if (this.unmade === null) {
        void this.exec('rollbackTo', name);
        void this.exec('release', name);
      }
      throw error;
    } finally {
      this.unmade = null;
      this.inside = false;
    }
  }
}

/**
 * The statements of one group, sent without waiting for each other. A failure aborts the
 * transaction (PostgreSQL's rule, which the SQLite threads keep too) until the work rolls
 * back to a savepoint made before it; so whether the commit commits says whether any
 * failure was left standing, and the first one says why.
 */
export class SentStatements {
  private readonly sent: Promise<unknown>[] = [];

  track<T>(statement: Promise<T>): Promise<T> {
    // Heard here; whoever waits for it hears of its failure too.
    statement.catch(ignore);
    this.sent.push(statement);
    return statement;
  }

  /** Once every statement is answered: the first failure among them, in the order sent, or null. */
  async firstFailure(): Promise<unknown> {
    const outcomes = await Promise.allSettled(this.sent);
    const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    return failed === undefined ? null : failed.reason;
  }
}

const ignore = (): undefined => undefined;

/** `(?, ?, …), (…)`: `rows` groups of `width` placeholders. */
export function placeholders(rows: number, width: number): string {
  const one = `(${Array.from({ length: width }, () => '?').join(', ')})`;
  return Array.from({ length: rows }, () => one).join(', ');
}

/**
 * `rows` in slices of at most `size`, which keeps a statement's bound values well below
 * either backend's limit (32,766 for SQLite, 65,535 for PostgreSQL).
 */
export function chunks<R>(rows: readonly R[], size: number): R[][] {
  const out: R[][] = [];
  for (let at = 0; at < rows.length; at += size) out.push(rows.slice(at, at + size));
  return out;
}

/**
 * Waits for statements sent together (on PostgreSQL they travel pipelined, one behind the
 * other) and throws the first failure, once none is still on its way.
 */
export async function settled(sent: readonly Promise<unknown>[]): Promise<void> {
  const outcomes = await Promise.allSettled(sent);
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failed) throw failed.reason;
}
