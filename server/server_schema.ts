import { HELD_CREDITS } from './credits/held_credits.ts';
import { ADVERTISER_IDS } from './credits/advertiser_ids.ts';
import { NETWORK_EVENTS } from './credits/network_grants.ts';
import { OFFER_POSTBACKS } from './credits/postback_credit.ts';
import { LEDGER_CREDITS, LEDGER_LINES, SERVER_MARKS } from './ledger/ledger.ts';
import { OPERATOR_AUDIT } from './audit/audit_log.ts';
import { OPERATORS } from './operator/operators.ts';
import { PAYOUT_DECISIONS, PAYOUT_EXPORT_ITEMS, PAYOUT_EXPORTS } from './payouts/payout_tables.ts';
import { PAYPAL_USES, rowsOfStoredRequests } from './payouts/paypal_uses.ts';
import { RULES_DAILY } from './rules/allowances.ts';
import { SESSIONS } from './rules/credentials.ts';
import { RULES_OWNERS } from './rules/owners.ts';
import { RULES_RECORD_COUNTS } from './rules/record_counts.ts';
import { FRESH_USERS, SESSION_SIGN_INS, USER_SIGN_INS } from './rules/sign_ins.ts';
import { SIGN_INS } from './rules/transport.ts';
import { makeMissing, type Schema, type UpgradeStep } from './store/schema/upgrades.ts';
import { postgresGroupObjects, STORE_TABLES, storeObjects, WRITERS } from './store/store_tables.ts';

/*
 * The server's database: the store's tables and every record the server keeps beside the
 * documents, each declared by the module that keeps it, and the numbered steps that bring a
 * database an earlier release wrote up to this one's. A change of a table, an index or a
 * stored form is a new step at the end of STEPS (and the table's declaration changed with it),
 * tested from a database the release before wrote (tests/server/server_schema/).
 */

const TABLES = [
  ...STORE_TABLES,
  SESSIONS,
  SIGN_INS,
  RULES_OWNERS,
  RULES_DAILY,
  RULES_RECORD_COUNTS,
  OFFER_POSTBACKS,
  HELD_CREDITS,
  LEDGER_LINES,
  SERVER_MARKS,
  ADVERTISER_IDS,
  NETWORK_EVENTS,
  SESSION_SIGN_INS,
  USER_SIGN_INS,
  FRESH_USERS,
  OPERATORS,
  OPERATOR_AUDIT,
  PAYOUT_DECISIONS,
  PAYOUT_EXPORTS,
  PAYOUT_EXPORT_ITEMS,
  LEDGER_CREDITS,
  PAYPAL_USES,
];

const STEPS: readonly UpgradeStep[] = [
  {
    version: 1,
    about: 'the schema version recorded',
    // The releases before versions were recorded made each table and index where missing at
    // every start (and dropped documents_by_parent, which documents_by_parent_version replaced).
    run: async (tx) => {
      await makeMissing(tx, SERVER_SCHEMA);
      await tx.run('DROP INDEX IF EXISTS documents_by_parent');
    },
  },
  {
    version: 2,
    about: "the payout requests' PayPal addresses in the form they are compared in (paypal_uses)",
    run: async (tx) => {
      for (const statement of PAYPAL_USES.create(tx.dialect)) await tx.run(statement);
      await rowsOfStoredRequests(tx);
    },
  },
  {
    version: 3,
    about: "groups without the commit counter's lock on PostgreSQL: their writers, the documents' versions from a sequence past the counter, the locks and checks of a group, the publication every node follows the changes through; the credits by source in shards; the log of changes no longer kept",
    run: async (tx) => {
      for (const statement of WRITERS.create(tx.dialect)) await tx.run(statement);
      await tx.run('DROP TABLE IF EXISTS change_log');
      // The credits by source in shards: what was kept is the first shard's.
      await tx.run('CREATE TABLE ledger_credits_unsharded AS SELECT source, coins FROM ledger_credits');
      await tx.run('DROP TABLE ledger_credits');
      for (const statement of LEDGER_CREDITS.create(tx.dialect)) await tx.run(statement);
      await tx.run('INSERT INTO ledger_credits (source, shard, coins) SELECT source, 0, coins FROM ledger_credits_unsharded');
      await tx.run('DROP TABLE ledger_credits_unsharded');
      if (tx.dialect !== 'postgres') return;
      for (const statement of postgresGroupObjects()) await tx.run(statement);
      // Every version a document has is below the counter: the versions given from now on are above it.
      await tx.run("SELECT setval('coinvana_versions', GREATEST(1, (SELECT value FROM meta WHERE key = 'commit_counter')))");
      await tx.run("DELETE FROM meta WHERE key = 'group_token'");
      await tx.run('DROP FUNCTION IF EXISTS coinvana_lock_counter(BIGINT, BIGINT)');
    },
  },
];

export const SERVER_SCHEMA: Schema = { tables: TABLES, objects: storeObjects, steps: STEPS };
