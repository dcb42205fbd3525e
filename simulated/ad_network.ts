import { createHash } from 'node:crypto';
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
import { adNetworkRecords, type AdNetworkRecords } from './ad_network_records.ts';
import type { ServiceSettingsStore } from './service_settings.ts';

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

type CallBack = (fields: Omit<AdnetCallbackFields, 'ts'>) => Promise<CallbackOutcome> | null;

/** What the endpoints of each part of the network work on. */
interface Parts {
  readonly records: AdNetworkRecords;
  readonly settings: ServiceSettingsStore;
  readonly callBack: CallBack;
}

/** The SDK's own calls: its init with the app's key and the user's consents, the status, the app's activity. */
function sdkEndpoints({ records, settings }: Parts, activity: Map<string, string[]>): Record<string, Endpoint> {
  return {
    async init(req, res) {
      const body = await readPostObject(req, ['appKey', 'userId', 'gdprConsent', 'ccpaConsent']);
      const appKey = textField(body, 'appKey', MAX_APP_KEY);
      const userId = textField(body, 'userId', MAX_USER_ID);
      records.init(userId, appKey, boolField(body, 'gdprConsent'), boolField(body, 'ccpaConsent'), Date.now());
      sendJson(res, 200, { ok: true });
    },

    async status(req, res) {
      const body = await readPostObject(req, ['userId']);
      textField(body, 'userId', MAX_USER_ID);
      // The daily limit is not reported here: like real networks, the show itself fails.
      const { videoAvailable, offerwallAvailable } = settings.get().adNetwork;
      sendJson(res, 200, { videoAvailable, offerwallAvailable });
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
}

/** Rewarded videos: a show started within the day's limit, finished (paid by the callback) or abandoned. */
function videoEndpoints({ records, settings, callBack }: Parts): Record<string, Endpoint> {
  return {
    async 'video/show'(req, res) {
      const body = await readPostObject(req, ['userId']);
      const userId = textField(body, 'userId', MAX_USER_ID);
      const current = settings.get().adNetwork;
      if (current.videoShowFailCode !== null) return failure(res, current.videoShowFailCode, `Show failed (code ${current.videoShowFailCode})`);
      if (!current.videoAvailable) return failure(res, 509, 'No ads to show');
      const started = records.startShow(userId, current.videoSeconds, Date.now());
      if ('limitReached' in started) return failure(res, 524, 'Reached the daily capping of rewarded videos');
      sendJson(res, 200, { ok: true, showId: started.showId, seconds: current.videoSeconds, rewardedAfterClosed: current.rewardedAfterClosed });
    },

    async 'video/finish'(req, res) {
      const body = await readPostObject(req, ['showId']);
      const showId = textField(body, 'showId', MAX_ID);
      const finished = records.finishShow(showId, Date.now());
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
      if (!records.abandonShow(textField(body, 'showId', MAX_ID))) throw notFound('no such show');
      sendJson(res, 200, { ok: true });
    },
  };
}

/** The offerwall: its tasks, each completed once per user and credited by the callback. */
function offerwallEndpoints({ records, settings, callBack }: Parts, completions: FirstAnswers): Record<string, Endpoint> {
  /** A task completed now: the credit's callback, and what the offerwall shows of its answer. */
  const complete = async (userId: string, task: OfferwallTask, flag: boolean | null) => {
    const answered = callBack({
      user_id: userId,
      event: 'offerwall',
      event_id: completionId(userId, task.id),
      amount: String(task.credits),
      completed: flag === null ? '' : flag ? '1' : '0',
    });
    // The offerwall shows what the app's server made of the credit: credited, held, or not reached.
    const granted = grantOf(answered === null ? null : await answered);
    return { ok: true, credits: task.credits, totalCredits: records.totalCredits(userId), ...(flag === null ? {} : { totalCreditsFlag: flag }), ...granted };
  };
  return {
    async 'offerwall/show'(req, res) {
      const body = await readPostObject(req, ['userId']);
      const userId = textField(body, 'userId', MAX_USER_ID);
      const message = settings.get().adNetwork.offerwallShowFailMessage;
      if (message !== null) return failure(res, 1, message);
      const done = records.completedTasks(userId);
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
      if (!records.completeTask(userId, task.id, task.credits, Date.now())) return failure(res, 3, 'Task already completed');
      const answer = () => complete(userId, task, current.totalCreditsFlag);
      sendJson(res, 200, await (report === null ? answer() : completions.make(report, answer)));
    },
  };
}

export function createAdNetwork(ctx: ServiceContext, callbacks: NetworkCallbacks | null = null): AdNetworkService {
  const { db, settings } = ctx;
  /** Tells the app's server of a reward, as the network's server-to-server callback; answers what it answered. */
  const callBack: CallBack = (fields) => {
    if (callbacks === null) return null;
    const signed: AdnetCallbackFields = { ...fields, ts: String(Date.now()) };
    const url = fillTemplate(callbacks.template, ctx.publicUrl(), { ...signed, sig: signAdnetCallback(callbacks.secret(), signed) });
    return callbacks.sender.send(url, settings.get().adNetwork.callbackDelayMs);
  };
  const parts: Parts = { records: adNetworkRecords(db, { dailyVideos: DAILY_VIDEO_LIMIT, finishToleranceMs: FINISH_TOLERANCE_MS }), settings, callBack };
  const activity = new Map<string, string[]>();
  const routes = { ...sdkEndpoints(parts, activity), ...videoEndpoints(parts), ...offerwallEndpoints(parts, new FirstAnswers(db, 'adnet-offerwall')) };
  return {
    handle: endpointsUnder(PREFIX, 'ad network', routes),
    activityOf: (userId) => [...(activity.get(userId) ?? [])],
    setShowsToday(userId, shows) {
      if (!Number.isSafeInteger(shows) || shows < 0) throw new RangeError('shows must be a whole number of at least 0');
      parts.records.setShowsToday(userId, shows, Date.now());
    },
  };
}
