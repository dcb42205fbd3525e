import { number, object, string, type Infer, type Type } from '@badrap/valita';
import { rowTable, rowView } from './store/rows/row_table.ts';

/*
 * The rows of the server's own records, kept beside the documents by the access rules and the
 * postback receiver (the tables are made in store/storage/schema.ts). A read takes the
 * columns it selects.
 */

/** An anonymous account: only its token's digest is kept. */
export const SESSION_ROW = object({ token_sha256: string(), uid: string(), created_at: number() });
/** Someone who may act as an operator: only the token's digest is kept; revoked, never removed. */
export const OPERATOR_ROW = object({
  name: string(),
  token_sha256: string(),
  added_at: number(),
  added_by: string(),
  revoked_at: number().nullable(),
  revoked_by: string().nullable(),
});
/** One line of the operators' audit log; before and after as JSON text. */
export const AUDIT_ROW = object({
  seq: number(),
  at: number(),
  operator: string(),
  action: string(),
  path: string().nullable(),
  before_json: string().nullable(),
  after_json: string().nullable(),
  reason: string().nullable(),
  forced: number(),
});
/** The sign-ins left to one client address, refilled over a minute. */
export const SIGN_IN_ROW = object({ address: string(), tokens: number(), at: number() });
/** Which session a user id belongs to. */
export const OWNER_ROW = object({ user_id: string(), session_uid: string(), bound_at: number() });
/** A user's rewarded videos and credited coins of one UTC day. */
export const DAILY_ROW = object({ user_id: string(), day: string(), videos: number(), credit_coins: number() });
/** How many records of one counted kind one user has created: on the day `day` (UTC) and in all. */
export const RECORD_COUNT_ROW = object({ user_id: string(), kind: string(), day: string(), today: number(), total: number() });
/** One offer credited to one user by its postback. */
export const POSTBACK_ROW = object({ user_id: string(), offer_id: number(), txid: string(), coins: number(), received_at: number() });

export type PostbackRow = Infer<typeof POSTBACK_ROW>;
/** One change of one user's balance: how much, from what, and the balance it left. */
export const LEDGER_ROW = object({
  user_id: string(),
  seq: number(),
  amount: number(),
  balance_after: number(),
  source: string(),
  ref: string(),
  at: number(),
});
/** A thing the server did once (the ledger's opening lines). */
export const MARK_ROW = object({ name: string(), at: number() });
/** The user an advertiser id belongs to: one each way, the first binding wins. */
export const ADVERTISER_ROW = object({ advertiser_id: string(), user_id: string(), bound_at: number() });
/** A network's callback event: the grant it asks for (JSON), and whether it was credited, held or refused. */
export const NETWORK_EVENT_ROW = object({
  network: string(),
  event_id: string(),
  advertiser_id: string(),
  user_id: string(),
  grant_json: string(),
  state: string(),
  received_at: number(),
  updated_at: number(),
});
/** The address a session last signed in from. */
export const SESSION_SIGN_IN_ROW = object({ session_uid: string(), address: string(), at: number() });
/** An address, device or advertiser id a user signed in from. */
export const USER_SIGN_IN_ROW = object({ user_id: string(), kind: string(), value: string(), first_at: number(), last_at: number(), times: number() });
/** New users made from one address on one UTC day. */
export const FRESH_USERS_ROW = object({ address: string(), day: string(), users: number() });

export type LedgerRow = Infer<typeof LEDGER_ROW>;
export type UserSignInRow = Infer<typeof USER_SIGN_IN_ROW>;
export type OperatorRow = Infer<typeof OPERATOR_ROW>;
export type AuditRow = Infer<typeof AUDIT_ROW>;

/** A row as the database answered it, checked: a row of another shape fails here, where it is read. */
export function rowOf<T>(shape: Type<T>, row: unknown): T | undefined {
  return row === undefined ? undefined : shape.parse(row);
}

// The tables a commit's bookkeeping reads and writes through the rows API (store/rows/).

export const OWNERS = rowTable('rules_owners', OWNER_ROW, { key: ['user_id'], unique: ['session_uid'] });
export const SESSIONS = rowTable('sessions', SESSION_ROW, { key: ['token_sha256'], unique: ['uid'] });
export const DAILY = rowTable('rules_daily', DAILY_ROW, { key: ['user_id', 'day'] });
export const RECORD_COUNTS = rowTable('rules_record_counts', RECORD_COUNT_ROW, { key: ['user_id', 'kind'] });
export const LEDGER_LINES = rowTable('ledger_lines', LEDGER_ROW, { key: ['user_id', 'seq'] });
/** A user's last ledger line's number (none: no line yet). */
export const LEDGER_HEADS = rowView('ledger_heads', object({ user_id: string(), seq: number() }), ['user_id'], (keys) => ({
  text: `SELECT user_id, MAX(seq) AS seq FROM ledger_lines WHERE user_id IN (${keys.map(() => '?').join(', ')}) GROUP BY user_id`,
  params: keys.flat(),
}));
/** The coins credited by each source, over every line. */
export const LEDGER_CREDITS = rowTable('ledger_credits', object({ source: string(), coins: number() }), { key: ['source'], adds: ['coins'] });
export const SIGN_INS = rowTable('sign_ins', SIGN_IN_ROW, { key: ['address'] });
export const SESSION_SIGN_INS = rowTable('session_sign_ins', SESSION_SIGN_IN_ROW, { key: ['session_uid'] });
export const USER_SIGN_INS = rowTable('user_sign_ins', USER_SIGN_IN_ROW, { key: ['user_id', 'kind', 'value'], adds: ['times'], keeps: ['first_at'] });
export const FRESH_USERS = rowTable('fresh_users', FRESH_USERS_ROW, { key: ['address', 'day'] });
