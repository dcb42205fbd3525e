import { PAYOUT_PRICES } from '#common/records/payout_prices.ts';
import type { Sql } from '../store/storage/storage.ts';

/**
 * The coins a payout request took from its user's balance: its ledger line's, or, for a
 * request older than the ledger, the price of its option; null when neither is known.
 */
export async function coinsOfRequest(sql: Sql, payoutId: string, user: unknown, amount: unknown): Promise<number | null> {
  if (typeof user === 'string') {
    const line = await sql.get<{ amount: number }>("SELECT amount FROM ledger_lines WHERE user_id = ? AND source = 'payout-request' AND ref = ? ORDER BY seq LIMIT 1", [user, `requested_payouts/${payoutId}`]);
    if (line !== undefined && Number(line.amount) < 0) return -Number(line.amount);
  }
  return PAYOUT_PRICES.find((option) => option.dollars === amount)?.coins ?? null;
}
