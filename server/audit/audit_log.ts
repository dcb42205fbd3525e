import type { AuditLine, AuditList, AuditPage } from '#common/operator/console_api.ts';
import { PAGE_SIZE } from '#common/operator/paged.ts';
import { column, rowOf, table, type RowOf } from '../store/schema/table.ts';
import type { GroupTx, Sql, SqlValue } from '../store/storage/storage.ts';
import type { DecisionDetails } from '../payouts/payout_decisions.ts';

/** Who does it, as the audit log names it, and why. */
export interface OperatorAct {
  readonly operator: string;
  /** What the audit log calls it; the write's kind when not given. */
  readonly action?: string;
  readonly reason: string | null;
  /** A payout request's decision: its reference, the coins given back, the flags shown. */
  readonly payout?: DecisionDetails;
}

/**
 * One line of the operators' audit log, before and after as JSON text; numbered in commit
 * order (on PostgreSQL every group holds the commit counter's lock while it writes). The
 * server only ever adds lines.
 */
export const OPERATOR_AUDIT = table('operator_audit', {
  columns: {
    seq: column.serial(),
    at: column.int(),
    operator: column.key(),
    action: column.key(),
    path: column.key().nullable(),
    before_json: column.text().nullable(),
    after_json: column.text().nullable(),
    reason: column.text().nullable(),
    forced: column.int(),
  },
  indexes: { operator_audit_by_time: ['at'], operator_audit_by_path: ['path', 'seq'] },
});

type AuditRow = RowOf<typeof OPERATOR_AUDIT>;

/** What an operator did, as one line of the audit log records it. */
export interface AuditEntry {
  /** The operator's name. */
  readonly operator: string;
  /** What was done: set, update, delete, bind, ban, unban, settings, operator add, … */
  readonly action: string;
  /** The document (or the server's record) it was done to, null for none. */
  readonly path: string | null;
  /** JSON values: a document in its wire form, or what the server's record held. */
  readonly before: unknown;
  readonly after: unknown;
  readonly reason: string | null;
  /** Written despite the operator write check refusing it. */
  readonly forced?: boolean;
}

/**
 * Appends one line to the audit log, in the transaction of the change it records, so that
 * the change and its line are written together or not at all. The server has no way to
 * change or remove a line.
 */
export async function appendAudit(tx: GroupTx, entry: AuditEntry, now = Date.now()): Promise<void> {
  await tx.run(
    'INSERT INTO operator_audit (at, operator, action, path, before_json, after_json, reason, forced) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [now, entry.operator, entry.action, entry.path, jsonOf(entry.before), jsonOf(entry.after), entry.reason, entry.forced === true ? 1 : 0],
  );
}

function jsonOf(value: unknown): string | null {
  return value === null || value === undefined ? null : JSON.stringify(value);
}

/** Which lines: by when, by whom, about what. */
export interface AuditFilter {
  /** Only lines at or after this time (ms). */
  readonly since?: number;
  /** Only lines before this time (ms). */
  readonly until?: number;
  /** Only lines of this operator. */
  readonly operator?: string;
  /** Only lines about this path. */
  readonly path?: string;
}

export interface AuditQuery extends AuditFilter {
  /** Oldest first after the line `after`, or (newestFirst) newest first before the line `before`. */
  readonly after?: number;
  readonly before?: number;
  readonly newestFirst?: boolean;
  readonly limit: number;
}

/** The most lines one page holds. */
export const AUDIT_PAGE_MAX = 1000;

/** A page of the log in the query's order, with the cursor of the next page. */
export async function readAudit(sql: Sql, query: AuditQuery): Promise<AuditPage> {
  const limit = Math.min(Math.max(1, query.limit), AUDIT_PAGE_MAX);
  const { where, params } = filtered(query);
  if (query.newestFirst) {
    if (query.before !== undefined) {
      where.push('seq < ?');
      params.push(query.before);
    }
  } else if (query.after !== undefined) {
    where.push('seq > ?');
    params.push(query.after);
  }
  const rows = await sql.all(
    `SELECT seq, at, operator, action, path, before_json, after_json, reason, forced FROM operator_audit
     ${where.length === 0 ? '' : `WHERE ${where.join(' AND ')}`} ORDER BY seq ${query.newestFirst ? 'DESC' : 'ASC'} LIMIT ?`,
    [...params, limit + 1],
  );
  const lines = rows.slice(0, limit).map((row) => lineOf(rowOf(OPERATOR_AUDIT.row, row)!));
  const more = rows.length > limit;
  return { lines, next: more ? lines[lines.length - 1]!.seq : null };
}

/** The WHERE terms of `filter`, each a bound parameter. */
function filtered(filter: AuditFilter): { where: string[]; params: SqlValue[] } {
  const where: string[] = [];
  const params: SqlValue[] = [];
  const term = (text: string, value: SqlValue | undefined) => {
    if (value === undefined) return;
    where.push(text);
    params.push(value);
  };
  term('at >= ?', filter.since);
  term('at < ?', filter.until);
  term('operator = ?', filter.operator);
  term('path = ?', filter.path);
  return { where, params };
}

/**
 * A page of the lines `filter` picks, 50 a page, newest first or oldest first, with how many
 * there are in all: the console's paged table. The log is read through its time and path
 * indexes where the filter names them.
 */
export async function auditList(sql: Sql, filter: AuditFilter, page: number, newestFirst: boolean): Promise<AuditList> {
  const { where, params } = filtered(filter);
  const clause = where.length === 0 ? '' : `WHERE ${where.join(' AND ')}`;
  const [counted, rows] = await Promise.all([
    sql.get<{ n: number | string }>(`SELECT COUNT(*) AS n FROM operator_audit ${clause}`, params),
    sql.all(
      `SELECT seq, at, operator, action, path, before_json, after_json, reason, forced FROM operator_audit ${clause} ORDER BY seq ${newestFirst ? 'DESC' : 'ASC'} LIMIT ? OFFSET ?`,
      [...params, PAGE_SIZE, page * PAGE_SIZE],
    ),
  ]);
  return {
    page,
    pageSize: PAGE_SIZE,
    total: Number(counted?.n ?? 0),
    order: newestFirst ? 'newest' : 'oldest',
    entries: rows.map((row) => lineOf(rowOf(OPERATOR_AUDIT.row, row)!)),
  };
}

function lineOf(row: AuditRow): AuditLine {
  return {
    seq: row.seq,
    at: row.at,
    operator: row.operator,
    action: row.action,
    path: row.path,
    before: row.before_json === null ? null : (JSON.parse(row.before_json) as unknown),
    after: row.after_json === null ? null : (JSON.parse(row.after_json) as unknown),
    reason: row.reason,
    forced: row.forced !== 0,
  };
}
