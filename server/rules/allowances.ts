import type { GroupTx } from '../store/storage/storage.ts';
import { column, rowOf, table } from '../store/schema/table.ts';

/** A user's rewarded videos and credited coins of one UTC day. */
export const RULES_DAILY = table('rules_daily', {
  columns: { user_id: column.key(), day: column.key(), videos: column.int(), credit_coins: column.int() },
  primaryKey: ['user_id', 'day'],
});

const USED = RULES_DAILY.row.pick('videos', 'credit_coins');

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
  takeVideo(tx: GroupTx, userId: string, limit: number, now: number): Promise<boolean> {
    return this.take(tx, userId, now, (used) => (used.videos < limit ? { ...used, videos: used.videos + 1 } : null));
  }

  /** Counts `coins` more credit unless that goes past `limit` today; answers whether it was counted. */
  takeCredit(tx: GroupTx, userId: string, coins: number, limit: number, now: number): Promise<boolean> {
    return this.take(tx, userId, now, (used) => (used.coins + coins <= limit ? { ...used, coins: used.coins + coins } : null));
  }

  private async take(
    tx: GroupTx,
    userId: string,
    now: number,
    next: (used: { videos: number; coins: number }) => { videos: number; coins: number } | null,
  ): Promise<boolean> {
    const day = utcDay(now);
    const row = rowOf(USED, await tx.get('SELECT videos, credit_coins FROM rules_daily WHERE user_id = ? AND day = ?', [userId, day]));
    const after = next({ videos: row?.videos ?? 0, coins: row?.credit_coins ?? 0 });
    if (after === null) return false;
    // The first count of a day: earlier days are of no further use.
    if (!row) await tx.run('DELETE FROM rules_daily WHERE user_id = ? AND day < ?', [userId, day]);
    await tx.run(
      `INSERT INTO rules_daily (user_id, day, videos, credit_coins) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, day) DO UPDATE SET videos = excluded.videos, credit_coins = excluded.credit_coins`,
      [userId, day, after.videos, after.coins],
    );
    return true;
  }
}
