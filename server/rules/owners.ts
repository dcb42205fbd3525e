import { StoreError } from '../../src/platform/store/errors.ts';
import type { SqliteDatabase } from '../database.ts';

/**
 * Which session owns which user id. On the web a user id is the session's own account id;
 * on a phone it is the device id, bound to the session that created its user document. A
 * session owns at most one user, so one free sign-in buys one welcome bonus and one set of
 * daily limits, not as many as it can name.
 */
export class OwnerBindings {
  private readonly ownerOfUser;
  private readonly userOfSession;
  private readonly sessionExists;
  private readonly insert;
  private readonly replace;

  constructor(db: SqliteDatabase) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS rules_owners (
        user_id TEXT PRIMARY KEY,
        session_uid TEXT NOT NULL UNIQUE,
        bound_at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
    this.ownerOfUser = db.prepare<[string], { session_uid: string }>('SELECT session_uid FROM rules_owners WHERE user_id = ?');
    this.userOfSession = db.prepare<[string], { user_id: string }>('SELECT user_id FROM rules_owners WHERE session_uid = ?');
    this.sessionExists = db.prepare<[string], { found: number }>('SELECT 1 AS found FROM sessions WHERE uid = ?');
    this.insert = db.prepare<[string, string, number]>('INSERT INTO rules_owners (user_id, session_uid, bound_at) VALUES (?, ?, ?)');
    this.replace = db.prepare<[string, string, number]>(
      `INSERT INTO rules_owners (user_id, session_uid, bound_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET session_uid = excluded.session_uid, bound_at = excluded.bound_at`,
    );
  }

  /** The session bound to `userId`, or null while none is. */
  boundSession(userId: string): string | null {
    return this.ownerOfUser.get(userId)?.session_uid ?? null;
  }

  /** The user bound to `sessionUid`, or null. */
  boundUser(sessionUid: string): string | null {
    return this.userOfSession.get(sessionUid)?.user_id ?? null;
  }

  /** A user nobody is bound to is its own account's, as web users made before bindings were kept. */
  owns(sessionUid: string, userId: string): boolean {
    const bound = this.boundSession(userId);
    return bound !== null ? bound === sessionUid : userId === sessionUid;
  }

  isSession(uid: string): boolean {
    return this.sessionExists.get(uid) !== undefined;
  }

  /**
   * Binds a new user to the session that creates it; run inside that commit, so a refused
   * or failed commit binds nothing. Answers a refusal, or null once bound.
   */
  claim(sessionUid: string, userId: string, hasUserDocument: (userId: string) => boolean): string | null {
    const bound = this.boundSession(userId);
    if (bound === sessionUid) return null;
    if (bound !== null) return `app_users/${userId} belongs to another session`;
    if (userId !== sessionUid && this.isSession(userId)) return `"${userId}" is the account id of another session`;
    const other = this.boundUser(sessionUid) ?? (userId !== sessionUid && hasUserDocument(sessionUid) ? sessionUid : null);
    if (other !== null) return `this session already has its user, app_users/${other}`;
    this.insert.run(userId, sessionUid, Date.now());
    return null;
  }

  /** The operator's re-bind: `userId` now belongs to `sessionUid` (a reinstalled app). Answers the session it had. */
  rebind(userId: string, sessionUid: string): string | null {
    if (!this.isSession(sessionUid)) throw new StoreError('not-found', `there is no session with the account id "${sessionUid}"`);
    const other = this.boundUser(sessionUid);
    if (other !== null && other !== userId) {
      throw new StoreError('failed-precondition', `the session "${sessionUid}" already has the user app_users/${other}`);
    }
    const previous = this.boundSession(userId);
    this.replace.run(userId, sessionUid, Date.now());
    return previous;
  }
}
