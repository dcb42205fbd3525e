import { StoreError } from '#common/store/errors.ts';
import { PAGE_SIZE } from '#common/operator/paged.ts';
import { QUEUE_SORTS, SORT_DIRECTIONS, type PayoutQueue, type QueueEntry, type QueueSort, type SortDirection } from '#common/operator/payout_api.ts';
import { encodeData, type VersionedDoc } from '#common/store/protocol.ts';
import { idOf } from '#common/store/paths.ts';
import { coinsOfRequest } from '../payouts/payout_coins.ts';
import { openExportOf } from '../payouts/payout_decisions.ts';
import { openExports } from './payout_exports.ts';
import { pageParam } from './page_query.ts';
import { userContext, type ContextReads } from './user_context.ts';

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

function oneOf<T extends string>(query: URLSearchParams, name: string, known: readonly T[], fallback: T): T {
  const given = query.get(name) ?? fallback;
  const found = known.find((value) => value === given);
  if (found === undefined) throw new StoreError('invalid-argument', `"${name}" is one of ${known.join(', ')}`);
  return found;
}

/**
 * A page of the pending requests (?page=N, 50 a page), oldest first unless asked otherwise
 * (?sort=date|amount&direction=asc|desc), each
 * beside its user's context and flags; the open mass payout files; the flags' thresholds.
 * The queue is read through its indexes up to the page asked for: an operator works from
 * the first pages, where each request decided leaves the list.
 */
export async function payoutQueue(reads: ContextReads, query: URLSearchParams = new URLSearchParams()): Promise<PayoutQueue> {
  const { engine } = reads;
  const page = pageParam(query);
  const sort: QueueSort = oneOf(query, 'sort', QUEUE_SORTS, 'date');
  const direction: SortDirection = oneOf(query, 'direction', SORT_DIRECTIONS, 'asc');
  const [read, pending, exports] = await Promise.all([
    engine.query({ collection: 'requested_payouts', filters: PENDING, orderBy: { field: sort, direction }, limit: (page + 1) * PAGE_SIZE }),
    engine.count({ collection: 'requested_payouts', filters: PENDING }),
    openExports(engine.sql),
  ]);
  const shown = read.slice(page * PAGE_SIZE);
  return {
    page,
    pageSize: PAGE_SIZE,
    total: pending,
    pending,
    sort,
    direction,
    entries: await Promise.all(shown.map((doc) => entryOf(reads, doc))),
    exports,
    settings: reads.flags,
  };
}
