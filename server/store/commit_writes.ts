import type { Write } from '#common/store/backend.ts';
import { StoreError } from '#common/store/errors.ts';
import { checkDocPath } from '#common/store/paths.ts';
import { encodeData, LIMITS, type Precondition, type VersionedDoc } from '#common/store/protocol.ts';
import { applyFields, checkWriteData, type DocumentData } from '#common/store/values.ts';
import type { GroupDocs, Staged } from './group_docs.ts';
import type { GroupTx } from './storage/storage.ts';

/** What a commit's own bookkeeping runs with, inside the commit's transaction. */
export interface CommitContext {
  /** The group's transaction: the server's tables beside the documents are written here. */
  readonly sql: GroupTx;
  /** A document as this commit sees it, with the commits before it in its group. */
  get(path: string): Promise<VersionedDoc>;
}

/**
 * A commit's own bookkeeping. It runs again when its group is run again (on a shared
 * database, when another node committed first): it starts from what it reads through
 * `ctx`, and keeps nothing of an earlier run, whose writes were undone.
 */
export type Within = (ctx: CommitContext) => Promise<void>;

/** Told the UTF-8 bytes of each document a commit leaves, as stored; throws to refuse the commit. */
export type SizeCheck = (path: string, bytes: number) => void;

/** One commit as a client or the server asked for it. */
export interface CommitRequest {
  readonly writes: readonly Write[];
  readonly preconditions: readonly Precondition[];
  readonly within: Within | undefined;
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
export async function applyCommit(tx: GroupTx, docs: GroupDocs, commit: CommitRequest): Promise<Staged[]> {
  for (const precondition of commit.preconditions) {
    if ((await docs.get(precondition.path)).version !== precondition.version) {
      throw new StoreError('aborted', `"${precondition.path}" changed after it was read`);
    }
  }
  if (commit.within) await commit.within({ sql: tx, get: (path) => docs.get(path) });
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

