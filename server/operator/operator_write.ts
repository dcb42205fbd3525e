import { checkRecord, type RecordRefusal } from '#common/records/record_check.ts';
import { StoreError } from '#common/store/errors.ts';
import { encodeData } from '#common/store/protocol.ts';
import type { Write } from '#common/store/backend.ts';
import { applyFields, type WriteData } from '#common/store/values.ts';
import { ledgered, type LedgerSource } from '../ledger/ledger.ts';
import { keepDecision } from '../payouts/payout_decisions.ts';
import { keepPaypalUses } from '../payouts/paypal_uses.ts';
import type { CommitContext, DocumentEngine } from '../store/engine.ts';
import { appendAudit, type OperatorAct } from '../audit/audit_log.ts';

/** A document an operator sets (replaces) or updates. */
export interface OperatorWrite {
  readonly kind: 'set' | 'update';
  readonly path: string;
  readonly data: WriteData;
}


/**
 * What a write brings besides its document, in its commit: other writes (a payout's refund
 * to the balance), the ledger source they are named by, and checks that must hold first.
 */
export interface WriteBesides {
  readonly writes: readonly Write[];
  readonly source: LedgerSource;
  readonly check?: (ctx: CommitContext) => Promise<void>;
}

/**
 * Every operator write of a document goes through here, from whichever tool: the document
 * it would leave is checked, inside its commit, against the record the app keeps at that
 * path (`checkRecord`). One the app could not read is refused with invalid-argument, naming
 * each field and what the app would do; with `force` it is written anyway, and the answer
 * is the refusal it was written despite (null when there was none). A tool that has no
 * force (the console) passes null. A change of a payout request's state must be one step
 * forward, once (keepDecision), forced or not. The audit log's line of it, with the
 * document before and after, and the ledger line of a balance it changes, are written in
 * the same commit.
 */
export async function operatorWrite(engine: DocumentEngine, write: OperatorWrite, force: boolean | null, by: OperatorAct, besides?: WriteBesides): Promise<RecordRefusal | null> {
  let forced: RecordRefusal | null = null;
  const writes = [{ kind: write.kind, path: write.path, data: write.data }, ...(besides?.writes ?? [])];
  await engine.commit(writes, [], ledgered(writes, besides?.source ?? 'operator', write.path, async (commit) => {
    forced = await checkedWrite(commit, write, force, by);
    await besides?.check?.(commit);
  }));
  return forced;
}

/**
 * One operator write's check, its payout decision and its audit line, inside the commit
 * that makes it (operatorWrite's, or one that makes several); answers the refusal it was
 * forced past, null when none.
 */
export async function checkedWrite(commit: CommitContext, write: OperatorWrite, force: boolean | null, by: OperatorAct): Promise<RecordRefusal | null> {
  const before = (await commit.get(write.path)).data;
  // An update of a missing document: the commit refuses it as not-found.
  if (write.kind === 'update' && before === null) return null;
  const after = applyFields(write.kind === 'update' ? before : null, write.data, write.path);
  const refusal = checkRecord(write.path, after);
  if (refusal !== null && force !== true) throw new StoreError('invalid-argument', force === false ? `${refusal.message}\nA forced write (--force) stores it anyway.` : refusal.message);
  if (before !== null) await keepDecision(commit.sql, write.path, before, after, by, Date.now());
  await keepPaypalUses(commit, [write]);
  await appendAudit(commit.sql, {
    operator: by.operator,
    action: by.action ?? write.kind,
    path: write.path,
    before: before === null ? null : encodeData(before),
    after: encodeData(after),
    reason: by.reason,
    forced: refusal !== null,
  });
  return refusal;
}

/** An operator's delete, with its audit line in the same commit; a user deleted takes its balance out of the ledger there too. */
export async function operatorDelete(engine: DocumentEngine, path: string, by: OperatorAct): Promise<void> {
  const writes = [{ kind: 'delete' as const, path }];
  await engine.commit(writes, [], ledgered(writes, 'operator', path, async (commit) => {
    const before = (await commit.get(path)).data;
    await keepPaypalUses(commit, writes);
    await appendAudit(commit.sql, { operator: by.operator, action: by.action ?? 'delete', path, before: before === null ? null : encodeData(before), after: null, reason: by.reason });
  }));
}
