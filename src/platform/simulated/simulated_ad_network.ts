import type { KeyValueStorage } from '../cloud/local_auth.ts';
import { FormatError, isJsonObject, type JsonObject } from '#common/json.ts';
import { createServiceClient, field, isBool, isInt, isText, optional, type ServiceClient } from './service_client.ts';
import { KeptReports, type CompletionReport, type ReportAnswer } from './kept_reports.ts';
import { SocketError } from '../http/http_client.ts';
import { deviceAdvertisingId } from './advertising_id.ts';
import type { TaskOutcome } from './players.tsx';
import { VideoPlayback } from './video_playback.ts';
import { dispatch, type AdNetwork, type AdNetworkError, type AdNetworkListener, type OfferwallCredit, type Placement } from '../ads/ad_network.ts';
import { dropped } from '#common/dropped.ts';

type Players = typeof import('./players.tsx');

export interface SimulatedAdNetworkOptions {
  /** Where the stand-in serves the network, e.g. "/adnet/" resolved against the page. */
  readonly baseUrl: string;
  readonly fetchImpl: typeof fetch;
  /** Keeps the advertiser id of this device. */
  readonly storage: KeyValueStorage;
  readonly newId: () => string;
  readonly loadPlayers?: () => Promise<Players>;
}

export { ADVERTISER_ID_KEY } from './advertising_id.ts';

/** Where the SDK keeps the completion reports the network has not answered yet. */
export const KEPT_REPORTS_KEY = 'coinvana.adNetwork.keptReports';

/** What the SDK says of a lost connection, in its own words rather than the browser's. */
export const NO_CONNECTION = {
  /** A video that could not start: the code real SDKs give for it, which the app shows nothing for. */
  show: { errorCode: 520, message: 'No internet connection' },
  offerwall: 'No connection: open the offerwall again when you are back online',
  task: 'No connection: the task is credited when you are back online',
} as const;

export function decodeNetworkError(value: unknown): AdNetworkError {
  if (!isJsonObject(value)) throw new FormatError('"error" must be a JSON object');
  return { errorCode: optional(value, 'errorCode', isInt, 'an integer'), message: optional(value, 'message', isText, 'a text') };
}

function decodePlacement(value: unknown): Placement | null {
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new FormatError('"placement" must be a JSON object');
  return {
    placementId: optional(value, 'placementId', isInt, 'an integer'),
    placementName: optional(value, 'placementName', isText, 'a text'),
    rewardName: optional(value, 'rewardName', isText, 'a text'),
    rewardAmount: optional(value, 'rewardAmount', isInt, 'an integer'),
  };
}

/** A finish's answer: the placement rewarded, or false. */
function rewardOf(answer: ReportAnswer): Placement | null | false {
  return answer?.rewarded === true ? decodePlacement(answer.placement) : false;
}

function decodeCredit(reply: JsonObject): OfferwallCredit {
  return {
    credits: optional(reply, 'credits', isInt, 'an integer'),
    totalCredits: optional(reply, 'totalCredits', isInt, 'an integer'),
    totalCreditsFlag: optional(reply, 'totalCreditsFlag', isBool, 'a boolean'),
  };
}

function decodeTasks(reply: JsonObject) {
  const tasks = reply.tasks;
  if (!Array.isArray(tasks)) throw new FormatError('"tasks" must be an array');
  return tasks.map((task: unknown) => {
    if (!isJsonObject(task)) throw new FormatError('each task must be a JSON object');
    return {
      id: field(task, 'id', isText, 'a text'),
      title: field(task, 'title', isText, 'a text'),
      description: field(task, 'description', isText, 'a text'),
      credits: field(task, 'credits', isInt, 'an integer'),
      completed: field(task, 'completed', isBool, 'a boolean'),
    };
  });
}

/** A failure as the SDK reports it: a lost connection in the SDK's own words, else what went wrong. */
function failureOf(error: unknown, noConnection: AdNetworkError): AdNetworkError {
  if (error instanceof SocketError) return noConnection;
  return { errorCode: null, message: error instanceof Error ? error.message : String(error) };
}

/**
 * The web build's ad network: a simulated network served by the stand-in. Its videos and
 * its offerwall are screens over the app; its counts and credits live on the server.
 */
export class SimulatedAdNetwork implements AdNetwork {
  private readonly client: ServiceClient;
  private readonly loadPlayers: () => Promise<Players>;
  private readonly reports: KeptReports;
  private userId: string | null = null;
  private listener: AdNetworkListener | null = null;
  private playing: VideoPlayback | null = null;
  /** The last activity report sent, for the next to follow. */
  private activitySent: Promise<void> = Promise.resolve();
  /** The show on screen, or closed but yet to report its reward; the next waits for it. */
  private settling: Promise<void> | null = null;
  /** The last show that opened: a reward reported late for an earlier one is not sent as this one's. */
  private lastShow: string | null = null;
  private offerwallOpen = false;

  constructor(private readonly options: SimulatedAdNetworkOptions) {
    const network = createServiceClient(options.baseUrl, options.fetchImpl);
    this.reports = new KeptReports(options.storage, KEPT_REPORTS_KEY, network, (report, answer) => this.lateAnswer(report, answer));
    // Whatever reaches the network says the connection is back: what is kept goes then.
    this.client = this.reports.noticing(network);
    this.loadPlayers = options.loadPlayers ?? (() => import('./players.tsx'));
  }

  async getAdvertiserId(): Promise<string | null> {
    return deviceAdvertisingId(this.options.storage, this.options.newId);
  }

  async setUserId(userId: string): Promise<void> {
    this.userId = userId;
  }

  async init({ appKey, gdprConsent, ccpaConsent, listener }: Parameters<AdNetwork['init']>[0]): Promise<void> {
    const userId = this.requireUser();
    await this.client.post('init', { appKey, userId, gdprConsent, ccpaConsent });
    this.listener = listener;
    // What an earlier page could not report goes now that its events have someone to go to.
    this.reports.start();
    const status = await this.status().catch(() => null);
    if (status) {
      this.emit((l) => l.onRewardedVideoAvailabilityChanged(status.videoAvailable));
      this.emit((l) => l.onOfferwallAvailable(status.offerwallAvailable));
    }
  }

  async isRewardedVideoAvailable(): Promise<boolean> {
    if (!this.listener) return false;
    return (await this.status().catch(() => null))?.videoAvailable ?? false;
  }

  async isOfferwallAvailable(): Promise<boolean> {
    if (!this.listener) return false;
    return (await this.status().catch(() => null))?.offerwallAvailable ?? false;
  }

  /**
   * One show at a time: another starts once the last is closed and has reported its reward,
   * so that no late event of one show comes while the next is on.
   */
  async showRewardedVideo(): Promise<void> {
    if (!this.listener) return;
    while (this.settling) await this.settling;
    let settle: () => void = () => undefined;
    const settling = new Promise<void>((resolve) => {
      // Settled once, it lets the next show go; settled again (its kept finish answered later), it leaves that one be.
      settle = () => {
        if (this.settling === settling) this.settling = null;
        resolve();
      };
    });
    this.settling = settling;
    try {
      if (!(await this.play(settle))) settle();
    } catch (error) {
      settle();
      throw error;
    }
  }

  /**
   * Shows a video; answers false when none was shown, else `settle` is called once its events
   * are all sent, or once its finish, which could not be reported, is kept to be sent again:
   * its reward then comes when the network answers, unless another show has opened by then.
   */
  private async play(settle: () => void): Promise<boolean> {
    const reply = await this.attempt('video/show', { userId: this.requireUser() }, NO_CONNECTION.show, (error) => this.emit((l) => l.onRewardedVideoAdShowFailed(error)));
    if (!reply) return false;
    const showId = field(reply, 'showId', isText, 'a text');
    const seconds = field(reply, 'seconds', isInt, 'an integer');
    const rewardedAfterClosed = field(reply, 'rewardedAfterClosed', isBool, 'a boolean');
    const players = await this.loadPlayers();

    let finished: Promise<Placement | null | false> | null = null;
    let reported: Promise<boolean> | null = null;
    let closed = false;
    let rewardSent = false;
    const sendReward = (placement: Placement | null | false) => {
      if (placement === false || rewardSent || this.lastShow !== showId) return;
      rewardSent = true;
      this.emit((l) => l.onRewardedVideoAdRewarded(placement));
    };
    const playback = new VideoPlayback(seconds, () => {
      this.emit((l) => l.onRewardedVideoAdEnded());
      const delivery = this.reports.deliver({ id: showId, path: 'video/finish', body: { showId } });
      reported = delivery.sent;
      void delivery.sent.then((sent) => sent || playback.unreported());
      finished = delivery.answered.then(rewardOf, () => false as const);
      void finished.then((placement) => {
        if (!rewardedAfterClosed || closed) sendReward(placement);
      });
    });
    const unmount = players.showVideoPlayer({
      playback,
      onClose: () => {
        if (closed) return;
        closed = true;
        playback.dispose();
        unmount();
        this.playing = null;
        if (!finished) void this.client.post('video/abandon', { showId }).catch(dropped('a show left running pays nothing'));
        this.emit((l) => l.onRewardedVideoAdClosed());
        if (!finished || !reported) {
          settle();
          return;
        }
        void finished.then((placement) => {
          if (rewardedAfterClosed) sendReward(placement);
          settle();
        });
        // Kept to be sent again: the next show need not wait for the connection.
        void reported.then((sent) => sent || settle());
      },
    });
    this.playing = playback;
    this.lastShow = showId;
    this.emit((l) => l.onRewardedVideoAdOpened());
    this.emit((l) => l.onRewardedVideoAdStarted());
    return true;
  }

  /** One offerwall at a time: a second request while one is up, or on its way, shows nothing. */
  async showOfferwall(): Promise<void> {
    if (!this.listener || this.offerwallOpen) return;
    this.offerwallOpen = true;
    try {
      if (!(await this.openOfferwall())) this.offerwallOpen = false;
    } catch (error) {
      this.offerwallOpen = false;
      throw error;
    }
  }

  private async openOfferwall(): Promise<boolean> {
    const userId = this.requireUser();
    const reply = await this.attempt('offerwall/show', { userId }, { errorCode: null, message: NO_CONNECTION.offerwall }, (error) => this.emit((l) => l.onOfferwallShowFailed(error)));
    if (!reply) return false;
    const tasks = decodeTasks(reply);
    const players = await this.loadPlayers();
    const unmount = players.showOfferwall({
      tasks,
      complete: (taskId) => this.completeTask(userId, taskId),
      onClose: () => {
        unmount();
        this.offerwallOpen = false;
        this.emit((l) => l.onOfferwallClosed());
      },
    });
    this.emit((l) => l.onOfferwallOpened());
    return true;
  }

  /**
   * A task done, reported with an id of its own: credited as the network reports it, or, where
   * the app's server did not grant it, what it answered. A report that cannot be sent is kept
   * and sent again; the SDK says so, and its answer comes when the network gives one.
   */
  private async completeTask(userId: string, taskId: string): Promise<TaskOutcome> {
    const reportId = this.options.newId();
    const delivery = this.reports.deliver({ id: reportId, path: 'offerwall/complete', body: { userId, taskId, reportId } });
    if (await delivery.sent) return this.taskAnswered(await delivery.answered);
    this.emit((l) => l.onGetOfferwallCreditsFailed({ errorCode: null, message: NO_CONNECTION.task }));
    return { credited: false, message: NO_CONNECTION.task, later: delivery.answered.then((answer) => this.taskAnswered(answer)) };
  }

  /** The network's answer to a task's report, sent on as its events. */
  private taskAnswered(answer: ReportAnswer): TaskOutcome {
    if (answer === null || answer.ok !== true) {
      const error = answer === null ? { errorCode: null, message: 'The network refused the task' } : decodeNetworkError(answer.error);
      this.emit((l) => l.onGetOfferwallCreditsFailed(error));
      return { credited: false, message: null };
    }
    if (answer.granted === false) {
      const message = optional(answer, 'message', isText, 'a text');
      this.emit((l) => l.onGetOfferwallCreditsFailed({ errorCode: null, message }));
      return { credited: false, message: message ?? 'not credited' };
    }
    const credit = decodeCredit(answer);
    this.emit((l) => l.onOfferwallAdCredited(credit));
    return { credited: true };
  }

  /** A report an earlier page kept, answered now: a task's is sent on as its events; a video's reward has no show to go with. */
  private lateAnswer(report: CompletionReport, answer: ReportAnswer): void {
    if (report.path === 'offerwall/complete') this.taskAnswered(answer);
  }

  async activityPaused(): Promise<void> {
    this.playing?.pause();
    await this.reportActivity('paused');
  }

  async activityResumed(): Promise<void> {
    this.playing?.resume();
    await this.reportActivity('resumed');
  }

  /**
   * Posts to the network; a failure, or a refusal it answers with, goes to `failed` and answers
   * null. A lost connection is reported as `noConnection`.
   */
  private async attempt(path: string, body: JsonObject, noConnection: AdNetworkError, failed: (error: AdNetworkError) => void): Promise<JsonObject | null> {
    let reply: JsonObject;
    try {
      reply = await this.client.post(path, body);
    } catch (error) {
      failed(failureOf(error, noConnection));
      return null;
    }
    if (reply.ok === true) return reply;
    failed(decodeNetworkError(reply.error));
    return null;
  }

  /**
   * Reports go one after another: a pause and the resume that follows at once would otherwise
   * race, and the network could hear them the wrong way round.
   */
  private reportActivity(state: 'paused' | 'resumed'): Promise<void> {
    const userId = this.userId;
    if (userId === null) return Promise.resolve();
    const sent = this.activitySent.then(() => this.client.post('activity', { userId, state })).then(() => undefined);
    this.activitySent = sent.catch(() => undefined);
    return sent;
  }

  private async status(): Promise<{ videoAvailable: boolean; offerwallAvailable: boolean }> {
    const reply = await this.client.post('status', { userId: this.requireUser() });
    return {
      videoAvailable: field(reply, 'videoAvailable', isBool, 'a boolean'),
      offerwallAvailable: field(reply, 'offerwallAvailable', isBool, 'a boolean'),
    };
  }

  private requireUser(): string {
    if (this.userId === null) throw new Error('the ad network needs a user id first');
    return this.userId;
  }

  private emit(event: (listener: AdNetworkListener) => void | Promise<void>): void {
    const listener = this.listener;
    if (listener) dispatch(() => event(listener));
  }
}

export function createSimulatedAdNetwork(options: SimulatedAdNetworkOptions): AdNetwork {
  return new SimulatedAdNetwork(options);
}
