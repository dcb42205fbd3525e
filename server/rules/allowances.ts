import type { CommitRows, RowRef } from '../store/rows/group_rows.ts';
import { rowsOf } from '../store/rows/row_table.ts';
import { column, table } from '../store/schema/table.ts';

/** A user's rewarded videos and credited coins of one UTC day. */
export const RULES_DAILY = table('rules_daily', {
  columns: { user_id: column.key(), day: column.key(), videos: column.int(), credit_coins: column.int() },
  primaryKey: ['user_id', 'day'],
});

const DAILY = rowsOf(RULES_DAILY);

/** The daily limits are counted per calendar day in UTC, as the ad network counts its own. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Per user and day: the rewarded videos and the coins of offerwall and survey credits. The
 * counters are written inside the commit they allow, so a refused or failed commit counts
 * nothing and two overlapping credits cannot both take the last unit.
 */
export class DailyAllowances {
  /** Counts one more video unless `limit` are counted today already; answers whether it was counted. */
  takeVideo(rows: CommitRows, userId: string, limit: number, now: number): Promise<boolean> {
    return this.take(rows, userId, now, (used) => (used.videos < limit ? { ...used, videos: used.videos + 1 } : null));
  }

  /** Counts `coins` more credit unless that goes past `limit` today; answers whether it was counted. */
  takeCredit(rows: CommitRows, userId: string, coins: number, limit: number, now: number): Promise<boolean> {
    return this.take(rows, userId, now, (used) => (used.coins + coins <= limit ? { ...used, coins: used.coins + coins } : null));
  }

  /** The row the takes of `now` read. */
  reads(userId: string, now: number): RowRef {
    return { source: DAILY, key: [userId, utcDay(now)] };
  }

  private async take(
    rows: CommitRows,
    userId: string,
    now: number,
    next: (used: { videos: number; coins: number }) => { videos: number; coins: number } | null,
  ): Promise<boolean> {
    const day = utcDay(now);
    const row = await rows.get(DAILY, [userId, day]);
    const after = next({ videos: row?.videos ?? 0, coins: row?.credit_coins ?? 0 });
    if (after === null) return false;
    // The first count of a day: earlier days are of no further use.
    if (!row) rows.statement('DELETE FROM rules_daily WHERE user_id = ? AND day < ?', [userId, day]);
    rows.put(DAILY, { user_id: userId, day, videos: after.videos, credit_coins: after.coins });
    return true;
  }
}
