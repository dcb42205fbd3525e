import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';

/*
 * The simulated ad network's own records, in its own database: the SDK's inits, the videos
 * shown (counted per user and UTC day) and the offerwall tasks completed.
 */

type ShowState = 'running' | 'finished' | 'abandoned';

interface ShowRow {
  readonly user_id: string;
  readonly state: ShowState;
  readonly started_at: number;
  readonly seconds: number;
}

/** What finishing a show came to: rewarded (with the user to call back for, the first time only), not rewarded, or no such show. */
export type Finished = { readonly rewarded: false } | { readonly rewarded: true; readonly callBackFor: string | null } | null;

/** The network's limits are counted per calendar day in UTC. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

const TABLES = `
  CREATE TABLE IF NOT EXISTS adnet_inits (
    user_id TEXT PRIMARY KEY,
    app_key TEXT NOT NULL,
    gdpr_consent INTEGER NOT NULL,
    ccpa_consent INTEGER NOT NULL,
    at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS adnet_daily_shows (
    user_id TEXT NOT NULL,
    day TEXT NOT NULL,
    shows INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS adnet_video_shows (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    seconds INTEGER NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('running', 'finished', 'abandoned'))
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS adnet_offerwall_completions (
    user_id TEXT NOT NULL,
    task_id TEXT NOT NULL,
    credits INTEGER NOT NULL,
    completed_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, task_id)
  ) WITHOUT ROWID;
`;

export interface AdNetworkLimits {
  readonly dailyVideos: number;
  /** Slack for the app's own timer firing a little before the network's clock agrees. */
  readonly finishToleranceMs: number;
}

export type AdNetworkRecords = ReturnType<typeof adNetworkRecords>;

export function adNetworkRecords(db: Database.Database, limits: AdNetworkLimits) {
  db.exec(TABLES);
  const upsertInit = db.prepare<[string, string, number, number, number]>(`
    INSERT INTO adnet_inits (user_id, app_key, gdpr_consent, ccpa_consent, at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (user_id) DO UPDATE SET app_key = excluded.app_key, gdpr_consent = excluded.gdpr_consent,
      ccpa_consent = excluded.ccpa_consent, at = excluded.at`);
  const showsOn = db.prepare<[string, string], { shows: number }>('SELECT shows FROM adnet_daily_shows WHERE user_id = ? AND day = ?');
  const countShow = db.prepare<[string, string]>(`
    INSERT INTO adnet_daily_shows (user_id, day, shows) VALUES (?, ?, 1)
    ON CONFLICT (user_id, day) DO UPDATE SET shows = shows + 1`);
  const setShows = db.prepare<[string, string, number]>(`
    INSERT INTO adnet_daily_shows (user_id, day, shows) VALUES (?, ?, ?)
    ON CONFLICT (user_id, day) DO UPDATE SET shows = excluded.shows`);
  const insertShow = db.prepare<[string, string, number, number]>("INSERT INTO adnet_video_shows (id, user_id, started_at, seconds, state) VALUES (?, ?, ?, ?, 'running')");
  const showById = db.prepare<[string], ShowRow>('SELECT user_id, state, started_at, seconds FROM adnet_video_shows WHERE id = ?');
  const setShowState = db.prepare<[ShowState, string]>("UPDATE adnet_video_shows SET state = ? WHERE id = ? AND state = 'running'");
  const insertCompletion = db.prepare<[string, string, number, number]>('INSERT OR IGNORE INTO adnet_offerwall_completions (user_id, task_id, credits, completed_at) VALUES (?, ?, ?, ?)');
  const completedTasks = db.prepare<[string], { task_id: string }>('SELECT task_id FROM adnet_offerwall_completions WHERE user_id = ?');
  const totalCredits = db.prepare<[string], { total: number }>('SELECT COALESCE(SUM(credits), 0) AS total FROM adnet_offerwall_completions WHERE user_id = ?');
  return {
    init: (userId: string, appKey: string, gdpr: boolean, ccpa: boolean, now: number) => void upsertInit.run(userId, appKey, gdpr ? 1 : 0, ccpa ? 1 : 0, now),
    /** Counts the show and opens it, or answers why not; one transaction so the limit holds. */
    startShow: db.transaction((userId: string, seconds: number, now: number): { showId: string } | { limitReached: true } => {
      const day = utcDay(now);
      if ((showsOn.get(userId, day)?.shows ?? 0) >= limits.dailyVideos) return { limitReached: true };
      countShow.run(userId, day);
      const showId = randomUUID();
      insertShow.run(showId, userId, now, seconds);
      return { showId };
    }),
    /**
     * Pays a running show that has lasted long enough (answers its user id, to call back for); an
     * early finish spoils it for good. A show finished before answers as it did then: rewarded,
     * with nothing more to call back for, as a phone sends its finish again when it heard no answer.
     */
    finishShow: db.transaction((showId: string, now: number): Finished => {
      const show = showById.get(showId);
      if (!show) return null;
      if (show.state === 'finished') return { rewarded: true, callBackFor: null };
      if (show.state !== 'running') return { rewarded: false };
      const earned = now - show.started_at >= show.seconds * 1000 - limits.finishToleranceMs;
      setShowState.run(earned ? 'finished' : 'abandoned', showId);
      return earned ? { rewarded: true, callBackFor: show.user_id } : { rewarded: false };
    }),
    /** False when there is no such show. */
    abandonShow: (showId: string): boolean => {
      if (!showById.get(showId)) return false;
      setShowState.run('abandoned', showId);
      return true;
    },
    /** False when the user completed the task before: the primary key decides a race, only one insert of (user, task) ever lands. */
    completeTask: (userId: string, taskId: string, credits: number, now: number): boolean => insertCompletion.run(userId, taskId, credits, now).changes > 0,
    completedTasks: (userId: string): Set<string> => new Set(completedTasks.all(userId).map((row) => row.task_id)),
    totalCredits: (userId: string): number => totalCredits.get(userId)?.total ?? 0,
    setShowsToday: (userId: string, shows: number, now: number) => void setShows.run(userId, utcDay(now), shows),
  };
}
