import { object, string } from '@badrap/valita';
import type { GroupTx, Sql } from '../store/storage/storage.ts';
import type { CommitContext } from '../store/engine.ts';
import { column, rowOf, table, type RowOf } from '../store/schema/table.ts';
import { utcDay } from './allowances.ts';
import type { OwnerBindings } from './owners.ts';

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

/** What a user was seen signing in from: the public address, the device's Android ID, the ad network's advertiser id. */
export type SignInKind = 'address' | 'device' | 'advertiser';

const SESSION_ADDRESS = SESSION_SIGN_INS.row.pick('address');
/** A session's address, with the users it made today: none when it made none. */
const FRESH = object({ address: string(), users: FRESH_USERS.row.shape.users.nullable() });

/** Notes that `user` was seen with `value`: once a value, with the first and last time and how often. */
export async function noteSignIn(tx: GroupTx, user: string, kind: SignInKind, value: string, now: number): Promise<void> {
  await tx.run(
    `INSERT INTO user_sign_ins (user_id, kind, value, first_at, last_at, times) VALUES (?, ?, ?, ?, ?, 1)
     ON CONFLICT (user_id, kind, value) DO UPDATE SET last_at = excluded.last_at, times = user_sign_ins.times + 1`,
    [user, kind, value, now, now],
  );
}

/** The address `session` last signed in from, or null when it never did here. */
export async function sessionAddress(sql: Sql, session: string): Promise<string | null> {
  return rowOf(SESSION_ADDRESS, await sql.get('SELECT address FROM session_sign_ins WHERE session_uid = ?', [session]))?.address ?? null;
}

/** The address the server sees for `user`: that of the session that owns it, as it last signed in. */
export async function userAddress(sql: Sql, owners: OwnerBindings, user: string): Promise<string | null> {
  return sessionAddress(sql, (await owners.boundSession(sql, user)) ?? user);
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
  async signedIn(ctx: CommitContext, session: string, address: string, opened: boolean, now: number = Date.now()): Promise<void> {
    await ctx.sql.run(
      `INSERT INTO session_sign_ins (session_uid, address, at) VALUES (?, ?, ?)
       ON CONFLICT (session_uid) DO UPDATE SET address = excluded.address, at = excluded.at`,
      [session, address, now],
    );
    if (opened) return;
    const bound = await this.owners.boundUser(ctx.sql, session);
    const user = bound ?? ((await ctx.get(`app_users/${session}`)).data !== null ? session : null);
    if (user !== null) await noteSignIn(ctx.sql, user, 'address', address, now);
  }
}

/**
 * Counts a new user of `session` against the new users of its sign-in address today, inside
 * the commit that creates it; answers the refusal when the address has made `limit` today.
 */
export async function admitNewUser(tx: GroupTx, session: string, user: string, limit: number, now: number): Promise<string | null> {
  const day = utcDay(now);
  // The address and what it made today in one read.
  const found = rowOf(FRESH, await tx.get(
    `SELECT s.address AS address, f.users AS users FROM session_sign_ins s
     LEFT JOIN fresh_users f ON f.address = s.address AND f.day = ? WHERE s.session_uid = ?`,
    [day, session],
  ));
  if (found === undefined) return null;
  const { address } = found;
  const made = found.users ?? 0;
  if (made >= limit) {
    return `${limit} new users were made from the address ${address} today (UTC), the most one address makes in a day: try again tomorrow, or contact support`;
  }
  // Sent together, in this order: nothing here needs the answer of the one before.
  await Promise.all([
    made === 0 && tx.run('DELETE FROM fresh_users WHERE address = ? AND day < ?', [address, day]),
    tx.run(
      `INSERT INTO fresh_users (address, day, users) VALUES (?, ?, 1)
       ON CONFLICT (address, day) DO UPDATE SET users = fresh_users.users + 1`,
      [address, day],
    ),
    noteSignIn(tx, user, 'address', address, now),
    user !== session && noteSignIn(tx, user, 'device', user, now),
  ]);
  return null;
}
