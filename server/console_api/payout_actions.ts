import { PAY_REQUEST, REJECT_REQUEST, referenceProblem } from '#common/operator/payout_api.ts';
import { StoreError } from '#common/store/errors.ts';
import { increment } from '#common/store/values.ts';
import type { Operator } from '../operator/operators.ts';
import { operatorWrite, type WriteBesides } from '../operator/operator_write.ts';
import { requiredReason } from '../operator/reasons.ts';
import { parseBody } from './request_body.ts';
import { userContext, type ContextReads } from './user_context.ts';
import { coinsOfRequest } from '../payouts/payout_coins.ts';

/** A pending request as read before its decision, with the flags its user trips now (kept with the decision). */
async function requestToDecide(reads: ContextReads, payoutId: string) {
  const path = `requested_payouts/${payoutId}`;
  const doc = (await reads.engine.get(path)).data;
  if (doc === null) throw new StoreError('not-found', `there is no payout request ${path}`);
  const user = typeof doc.user_id === 'string' ? doc.user_id : null;
  const flags = user === null ? [] : (await userContext(reads, user, typeof doc.email === 'string' ? [doc.email] : [])).flags;
  return { path, doc, user, flags };
}

/** Marks a pending request paid, with the payout's reference (PayPal's transaction id), once. */
export async function payRequest(reads: ContextReads, payoutId: string, body: unknown, operator: Operator): Promise<{ ok: true }> {
  const given = parseBody(PAY_REQUEST, body).reference;
  const problem = referenceProblem(given);
  if (problem !== null) throw new StoreError('invalid-argument', problem);
  const reference = given.trim();
  const { path, flags } = await requestToDecide(reads, payoutId);
  await operatorWrite(reads.engine, { kind: 'update', path, data: { paid: true } }, null, { operator: operator.name, action: 'pay', reason: `reference ${reference}`, payout: { reference, flags } });
  return { ok: true };
}

/**
 * Rejects a pending request with the reason, once; with `refund`, the coins it took go back
 * to the balance in the same commit, with their ledger line ("payout-refund"), and the app's
 * badge follows at once.
 */
export async function rejectRequest(reads: ContextReads, payoutId: string, body: unknown, operator: Operator): Promise<{ ok: true; refund: number }> {
  const { reason: given, refund } = parseBody(REJECT_REQUEST, body);
  const reason = requiredReason(given);
  const { path, doc, user, flags } = await requestToDecide(reads, payoutId);
  let coins = 0;
  let besides: WriteBesides | undefined;
  if (refund) {
    if (user === null) throw new StoreError('invalid-argument', `${path} names no user to give the coins back to`);
    const known = await coinsOfRequest(reads.engine.sql, payoutId, user, doc.amount);
    if (known === null) throw new StoreError('invalid-argument', `the coins ${path} took are not known (no ledger line, and $${String(doc.amount)} is no payout option): reject it without giving them back, and give them with an update of the balance`);
    coins = known;
    const userPath = `app_users/${user}`;
    besides = {
      writes: [{ kind: 'update', path: userPath, data: { balance: increment(coins) } }],
      source: 'payout-refund',
      check: async (ctx) => {
        // The user the refund was read for, still.
        if ((await ctx.get(path)).data?.user_id !== user) throw new StoreError('aborted', `${path} changed after it was read`);
        if ((await ctx.get(userPath)).data === null) throw new StoreError('not-found', `there is no user ${userPath} to give the coins back to: reject it without giving them back`);
      },
    };
  }
  await operatorWrite(
    reads.engine,
    { kind: 'update', path, data: { rejected: true } },
    null,
    { operator: operator.name, action: refund ? 'reject and refund' : 'reject', reason, payout: { refund: coins, flags } },
    besides,
  );
  return { ok: true, refund: coins };
}
