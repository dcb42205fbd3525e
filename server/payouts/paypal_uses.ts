import { object, string, unknown } from '@badrap/valita';
import type { Write } from '#common/store/backend.ts';
import { paypalKey } from '#common/records/paypal_address.ts';
import { applyFields, type DocumentData } from '#common/store/values.ts';
import type { BookkeepingContext } from '../store/engine.ts';
import type { CommitRows } from '../store/rows/group_rows.ts';
import { rowsOf } from '../store/rows/row_table.ts';
import { column, table } from '../store/schema/table.ts';
import type { Sql, SqlValue } from '../store/storage/storage.ts';

/**
 * Each payout request's PayPal address in the form addresses are compared in (`paypalKey`),
 * with its user: the flags and the operators' lookup find the users of one address by it,
 * whatever spaces, zero-width characters, case or full-width letters it was typed with. The
 * request keeps the address as typed; this is the server's own record beside it.
 */
export const PAYPAL_USES = table('paypal_uses', {
  columns: { payout_id: column.key(), user_id: column.key(), paypal_key: column.key() },
  primaryKey: ['payout_id'],
  indexes: { paypal_uses_by_key: ['paypal_key', 'user_id'] },
});

const USE_ROWS = rowsOf(PAYPAL_USES);
const COLLECTION = 'requested_payouts';

/** The request's id when `path` is a payout request's, else null. */
function payoutIdOf(path: string): string | null {
  const [collection, id, ...rest] = path.split('/');
  return collection === COLLECTION && id !== undefined && rest.length === 0 ? id : null;
}

/** `payoutId`'s row as `data` has it: its address in the compared form and its user; null without either. */
function useOf(payoutId: string, data: DocumentData | null): { payout_id: string; user_id: string; paypal_key: string } | null {
  const email = data?.email;
  const user = data?.user_id;
  return typeof email === 'string' && typeof user === 'string' ? { payout_id: payoutId, user_id: user, paypal_key: paypalKey(email) } : null;
}

/** Keeps `payoutId`'s row as `data` has it, with the commit's other rows: written whole, nothing read. */
function keepUse(rows: CommitRows, payoutId: string, data: DocumentData | null): void {
  const use = useOf(payoutId, data);
  if (use === null) rows.delete(USE_ROWS, [payoutId]);
  else rows.put(USE_ROWS, use);
}

/**
 * The rows of the payout requests `writes` make, change or delete, kept inside their commit:
 * every writer of requests runs it (the app's through the rules, the operators', the
 * stand-in's own store).
 */
export async function keepPaypalUses(ctx: BookkeepingContext, writes: readonly Write[]): Promise<void> {
  const after = new Map<string, DocumentData | null>();
  for (const write of writes) {
    const id = payoutIdOf(write.path);
    if (id === null) continue;
    const before = after.has(id) ? after.get(id)! : (await ctx.get(write.path)).data;
    // An update of a missing request: the commit refuses it as not-found.
    if (write.kind === 'update' && before === null) continue;
    after.set(id, write.kind === 'delete' ? null : applyFields(write.kind === 'update' ? before : null, write.data, write.path));
  }
  for (const [id, data] of after) keepUse(ctx.rows, id, data);
}

/** The users whose payout requests carry `email`, compared in its normal form; at most `limit`, by id. */
export async function usersOfPaypalKey(sql: Sql, email: string, limit: number): Promise<string[]> {
  const rows = await sql.all<{ user_id: string }>('SELECT DISTINCT user_id FROM paypal_uses WHERE paypal_key = ? ORDER BY user_id LIMIT ?', [paypalKey(email), limit]);
  return rows.map((row) => row.user_id);
}

const STORED_REQUEST = object({ path: string(), data: string() });
const REQUEST_FIELDS = object({ email: unknown().optional(), user_id: unknown().optional() }).rest(unknown());

/** The rows of every payout request already stored, for the upgrade that brings the table. */
export async function rowsOfStoredRequests(tx: Sql & { run(text: string, params?: readonly SqlValue[]): Promise<number> }): Promise<number> {
  let kept = 0;
  for (const raw of await tx.all("SELECT path, data FROM documents WHERE parent = 'requested_payouts'")) {
    const { path, data } = STORED_REQUEST.parse(raw);
    const fields = REQUEST_FIELDS.parse(JSON.parse(data));
    const use = useOf(payoutIdOf(path)!, typeof fields.email === 'string' && typeof fields.user_id === 'string' ? { email: fields.email, user_id: fields.user_id } : null);
    if (use === null) continue;
    await tx.run('INSERT INTO paypal_uses (payout_id, user_id, paypal_key) VALUES (?, ?, ?)', [use.payout_id, use.user_id, use.paypal_key]);
    kept++;
  }
  return kept;
}
