import type { ChangeMark, Position } from '../position.ts';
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

/** A key a group reads or writes, as a database others write too locks it for the group (PostgreSQL). */
export interface GroupKey {
  readonly name: string;
  /** Only read: other groups that only read it may hold it at once. */
  readonly shared: boolean;
}

/**
 * What a group begins on where others write too: every key it will read or write, locked in
 * one order before anything is read, and what its lane knew of some of them from its earlier
 * groups, checked in the same round trip; should any be otherwise now, the group fails as
 * `moved` and runs again on what it reads.
 */
export interface GroupGuard {
  /** It runs statements of its own: it runs alone, over every node. */
  readonly whole: boolean;
  readonly keys: readonly GroupKey[];
  /** Documents as known: each must still be at its version (0: missing). */
  readonly docs: readonly { readonly path: string; readonly version: number }[];
  /** Rows as known: statements that fail the group unless each still is so. */
  readonly rows: readonly { readonly text: string; readonly params: readonly SqlValue[] }[];
}

/** A document a group leaves (its stored JSON, or null: deleted), where the database gives its version. */
export interface DocumentWrite {
  readonly path: string;
  readonly encoded: string | null;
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
  /** Stores the commit counter, with the commit: the versions up to `version` are committed with this transaction (one writer's groups). */
  setCounter(version: number): void;
  /**
   * Where committed states are read beside the writer: `work`'s reads of one such state and
   * its counter, which may be older than the group's own (the groups before it still being
   * made durable).
   */
  readonly committedReads?: <T>(work: (sql: Sql) => Promise<T>) => Promise<{ value: T; version: number }>;
  /** Where others write too: locks and checks, before the group's first read (`GroupGuard`). */
  guard?(guard: GroupGuard): void;
  /**
   * Where the database gives the versions: the group's documents written, each with a version
   * newer than any it had, and the group's change put in the log every node follows, as the
   * step `mark` of its writer; answers each path's version once committed.
   */
  writeDocuments?(writes: readonly DocumentWrite[], mark: ChangeMark, now: number): Promise<ReadonlyMap<string, number>>;
}

/** A committed group's documents as every node learns them: each path's version and stored JSON (null: deleted). */
export interface StreamedGroup {
  readonly mark: ChangeMark;
  readonly docs: readonly { readonly path: string; readonly version: number; readonly data: string | null }[];
}

/** Every node's committed groups, in the database's commit order. */
export interface ChangeSource {
  /**
   * Hands on each committed group, in commit order, each once `deliver` has taken the one
   * before; `lost` when some may never come (a lost slot): every result must be read afresh.
   */
  follow(deliver: (group: StreamedGroup) => Promise<void>, lost: () => void): void;
  /** Resolves once every group committed before the call has been handed on. */
  caughtUp(): Promise<void>;
}

/**
 * Where the documents and the server's tables live. Commits are applied in groups, each in
 * one transaction, one lane's groups one after another; on PostgreSQL several lanes (and
 * nodes) write at once, each group locking the keys it reads and writes.
 */
export interface Storage {
  readonly name: string;
  /** Whether other processes commit to the same database (then every node follows the changes from it). */
  readonly shared: boolean;
  /** Reads outside any group, seeing what is committed. */
  readonly sql: Sql;
  /** Lanes of groups written at once, each on a connection of its own. */
  readonly lanes: number;
  /** The writer a lane's groups are the steps of (`position.ts`). */
  writerOf(lane: number): string;
  /**
   * One transaction of a group on `lane`. On SQLite it holds the commit counter: `counter`
   * is the last committed version, and the work stores the new one (`setCounter`); given
   * `expected`, the counter as the caller last saw it, the work may start at once with it,
   * its statements sent without waiting for an answer; should the counter be another,
   * nothing of that run is kept and the work runs again with the counter as it is. On
   * PostgreSQL `counter` means nothing; a run whose guard finds things otherwise fails as
   * `moved` and the caller runs it again. Statements the work sent and did not wait for are
   * waited for with the commit: a failure of any of them fails the group, and nothing of it
   * is committed.
   */
  group<T>(work: (tx: GroupTx, counter: number) => Promise<T>, expected?: number, lane?: number): Promise<T>;
  /** Reads that see one committed state, with which changes it holds. */
  snapshot<T>(work: (sql: Sql) => Promise<T>): Promise<{ value: T; position: Position }>;
  /** Where other nodes write too: every node's committed groups, this one's included. */
  readonly changes?: ChangeSource;
  close(): Promise<void>;
}

/** Thrown by a group's run that found what its lane knew otherwise: it runs again, reading afresh. */
export class GroupMoved extends Error {
  constructor() {
    super('what the group began on changed: it runs again');
  }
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
