import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { parseDecimal } from '#common/coins/decimal_text.ts';
import { offerCoinsValue } from '#common/coins/offer_coins.ts';
import { Helper } from '#app/helpers/dialogs_toasts.tsx';
import type { Offer } from '#app/models/offer.ts';
import { offersFromJson } from '#app/models/offers.ts';
import { platform } from '#app/platform/platform.ts';
import { registry, type Lifecycle } from '#app/platform/registry/registry.ts';
import { IpApi } from '#app/services/ip_api.ts';
import { UserAgent } from '#app/services/user_agent.ts';
import { settings } from '#app/settings.ts';
import { LoadingScreenController } from '../db/loading_screen_controller.ts';
import { dropped } from '#common/dropped.ts';

export const MIN_PAYOUT = 0.5;
export const FEED_FAILED_MESSAGE = 'something went wrong';

/** A decimal field an offer must carry to be listed. */
function decimalOf(value: string | null, name: string): number {
  if (value === null) throw new Error(`an offer without ${name}`);
  return parseDecimal(value);
}

/**
 * The payout in dollars, of an offer whose card can show its coins: a payout whose coins by
 * the coin rule are not an exact whole number (1e308 × 2000 overflows; past 2^53 whole
 * numbers are inexact) fails the feed as a payout that is no number does.
 */
function payoutOf(offer: Offer): number {
  const dollars = decimalOf(offer.payout, 'payout');
  if (!Number.isSafeInteger(offerCoinsValue(offer.payout!))) throw new Error(`payout "${offer.payout}" is too large`);
  return dollars;
}

/** The feed's address: `ip`, `user_agent`, `ctype`, `aff_sub4`, in that order, each percent-encoded. */
export function feedUrl(base: string, ip: string | null, userAgent: string, userID: string): string {
  const query = [
    ['ip', ip ?? 'null'],
    ['user_agent', userAgent],
    ['ctype', '3'],
    ['aff_sub4', userID],
  ]
    .map(([key, value]) => `${key}=${encodeURIComponent(value!)}`)
    .join('&');
  return `${base.replace(/\/+$/, '')}/api/v2?${query}`;
}

/** The offers feed: fetched once, filtered by payout and sorted by earnings per click. */
export class OffersApi implements Lifecycle {
  offerList: readonly Offer[] = [];
  offersLoaded = false;
  /** The feed's request is on its way: asked for and not yet answered or failed. */
  feedPending = false;
  readonly session: LoadingScreenController = registry.find(LoadingScreenController);
  /** The offer ids of the completed rewards of the list `of`. */
  private completed: { readonly of: readonly Offer[]; readonly ids: ReadonlySet<number | null> } | null = null;

  constructor() {
    makeObservable(this, { offerList: observableRef, offersLoaded: observable, feedPending: observable });
  }

  onInit(): void {
    runInAction(() => (this.feedPending = true));
    this.getOffers()
      .catch(dropped('the fetch toasts its own failures'))
      .finally(() => runInAction(() => (this.feedPending = false)));
  }

  async getOffers(): Promise<void> {
    const token = this.session.appSettings.ogadsKey ?? settings.feedKey;
    const userAgent = await UserAgent.getUA();
    const userID = this.session.userID;
    const ip = await IpApi.getIp();
    try {
      const response = await platform().http.get(feedUrl(settings.offersFeedUrl, ip, userAgent, userID), { authorization: `Bearer ${token}` });
      if (response.status !== 200) {
        runInAction(() => (this.offersLoaded = false));
        return;
      }
      const kept = offersFromJson(response.body).offers.filter((offer) => payoutOf(offer) >= MIN_PAYOUT);
      runInAction(() => (this.offerList = kept));
      const byEpc = kept.map((offer) => ({ offer, epc: decimalOf(offer.epc, 'epc') }));
      byEpc.sort((a, b) => b.epc - a.epc);
      runInAction(() => {
        this.offerList = byEpc.map((entry) => entry.offer);
        this.offersLoaded = true;
      });
    } catch {
      Helper.showColoredToast(FEED_FAILED_MESSAGE);
    }
  }

  /** Whether the user holds a completed reward for this offer; two absent ids count as equal. */
  isOfferCompeted(offer: Offer): boolean {
    return this.completedOfferIds().has(offer.offerid);
  }

  /** The offer ids of the completed rewards, looked through once per list rather than once per offer drawn. */
  private completedOfferIds(): ReadonlySet<number | null> {
    const rewards = this.session.userRewards;
    if (this.completed?.of !== rewards) {
      const ids = new Set<number | null>();
      for (const reward of rewards) if (reward.completed === true) ids.add(reward.offerid);
      this.completed = { of: rewards, ids };
    }
    return this.completed.ids;
  }
}
