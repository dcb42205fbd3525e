import type { PayoutQueue, QueueEntry } from '#common/operator/payout_api.ts';
import { encodeData, type VersionedDoc } from '#common/store/protocol.ts';
import { idOf } from '#common/store/paths.ts';
import { coinsOfRequest } from '../payouts/payout_coins.ts';
import { openExportOf } from '../payouts/payout_decisions.ts';
import { openExports } from './payout_exports.ts';
import { userContext, type ContextReads } from './user_context.ts';

/** Requests shown at once, oldest first: the operator works from the oldest, and each one decided leaves the list. */
export const QUEUE_SHOWN = 50;

const PENDING = [
  { field: 'paid', value: false },
  { field: 'rejected', value: false },
] as const;

async function entryOf(reads: ContextReads, doc: VersionedDoc): Promise<QueueEntry> {
  const id = idOf(doc.path);
  const data = doc.data!;
  const user = typeof data.user_id === 'string' ? data.user_id : '';
  const [coins, held, context] = await Promise.all([
    coinsOfRequest(reads.engine.sql, id, data.user_id, data.amount),
    openExportOf(reads.engine.sql, id),
    userContext(reads, user, typeof data.email === 'string' ? [data.email] : []),
  ]);
  return { id, request: encodeData(data), coins, exportId: held?.id ?? null, context };
}

/** The pending requests, oldest first, each beside its user's context and flags; the open mass payout files; the flags' thresholds. */
export async function payoutQueue(reads: ContextReads): Promise<PayoutQueue> {
  const { engine } = reads;
  const [requests, pending, exports] = await Promise.all([
    engine.query({ collection: 'requested_payouts', filters: PENDING, orderBy: { field: 'date', direction: 'asc' }, limit: QUEUE_SHOWN }),
    engine.count({ collection: 'requested_payouts', filters: PENDING }),
    openExports(engine.sql),
  ]);
  return { pending, entries: await Promise.all(requests.map((doc) => entryOf(reads, doc))), exports, settings: reads.flags };
}
