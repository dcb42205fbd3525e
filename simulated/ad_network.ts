import { createHash, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { sendJson } from '#common/http/http_json.ts';
import { signAdnetCallback, type AdnetCallbackFields } from '#common/networks/adnet_callback.ts';
import { fillTemplate } from '#common/networks/callback_template.ts';
import { dropped } from '#common/dropped.ts';
import type { CallbackOutcome, NetworkCallbacks } from './network_callbacks.ts';
import { boolField, notFound, oneOfField, readPostObject, textField, endpointsUnder, type Endpoint } from './json_request.ts';
import type { HttpService } from '#common/http/http_service.ts';
import type { ServiceContext } from './service_context.ts';
import { FirstAnswers } from './first_answers.ts';

/** The simulated ad network's server side: rewarded videos and the offerwall, under /adnet. */
export interface AdNetworkService extends HttpService {
  /** The activity states ('paused', 'resumed') the app reported for this user id, oldest first. */
  activityOf(userId: string): readonly string[];
  /** Sets how many videos this user id has been shown today (tests reach the daily limit with it). */
  setShowsToday(userId: string, shows: number): void;
}

const PREFIX = '/adnet/';
const MAX_USER_ID = 128;
const MAX_APP_KEY = 64;
const MAX_ID = 128;
export const DAILY_VIDEO_LIMIT = 10;
/** Slack for the app's own timer firing a little before the server's clock agrees. */
const FINISH_TOLERANCE_MS = 300;
const ACTIVITY_KEPT = 100;
const ACTIVITY_STATES = ['paused', 'resumed'] as const;

/** The one rewarded placement this network serves. */
const PLACEMENT = { placementId: 1, placementName: 'DefaultRewardedVideo', rewardName: 'Coins', rewardAmount: 10 } as const;

export interface OfferwallTask {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly credits: number;
}

export const OFFERWALL_TASKS: readonly OfferwallTask[] = [
  { id: 'puzzle-quest-level-3', title: 'Reach level 3 in Puzzle Quest', description: 'Install Puzzle Quest and clear the first three levels.', credits: 120 },
  { id: 'daily-deals-newsletter', title: 'Sign up for the Daily Deals newsletter', description: 'Confirm your e-mail address in the welcome message.', credits: 60 },
  { id: 'two-minute-quiz', title: 'Finish a 2-minute quiz', description: 'Answer every question of a short quiz about your interests.', credits: 35 },
  { id: 'cloud-drive-trial', title: 'Try Cloud Drive free for 7 days', description: 'Start the free trial; you can cancel at any time.', credits: 250 },
];

type ShowState = 'running' | 'finished' | 'abandoned';

interface ShowRow {
  readonly user_id: string;
  readonly state: ShowState;
  readonly started_at: number;
  readonly seconds: number;
}

/** The network's limits are counted per calendar day in UTC. */
function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function failure(res: ServerResponse, errorCode: number, message: string): void {
  // Networks report a refused show or credit as an answer, not as an HTTP failure.
  sendJson(res, 200, { ok: false, error: { errorCode, message } });
}

/** The network's own id of an offerwall completion: one per user id and task. */
function completionId(userId: string, taskId: string): string {
  return `ow-${createHash('sha256').update(`${userId}\n${taskId}`).digest('hex').slice(0, 32)}`;
}

/** What an offerwall completion answers of the app's server's answer to its callback; nothing without callbacks. */
function grantOf(outcome: CallbackOutcome | null): Record<string, unknown> {
  if (outcome === null) return {};
  return outcome.status === 'credited' ? { granted: true } : { granted: false, message: outcome.message };
}

export function createAdNetwork(ctx: ServiceContext, callbacks: NetworkCallbacks | null = null): AdNetworkService {
  const { db, settings } = ctx;

  /** Tells the app's server of a reward, as the network's server-to-server callback; answers what it answered. */
  const callBack = (fields: Omit<AdnetCallbackFields, 'ts'>): Promise<CallbackOutcome> | null => {
    if (callbacks === null) return null;
    const signed: AdnetCallbackFields = { ...fields, ts: String(Date.now()) };
    const url = fillTemplate(callbacks.template, ctx.publicUrl(), { ...signed, sig: signAdnetCallback(callbacks.secret(), signed) });
    return callbacks.sender.send(url, settings.get().adNetwork.callbackDelayMs);
  };
  db.exec(`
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
  `);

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
  const insertShow = db.prepare<[string, string, number, number]>(
    "INSERT INTO adnet_video_shows (id, user_id, started_at, seconds, state) VALUES (?, ?, ?, ?, 'running')",
  );
  const showById = db.prepare<[string], ShowRow>('SELECT user_id, state, started_at, seconds FROM adnet_video_shows WHERE id = ?');
  const setShowState = db.prepare<[ShowState, string]>("UPDATE adnet_video_shows SET state = ? WHERE id = ? AND state = 'running'");
  const insertCompletion = db.prepare<[string, string, number, number]>(
    'INSERT OR IGNORE INTO adnet_offerwall_completions (user_id, task_id, credits, completed_at) VALUES (?, ?, ?, ?)',
  );
  const completedTasks = db.prepare<[string], { task_id: string }>('SELECT task_id FROM adnet_offerwall_completions WHERE user_id = ?');
  const totalCredits = db.prepare<[string], { total: number }>(
    'SELECT COALESCE(SUM(credits), 0) AS total FROM adnet_offerwall_completions WHERE user_id = ?',
  );

  /** Counts the show and opens it, or answers why not; one transaction so the limit holds. */
  const startShow = db.transaction((userId: string, seconds: number, now: number): { showId: string } | { limitReached: true } => {
    const day = utcDay(now);
    if ((showsOn.get(userId, day)?.shows ?? 0) >= DAILY_VIDEO_LIMIT) return { limitReached: true };
    countShow.run(userId, day);
    const showId = randomUUID();
    insertShow.run(showId, userId, now, seconds);
    return { showId };
  });

  /**
   * Pays a running show that has lasted long enough (answers its user id, to call back for); an
   * early finish spoils it for good. A show finished before answers as it did then: rewarded,
   * with nothing more to call back for, as a phone sends its finish again when it heard no answer.
   */
  const finishShow = db.transaction((showId: string, now: number): { rewarded: false } | { rewarded: true; callBackFor: string | null } | null => {
    const show = showById.get(showId);
    if (!show) return null;
    if (show.state === 'finished') return { rewarded: true, callBackFor: null };
    if (show.state !== 'running') return { rewarded: false };
    const earned = now - show.started_at >= show.seconds * 1000 - FINISH_TOLERANCE_MS;
    setShowState.run(earned ? 'finished' : 'abandoned', showId);
    return earned ? { rewarded: true, callBackFor: show.user_id } : { rewarded: false };
  });

  const completions = new FirstAnswers(db, 'adnet-offerwall');

  const activity = new Map<string, string[]>();

  const routes: Readonly<Record<string, Endpoint>> = {
    async init(req, res) {
      const body = await readPostObject(req, ['appKey', 'userId', 'gdprConsent', 'ccpaConsent']);
      const appKey = textField(body, 'appKey', MAX_APP_KEY);
      const userId = textField(body, 'userId', MAX_USER_ID);
      const gdpr = boolField(body, 'gdprConsent');
      const ccpa = boolField(body, 'ccpaConsent');
      upsertInit.run(userId, appKey, gdpr ? 1 : 0, ccpa ? 1 : 0, Date.now());
      sendJson(res, 200, { ok: true });
    },

    async status(req, res) {
      const body = await readPostObject(req, ['userId']);
      textField(body, 'userId', MAX_USER_ID);
      // The daily limit is not reported here: like real networks, the show itself fails.
      const { videoAvailable, offerwallAvailable } = settings.get().adNetwork;
      sendJson(res, 200, { videoAvailable, offerwallAvailable });
    },

    async 'video/show'(req, res) {
      const body = await readPostObject(req, ['userId']);
      const userId = textField(body, 'userId', MAX_USER_ID);
      const current = settings.get().adNetwork;
      if (current.videoShowFailCode !== null) return failure(res, current.videoShowFailCode, `Show failed (code ${current.videoShowFailCode})`);
      if (!current.videoAvailable) return failure(res, 509, 'No ads to show');
      const started = startShow(userId, current.videoSeconds, Date.now());
      if ('limitReached' in started) return failure(res, 524, 'Reached the daily capping of rewarded videos');
      sendJson(res, 200, { ok: true, showId: started.showId, seconds: current.videoSeconds, rewardedAfterClosed: current.rewardedAfterClosed });
    },

    async 'video/finish'(req, res) {
      const body = await readPostObject(req, ['showId']);
      const showId = textField(body, 'showId', MAX_ID);
      const finished = finishShow(showId, Date.now());
      if (finished === null) throw notFound('no such show');
      // The reward reaches the app's server by the callback, the app by the rewarded event.
      if (finished.rewarded && finished.callBackFor !== null) {
        callBack({ user_id: finished.callBackFor, event: 'video', event_id: showId, amount: String(PLACEMENT.rewardAmount), completed: '' })?.catch(
          dropped('the sender resends it'),
        );
      }
      sendJson(res, 200, finished.rewarded ? { rewarded: true, placement: PLACEMENT } : { rewarded: false });
    },

    async 'video/abandon'(req, res) {
      const body = await readPostObject(req, ['showId']);
      const showId = textField(body, 'showId', MAX_ID);
      if (!showById.get(showId)) throw notFound('no such show');
      setShowState.run('abandoned', showId);
      sendJson(res, 200, { ok: true });
    },

    async 'offerwall/show'(req, res) {
      const body = await readPostObject(req, ['userId']);
      const userId = textField(body, 'userId', MAX_USER_ID);
      const message = settings.get().adNetwork.offerwallShowFailMessage;
      if (message !== null) return failure(res, 1, message);
      const done = new Set(completedTasks.all(userId).map((row) => row.task_id));
      sendJson(res, 200, { ok: true, tasks: OFFERWALL_TASKS.map((task) => ({ ...task, completed: done.has(task.id) })) });
    },

    async 'offerwall/complete'(req, res) {
      const body = await readPostObject(req, ['userId', 'taskId', 'reportId']);
      const userId = textField(body, 'userId', MAX_USER_ID);
      const taskId = textField(body, 'taskId', MAX_ID);
      // The SDK's own id of this completion report: the same report sent again is answered as it was.
      const reportId = body.reportId === undefined ? null : textField(body, 'reportId', MAX_ID);
      const task = OFFERWALL_TASKS.find((candidate) => candidate.id === taskId);
      if (!task) throw notFound(`no offerwall task "${taskId}"`);
      const report = reportId === null ? null : JSON.stringify([userId, task.id, reportId]);
      const kept = report === null ? null : completions.find(report);
      if (kept !== null) return sendJson(res, 200, await kept);
      const current = settings.get().adNetwork;
      if (current.offerwallCreditsFailMessage !== null) return failure(res, 2, current.offerwallCreditsFailMessage);
      // The primary key decides a race: only one insert of (user, task) ever lands.
      if (insertCompletion.run(userId, task.id, task.credits, Date.now()).changes === 0) return failure(res, 3, 'Task already completed');
      const flag = current.totalCreditsFlag;
      const answer = async () => {
        const answered = callBack({
          user_id: userId,
          event: 'offerwall',
          event_id: completionId(userId, task.id),
          amount: String(task.credits),
          completed: flag === null ? '' : flag ? '1' : '0',
        });
        // The offerwall shows what the app's server made of the credit: credited, held, or not reached.
        const granted = grantOf(answered === null ? null : await answered);
        return { ok: true, credits: task.credits, totalCredits: totalCredits.get(userId)?.total ?? 0, ...(flag === null ? {} : { totalCreditsFlag: flag }), ...granted };
      };
      sendJson(res, 200, await (report === null ? answer() : completions.make(report, answer)));
    },

    async activity(req, res) {
      const body = await readPostObject(req, ['userId', 'state']);
      const userId = textField(body, 'userId', MAX_USER_ID);
      const state = oneOfField(body, 'state', ACTIVITY_STATES);
      const log = activity.get(userId) ?? [];
      log.push(state);
      if (log.length > ACTIVITY_KEPT) log.splice(0, log.length - ACTIVITY_KEPT);
      activity.set(userId, log);
      sendJson(res, 200, { ok: true });
    },
  };

  return {
    handle: endpointsUnder(PREFIX, 'ad network', routes),
    activityOf: (userId) => [...(activity.get(userId) ?? [])],
    setShowsToday(userId, shows) {
      if (!Number.isSafeInteger(shows) || shows < 0) throw new RangeError('shows must be a whole number of at least 0');
      setShows.run(userId, utcDay(Date.now()), shows);
    },
  };
}
