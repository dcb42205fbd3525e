import { number, object, string, union } from '@badrap/valita';
import { appendAudit } from '../audit/audit_log.ts';
import type { DocumentEngine } from '../store/engine.ts';
import type { Sql } from '../store/storage/storage.ts';

/**
 * The bounds of the grants held for advertiser ids bound to nobody. Such a grant has no user
 * to wait for, and anyone who can make a network call back can make up ids, so what is kept
 * of them is bounded, and the old ones expire; a grant held for a known user is coins the
 * user earned, and is never bounded or expired.
 */
export interface UnboundHoldLimits {
  /** New ones kept per network and hour; past it a grant is answered as held and not kept. */
  readonly perNetworkPerHour: number;
  /** Kept in all, over every network. */
  readonly total: number;
  /** Expired (deleted, with an audit line) once held this many days. */
  readonly days: number;
}

export const DEFAULT_UNBOUND_HOLDS: UnboundHoldLimits = { perNetworkPerHour: 1_000, total: 20_000, days: 30 };

/** Who expires them in the audit log: the server itself, no operator. */
export const SERVER_ITSELF = '(server)';

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/** Rows expired in one transaction, at most; the rest in the next. */
const EXPIRED_AT_ONCE = 1_000;

const COUNT = object({ n: union(number(), string()) });

async function count(sql: Sql, query: string, params: readonly (string | number)[]): Promise<number> {
  return Number(COUNT.parse(await sql.get(query, params)).n);
}

const placeholders = (values: readonly unknown[]) => values.map(() => '?').join(', ');

/**
 * Whether a new grant for an unbound advertiser id of a network (whose held credits carry
 * `sources`) may be kept: within its network's hour and the total. Read in the transaction
 * that keeps it.
 */
export async function roomForUnbound(sql: Sql, sources: readonly string[], limits: UnboundHoldLimits, now: number): Promise<boolean> {
  const lastHour = await count(
    sql,
    `SELECT COUNT(*) AS n FROM held_credits WHERE state = 'held' AND held_at > ? AND user_id = '' AND source IN (${placeholders(sources)})`,
    [now - HOUR_MS, ...sources],
  );
  if (lastHour >= limits.perNetworkPerHour) return false;
  return (await count(sql, "SELECT COUNT(*) AS n FROM held_credits WHERE state = 'held' AND user_id = ''", [])) < limits.total;
}

const EXPIRING = object({ source: string(), event_id: string(), coins: number(), held_at: number() });

/**
 * Deletes the grants held for unbound advertiser ids longer than `limits.days` (and their
 * events, so that the network's resend starts afresh), with one audit line for each
 * transaction of them: how many, their coins, the oldest and newest. Answers how many.
 */
export async function expireUnbound(engine: DocumentEngine, limits: UnboundHoldLimits, networkOf: (source: string) => string | undefined, now: number = Date.now()): Promise<number> {
  let expired = 0;
  for (;;) {
    let batch = 0;
    await engine.transact(async ({ sql }) => {
      batch = 0;
      const rows = (
        await sql.all("SELECT source, event_id, coins, held_at FROM held_credits WHERE state = 'held' AND user_id = '' AND held_at < ? ORDER BY held_at LIMIT ?", [now - limits.days * DAY_MS, EXPIRED_AT_ONCE])
      ).map((row) => EXPIRING.parse(row));
      if (rows.length === 0) return;
      for (const row of rows) {
        await sql.run("DELETE FROM held_credits WHERE source = ? AND event_id = ? AND state = 'held' AND user_id = ''", [row.source, row.event_id]);
        const network = networkOf(row.source);
        if (network !== undefined) await sql.run("DELETE FROM network_events WHERE network = ? AND event_id = ? AND state = 'held' AND user_id = ''", [network, row.event_id]);
      }
      await appendAudit(
        sql,
        {
          operator: SERVER_ITSELF,
          action: 'expire',
          path: 'held_credits',
          before: { held: rows.length, coins: rows.reduce((sum, row) => sum + row.coins, 0), oldest: rows[0]!.held_at, newest: rows.at(-1)!.held_at },
          after: null,
          reason: `held for an advertiser id bound to nobody for more than ${limits.days} days`,
        },
        now,
      );
      batch = rows.length;
    });
    expired += batch;
    if (batch < EXPIRED_AT_ONCE) return expired;
  }
}
