import { operatorTables } from './operator_schema.ts';
import { payoutTables } from './payout_schema.ts';
import type { Storage } from './storage.ts';

type Dialect = Storage['sql']['dialect'];

/**
 * The tables of the store, the same on either backend but for the types: documents with
 * their index entries, counts and kept sums, the commit counter, the server's own records (sessions,
 * sign-in counts, owner bindings, daily allowances, record counts, postbacks, held credits, the ledger, the
 * networks' grants, sign-in records, the operators and their audit log) and the log of changes that
 * nodes sharing a database read each other's commits from.
 *
 * Texts compare byte by byte on both (PostgreSQL's "C" collation), so paths sort as the
 * store orders them whatever the database's locale.
 */
export function schemaStatements(dialect: Dialect): string[] {
  const pg = dialect === 'postgres';
  const text = pg ? 'TEXT COLLATE "C"' : 'TEXT';
  const int = pg ? 'BIGINT' : 'INTEGER';
  const blob = pg ? 'BYTEA' : 'BLOB';
  const rowid = pg ? '' : ' WITHOUT ROWID';
  return [
    `CREATE TABLE IF NOT EXISTS documents (
      path ${text} PRIMARY KEY,
      parent ${text} NOT NULL,
      id ${text} NOT NULL,
      data TEXT NOT NULL,
      version ${int} NOT NULL,
      updated_at ${int} NOT NULL
    )${rowid}`,
    // With the version, so that a result's count and newest version are read without its data.
    'CREATE INDEX IF NOT EXISTS documents_by_parent_version ON documents (parent, path, version)',
    'DROP INDEX IF EXISTS documents_by_parent',
    `CREATE TABLE IF NOT EXISTS meta (key ${text} PRIMARY KEY, value ${int} NOT NULL)${rowid}`,
    "INSERT INTO meta (key, value) VALUES ('commit_counter', 0) ON CONFLICT (key) DO NOTHING",
    `CREATE TABLE IF NOT EXISTS index_entries (
      idx ${text} NOT NULL,
      parent ${text} NOT NULL,
      key ${blob} NOT NULL,
      path ${text} NOT NULL,
      PRIMARY KEY (idx, parent, key, path)
    )${rowid}`,
    `CREATE TABLE IF NOT EXISTS index_counts (
      idx ${text} NOT NULL,
      parent ${text} NOT NULL,
      prefix ${blob} NOT NULL,
      n ${int} NOT NULL,
      PRIMARY KEY (idx, parent, prefix)
    )${rowid}`,
    // A declared sum per prefix: in millionths, high × 2^32 + low, of the values that are such a
    // whole number; misfits counts the others (missing, not numbers, finer or larger).
    `CREATE TABLE IF NOT EXISTS index_sums (
      idx ${text} NOT NULL,
      parent ${text} NOT NULL,
      prefix ${blob} NOT NULL,
      field ${text} NOT NULL,
      high ${int} NOT NULL,
      low ${int} NOT NULL,
      misfits ${int} NOT NULL,
      PRIMARY KEY (idx, parent, prefix, field)
    )${rowid}`,
    `CREATE TABLE IF NOT EXISTS built_indexes (name ${text} PRIMARY KEY)${rowid}`,
    `CREATE TABLE IF NOT EXISTS sessions (
      token_sha256 ${text} PRIMARY KEY,
      uid ${text} NOT NULL UNIQUE,
      created_at ${int} NOT NULL
    )${rowid}`,
    `CREATE TABLE IF NOT EXISTS sign_ins (
      address ${text} PRIMARY KEY,
      tokens ${pg ? 'DOUBLE PRECISION' : 'REAL'} NOT NULL,
      at ${int} NOT NULL
    )${rowid}`,
    `CREATE TABLE IF NOT EXISTS rules_owners (
      user_id ${text} PRIMARY KEY,
      session_uid ${text} NOT NULL UNIQUE,
      bound_at ${int} NOT NULL
    )${rowid}`,
    `CREATE TABLE IF NOT EXISTS rules_daily (
      user_id ${text} NOT NULL,
      day ${text} NOT NULL,
      videos ${int} NOT NULL,
      credit_coins ${int} NOT NULL,
      PRIMARY KEY (user_id, day)
    )${rowid}`,
    `CREATE TABLE IF NOT EXISTS rules_record_counts (
      user_id ${text} NOT NULL,
      kind ${text} NOT NULL,
      day ${text} NOT NULL,
      today ${int} NOT NULL,
      total ${int} NOT NULL,
      PRIMARY KEY (user_id, kind)
    )${rowid}`,
    `CREATE TABLE IF NOT EXISTS offer_postbacks (
      user_id ${text} NOT NULL,
      offer_id ${int} NOT NULL,
      txid ${text} NOT NULL,
      coins ${int} NOT NULL,
      received_at ${int} NOT NULL,
      PRIMARY KEY (user_id, offer_id)
    )${rowid}`,
    // A credit from outside the app (an offer's postback) that was not made and waits for an operator:
    // once per source and event, with why it was held and the request as it came.
    `CREATE TABLE IF NOT EXISTS held_credits (
      source ${text} NOT NULL,
      event_id ${text} NOT NULL,
      user_id ${text} NOT NULL,
      coins ${int} NOT NULL,
      reason ${text} NOT NULL,
      message TEXT NOT NULL,
      request TEXT NOT NULL,
      state ${text} NOT NULL,
      held_at ${int} NOT NULL,
      updated_at ${int} NOT NULL,
      PRIMARY KEY (source, event_id)
    )${rowid}`,
    'CREATE INDEX IF NOT EXISTS held_credits_by_state ON held_credits (state, held_at)',
    ...grantTables(text, int, rowid),
    `CREATE TABLE IF NOT EXISTS change_log (
      version ${int} NOT NULL,
      path ${text} NOT NULL,
      data TEXT,
      PRIMARY KEY (version, path)
    )${rowid}`,
    ...operatorTables({ pg, text, int, rowid }),
    ...payoutTables({ pg, text, int, rowid }),
    // Which group wrote the counter last (PostgreSQL): a group begun before the one it follows
    // has committed checks that this is that one's, not another node's that left the same counter.
    ...(pg ? ["INSERT INTO meta (key, value) VALUES ('group_token', 0) ON CONFLICT (key) DO NOTHING", LOCK_COUNTER] : []),
  ];
}

/**
 * The server's records of what earns and moves coins: a ledger line for every change of a
 * balance, the networks' events (each granted or held once), which user each advertiser id
 * is, and the addresses and devices users sign in from.
 */
function grantTables(text: string, int: string, rowid: string): string[] {
  return [
    // One line per change of one user's balance, numbered per user; written in the commit that changes it.
    `CREATE TABLE IF NOT EXISTS ledger_lines (
      user_id ${text} NOT NULL,
      seq ${int} NOT NULL,
      amount ${int} NOT NULL,
      balance_after ${int} NOT NULL,
      source ${text} NOT NULL,
      ref TEXT NOT NULL,
      at ${int} NOT NULL,
      PRIMARY KEY (user_id, seq)
    )${rowid}`,
    'CREATE INDEX IF NOT EXISTS ledger_lines_by_time ON ledger_lines (at)',
    `CREATE TABLE IF NOT EXISTS server_marks (name ${text} PRIMARY KEY, at ${int} NOT NULL)${rowid}`,
    `CREATE TABLE IF NOT EXISTS advertiser_ids (
      advertiser_id ${text} PRIMARY KEY,
      user_id ${text} NOT NULL UNIQUE,
      bound_at ${int} NOT NULL
    )${rowid}`,
    // A network's callback, once per network and event: granted, held (its reason in held_credits) or refused.
    `CREATE TABLE IF NOT EXISTS network_events (
      network ${text} NOT NULL,
      event_id ${text} NOT NULL,
      advertiser_id ${text} NOT NULL,
      user_id ${text} NOT NULL,
      grant_json TEXT NOT NULL,
      state ${text} NOT NULL,
      received_at ${int} NOT NULL,
      updated_at ${int} NOT NULL,
      PRIMARY KEY (network, event_id)
    )${rowid}`,
    'CREATE INDEX IF NOT EXISTS network_events_by_advertiser ON network_events (advertiser_id, state)',
    `CREATE TABLE IF NOT EXISTS session_sign_ins (
      session_uid ${text} PRIMARY KEY,
      address ${text} NOT NULL,
      at ${int} NOT NULL
    )${rowid}`,
    // What a user signed in from: kind 'address', 'device' (the Android ID) or 'advertiser'.
    `CREATE TABLE IF NOT EXISTS user_sign_ins (
      user_id ${text} NOT NULL,
      kind ${text} NOT NULL,
      value ${text} NOT NULL,
      first_at ${int} NOT NULL,
      last_at ${int} NOT NULL,
      times ${int} NOT NULL,
      PRIMARY KEY (user_id, kind, value)
    )${rowid}`,
    'CREATE INDEX IF NOT EXISTS user_sign_ins_by_value ON user_sign_ins (kind, value)',
    `CREATE TABLE IF NOT EXISTS fresh_users (
      address ${text} NOT NULL,
      day ${text} NOT NULL,
      users ${int} NOT NULL,
      PRIMARY KEY (address, day)
    )${rowid}`,
  ];
}

/**
 * PostgreSQL: takes the commit counter's row lock and answers the counter. Given the counter
 * a group was begun with (and the token of the group it was begun after, when that one may
 * not have committed yet), fails the transaction (SQLSTATE CV001) when either is another, so
 * that a group's statements can be sent behind it without waiting for its answer.
 */
const LOCK_COUNTER = `CREATE OR REPLACE FUNCTION coinvana_lock_counter(expected BIGINT, expected_token BIGINT) RETURNS BIGINT LANGUAGE plpgsql AS $$
  DECLARE
    found BIGINT;
  BEGIN
    SELECT value INTO found FROM meta WHERE key = 'commit_counter' FOR UPDATE;
    IF expected IS NOT NULL AND found IS DISTINCT FROM expected THEN
      RAISE EXCEPTION 'the commit counter is %, not %', found, expected USING ERRCODE = 'CV001';
    END IF;
    IF expected_token IS NOT NULL AND (SELECT value FROM meta WHERE key = 'group_token') IS DISTINCT FROM expected_token THEN
      RAISE EXCEPTION 'the commit counter % was left by another group', found USING ERRCODE = 'CV001';
    END IF;
    RETURN found;
  END
$$`;
