import type { ColumnTypes } from './operator_schema.ts';

/**
 * The server's records of payouts, beside the audit log: each request's one decision (paid
 * with its reference, or rejected with its reason and the coins given back) with the flags
 * shown when it was made; the mass payout files exported, each request in at most one open
 * file; and the coins credited by each ledger source, kept as lines are written.
 */
export function payoutTables({ text, int, rowid }: ColumnTypes): string[] {
  return [
    `CREATE TABLE IF NOT EXISTS payout_decisions (
      payout_id ${text} PRIMARY KEY,
      user_id ${text} NOT NULL,
      state ${text} NOT NULL,
      operator ${text} NOT NULL,
      reference TEXT,
      reason TEXT,
      refund ${int} NOT NULL,
      export_id ${text},
      flags_json TEXT NOT NULL,
      decided_at ${int} NOT NULL
    )${rowid}`,
    `CREATE TABLE IF NOT EXISTS payout_exports (
      id ${text} PRIMARY KEY,
      operator ${text} NOT NULL,
      created_at ${int} NOT NULL,
      state ${text} NOT NULL,
      settled_by ${text},
      settled_at ${int},
      batch TEXT
    )${rowid}`,
    'CREATE INDEX IF NOT EXISTS payout_exports_by_state ON payout_exports (state, created_at)',
    `CREATE TABLE IF NOT EXISTS payout_export_items (
      export_id ${text} NOT NULL,
      payout_id ${text} NOT NULL,
      email TEXT NOT NULL,
      amount ${text} NOT NULL,
      PRIMARY KEY (export_id, payout_id)
    )${rowid}`,
    'CREATE INDEX IF NOT EXISTS payout_export_items_by_payout ON payout_export_items (payout_id)',
    `CREATE TABLE IF NOT EXISTS ledger_credits (source ${text} PRIMARY KEY, coins ${int} NOT NULL)${rowid}`,
  ];
}
