import { parentPort } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { openDatabase } from '../sqlite_database.ts';
import { asBuffers, COUNTER_MOVED, type Batch, type BatchReply, type Op, type OpResult, type TransactionOp } from './sqlite_ops.ts';

/**
 * A thread of SQLite connections: each message is one connection's statements of a turn,
 * run in order and answered together, so that the server's thread never waits on the
 * database (a group's fsync included) and pays one message per turn, not per statement.
 */

class CodedError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

function codeOf(error: unknown): string | undefined {
  const code: unknown = typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** One connection, its statements prepared once, and the state of its transaction. */
class Connection {
  private readonly statements = new Map<string, Database.Statement>();
  private inTransaction = false;
  /** The failure that aborted the transaction; statements fail until it is rolled back. */
  private aborted: Error | null = null;
  /** How many savepoints were open when it failed. */
  private abortedWithin = 0;
  private readonly savepoints: string[] = [];

  constructor(private readonly db: Database.Database) {}

  run(op: Exclude<Op, { kind: 'open' }>): unknown {
    switch (op.kind) {
      case 'all':
      case 'get':
      case 'run':
        return this.guarded(() => {
          const statement = this.prepared(op.text);
          const params = op.params.map(asBuffers);
          if (op.kind === 'all') return statement.all(...params);
          if (op.kind === 'get') return statement.get(...params);
          return statement.run(...params).changes;
        });
      case 'close':
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        this.db.close();
        return null;
      case 'checkpoint':
        this.db.pragma('wal_checkpoint(PASSIVE)');
        return null;
      default:
        return this.transaction(op);
    }
  }

  private transaction(op: TransactionOp): unknown {
    switch (op.kind) {
      case 'begin':
        if (this.inTransaction) throw new CodedError('a transaction is open already on this connection', undefined);
        this.inTransaction = true;
        try {
          this.db.exec(`BEGIN ${op.mode}`);
        } catch (error) {
          // What follows must fail rather than run outside any transaction.
          this.fail(error);
          throw error;
        }
        return null;
      case 'commit': {
        if (!this.inTransaction) throw new CodedError('no transaction is open on this connection', undefined);
        const aborted = this.aborted;
        if (aborted !== null) {
          this.end();
          throw new CodedError(`the transaction was rolled back: ${aborted.message}`, codeOf(aborted));
        }
        try {
          this.db.exec('COMMIT');
        } finally {
          // A failed COMMIT leaves nothing half done: whatever is still open is undone.
          this.end();
        }
        return null;
      }
      case 'rollback':
        this.end();
        return null;
      case 'savepoint':
        return this.guarded(() => {
          this.db.exec(`SAVEPOINT ${op.name}`);
          this.savepoints.push(op.name);
          return null;
        });
      case 'release':
        return this.guarded(() => {
          const at = this.savepointAt(op.name);
          this.db.exec(`RELEASE SAVEPOINT ${op.name}`);
          this.savepoints.length = at;
          return null;
        });
      case 'rollbackTo': {
        const at = this.savepointAt(op.name);
        // Only a savepoint made before the failure undoes it.
        if (this.aborted !== null && at >= this.abortedWithin) throw this.abortedError();
        this.db.exec(`ROLLBACK TO SAVEPOINT ${op.name}`);
        this.savepoints.length = at + 1;
        this.aborted = null;
        return null;
      }
      case 'expect':
        return this.guarded(() => {
          const row: unknown = this.prepared(op.text).get(...op.params.map(asBuffers));
          const value: unknown = typeof row === 'object' && row !== null ? Reflect.get(row, 'value') : undefined;
          if (value !== op.value) throw new CodedError(`the commit counter is ${String(value)}, not ${op.value}`, COUNTER_MOVED);
          return null;
        });
    }
  }

  /** Runs a statement of the open transaction unless it is aborted; a failure aborts it. */
  private guarded(work: () => unknown): unknown {
    if (this.aborted !== null) throw this.abortedError();
    try {
      return work();
    } catch (error) {
      this.fail(error);
      throw error;
    }
  }

  private abortedError(): CodedError {
    return new CodedError(`the transaction is aborted by an earlier failure: ${this.aborted!.message}`, codeOf(this.aborted));
  }

  private fail(error: unknown): void {
    if (!this.inTransaction || this.aborted !== null) return;
    this.aborted = error instanceof Error ? error : new Error(String(error));
    this.abortedWithin = this.savepoints.length;
  }

  private end(): void {
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
    this.inTransaction = false;
    this.aborted = null;
    this.savepoints.length = 0;
  }

  private savepointAt(name: string): number {
    const at = this.savepoints.lastIndexOf(name);
    if (at < 0) throw new CodedError(`no savepoint ${name}`, undefined);
    return at;
  }

  private prepared(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }
}

const connections = new Map<number, Connection>();

/** The writer's page cache, in KiB (the readers keep SQLite's default). */
const WRITER_CACHE_KIB = 32 << 10;

function open(conn: number, op: Extract<Op, { kind: 'open' }>): null {
  const db = openDatabase(op.file, 'FULL');
  try {
    if (op.synchronous === 'OFF') db.pragma('synchronous = OFF');
    if (op.writer === true) {
      // A group dirties pages all over the tables: the pages it finds in memory are not read again.
      db.pragma(`cache_size = -${WRITER_CACHE_KIB}`);
      // Its commits pay for the log's fsync only: a reading connection copies the log into
      // the file (`checkpoint`) while the writer goes on.
      db.pragma('wal_autocheckpoint = 0');
    }
    // A log left large by a burst is cut back once copied.
    db.pragma(`journal_size_limit = ${64 << 20}`);
  } catch (error) {
    db.close();
    throw error;
  }
  connections.set(conn, new Connection(db));
  return null;
}

function runOp(conn: number, op: Op): unknown {
  if (op.kind === 'open') return open(conn, op);
  const connection = connections.get(conn);
  if (connection === undefined) throw new CodedError(`connection ${conn} is not open`, undefined);
  if (op.kind === 'close') connections.delete(conn);
  return connection.run(op);
}

function answer(conn: number, op: Op): OpResult {
  try {
    return { ok: true, value: runOp(conn, op) };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error), code: codeOf(error) };
  }
}

const port = parentPort;
if (port === null) throw new Error('sqlite_thread.ts runs as a worker thread');
port.on('message', (batch: Batch) => {
  const reply: BatchReply = { id: batch.id, results: batch.ops.map((op) => answer(batch.conn, op)) };
  port.postMessage(reply);
});
