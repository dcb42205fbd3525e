import { StoreError } from '#common/store/errors.ts';
import { randomBytes } from 'node:crypto';
import { CANCEL_REQUEST, CONFIRM_REQUEST, EXPORT_REQUEST, referenceProblem, type PayoutExport } from '#common/operator/payout_api.ts';
import { LIMITS } from '#common/store/protocol.ts';
import type { Write } from '#common/store/backend.ts';
import { appendAudit } from '../audit/audit_log.ts';
import type { Operator } from '../operator/operators.ts';
import { checkedWrite } from '../operator/operator_write.ts';
import { requiredReason } from '../operator/reasons.ts';
import { parseBody } from './request_body.ts';
import { USER_ID } from './user_lookup.ts';
import { userContext, type ContextReads } from './user_context.ts';
import { rowOf } from '../store/schema/table.ts';
import type { Sql } from '../store/storage/storage.ts';
import { dollarsText, massPayoutCsv } from '../payouts/mass_payout_csv.ts';
import { openExportOf } from '../payouts/payout_decisions.ts';
import { stateOf } from '../payouts/payout_moves.ts';
import { PAYOUT_EXPORT_ITEMS, PAYOUT_EXPORTS } from '../payouts/payout_tables.ts';

/*
 * PayPal's mass payout: the operator picks pending requests and exports them as one file;
 * each request is then in that open file and in no other, and no one pays or rejects it
 * alone. The file is "sent" when the operator confirms that PayPal took its upload: then
 * every request in it is marked paid, with the file's id as the reference, in one commit,
 * once. A file that was not uploaded is cancelled, and its requests are pending again.
 */

const refused = (message: string) => new StoreError('failed-precondition', message);
const exportPath = (id: string) => `payout_exports/${id}`;

function newExportId(now: number): string {
  return `MP-${new Date(now).toISOString().slice(0, 10).replaceAll('-', '')}-${randomBytes(4).toString('hex')}`;
}

function cents(amount: string): number {
  return Math.round(Number(amount) * 100);
}

function totalOf(amounts: readonly string[]): string {
  return dollarsText(amounts.reduce((sum, amount) => sum + cents(amount), 0) / 100) ?? '0.00';
}

/** An open file with its rows, as the console shows it (and lets the operator download it again). */
async function exportOf(sql: Sql, row: { id: string; operator: string; created_at: number }): Promise<PayoutExport> {
  const items = (await sql.all('SELECT * FROM payout_export_items WHERE export_id = ? ORDER BY payout_id', [row.id])).map((item) => rowOf(PAYOUT_EXPORT_ITEMS.row, item)!);
  const file = massPayoutCsv(items.map((item) => ({ id: item.payout_id, email: item.email, amount: Number(item.amount) })));
  return { id: row.id, operator: row.operator, createdAt: row.created_at, payouts: items.map((item) => item.payout_id), total: totalOf(items.map((item) => item.amount)), csv: 'csv' in file ? file.csv : '' };
}

/** The files exported and neither confirmed nor cancelled, oldest first. */
export async function openExports(sql: Sql): Promise<PayoutExport[]> {
  const rows = (await sql.all("SELECT * FROM payout_exports WHERE state = 'open' ORDER BY created_at, id")).map((row) => rowOf(PAYOUT_EXPORTS.row, row)!);
  return Promise.all(rows.map((row) => exportOf(sql, row)));
}

/** The requests picked, each once, each an id. */
function pickedIds(body: unknown): string[] {
  const { payouts } = parseBody(EXPORT_REQUEST, body);
  if (payouts.length === 0) throw new StoreError('invalid-argument', 'pick the pending requests to export');
  if (payouts.length > LIMITS.maxWrites) throw new StoreError('invalid-argument', `a file holds at most ${LIMITS.maxWrites} requests`);
  if (new Set(payouts).size !== payouts.length) throw new StoreError('invalid-argument', 'a request is picked once');
  const bad = payouts.find((id) => !USER_ID.test(id));
  if (bad !== undefined) throw new StoreError('invalid-argument', `${JSON.stringify(bad)} is no payout request id`);
  return payouts;
}

/**
 * Exports the requests picked as PayPal's mass payout file. Each must be pending, decided by
 * no one and in no other open file, as it is inside the commit that keeps the file; a
 * request whose address or amount cannot be a row is refused, naming it. Audited.
 */
export async function createExport(reads: ContextReads, body: unknown, operator: Operator): Promise<PayoutExport> {
  const ids = pickedIds(body);
  const { engine } = reads;
  const docs = await Promise.all(ids.map(async (id) => ({ id, doc: (await engine.get(`requested_payouts/${id}`)).data })));
  const missing = docs.filter(({ doc }) => doc === null).map(({ id }) => `requested_payouts/${id}`);
  if (missing.length > 0) throw new StoreError('not-found', `there is no payout request ${missing.join(', ')}`);
  const items = docs.map(({ id, doc }) => ({ id, email: doc!.email, amount: doc!.amount }));
  const file = massPayoutCsv(items);
  if ('problems' in file) throw new StoreError('invalid-argument', `these requests cannot go in the file:\n${file.problems.join('\n')}`);
  const now = Date.now();
  const id = newExportId(now);
  const amounts = items.map((item) => dollarsText(item.amount)!);
  await engine.transact(async (ctx) => {
    for (const item of items) {
      const path = `requested_payouts/${item.id}`;
      const doc = (await ctx.get(path)).data;
      if (doc === null || doc.email !== item.email || doc.amount !== item.amount) throw new StoreError('aborted', `${path} changed while the file was made: export again`);
      if (stateOf(doc) !== 'pending' || doc.paid !== false || doc.rejected !== false) throw refused(`${path} is ${stateOf(doc)}, not pending: it is not exported`);
      if ((await ctx.sql.get('SELECT 1 AS found FROM payout_decisions WHERE payout_id = ?', [item.id])) !== undefined) throw refused(`${path} was decided already: it is not exported`);
      const held = await openExportOf(ctx.sql, item.id);
      if (held !== undefined) throw refused(`${path} is in the open file ${held.id} already: confirm or cancel that file first`);
    }
    await ctx.sql.run("INSERT INTO payout_exports (id, operator, created_at, state) VALUES (?, ?, ?, 'open')", [id, operator.name, now]);
    for (const [i, item] of items.entries()) {
      await ctx.sql.run('INSERT INTO payout_export_items (export_id, payout_id, email, amount) VALUES (?, ?, ?, ?)', [id, item.id, item.email as string, amounts[i]!]);
    }
    await appendAudit(ctx.sql, { operator: operator.name, action: 'export', path: exportPath(id), before: null, after: { state: 'open', payouts: ids, total: totalOf(amounts) }, reason: null }, now);
  });
  return { id, operator: operator.name, createdAt: now, payouts: ids, total: totalOf(amounts), csv: file.csv };
}

async function openExport(sql: Sql, id: string): Promise<ReturnType<typeof PAYOUT_EXPORTS.row.parse>> {
  const row = rowOf(PAYOUT_EXPORTS.row, await sql.get('SELECT * FROM payout_exports WHERE id = ?', [id]));
  if (row === undefined) throw new StoreError('not-found', `there is no mass payout file ${id}`);
  if (row.state !== 'open') throw refused(`the mass payout file ${id} was ${row.state === 'sent' ? 'confirmed as uploaded' : 'cancelled'} by ${row.settled_by ?? '?'} already`);
  return row;
}

/**
 * The operator confirms that PayPal took the file's upload: every request in it is marked
 * paid, with the file's id (and PayPal's batch id, when given) as its reference, each with its
 * audit line, all in one commit with the file's settling, once.
 */
export async function confirmExport(reads: ContextReads, id: string, body: unknown, operator: Operator): Promise<{ ok: true; paid: string[] }> {
  const batch = parseBody(CONFIRM_REQUEST, body).batch.trim();
  if (batch !== '' && referenceProblem(batch) !== null) throw new StoreError('invalid-argument', `PayPal's batch id: ${referenceProblem(batch)!}`);
  const { engine } = reads;
  await openExport(engine.sql, id);
  const items = (await engine.sql.all('SELECT * FROM payout_export_items WHERE export_id = ? ORDER BY payout_id', [id])).map((item) => rowOf(PAYOUT_EXPORT_ITEMS.row, item)!);
  const docs = await Promise.all(items.map(async (item) => ({ item, doc: (await engine.get(`requested_payouts/${item.payout_id}`)).data })));
  // A request deleted since the export has nothing left to mark.
  const present = docs.filter(({ doc }) => doc !== null);
  const flags = await Promise.all(present.map(async ({ doc }) => (typeof doc!.user_id === 'string' ? (await userContext(reads, doc!.user_id, [String(doc!.email)])).flags : [])));
  const reference = batch === '' ? id : `${id} (PayPal batch ${batch})`;
  const writes: Write[] = present.map(({ item }) => ({ kind: 'update', path: `requested_payouts/${item.payout_id}`, data: { paid: true } }));
  await engine.commit(writes, [], async (ctx) => {
    await openExport(ctx.sql, id);
    for (const [i, write] of writes.entries()) {
      if ((await ctx.get(write.path)).data === null) throw new StoreError('aborted', `${write.path} was deleted while the file was confirmed: confirm again`);
      await checkedWrite(ctx, write as Write & { kind: 'update' }, null, { operator: operator.name, action: 'pay', reason: `reference ${reference}`, payout: { reference, exportId: id, flags: flags[i]! } });
    }
    await ctx.sql.run("UPDATE payout_exports SET state = 'sent', settled_by = ?, settled_at = ?, batch = ? WHERE id = ? AND state = 'open'", [operator.name, Date.now(), batch === '' ? null : batch, id]);
  });
  return { ok: true, paid: present.map(({ item }) => item.payout_id) };
}

/** A file that was not uploaded: cancelled with the reason, its requests pending again and free to export or decide. Audited. */
export async function cancelExport(reads: ContextReads, id: string, body: unknown, operator: Operator): Promise<{ ok: true }> {
  const reason = requiredReason(parseBody(CANCEL_REQUEST, body).reason);
  await reads.engine.transact(async (ctx) => {
    await openExport(ctx.sql, id);
    const payouts = (await ctx.sql.all<{ payout_id: string }>('SELECT payout_id FROM payout_export_items WHERE export_id = ? ORDER BY payout_id', [id])).map((row) => row.payout_id);
    const now = Date.now();
    await ctx.sql.run("UPDATE payout_exports SET state = 'cancelled', settled_by = ?, settled_at = ? WHERE id = ?", [operator.name, now, id]);
    await appendAudit(ctx.sql, { operator: operator.name, action: 'export cancel', path: exportPath(id), before: { state: 'open', payouts }, after: { state: 'cancelled', payouts }, reason }, now);
  });
  return { ok: true };
}
