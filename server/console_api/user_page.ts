import type { DocEntry, UserPage } from '#common/operator/console_api.ts';
import { idOf } from '#common/store/paths.ts';
import { encodeData, type VersionedDoc } from '#common/store/protocol.ts';
import { readAudit } from '../audit/audit_log.ts';
import { decisionsOf } from '../payouts/payout_decisions.ts';
import { LEDGER_LINES } from '../ledger/ledger.ts';
import { rowOf } from '../store/schema/table.ts';
import { userContext, type ContextReads } from './user_context.ts';
import type { LookupReads } from './user_lookup.ts';
import { sqlRows } from '../store/rows/row_table.ts';

/** Rewards and payout requests shown, newest first. */
export const NEWEST_SHOWN = 20;

export function docEntry(doc: VersionedDoc): DocEntry {
  return { id: idOf(doc.path), data: doc.data === null ? null : encodeData(doc.data) };
}

function dateOf(doc: VersionedDoc): number {
  const date = doc.data?.date;
  return date instanceof Date ? date.getTime() : -Infinity;
}

/**
 * The user's newest reward records, completed or not, each read through the index of its
 * kind (the store orders by date only within one), then merged.
 */
async function newestRewards({ engine }: LookupReads, user: string): Promise<DocEntry[]> {
  const collection = `app_users/${user}/user-rewards`;
  const read = (completed: boolean) =>
    engine.query({ collection, filters: [{ field: 'completed', value: completed }], orderBy: { field: 'date', direction: 'desc' }, limit: NEWEST_SHOWN });
  const [done, started] = await Promise.all([read(true), read(false)]);
  return [...done, ...started]
    .sort((a, b) => dateOf(b) - dateOf(a))
    .slice(0, NEWEST_SHOWN)
    .map(docEntry);
}

async function newestPayouts({ engine }: LookupReads, user: string): Promise<DocEntry[]> {
  const requests = await engine.query({
    collection: 'requested_payouts',
    filters: [{ field: 'user_id', value: user }],
    orderBy: { field: 'date', direction: 'desc' },
    limit: NEWEST_SHOWN,
  });
  return requests.map(docEntry);
}

/** Ledger lines shown, newest first; the sums by source cover every line. */
export const LEDGER_SHOWN = 50;

async function newestLines({ engine }: LookupReads, user: string): Promise<UserPage['ledgerLines']> {
  const rows = await engine.sql.all('SELECT * FROM ledger_lines WHERE user_id = ? ORDER BY seq DESC LIMIT ?', [user, LEDGER_SHOWN]);
  return rows.map((raw) => {
    const row = rowOf(LEDGER_LINES.row, raw)!;
    return { seq: row.seq, amount: row.amount, balanceAfter: row.balance_after, source: row.source, ref: row.ref, at: row.at };
  });
}

/**
 * What the console's user page shows: the document, whose account and advertiser id it is,
 * the newest records, the newest ledger lines, the payout requests with their decisions, the
 * context an operator reads before paying (with the flags), and the operators' actions on it.
 */
export async function userPage(reads: ContextReads, user: string): Promise<UserPage> {
  const path = `app_users/${user}`;
  const [doc, account, advertiserId, rewards, payouts, actions, context, ledgerLines] = await Promise.all([
    reads.engine.get(path),
    reads.owners.boundSession(sqlRows(reads.engine.sql), user),
    reads.advertisers.advertiserOf(reads.engine.sql, user),
    newestRewards(reads, user),
    newestPayouts(reads, user),
    readAudit(reads.engine.sql, { path, newestFirst: true, limit: NEWEST_SHOWN }),
    userContext(reads, user),
    newestLines(reads, user),
  ]);
  const decisions = await decisionsOf(reads.engine.sql, payouts.map((entry) => entry.id));
  return { id: user, user: doc.data === null ? null : encodeData(doc.data), account, advertiserId, rewards, payouts, actions: actions.lines, context, ledgerLines, decisions };
}
