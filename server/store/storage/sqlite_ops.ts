import type { SqlValue } from './storage.ts';

/**
 * What the server's thread asks of a SQLite thread, and what it answers: each connection's
 * statements of one turn of the event loop travel as one message, answered by one.
 */

/** Opens connection `conn` on the file; the writer opens it first and brings its schema up to date. */
export interface OpenOp {
  readonly kind: 'open';
  readonly file: string;
  readonly synchronous: 'FULL' | 'OFF';
  /** The writer's: its commits never copy the log into the file (another connection does, `checkpoint`). */
  readonly writer?: boolean;
}

export interface StatementOp {
  readonly kind: 'all' | 'get' | 'run';
  readonly text: string;
  readonly params: readonly SqlValue[];
}

/**
 * The writer's transaction and its savepoints, kept by the thread: after a failure inside
 * a transaction every later statement fails until a rollback to a savepoint made before
 * it, and a commit after one rolls the transaction back instead. Statements sent together
 * without waiting for each other's answers thus never commit half a group.
 */
export type TransactionOp =
  | { readonly kind: 'begin'; readonly mode: 'IMMEDIATE' | 'DEFERRED' }
  | { readonly kind: 'commit' }
  | { readonly kind: 'rollback' }
  | { readonly kind: 'savepoint' | 'release' | 'rollbackTo'; readonly name: string }
  /** The row's `value` must be `value`, else the transaction fails as `CounterMoved`. */
  | { readonly kind: 'expect'; readonly text: string; readonly params: readonly SqlValue[]; readonly value: number };

/** Copies what the log holds into the database file, as far as no reader still needs it; on a reading connection, beside the writer. */
export interface CheckpointOp {
  readonly kind: 'checkpoint';
}

export type Op = OpenOp | StatementOp | TransactionOp | CheckpointOp | { readonly kind: 'close' };

export interface Batch {
  readonly id: number;
  readonly conn: number;
  readonly ops: readonly Op[];
}

export type OpResult = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string; readonly code: string | undefined };

export interface BatchReply {
  readonly id: number;
  readonly results: readonly OpResult[];
}

/** The code of an `expect` that found another value: the writer's counter is not what the group was begun with. */
export const COUNTER_MOVED = 'COINVANA_COUNTER_MOVED';

/** Blobs cross the thread as Uint8Arrays; both sides hand them on as Buffers, as the driver and the other backend do. */
export function asBuffers<T>(values: T): T {
  if (values instanceof Uint8Array && !Buffer.isBuffer(values)) return Buffer.from(values.buffer, values.byteOffset, values.byteLength) as T;
  return values;
}

/** A row as it crossed the thread, with its blobs as Buffers again (in place: the row is the receiver's own copy). */
export function rowWithBuffers<R>(row: R): R {
  if (typeof row !== 'object' || row === null) return row;
  const fields = row as Record<string, unknown>;
  for (const key in fields) {
    const value = fields[key];
    if (value instanceof Uint8Array && !Buffer.isBuffer(value)) fields[key] = asBuffers(value);
  }
  return row;
}
