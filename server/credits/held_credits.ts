import type { GroupTx, Sql } from '../store/storage/storage.ts';
import { number, object, string, union } from '@badrap/valita';
import { PAGE_SIZE, type Paged } from '#common/operator/paged.ts';
import { column, rowOf, table, type RowOf } from '../store/schema/table.ts';

/**
 * Credits from outside the app that were not made but kept, so that a user who did the work
 * loses nothing: an operator releases one (credited once) or refuses it. `held` waits for
 * that; `credited` was made good (a later delivery of the same event, the binding of its
 * advertiser id, an operator's release); `refused` an operator turned down.
 */
export type HeldState = 'held' | 'credited' | 'refused';

export interface HeldCredit {
  /** Who sent it: 'offer-postback', or a network's grant ('ad-video', 'ad-offerwall', 'survey'). */
  readonly source: string;
  /** What makes it once per source: for a grant, the network's event id. */
  readonly eventId: string;
  /** The user it is for; empty while a grant's advertiser id is bound to nobody. */
  readonly userId: string;
  readonly coins: number;
  /**
   * A word for the kind of refusal ('banned', 'not-started', 'click-mismatch'; for grants also
   * 'unbound', 'no-user', 'daily-videos', 'credit-cap', 'daily-credits'), and the message answered.
   */
  readonly reason: string;
  readonly message: string;
  /** The request as it came (for a postback, its signed fields and signature), as JSON text. */
  readonly request: string;
  readonly state: HeldState;
  readonly heldAt: number;
  readonly updatedAt: number;
}

export type NewHeldCredit = Omit<HeldCredit, 'state' | 'heldAt' | 'updatedAt'>;

/**
 * Keeps `credit` as held. Delivered again while still held (networks resend until they get
 * a success answer), its reason and request are brought up to date; nothing else is kept twice.
 */
export async function holdCredit(tx: GroupTx, credit: NewHeldCredit, now: number): Promise<void> {
  await tx.run(
    `INSERT INTO held_credits (source, event_id, user_id, coins, reason, message, request, state, held_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'held', ?, ?)
     ON CONFLICT (source, event_id) DO UPDATE SET coins = excluded.coins, reason = excluded.reason, message = excluded.message,
       request = excluded.request, updated_at = excluded.updated_at
     WHERE held_credits.state = 'held'`,
    [credit.source, credit.eventId, credit.userId, credit.coins, credit.reason, credit.message, credit.request, now, now],
  );
}

/** Moves a held credit on, once: answers whether it was still held. */
export async function settleHeld(tx: GroupTx, source: string, eventId: string, state: Exclude<HeldState, 'held'>, now: number): Promise<boolean> {
  return (await tx.run("UPDATE held_credits SET state = ?, updated_at = ? WHERE source = ? AND event_id = ? AND state = 'held'", [state, now, source, eventId])) > 0;
}

/** A credit held for an operator: once per source and event, with why it was held and the request as it came. */
export const HELD_CREDITS = table('held_credits', {
  columns: {
    source: column.key(),
    event_id: column.key(),
    user_id: column.key(),
    coins: column.int(),
    reason: column.key(),
    message: column.text(),
    request: column.text(),
    state: column.oneOf('held', 'credited', 'refused'),
    held_at: column.int(),
    updated_at: column.int(),
  },
  primaryKey: ['source', 'event_id'],
  indexes: { held_credits_by_state: ['state', 'held_at'] },
});

/** How many credits one state holds, and their coins. */
export interface HeldTotal {
  readonly count: number;
  readonly coins: number;
}

/** A page of the credits in one state, newest first, with every state's totals. */
export interface HeldCreditPage extends Paged<HeldCredit> {
  readonly state: HeldState;
  readonly totals: Readonly<Record<HeldState, HeldTotal>>;
}

const TOTALS = object({ state: HELD_CREDITS.row.shape.state, count: union(number(), string()), coins: union(number(), string()).nullable() });

/** The credits of each state, counted and summed. */
export async function heldTotals(sql: Sql): Promise<Record<HeldState, HeldTotal>> {
  const totals: Record<HeldState, HeldTotal> = { held: { count: 0, coins: 0 }, credited: { count: 0, coins: 0 }, refused: { count: 0, coins: 0 } };
  for (const raw of await sql.all('SELECT state, COUNT(*) AS count, SUM(coins) AS coins FROM held_credits GROUP BY state')) {
    const row = TOTALS.parse(raw);
    totals[row.state] = { count: Number(row.count), coins: Number(row.coins ?? 0) };
  }
  return totals;
}

/** Page `page` (from 0) of the credits in `state`, newest first: a store may hold millions of them, and is never read whole. */
export async function heldCreditPage(sql: Sql, state: HeldState, page: number): Promise<HeldCreditPage> {
  const [rows, totals] = await Promise.all([
    sql.all('SELECT * FROM held_credits WHERE state = ? ORDER BY held_at DESC, source DESC, event_id DESC LIMIT ? OFFSET ?', [state, PAGE_SIZE, page * PAGE_SIZE]),
    heldTotals(sql),
  ]);
  return { state, page, pageSize: PAGE_SIZE, total: totals[state].count, totals, entries: rows.map((row) => heldOf(rowOf(HELD_CREDITS.row, row)!)) };
}

/** Every held credit in `state`, oldest first; for tests and in-process tools, which know how many there are. */
export async function listHeldCredits(sql: Sql, state: HeldState = 'held'): Promise<HeldCredit[]> {
  const rows = await sql.all('SELECT * FROM held_credits WHERE state = ? ORDER BY held_at, source, event_id', [state]);
  return rows.map((row) => heldOf(rowOf(HELD_CREDITS.row, row)!));
}

/** One held credit of any state, or undefined. */
export async function heldCredit(sql: Sql, source: string, eventId: string): Promise<HeldCredit | undefined> {
  const row = rowOf(HELD_CREDITS.row, await sql.get('SELECT * FROM held_credits WHERE source = ? AND event_id = ?', [source, eventId]));
  return row === undefined ? undefined : heldOf(row);
}

function heldOf(row: RowOf<typeof HELD_CREDITS>): HeldCredit {
  return {
    source: row.source,
    eventId: row.event_id,
    userId: row.user_id,
    coins: row.coins,
    reason: row.reason,
    message: row.message,
    request: row.request,
    state: row.state,
    heldAt: row.held_at,
    updatedAt: row.updated_at,
  };
}
