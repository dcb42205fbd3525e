import { StoreError } from '#common/store/errors.ts';
import type { GroupTx, Sql } from '../store/storage/storage.ts';
import { column, rowOf, table } from '../store/schema/table.ts';

/** Which session a user id belongs to. */
export const RULES_OWNERS = table('rules_owners', {
  columns: { user_id: column.key(), session_uid: column.key().unique(), bound_at: column.int() },
  primaryKey: ['user_id'],
});

const BOUND_SESSION = RULES_OWNERS.row.pick('session_uid');
const BOUND_USER = RULES_OWNERS.row.pick('user_id');

/** Whether `sessionUid` owns `userId`, bound to `bound`: a user nobody is bound to is its own account's, as web users made before bindings were kept. */
export function ownedBy(bound: string | null, sessionUid: string, userId: string): boolean {
  return bound !== null ? bound === sessionUid : userId === sessionUid;
}

/**
 * Which session owns which user id. On the web a user id is the session's own account id;
 * on a phone it is the device id, bound to the session that created its user document. A
 * session owns at most one user, so one free sign-in buys one welcome bonus and one set of
 * daily limits, not as many as it can name.
 */
export class OwnerBindings {
  /** The session bound to `userId`, or null while none is. */
  async boundSession(sql: Sql, userId: string): Promise<string | null> {
    return rowOf(BOUND_SESSION, await sql.get('SELECT session_uid FROM rules_owners WHERE user_id = ?', [userId]))?.session_uid ?? null;
  }

  /** The user bound to `sessionUid`, or null. */
  async boundUser(sql: Sql, sessionUid: string): Promise<string | null> {
    return rowOf(BOUND_USER, await sql.get('SELECT user_id FROM rules_owners WHERE session_uid = ?', [sessionUid]))?.user_id ?? null;
  }

  async owns(sql: Sql, sessionUid: string, userId: string): Promise<boolean> {
    return ownedBy(await this.boundSession(sql, userId), sessionUid, userId);
  }

  async isSession(sql: Sql, uid: string): Promise<boolean> {
    return (await sql.get('SELECT 1 AS found FROM sessions WHERE uid = ?', [uid])) !== undefined;
  }

  /**
   * Binds a new user to the session that creates it; run inside that commit, so a refused
   * or failed commit binds nothing. Answers a refusal, or null once bound.
   */
  async claim(tx: GroupTx, sessionUid: string, userId: string, hasUserDocument: (userId: string) => Promise<boolean>): Promise<string | null> {
    // Asked together, one round trip; answered in the order the checks are made.
    const [bound, isAccount, hasUser] = await Promise.all([
      this.boundSession(tx, userId),
      userId !== sessionUid && this.isSession(tx, userId),
      this.boundUser(tx, sessionUid),
    ]);
    if (bound === sessionUid) return null;
    if (bound !== null) return `app_users/${userId} belongs to another session`;
    if (isAccount) return `"${userId}" is the account id of another session`;
    const other = hasUser ?? (userId !== sessionUid && (await hasUserDocument(sessionUid)) ? sessionUid : null);
    if (other !== null) return `this session already has its user, app_users/${other}`;
    await tx.run('INSERT INTO rules_owners (user_id, session_uid, bound_at) VALUES (?, ?, ?)', [userId, sessionUid, Date.now()]);
    return null;
  }

  /** The operator's re-bind: `userId` now belongs to `sessionUid` (a reinstalled app); runs in a commit. Answers the session it had. */
  async rebind(tx: GroupTx, userId: string, sessionUid: string): Promise<string | null> {
    if (!(await this.isSession(tx, sessionUid))) throw new StoreError('not-found', `there is no session with the account id "${sessionUid}"`);
    const other = await this.boundUser(tx, sessionUid);
    if (other !== null && other !== userId) {
      throw new StoreError('failed-precondition', `the session "${sessionUid}" already has the user app_users/${other}`);
    }
    const previous = await this.boundSession(tx, userId);
    await tx.run(
      `INSERT INTO rules_owners (user_id, session_uid, bound_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET session_uid = excluded.session_uid, bound_at = excluded.bound_at`,
      [userId, sessionUid, Date.now()],
    );
    return previous;
  }
}
