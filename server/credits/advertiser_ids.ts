import type { GroupTx, Sql } from '../store/storage/storage.ts';
import { column, rowOf, table } from '../store/schema/table.ts';

/** The user an advertiser id belongs to: one each way, the first binding wins. */
export const ADVERTISER_IDS = table('advertiser_ids', {
  columns: { advertiser_id: column.key(), user_id: column.key().unique(), bound_at: column.int() },
  primaryKey: ['advertiser_id'],
});

const USER = ADVERTISER_IDS.row.pick('user_id');
const ADVERTISER = ADVERTISER_IDS.row.pick('advertiser_id');

/**
 * Which user each advertiser id is: the networks know a user only by the device's advertiser
 * id, which the app reports for its user at each start. One advertiser id per user and one
 * user per advertiser id, and the first binding wins: a second device, or a script that
 * names advertiser ids of its own, gets nothing of another's.
 */
export class AdvertiserIds {
  async userOf(sql: Sql, advertiserId: string): Promise<string | null> {
    return rowOf(USER, await sql.get('SELECT user_id FROM advertiser_ids WHERE advertiser_id = ?', [advertiserId]))?.user_id ?? null;
  }

  async advertiserOf(sql: Sql, user: string): Promise<string | null> {
    return rowOf(ADVERTISER, await sql.get('SELECT advertiser_id FROM advertiser_ids WHERE user_id = ?', [user]))?.advertiser_id ?? null;
  }

  /** Binds `advertiserId` to `user` unless either is bound already; answers 'bound', 'already' or the refusal. */
  async bind(tx: GroupTx, advertiserId: string, user: string, now: number): Promise<'bound' | 'already' | string> {
    const owner = await this.userOf(tx, advertiserId);
    if (owner === user) return 'already';
    if (owner !== null) return `the advertiser id ${advertiserId} belongs to another user; an operator can re-bind it (npm run store -- bind --advertiser ${advertiserId} ${user})`;
    const other = await this.advertiserOf(tx, user);
    if (other !== null) return `app_users/${user} has the advertiser id ${other} already; an operator can re-bind it (npm run store -- bind --advertiser ${advertiserId} ${user})`;
    await tx.run('INSERT INTO advertiser_ids (advertiser_id, user_id, bound_at) VALUES (?, ?, ?)', [advertiserId, user, now]);
    return 'bound';
  }

  /**
   * The operator's re-bind: `advertiserId` now belongs to `user` (a reset advertising id, a
   * new phone), and whatever id the user had is let go. Answers the user it belonged to.
   */
  async rebind(tx: GroupTx, advertiserId: string, user: string, now: number): Promise<string | null> {
    const previous = await this.userOf(tx, advertiserId);
    await tx.run('DELETE FROM advertiser_ids WHERE user_id = ? OR advertiser_id = ?', [user, advertiserId]);
    await tx.run('INSERT INTO advertiser_ids (advertiser_id, user_id, bound_at) VALUES (?, ?, ?)', [advertiserId, user, now]);
    return previous;
  }
}
