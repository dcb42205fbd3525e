import type { Write } from '#common/store/backend.ts';
import { StoreError } from '#common/store/errors.ts';
import { checkDocPath } from '#common/store/paths.ts';
import { encodeData, LIMITS, type Precondition, type VersionedDoc } from '#common/store/protocol.ts';
import { applyFields, checkWriteData, type DocumentData } from '#common/store/values.ts';
import type { GroupDocs, Staged } from './group_docs.ts';
import type { CommitRows, RowRef } from './rows/group_rows.ts';
import type { GroupTx } from './storage/storage.ts';

/** What a commit's bookkeeping runs with: the documents and the server's rows as this commit sees them. */
export interface BookkeepingContext {
  /** A document as this commit sees it, with the commits before it in its group. */
  get(path: string): Promise<VersionedDoc>;
  /** The server's tables beside the documents, read and written in memory, written with the group. */
  readonly rows: CommitRows;
}

/** What a commit's own statements run with, inside the commit's transaction. */
export interface CommitContext extends BookkeepingContext {
  /** The group's transaction: the server's tables beside the documents are written here. */
  readonly sql: GroupTx;
}

/**
 * A commit's own bookkeeping by statements of its own, run in the group's transaction in a
 * savepoint of its own; the rows a commit reads or writes through the rows API are sent
 * ahead of it. It runs again when its group is run again: it starts from what it reads
 * through `ctx`, and keeps nothing of an earlier run, whose writes were undone. On a shared
 * database a group holding one runs alone (`Bookkeeping` does not).
 */
export type Within = (ctx: CommitContext) => Promise<void>;

/** The rows and documents a bookkeeping reads, beside the commit's own documents. */
export interface CommitReads {
  readonly rows: readonly RowRef[];
  readonly docs?: readonly string[];
}

/**
 * A commit's bookkeeping in the rows API alone: what it reads is asked for with the group's
 * documents before any commit runs, it runs in memory in order with the others, and what it
 * writes goes with the group's writes, so that a group costs the same round trips whatever
 * its size. Like `Within`, it may run again, and keeps nothing of an earlier run.
 */
export interface Bookkeeping {
  readonly reads: CommitReads;
  run(ctx: BookkeepingContext): Promise<void>;
}

/** A commit's bookkeeping of either kind. */
export type CommitWork = Within | Bookkeeping;

export const NO_READS: CommitReads = { rows: [] };

/** Whether `work` writes by statements of its own. */
export function bySql(work: CommitWork): work is Within {
  return typeof work === 'function';
}

/** Told the UTF-8 bytes of each document a commit leaves, as stored; throws to refuse the commit. */
export type SizeCheck = (path: string, bytes: number) => void;

/** One commit as a client or the server asked for it. */
export interface CommitRequest {
  readonly writes: readonly Write[];
  readonly preconditions: readonly Precondition[];
  readonly within: CommitWork | undefined;
  readonly sizeCheck?: SizeCheck | undefined;
}

/** Refuses, before it is queued, a commit no database state could take. */
export function checkCommit(writes: readonly Write[], preconditions: readonly Precondition[]): void {
  if (writes.length > LIMITS.maxWrites) throw new StoreError('invalid-argument', `a commit takes at most ${LIMITS.maxWrites} writes`);
  for (const write of writes) {
    checkDocPath(write.path);
    if (write.kind === 'set' || write.kind === 'update') checkWriteData(write.data, true);
    else if (write.kind !== 'delete') throw new StoreError('invalid-argument', 'unknown write kind');
  }
  for (const precondition of preconditions) {
    checkDocPath(precondition.path);
    if (!Number.isSafeInteger(precondition.version) || precondition.version < 0) {
      throw new StoreError('invalid-argument', `invalid precondition version for "${precondition.path}"`);
    }
  }
}

/**
 * One commit, inside its savepoint, against the documents as its group has left them;
 * answers what it changes, which the group writes at its end.
 */
export async function applyCommit(tx: GroupTx, docs: GroupDocs, rows: CommitRows, commit: CommitRequest): Promise<Staged[]> {
  for (const precondition of commit.preconditions) {
    if ((await docs.get(precondition.path)).version !== precondition.version) {
      throw new StoreError('aborted', `"${precondition.path}" changed after it was read`);
    }
  }
  const get = (path: string) => docs.get(path);
  if (commit.within !== undefined) {
    if (bySql(commit.within)) await commit.within({ sql: tx, get, rows });
    else await commit.within.run({ get, rows });
  }
  if (commit.writes.length === 0) return [];
  const staged = new Map<string, { before: DocumentData | null; after: DocumentData | null }>();
  for (const write of commit.writes) {
    let entry = staged.get(write.path);
    if (!entry) {
      const before = (await docs.get(write.path)).data;
      entry = { before, after: before };
      staged.set(write.path, entry);
    }
    if (write.kind === 'delete') {
      entry.after = null;
      continue;
    }
    if (write.kind === 'update' && entry.after === null) throw new StoreError('not-found', `no document to update at "${write.path}"`);
    // A set replaces the document, so its increments start from a missing field.
    entry.after = applyFields(write.kind === 'update' ? entry.after : null, write.data, write.path);
  }
  return [...staged].map(([path, { before, after }]) => {
    const encoded = after === null ? null : JSON.stringify(encodeData(after));
    // Measured on the encoding that is stored, not made a second time.
    if (encoded !== null && commit.sizeCheck) commit.sizeCheck(path, Buffer.byteLength(encoded, 'utf8'));
    return { path, before, after, encoded };
  });
}

