import { Helper } from '#app/helpers/dialogs_toasts.tsx';
import type { AdNetworkError, AdNetworkListener, OfferwallCredit, Placement } from '#app/platform/ads/ad_network.ts';
import { defaultApp } from '#app/platform/cloud/default_app.ts';
import type { AppLifecycleState } from '#app/platform/lifecycle/app_lifecycle.ts';
import { platform } from '#app/platform/platform.ts';
import { registry, type Lifecycle } from '#app/platform/registry/registry.ts';
import { VIDEO_REWARD_COINS } from '#common/records/reward_amounts.ts';
import { FirestoreDb } from '#app/services/db/firestore_db.ts';
import { IpApi } from '#app/services/ip_api.ts';
import { grantWaitMs, networkCallbacks, settings } from '#app/settings.ts';
import { LoadingScreenController } from '../db/loading_screen_controller.ts';
import { dropped } from '#common/dropped.ts';

/** The ad network refuses a video with these codes once the day's videos are used up. */
export const DAILY_LIMIT_CODES: readonly number[] = [524, 526];
export const OFFERWALL_REWARD_NAME = 'Offerwall Reward';
/** Past this, an offerwall credit is recorded without an IP rather than held back. */
export const IP_LOOKUP_WAIT_MS = 4000;
/** A show the network has neither opened nor refused by then is given up, so that a tap starts another. */
export const SHOW_START_WAIT_MS = 20_000;

/**
 * One show of a rewarded video, from the tap that asks for it to its close; its reward may
 * be reported after the close, and no other show opens before that (the network waits).
 */
class VideoShow {
  state: 'starting' | 'playing' | 'closed' = 'starting';

  constructor(readonly startedAt: number) {}

  rewarded = false;
  /** The app's own credit of it is stored (when the app credits videos itself). */
  credited = false;
  /** The watched-video count when it opened. */
  openedAt: number | null = null;
  /** The count that shows its grant in: fixed when its reward is reported, after the grants earlier shows still await. */
  grantedAt: number | null = null;
  /**
   * Past this time its grant earns no dialog. The wait runs from the close, when the user looks
   * for the dialog: a reward reported late (its finish kept for want of a connection) and its
   * grant must both come within it.
   */
  deadline: number | null = null;
  congratulated = false;
}

function lookupWithin<T>(lookup: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    lookup.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/**
 * The ad network: starts it, shows videos and the offerwall, and follows what they earn.
 * With the networks' callbacks (the default) the server grants each reward and the app only
 * watches it land: "25 Coins Received" shows once a show's rewarded and closed events have come
 * and its grant is seen in the user's watched-video count. Otherwise the app credits itself.
 */
export class IsController implements Lifecycle, AdNetworkListener {
  readonly session: LoadingScreenController = registry.find(LoadingScreenController);
  readonly store = new FirestoreDb();
  ipLookupWaitMs = IP_LOOKUP_WAIT_MS;
  /** Whether the networks' callbacks credit (the build's setting). */
  byCallbacks = networkCallbacks;
  grantWaitMs = grantWaitMs;
  clock: () => number = () => Date.now();
  /** The show from its tap to its close: while there is one, a tap starts nothing. */
  private current: VideoShow | null = null;
  /** The show the network opened last: its events are its own. */
  private opened: VideoShow | null = null;
  /** The user's watched-video count as the store last told it. */
  private watched: number | null = null;
  /** The count that the grants of every rewarded show so far take it to. */
  private claimed: number | null = null;
  private offerwall: 'idle' | 'starting' | 'open' = 'idle';

  onInit(): void {
    platform().lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state));
    if (this.byCallbacks) this.followGrants();
    this.init().catch(dropped('nobody waits for the ad network to start'));
  }

  async init(): Promise<void> {
    const sdk = platform().adNetwork;
    const advertiserId: unknown = await sdk.getAdvertiserId();
    if (typeof advertiserId !== 'string') throw new Error('The ad network gave no advertiser id');
    await sdk.setUserId(advertiserId);
    // The network knows the user by this id: the server credits its callbacks to the user it is bound to.
    if (this.byCallbacks) {
      await defaultApp()
        .devices.reportAdvertiserId(this.session.userID, advertiserId)
        .catch(dropped('grants for an unbound id are held, and credited once a later start binds it'));
    }
    const appKey = this.session.appSettings.irsKey ?? settings.defaultIrsKey;
    await sdk.init({ appKey, gdprConsent: true, ccpaConsent: true, listener: this });
  }

  /** A tap while a show is starting or playing starts nothing. */
  async showRewardedVideo(): Promise<void> {
    const now = this.clock();
    const current = this.current;
    if (current !== null && !(current.state === 'starting' && now - current.startedAt > SHOW_START_WAIT_MS)) return;
    const show = new VideoShow(now);
    this.current = show;
    const sdk = platform().adNetwork;
    const giveUp = () => {
      if (this.current === show && show.state === 'starting') this.current = null;
    };
    try {
      if (!(await sdk.isRewardedVideoAvailable())) {
        giveUp();
        Helper.showColoredToast('Reward video not available, try again later.');
        return;
      }
      // Its outcome comes as events: opened, or show failed.
      await sdk.showRewardedVideo();
    } catch (error) {
      giveUp();
      throw error;
    }
  }

  /** One offerwall at a time: a tap while one is opening or open does nothing. */
  async showOfferwall(): Promise<void> {
    if (this.offerwall !== 'idle') return;
    this.offerwall = 'starting';
    const sdk = platform().adNetwork;
    try {
      if (await sdk.isOfferwallAvailable()) await sdk.showOfferwall();
      else Helper.showColoredToast('Offerwall not available');
    } finally {
      if (this.offerwall === 'starting') this.offerwall = 'idle';
    }
  }

  onRewardedVideoAdOpened(): void {
    const show = this.current;
    if (show?.state !== 'starting') return;
    show.state = 'playing';
    show.openedAt = this.watched;
    this.opened = show;
  }

  /** Pays 25 coins whatever the placement says; a second report for the same show pays nothing. */
  async onRewardedVideoAdRewarded(_placement: Placement | null): Promise<void> {
    const show = this.opened;
    if (!show || show.rewarded) return;
    show.rewarded = true;
    if (this.byCallbacks) {
      this.claimGrant(show);
    } else {
      await this.store.addVideoReward(VIDEO_REWARD_COINS, this.session.userID);
      show.credited = true;
    }
    this.congratulate(show);
  }

  /** A video closed before its reward earns no dialog; the reward may still be reported after the close. */
  onRewardedVideoAdClosed(): void {
    const show = this.opened;
    if (!show || show.state === 'closed') return;
    show.state = 'closed';
    show.deadline = this.clock() + this.grantWaitMs;
    if (this.current === show) this.current = null;
    this.congratulate(show);
  }

  onRewardedVideoAdShowFailed(error: AdNetworkError): void {
    if (this.current?.state === 'starting') this.current = null;
    if (error.errorCode !== null && DAILY_LIMIT_CODES.includes(error.errorCode)) {
      Helper.showColoredToast('You can only watch 10 video per day');
    }
  }

  /**
   * When the app credits itself: the credit and its record are one write; a credit without the
   * total-credits flag is recorded as not completed. With callbacks the server has it already.
   */
  async onOfferwallAdCredited(credit: OfferwallCredit): Promise<void> {
    if (this.byCallbacks) return;
    const credits = credit.credits;
    if (credits === null) throw new Error('An offerwall credit without credits');
    const ip = await lookupWithin(IpApi.getIp(), this.ipLookupWaitMs, null);
    const completed = credit.totalCreditsFlag ?? false;
    await this.store.addBalanceWithRecord(credits, ip, credits, completed, OFFERWALL_REWARD_NAME, this.session.userID);
  }

  onGetOfferwallCreditsFailed(error: AdNetworkError): void {
    this.toastNetworkMessage(error);
  }

  onOfferwallOpened(): void {
    if (this.offerwall === 'starting') this.offerwall = 'open';
  }

  onOfferwallShowFailed(error: AdNetworkError): void {
    this.offerwall = 'idle';
    this.toastNetworkMessage(error);
  }

  onOfferwallClosed(): void {
    this.offerwall = 'idle';
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const sdk = platform().adNetwork;
    if (state === 'resumed') sdk.activityResumed().catch(dropped('nobody waits for lifecycle notices'));
    else if (state === 'paused') sdk.activityPaused().catch(dropped('nobody waits for lifecycle notices'));
  }

  /** The server's grants land in the user's watched-video count, which the app follows for the whole run. */
  private followGrants(): void {
    this.store.getUserWatchedVideos(this.session.userID).listen(
      (count) => {
        this.watched = count;
        if (this.opened) this.congratulate(this.opened);
      },
      () => undefined,
    );
  }

  /**
   * A rewarded show's grant is the next +1 of the count after those earlier shows still await:
   * the count it opened at (or, past the grants still due, what they take it to), plus one.
   * A grant of an earlier show that never comes only costs later shows their dialog.
   */
  private claimGrant(show: VideoShow): void {
    const base = show.openedAt ?? this.watched;
    if (base === null) return;
    show.grantedAt = Math.max(base, this.claimed ?? base) + 1;
    this.claimed = show.grantedAt;
  }

  private granted(show: VideoShow): boolean {
    if (!this.byCallbacks) return show.credited;
    return show.grantedAt !== null && this.watched !== null && this.watched >= show.grantedAt;
  }

  private congratulate(show: VideoShow): void {
    if (show.state !== 'closed' || !show.rewarded || show.congratulated || show !== this.opened) return;
    if (show.deadline === null || !this.granted(show) || this.clock() > show.deadline) return;
    show.congratulated = true;
    Helper.showAddBalanceDialog();
  }

  private toastNetworkMessage(error: AdNetworkError): void {
    if (error.message === null) throw new Error('The ad network sent no message');
    Helper.showColoredToast(error.message);
  }

  // Received and ignored.
  onInterstitialAdReady(): void {}
  onInterstitialAdLoadFailed(): void {}
  onInterstitialAdOpened(): void {}
  onInterstitialAdClosed(): void {}
  onInterstitialAdShowSucceeded(): void {}
  onInterstitialAdShowFailed(): void {}
  onInterstitialAdClicked(): void {}
  onRewardedVideoAdStarted(): void {}
  onRewardedVideoAdEnded(): void {}
  onRewardedVideoAdClicked(): void {}
  onRewardedVideoAvailabilityChanged(): void {}
  onOfferwallAvailable(): void {}
}
