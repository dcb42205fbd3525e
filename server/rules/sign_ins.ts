import type { Sql } from '../store/storage/storage.ts';
import type { BookkeepingContext } from '../store/engine.ts';
import type { CommitRows, RowRef } from '../store/rows/group_rows.ts';
import { rowsOf, sqlRows, type RowReader } from '../store/rows/row_table.ts';
import { column, rowOf, table, type RowOf } from '../store/schema/table.ts';
import { utcDay } from './allowances.ts';
import { OWNER_ROWS, type OwnerBindings } from './owners.ts';

/** The address a session last signed in from. */
export const SESSION_SIGN_INS = table('session_sign_ins', {
  columns: { session_uid: column.key(), address: column.key(), at: column.int() },
  primaryKey: ['session_uid'],
});

/** What a user signed in from: kind 'address', 'device' (the Android ID) or 'advertiser'. */
export const USER_SIGN_INS = table('user_sign_ins', {
  columns: { user_id: column.key(), kind: column.key(), value: column.key(), first_at: column.int(), last_at: column.int(), times: column.int() },
  primaryKey: ['user_id', 'kind', 'value'],
  indexes: { user_sign_ins_by_value: ['kind', 'value'] },
});

export type UserSignInRow = RowOf<typeof USER_SIGN_INS>;

/** New users made from one address on one UTC day. */
export const FRESH_USERS = table('fresh_users', {
  columns: { address: column.key(), day: column.key(), users: column.int() },
  primaryKey: ['address', 'day'],
});

const SESSION_SIGN_IN_ROWS = rowsOf(SESSION_SIGN_INS);
const USER_SIGN_IN_ROWS = rowsOf(USER_SIGN_INS, { adds: ['times'], keeps: ['first_at'] });
const FRESH_USER_ROWS = rowsOf(FRESH_USERS);

/** What a user was seen signing in from: the public address, the device's Android ID, the ad network's advertiser id. */
export type SignInKind = 'address' | 'device' | 'advertiser';

/** Notes that `user` was seen with `value`: once a value, with the first and last time and how often. */
export function noteSignIn(rows: CommitRows, user: string, kind: SignInKind, value: string, now: number): void {
  rows.merge(USER_SIGN_IN_ROWS, { user_id: user, kind, value, first_at: now, last_at: now, times: 1 });
}

/** The address `session` last signed in from, or null when it never did here. */
export async function sessionAddress(rows: RowReader, session: string): Promise<string | null> {
  return (await rows.get(SESSION_SIGN_IN_ROWS, [session]))?.address ?? null;
}

/** The address the server sees for `user`: that of the session that owns it, as it last signed in. */
export async function userAddress(sql: Sql, owners: OwnerBindings, user: string): Promise<string | null> {
  const rows = sqlRows(sql);
  return sessionAddress(rows, (await owners.boundSession(rows, user)) ?? user);
}

/** Everything `user` was seen signing in from, newest first. */
export async function signInsOf(sql: Sql, user: string): Promise<UserSignInRow[]> {
  const rows = await sql.all('SELECT * FROM user_sign_ins WHERE user_id = ? ORDER BY last_at DESC, kind, value', [user]);
  return rows.map((row) => rowOf(USER_SIGN_INS.row, row)!);
}

/** The users seen signing in with this address, device or advertiser id, but `except`; at most `limit`, by id. */
export async function usersSeenWith(sql: Sql, kind: SignInKind, value: string, except = '', limit = 200): Promise<string[]> {
  const rows = await sql.all<{ user_id: string }>('SELECT user_id FROM user_sign_ins WHERE kind = ? AND value = ? AND user_id <> ? ORDER BY user_id LIMIT ?', [kind, value, except, limit]);
  return rows.map((row) => row.user_id);
}

/**
 * The sign-in records: which address each session signs in from, and the addresses and
 * devices each user is seen with (for the limit of new users per address, the record of an
 * offerwall credit, and the operators).
 */
export class SignInRecords {
  constructor(private readonly owners: OwnerBindings) {}

  /**
   * A sign-in of `session` from `address`, in the sign-in's transaction; noted for its user
   * too when it has one. A session just opened has none: nobody could bind its uid or make
   * its user before it was answered.
   */
  async signedIn(ctx: BookkeepingContext, session: string, address: string, opened: boolean, now: number = Date.now()): Promise<void> {
    ctx.rows.put(SESSION_SIGN_IN_ROWS, { session_uid: session, address, at: now });
    if (opened) return;
    const bound = await this.owners.boundUser(ctx.rows, session);
    const user = bound ?? ((await ctx.get(`app_users/${session}`)).data !== null ? session : null);
    if (user !== null) noteSignIn(ctx.rows, user, 'address', address, now);
  }

  /** The rows and documents `signedIn` reads for a session resumed. */
  signedInReads(session: string): { rows: RowRef[]; docs: string[] } {
    return { rows: [{ table: OWNER_ROWS, by: 'session_uid', value: session }], docs: [`app_users/${session}`] };
  }
}

/** The rows `admitNewUser` reads first (the new users of the session's address are read once that is known). */
export function admitReads(session: string): RowRef[] {
  return [{ source: SESSION_SIGN_IN_ROWS, key: [session] }];
}

/**
 * Counts a new user of `session` against the new users of its sign-in address today, inside
 * the commit that creates it; answers the refusal when the address has made `limit` today.
 */
export async function admitNewUser(rows: CommitRows, session: string, user: string, limit: number, now: number): Promise<string | null> {
  const day = utcDay(now);
  const address = await sessionAddress(rows, session);
  if (address === null) return null;
  const made = (await rows.get(FRESH_USER_ROWS, [address, day]))?.users ?? 0;
  if (made >= limit) {
    return `${limit} new users were made from the address ${address} today (UTC), the most one address makes in a day: try again tomorrow, or contact support`;
  }
  // The first of a day: the days before are of no further use.
  if (made === 0) rows.statement('DELETE FROM fresh_users WHERE address = ? AND day < ?', [address, day]);
  rows.put(FRESH_USER_ROWS, { address, day, users: made + 1 });
  noteSignIn(rows, user, 'address', address, now);
  if (user !== session) noteSignIn(rows, user, 'device', user, now);
  return null;
}
