import type pg from 'pg';
import { idOf, parentOf } from '#common/store/paths.ts';
import { lockKeys } from '../group_keys.ts';
import type { ChangeMark } from '../position.ts';
import { CHANGES_PREFIX } from '../store_tables.ts';
import { PostgresSql, unavailable } from './postgres_sql.ts';
import { LazySavepoints, SentStatements, type DocumentWrite, type GroupGuard, type GroupTx, type SavepointStep, type SqlValue } from './storage.ts';

/** The SQLSTATE a group's checks raise when what its lane knew is otherwise now (`coinvana_expect`). */
const MOVED = 'CV001';

const SAVEPOINT_SQL: Record<SavepointStep, (name: string) => string> = {
  savepoint: (name) => `SAVEPOINT ${name}`,
  release: (name) => `RELEASE SAVEPOINT ${name}`,
  rollbackTo: (name) => `ROLLBACK TO SAVEPOINT ${name}`,
};

function isMoved(error: unknown): boolean {
  return typeof error === 'object' && error !== null && Reflect.get(error, 'code') === MOVED;
}

/** A PostgreSQL array of numbers or booleans as text, for a CAST: values the server's own, never outside text. */
const arrayText = (values: readonly (string | boolean)[]) => `{${values.map((value) => (typeof value === 'boolean' ? (value ? 't' : 'f') : value)).join(',')}}`;

const DOCS_PER_STATEMENT = 500;

let roundTrips = 0;

/** The round trips the process's groups have made so far: a statement sent once an answer of its group has come begins another. */
export function postgresRoundTrips(): number {
  return roundTrips;
}

/**
 * A group's transaction on one lane's connection. Its statements travel pipelined, none
 * waiting for another's answer unless the work needs it; a failure aborts the transaction on
 * the server, so the statements behind it fail too and its COMMIT only rolls back.
 *
 * Its first statements lock every key the group will read or write, in one order (and, but
 * for a group that runs statements of its own, hold the shared side of the one lock such a
 * group takes whole), and check that what its lane knew is still so; a group that reads
 * nothing more is sent whole in one turn, locks, checks, writes and COMMIT, and costs one
 * round trip. Its documents get their versions from the database's sequence, under their
 * locks, so that a document's next version is newer than every one it had; the change goes
 * into the log as one message that every node follows.
 */
export class PostgresGroupTx extends PostgresSql implements GroupTx {
  private readonly sent = new SentStatements();
  /** What the lane knew was otherwise: the group runs again on what it reads. */
  moved = false;
  wrote = false;
  /** BEGIN is sent. */
  private begun = false;
  private guarded = false;
  private readonly savepoints = new LazySavepoints((step, name) => this.statement(SAVEPOINT_SQL[step](name)));
  private corked = false;

  constructor(private readonly client: pg.Client) {
    super(client);
  }

  protected override execute(text: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    this.open();
    this.cork();
    return this.sent.track(this.counted(super.execute(text, params)));
  }

  /** An answer of the group has come (or nothing was sent yet): what is sent now makes another round trip. */
  private heard = true;

  private counted<T>(statement: Promise<T>): Promise<T> {
    if (this.heard) roundTrips++;
    this.heard = false;
    const heard = () => (this.heard = true);
    statement.then(heard, heard);
    return statement;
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

  /** BEGIN before the work's first statement; a work that locked nothing itself runs alone, over every node. */
  private open(): void {
    if (this.begun) return;
    this.begun = true;
    void this.control('BEGIN');
    if (!this.guarded) this.lock(true, { locks: [], shared: [] });
  }

  private lock(whole: boolean, { locks, shared }: { readonly locks: readonly string[]; readonly shared: readonly boolean[] }): void {
    void this.sent.track(super.execute('SELECT coinvana_lock(CAST(? AS BOOLEAN), CAST(? AS BIGINT[]), CAST(? AS BOOLEAN[]))', [whole ? 'true' : 'false', arrayText(locks), arrayText(shared)]));
  }

  guard(guard: GroupGuard): void {
    this.guarded = true;
    this.open();
    this.lock(guard.whole, lockKeys(guard.keys));
    if (guard.docs.length > 0) {
      for (let at = 0; at < guard.docs.length; at += DOCS_PER_STATEMENT) {
        const slice = guard.docs.slice(at, at + DOCS_PER_STATEMENT);
        this.checked(
          `SELECT coinvana_expect(NOT EXISTS (SELECT 1 FROM (VALUES ${slice.map(() => '(CAST(? AS TEXT), CAST(? AS BIGINT))').join(', ')}) AS e(path, version)
             LEFT JOIN documents d ON d.path = e.path WHERE COALESCE(d.version, 0) <> e.version), 'a document')`,
          slice.flatMap(({ path, version }) => [path, version]),
        );
      }
    }
    for (const { text, params } of guard.rows) this.checked(text, params);
  }

  /** A check sent with the others: should it fail, the group runs again on what it reads. */
  private checked(text: string, params: readonly SqlValue[]): void {
    this.sent.track(this.execute(text, params)).catch((error: unknown) => {
      if (isMoved(error)) this.moved = true;
    });
  }

  atCommit(text: string, params: readonly SqlValue[] = []): void {
    this.wrote = true;
    void this.execute(text, params);
  }

  async writeDocuments(writes: readonly DocumentWrite[], mark: ChangeMark, now: number): Promise<ReadonlyMap<string, number>> {
    this.wrote = true;
    const versions = new Map<string, number>();
    const answers: Promise<pg.QueryResult>[] = [];
    for (let at = 0; at < writes.length; at += DOCS_PER_STATEMENT) {
      const slice = writes.slice(at, at + DOCS_PER_STATEMENT);
      // The group's change goes into the log once, with its last slice.
      const last = at + DOCS_PER_STATEMENT >= writes.length;
      answers.push(this.execute(documentsStatement(slice.length, last), documentsParams(slice, at, mark, now, last)));
    }
    for (const answer of await Promise.all(answers)) for (const row of answer.rows as { path: string; version: number }[]) versions.set(row.path, Number(row.version));
    return versions;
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
    return this.sent.track(this.counted(this.target.query({ text }).catch((error: unknown) => Promise.reject(unavailable(error)))));
  }

  savepoint<T>(work: () => Promise<T>): Promise<T> {
    return this.savepoints.around(work);
  }

  setCounter(): void {
    // The versions come from the database's sequence; the stream's order is the database's commit order.
  }
}

/**
 * One statement for `rows` documents: each takes the next version of the sequence, and is
 * written (or, without data, deleted); their change (each document with its version and
 * stored JSON) goes into the log as a message of the group's transaction, which every node
 * reads at its commit, all its messages together; with the last slice of a group, the
 * writer's step is recorded. Answers each path's version.
 */
function documentsStatement(rows: number, last: boolean): string {
  const one = '(CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS INTEGER))';
  return `WITH w (path, parent, id, data, n) AS (VALUES ${Array.from({ length: rows }, () => one).join(', ')}),
    v AS MATERIALIZED (SELECT path, parent, id, data, n, nextval('coinvana_versions') AS version FROM w),
    up AS (INSERT INTO documents (path, parent, id, data, version, updated_at)
      SELECT path, parent, id, data, version, CAST(? AS BIGINT) FROM v WHERE data IS NOT NULL
      ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, updated_at = excluded.updated_at),
    del AS (DELETE FROM documents WHERE path IN (SELECT path FROM v WHERE data IS NULL)),
    ${last ? 'step AS (UPDATE coinvana_writers SET seq = CAST(? AS BIGINT) WHERE writer = CAST(? AS TEXT)),' : ''}
    message AS MATERIALIZED (SELECT pg_logical_emit_message(true, '${CHANGES_PREFIX}', json_build_object(
      'w', CAST(? AS TEXT), 's', CAST(? AS BIGINT),
      'c', (SELECT json_agg(json_build_array(path, version, data) ORDER BY n) FROM v))::text) AS lsn)
    SELECT path, version, (SELECT lsn FROM message) AS lsn FROM v`;
}

function documentsParams(slice: readonly DocumentWrite[], at: number, mark: ChangeMark, now: number, last: boolean): SqlValue[] {
  const params: SqlValue[] = slice.flatMap(({ path, encoded }, k) => [path, parentOf(path), idOf(path), encoded, at + k]);
  params.push(now);
  if (last) params.push(mark.seq, mark.writer);
  params.push(mark.writer, mark.seq);
  return params;
}
