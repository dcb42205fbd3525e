import { StoreError } from '#common/store/errors.ts';
import { rowsOf } from '../store/rows/row_table.ts';
import { column, table } from '../store/schema/table.ts';
import type { CommitRows, RowRef } from '../store/rows/group_rows.ts';
import { utcDay } from './allowances.ts';
import { QUOTA_KINDS, RECORD_QUOTAS_VARIABLE, type QuotaKind, type RecordQuotas } from './quota_settings.ts';

/** How many records of one counted kind one user has created: on the day `day` (UTC) and in all. */
export const RULES_RECORD_COUNTS = table('rules_record_counts', {
  columns: { user_id: column.key(), kind: column.key(), day: column.key(), today: column.int(), total: column.int() },
  primaryKey: ['user_id', 'kind'],
});

const RECORD_COUNTS = rowsOf(RULES_RECORD_COUNTS);

/**
 * Per user and kind: the records its sessions created today (UTC) and in all. Counted inside
 * the commit they allow, as the daily allowances are, so that a refused or failed commit
 * counts nothing and overlapping commits, on any socket or node, cannot both take the last one.
 */
export class RecordCounts {
  /** Counts one more record of `kind`, or refuses the commit with resource-exhausted when a quota is reached. */
  async take(rows: CommitRows, userId: string, kind: QuotaKind, quotas: RecordQuotas, now: number): Promise<void> {
    const day = utcDay(now);
    const row = await rows.get(RECORD_COUNTS, [userId, kind]);
    const today = row?.day === day ? row.today : 0;
    const total = row?.total ?? 0;
    const what = QUOTA_KINDS[kind];
    const most = quotas[`${kind}Total`];
    if (total >= most) exhausted(`the quota of ${most} ${what} per user is reached (${kind}Total in ${RECORD_QUOTAS_VARIABLE}): nothing was written`);
    const daily = quotas[`${kind}PerDay`];
    if (today >= daily) exhausted(`the daily quota of ${daily} ${what} per user is reached (${kind}PerDay in ${RECORD_QUOTAS_VARIABLE}): nothing was written; more from 00:00 UTC`);
    rows.put(RECORD_COUNTS, { user_id: userId, kind, day, today: today + 1, total: total + 1 });
  }

  /** The row `take` reads. */
  reads(userId: string, kind: QuotaKind): RowRef {
    return { source: RECORD_COUNTS, key: [userId, kind] };
  }
}

function exhausted(reason: string): never {
  throw new StoreError('resource-exhausted', reason);
}
