import { StoreError } from '#common/store/errors.ts';
import type { GroupTx } from '../store/storage/storage.ts';
import type { CommitRows, RowRef } from '../store/rows/group_rows.ts';
import { rowsOf, sqlRows, type RowReader } from '../store/rows/row_table.ts';
import { column, table } from '../store/schema/table.ts';
import { SESSIONS } from './credentials.ts';

/** Which session a user id belongs to. */
export const RULES_OWNERS = table('rules_owners', {
  columns: { user_id: column.key(), session_uid: column.key().unique(), bound_at: column.int() },
  primaryKey: ['user_id'],
});

/** The bindings as a commit's rows: by user, or by the session bound. */
export const OWNER_ROWS = rowsOf(RULES_OWNERS);
const SESSION_ROWS = rowsOf(SESSIONS);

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
  async boundSession(rows: RowReader, userId: string): Promise<string | null> {
    return (await rows.get(OWNER_ROWS, [userId]))?.session_uid ?? null;
  }

  /** The user bound to `sessionUid`, or null. */
  async boundUser(rows: RowReader, sessionUid: string): Promise<string | null> {
    return (await rows.find(OWNER_ROWS, 'session_uid', sessionUid))?.user_id ?? null;
  }

  async owns(rows: RowReader, sessionUid: string, userId: string): Promise<boolean> {
    return ownedBy(await this.boundSession(rows, userId), sessionUid, userId);
  }

  async isSession(rows: RowReader, uid: string): Promise<boolean> {
    return (await rows.find(SESSION_ROWS, 'uid', uid)) !== undefined;
  }

  /** The rows `owns` reads. */
  ownsReads(userId: string): RowRef[] {
    return [{ source: OWNER_ROWS, key: [userId] }];
  }

  /** The rows `claim` reads (and the document `hasUserDocument` reads, of the session's own account id). */
  claimReads(sessionUid: string, userId: string): RowRef[] {
    return [
      { source: OWNER_ROWS, key: [userId] },
      { table: OWNER_ROWS, by: 'session_uid', value: sessionUid },
      ...(userId === sessionUid ? [] : [{ table: SESSION_ROWS, by: 'uid', value: userId }]),
    ];
  }

  /**
   * Binds a new user to the session that creates it; run inside that commit, so a refused
   * or failed commit binds nothing. Answers a refusal, or null once bound.
   */
  async claim(rows: CommitRows, sessionUid: string, userId: string, hasUserDocument: (userId: string) => Promise<boolean>, now: number): Promise<string | null> {
    const [bound, isAccount, hasUser] = await Promise.all([
      this.boundSession(rows, userId),
      userId !== sessionUid && this.isSession(rows, userId),
      this.boundUser(rows, sessionUid),
    ]);
    if (bound === sessionUid) return null;
    if (bound !== null) return `app_users/${userId} belongs to another session`;
    if (isAccount) return `"${userId}" is the account id of another session`;
    const other = hasUser ?? (userId !== sessionUid && (await hasUserDocument(sessionUid)) ? sessionUid : null);
    if (other !== null) return `this session already has its user, app_users/${other}`;
    rows.put(OWNER_ROWS, { user_id: userId, session_uid: sessionUid, bound_at: now });
    return null;
  }

  /** The operator's re-bind: `userId` now belongs to `sessionUid` (a reinstalled app); runs in a commit. Answers the session it had. */
  async rebind(tx: GroupTx, userId: string, sessionUid: string): Promise<string | null> {
    const rows = sqlRows(tx);
    if (!(await this.isSession(rows, sessionUid))) throw new StoreError('not-found', `there is no session with the account id "${sessionUid}"`);
    const other = await this.boundUser(rows, sessionUid);
    if (other !== null && other !== userId) {
      throw new StoreError('failed-precondition', `the session "${sessionUid}" already has the user app_users/${other}`);
    }
    const previous = await this.boundSession(rows, userId);
    await tx.run(
      `INSERT INTO rules_owners (user_id, session_uid, bound_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET session_uid = excluded.session_uid, bound_at = excluded.bound_at`,
      [userId, sessionUid, Date.now()],
    );
    return previous;
  }
}
