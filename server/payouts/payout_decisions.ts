import { StoreError } from '#common/store/errors.ts';
import type { Infer } from '@badrap/valita';
import type { PayoutDecision, PayoutFlag } from '#common/operator/user_context_api.ts';
import type { DocumentData } from '#common/store/values.ts';
import { rowOf } from '../store/schema/table.ts';
import type { GroupTx, Sql } from '../store/storage/storage.ts';
import { FLAGS_JSON, PAYOUT_DECISIONS, PAYOUT_EXPORTS } from './payout_tables.ts';
import { changesState, moveProblem, stateOf, type PayoutFlags } from './payout_moves.ts';

/** What a decision keeps beside the state it moves to: the reference, the reason, the coins given back, the flags shown. */
export interface DecisionDetails {
  readonly reference?: string | null;
  readonly refund?: number;
  /** The mass payout export the decision confirms; a request of an open export is decided only by it. */
  readonly exportId?: string | null;
  readonly flags?: readonly PayoutFlag[];
}

export interface DecisionAct {
  readonly operator: string;
  readonly reason: string | null;
  readonly payout?: DecisionDetails;
}

const PAYOUT_PATH = /^requested_payouts\/([^/]+)$/;

/** The request id of a payout request's path, or null for any other path. */
export function payoutIdOf(path: string): string | null {
  return PAYOUT_PATH.exec(path)?.[1] ?? null;
}

const refused = (message: string) => new StoreError('failed-precondition', message);

const HOLDER = PAYOUT_EXPORTS.row.pick('id', 'operator', 'created_at');
const DECIDED = PAYOUT_DECISIONS.row.pick('state', 'operator', 'decided_at');

/** The open mass payout export holding `payoutId`, if any. */
export async function openExportOf(sql: Sql, payoutId: string): Promise<Infer<typeof HOLDER> | undefined> {
  const row = await sql.get("SELECT e.id, e.operator, e.created_at FROM payout_export_items i JOIN payout_exports e ON e.id = i.export_id WHERE i.payout_id = ? AND e.state = 'open'", [payoutId]);
  return rowOf(HOLDER, row);
}

/**
 * Inside the commit of an operator's write of a payout request: when it changes `paid` or
 * `rejected`, or is a decision (pay, reject), the move must be one forward step (pending to paid, or pending to rejected),
 * made by nobody before and by no open mass payout export but its own; then its decision is
 * kept, in the same commit. Two operators racing, on one node or two, meet here one after
 * the other (every commit holds the commit lock): the second finds the request decided.
 */
export async function keepDecision(tx: GroupTx, path: string, before: DocumentData, after: PayoutFlags, act: DecisionAct, now: number): Promise<void> {
  const payoutId = payoutIdOf(path);
  // A decision is one even when the flags already stand so (paid twice); a raw write that leaves them is none.
  if (payoutId === null || (act.payout === undefined && !changesState(before, after))) return;
  const problem = moveProblem(path, before, after);
  if (problem !== null) throw refused(problem);
  const decided = rowOf(DECIDED, await tx.get('SELECT state, operator, decided_at FROM payout_decisions WHERE payout_id = ?', [payoutId]));
  if (decided !== undefined) throw refused(`${path} was ${decided.state} by ${decided.operator} at ${new Date(decided.decided_at).toISOString()} already`);
  const details = act.payout ?? {};
  const held = await openExportOf(tx, payoutId);
  if (held !== undefined && held.id !== details.exportId) {
    throw refused(`${path} is in the mass payout file ${held.id} (${held.operator}, ${new Date(held.created_at).toISOString()}), whose upload is not yet confirmed or cancelled: confirm or cancel that file first`);
  }
  const state = stateOf(after);
  await tx.run(
    `INSERT INTO payout_decisions (payout_id, user_id, state, operator, reference, reason, refund, export_id, flags_json, decided_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      payoutId,
      typeof before.user_id === 'string' ? before.user_id : '',
      state,
      act.operator,
      details.reference ?? null,
      state === 'rejected' ? act.reason : null,
      details.refund ?? 0,
      details.exportId ?? null,
      JSON.stringify(details.flags ?? []),
      now,
    ],
  );
}

/** The decisions of these requests, in no order; a request no one decided has none. */
export async function decisionsOf(sql: Sql, payoutIds: readonly string[]): Promise<PayoutDecision[]> {
  if (payoutIds.length === 0) return [];
  const rows = await sql.all(`SELECT * FROM payout_decisions WHERE payout_id IN (${payoutIds.map(() => '?').join(', ')})`, payoutIds);
  return rows.map((raw) => rowOf(PAYOUT_DECISIONS.row, raw)!).map((row) => ({
    payoutId: row.payout_id,
    state: row.state,
    operator: row.operator,
    reference: row.reference,
    reason: row.reason,
    refund: row.refund,
    exportId: row.export_id,
    flags: FLAGS_JSON.parse(JSON.parse(row.flags_json)),
    decidedAt: row.decided_at,
  }));
}
