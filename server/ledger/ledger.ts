import type { Write } from '#common/store/backend.ts';
import { applyFields, type DocumentData } from '#common/store/values.ts';
import type { BookkeepingContext, CommitWork, DocumentEngine, Within } from '../store/engine.ts';
import type { Sql } from '../store/storage/storage.ts';
import type { CommitRows, RowRef } from '../store/rows/group_rows.ts';
import { rowsOf, rowView } from '../store/rows/row_table.ts';
import { column, rowOf, table, type RowOf } from '../store/schema/table.ts';
import { number, object, string } from '@badrap/valita';

/** One line per change of one user's balance, numbered per user; written in the commit that changes it. */
export const LEDGER_LINES = table('ledger_lines', {
  columns: {
    user_id: column.key(),
    seq: column.int(),
    amount: column.int(),
    balance_after: column.int(),
    source: column.key(),
    ref: column.text(),
    at: column.int(),
  },
  primaryKey: ['user_id', 'seq'],
  indexes: { ledger_lines_by_time: ['at'] },
});

export type LedgerRow = RowOf<typeof LEDGER_LINES>;

/** A thing the server did once (the ledger's opening lines). */
export const SERVER_MARKS = table('server_marks', { columns: { name: column.key(), at: column.int() }, primaryKey: ['name'] });

/**
 * The coins credited by each ledger source, kept as lines are written: in shards, by the
 * writer of the group (`RowTable.shard`), so that groups written at once, on any node, never
 * wait for one row; a total is the sum of its shards.
 */
export const LEDGER_CREDITS = table('ledger_credits', { columns: { source: column.key(), shard: column.int(), coins: column.int() }, primaryKey: ['source', 'shard'] });


const LINE_ROWS = rowsOf(LEDGER_LINES);
const CREDIT_ROWS = rowsOf(LEDGER_CREDITS, { adds: ['coins'], shard: 'shard' });
/** A user's last ledger line's number (none: no line yet), read once a group and numbered on in memory. */
const LEDGER_HEADS = rowView(
  'ledger_heads',
  object({ user_id: string(), seq: number() }),
  ['user_id'],
  (keys) => ({
    text: `SELECT user_id, MAX(seq) AS seq FROM ledger_lines WHERE user_id IN (${keys.map(() => '?').join(', ')}) GROUP BY user_id`,
    params: keys.flat(),
  }),
  (entries) => ({
    text: `SELECT coinvana_expect(NOT EXISTS (SELECT 1 FROM (VALUES ${entries.map(() => '(CAST(? AS TEXT), CAST(? AS BIGINT))').join(', ')}) AS e(user_id, seq)
       WHERE (SELECT MAX(l.seq) FROM ledger_lines l WHERE l.user_id = e.user_id) IS DISTINCT FROM e.seq), 'ledger_lines')`,
    params: entries.flatMap(({ key, row }) => [key[0]!, row?.seq ?? null]),
  }),
);

/**
 * Where a change of a balance came from. The app's own writes are named by the operation the
 * access rules took them for; the networks' grants, the postbacks and the operators by
 * themselves; `stand-in` is the stand-in's own store (seeding, tests); `opening` the
 * balance a user had before the ledger was kept.
 */
export const LEDGER_SOURCES = [
  'opening',
  'welcome-bonus',
  'rate-us',
  'payout-request',
  'payout-refund',
  'app-video',
  'app-offerwall',
  'app-survey',
  'ad-video',
  'ad-offerwall',
  'survey',
  'offer-postback',
  'operator',
  'stand-in',
] as const;
export type LedgerSource = (typeof LEDGER_SOURCES)[number];

const USER_PATH = /^app_users\/([^/]+)$/;
const OPENED = 'ledger_opened';
const CREDITS_KEPT = 'ledger_credits_kept';

/**
 * A balance as the ledger counts it: a whole number of coins; a document without one (or none
 * at all) holds 0. A balance of another kind (forced by an operator) counts as 0, and `ledger
 * check` names it.
 */
function balanceOf(data: DocumentData | null): number {
  const balance = data?.balance;
  return typeof balance === 'number' && Number.isSafeInteger(balance) ? balance : 0;
}

/** Each user's balance before and after `writes`, as the commit will apply them. */
async function balanceChanges(ctx: BookkeepingContext, writes: readonly Write[]): Promise<{ user: string; before: number; after: number }[]> {
  const docs = new Map<string, { before: DocumentData | null; after: DocumentData | null }>();
  for (const write of writes) {
    const user = USER_PATH.exec(write.path)?.[1];
    if (user === undefined) continue;
    let entry = docs.get(user);
    if (!entry) {
      const before = (await ctx.get(write.path)).data;
      entry = { before, after: before };
      docs.set(user, entry);
    }
    if (write.kind === 'delete') entry.after = null;
    // An update of a missing document fails the commit itself; a set starts anew.
    else if (write.kind === 'set' || entry.after !== null) entry.after = applyFields(write.kind === 'update' ? entry.after : null, write.data, write.path);
  }
  return [...docs].map(([user, { before, after }]) => ({ user, before: balanceOf(before), after: balanceOf(after) }));
}

/** Writes one line per user whose balance `writes` change, inside their commit. */
export async function recordLedger(ctx: BookkeepingContext, writes: readonly Write[], source: LedgerSource, ref: string, now: number = Date.now()): Promise<void> {
  for (const { user, before, after } of await balanceChanges(ctx, writes)) {
    if (after !== before) await appendLine(ctx.rows, user, after - before, after, source, ref, now);
  }
}

/** The rows `recordLedger` reads for `writes`: the last line of each user whose document they write. */
export function ledgerReads(writes: readonly Write[]): RowRef[] {
  const users = new Set(writes.map((write) => USER_PATH.exec(write.path)?.[1]).filter((user): user is string => user !== undefined));
  return [...users].map((user) => ({ source: LEDGER_HEADS, key: [user] }));
}

/** A commit's own work (when it has any), then its ledger lines: a refused commit writes none. */
export function ledgered(writes: readonly Write[], source: LedgerSource, ref: string, within?: Within): CommitWork {
  if (within === undefined) return { reads: { rows: ledgerReads(writes) }, run: (ctx) => recordLedger(ctx, writes, source, ref) };
  return async (ctx) => {
    await within(ctx);
    await recordLedger(ctx, writes, source, ref);
  };
}

/** One more line of `user`'s, numbered after the last: the group reads the last once and numbers its lines in memory. */
async function appendLine(rows: CommitRows, user: string, amount: number, balanceAfter: number, source: LedgerSource, ref: string, at: number): Promise<void> {
  const seq = ((await rows.get(LEDGER_HEADS, [user]))?.seq ?? 0) + 1;
  rows.put(LINE_ROWS, { user_id: user, seq, amount, balance_after: balanceAfter, source, ref, at });
  rows.put(LEDGER_HEADS, { user_id: user, seq });
  // The coins credited by each source, for the metrics, kept as the lines are written.
  if (amount > 0) rows.merge(CREDIT_ROWS, { source, shard: 0, coins: amount });
}

/** The coins every positive line of each source added, over every node's commits. */
export async function creditTotals(sql: Sql): Promise<{ source: string; coins: number }[]> {
  return sql.all<{ source: string; coins: number }>('SELECT source, CAST(SUM(coins) AS BIGINT) AS coins FROM ledger_credits GROUP BY source ORDER BY source');
}

/** A user's lines, oldest first. */
export async function ledgerLines(sql: Sql, user: string): Promise<LedgerRow[]> {
  const rows = await sql.all('SELECT * FROM ledger_lines WHERE user_id = ? ORDER BY seq', [user]);
  return rows.map((row) => rowOf(LEDGER_LINES.row, row)!);
}

/** A user whose balance is not the sum of their ledger lines. */
export interface LedgerDifference {
  readonly userId: string;
  /** The stored balance; null without a user document, the value as it is when no number. */
  readonly balance: unknown;
  readonly ledger: number;
  readonly lines: number;
}

interface CheckRow {
  user_id: string;
  data: string | null;
  total: number | null;
  lines: number | null;
}

/**
 * Every balance beside the sum of its lines, in one statement so that both are read from one
 * committed state (a commit writes its documents and its lines together). It reads the
 * documents' table as stored, so a balance changed there behind the store's back shows too.
 */
export async function checkLedger(sql: Sql, only?: string): Promise<LedgerDifference[]> {
  const of = only === undefined ? '' : ' WHERE user_id = ?';
  const sums = `SELECT user_id, CAST(SUM(amount) AS BIGINT) AS total, COUNT(*) AS lines FROM ledger_lines${of} GROUP BY user_id`;
  const rows = await sql.all<CheckRow>(
    `SELECT d.id AS user_id, d.data AS data, l.total AS total, l.lines AS lines
       FROM documents d LEFT JOIN (${sums}) l ON l.user_id = d.id WHERE d.parent = 'app_users'${only === undefined ? '' : ' AND d.id = ?'}
     UNION ALL
     SELECT l.user_id, NULL, l.total, l.lines FROM (${sums}) l
       WHERE NOT EXISTS (SELECT 1 FROM documents d WHERE d.parent = 'app_users' AND d.id = l.user_id)
     ORDER BY user_id`,
    only === undefined ? [] : [only, only, only],
  );
  const differences: LedgerDifference[] = [];
  for (const row of rows) {
    const ledger = row.total ?? 0;
    const stored: unknown = row.data === null ? null : (JSON.parse(row.data) as Record<string, unknown>).balance;
    // As the ledger counts it: no document, or one without a balance, holds 0.
    if ((stored ?? 0) !== ledger) differences.push({ userId: row.user_id, balance: stored ?? null, ledger, lines: row.lines ?? 0 });
  }
  return differences;
}

/**
 * Balances older than the ledger each get one opening line, once: on the first start that
 * keeps a ledger (on every node; the first to get the commit lock does it). The credits by
 * source are counted from the lines once, on the first start that keeps them.
 */
export async function openLedger(engine: DocumentEngine): Promise<void> {
  await engine.transact(async (ctx) => {
    // The credits by source of the lines written before they were kept: once, before any line below adds to them.
    if (rowOf(SERVER_MARKS.row, await ctx.sql.get('SELECT * FROM server_marks WHERE name = ?', [CREDITS_KEPT])) === undefined) {
      await ctx.sql.run('DELETE FROM ledger_credits');
      await ctx.sql.run('INSERT INTO ledger_credits (source, shard, coins) SELECT source, 0, CAST(SUM(amount) AS BIGINT) FROM ledger_lines WHERE amount > 0 GROUP BY source');
      await ctx.sql.run('INSERT INTO server_marks (name, at) VALUES (?, ?)', [CREDITS_KEPT, Date.now()]);
    }
    if (rowOf(SERVER_MARKS.row, await ctx.sql.get('SELECT * FROM server_marks WHERE name = ?', [OPENED])) !== undefined) return;
    const now = Date.now();
    const users = await ctx.sql.all<{ id: string }>("SELECT id FROM documents WHERE parent = 'app_users' ORDER BY id");
    for (const { id } of users) {
      const balance = balanceOf((await ctx.get(`app_users/${id}`)).data);
      const known = await ctx.sql.get('SELECT 1 AS found FROM ledger_lines WHERE user_id = ?', [id]);
      if (balance !== 0 && known === undefined) await appendLine(ctx.rows, id, balance, balance, 'opening', `app_users/${id}`, now);
    }
    await ctx.sql.run('INSERT INTO server_marks (name, at) VALUES (?, ?)', [OPENED, now]);
  });
}
