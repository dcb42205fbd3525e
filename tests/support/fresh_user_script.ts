import { Offer } from '#app/models/offer.ts';
import { FirestoreDb, NotEnoughCoinsError } from '#app/services/db/firestore_db.ts';
import { offerCoinsValue } from '#common/coins/offer_coins.ts';
import { isJsonObject, type JsonObject } from '#common/json.ts';
import { PAYOUT_PRICES } from '#common/records/payout_prices.ts';
import { RATE_US_REWARD, VIDEO_REWARD_COINS, WELCOME_BONUS } from '#common/records/reward_amounts.ts';
import { connectClient } from './harness.ts';

/*
 * A scripted fresh user, as a script against a deployed server would be: the app's own
 * start-up writes, the rate-us reward, then everything the outside parties' endpoints of the
 * stand-in offer (every video it may start, every offerwall task, a few surveys, every feed
 * offer started and completed on its landing page), then a payout request. Against the
 * product alone the outside parties are not there to be asked.
 */

const FEED_KEY = '4176|Tq8Wm2RxZp5LvN3cYh7JdK9sBf4GuE6aHr1XoQ2w';
const SURVEY_KEY = '6f1a9b70-e4d2-47c8-b35e-0a2d71c9e6b3';
const PACKAGE = 'com.coinvana.app';
const VIDEOS = 10;
const SURVEYS = 3;

/** What the outside parties answered the script, and what it got. */
export interface ScriptOutcome {
  /** The coins the parties said they paid: the videos rewarded, the credits granted and the offers completed. */
  readonly reported: number;
  /** The HTTP statuses the parties' endpoints answered, by endpoint. */
  readonly statuses: Readonly<Record<string, number>>;
  readonly balance: number;
  /** The largest payout the balance covered was filed. */
  readonly payoutFiled: boolean;
}

type Json = Record<string, unknown>;

export async function scriptedFreshUser(base: string, advertiserId: string): Promise<ScriptOutcome> {
  const client = await connectClient(base);
  const user = client.auth.currentUser?.uid ?? '';
  const db = new FirestoreDb(client.store);
  const statuses: Record<string, number> = {};
  const call = async (path: string, init?: RequestInit): Promise<Json | null> => {
    const response = await fetch(`${base}${path}`, init);
    statuses[path.split('?', 1)[0]!] = response.status;
    const text = await response.text();
    try {
      const body: unknown = JSON.parse(text);
      return response.status === 200 && isJsonObject(body) ? body : null;
    } catch {
      return null;
    }
  };
  const post = (path: string, body: Json) => call(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  try {
    await db.setUserInfos('United States', user);
    await db.addRateUsReward(user);
    await call('/auth/advertiser-id', { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${client.token}` }, body: JSON.stringify({ user, advertiserId }) });
    const reported = (await videos(post, advertiserId)) + (await offerwall(post, advertiserId)) + (await surveys(post, advertiserId)) + (await feedOffers(call, db, user));
    const expected = WELCOME_BONUS + RATE_US_REWARD + reported;
    // The networks' callbacks come a moment after they pay.
    const balance = await settledBalance(() => client.store.doc(`app_users/${user}`).get(), expected);
    return { reported, statuses, balance, payoutFiled: await filePayout(db, user, balance) };
  } finally {
    client.backend.close();
  }
}

type Post = (path: string, body: Json) => Promise<Json | null>;

async function videos(post: Post, advertiserId: string): Promise<number> {
  await post('/adnet/init', { appKey: 'a4be29c3e', userId: advertiserId, gdprConsent: true, ccpaConsent: true });
  const shows = await Promise.all(Array.from({ length: VIDEOS }, () => post('/adnet/video/show', { userId: advertiserId })));
  const started = shows.filter((show): show is Json => show?.ok === true);
  if (started.length > 0) await new Promise((resolve) => setTimeout(resolve, Math.max(...started.map((show) => Number(show.seconds))) * 1000 + 100));
  let rewarded = 0;
  for (const show of started) if ((await post('/adnet/video/finish', { showId: show.showId }))?.rewarded === true) rewarded++;
  return rewarded * VIDEO_REWARD_COINS;
}

async function offerwall(post: Post, advertiserId: string): Promise<number> {
  const tasks = ((await post('/adnet/offerwall/show', { userId: advertiserId }))?.tasks ?? []) as { id: string }[];
  let granted = 0;
  for (const task of tasks) {
    const done = await post('/adnet/offerwall/complete', { userId: advertiserId, taskId: task.id });
    if (done?.granted === true) granted += Number(done.credits);
  }
  return granted;
}

async function surveys(post: Post, advertiserId: string): Promise<number> {
  let granted = 0;
  for (let n = 0; n < SURVEYS; n++) {
    const survey = (await post('/surveys/next', { apiKey: SURVEY_KEY }))?.survey as { id: string } | undefined;
    if (survey === undefined) continue;
    const done = await post('/surveys/complete', { surveyId: survey.id, answers: [0, 0, 0], deviceId: advertiserId });
    if (done?.granted === true) granted += Number((done.info as Json).rewardValue);
  }
  return granted;
}

/** Every offer of the feed, started as the app starts one and completed on its landing page. */
async function feedOffers(call: (path: string, init?: RequestInit) => Promise<Json | null>, db: FirestoreDb, user: string): Promise<number> {
  const query = new URLSearchParams({ ip: '127.0.0.1', user_agent: 'Mozilla/5.0', ctype: '3', aff_sub4: user });
  const feed = await call(`/offers-feed/api/v2?${query.toString()}`, { headers: { authorization: `Bearer ${FEED_KEY}` } });
  let completed = 0;
  for (const offer of ((feed?.offers ?? []) as unknown[]).filter(isJsonObject) as JsonObject[]) {
    await db.addOffers(Offer.fromJson(offer), user);
    const link = new URL(String(offer.link));
    const form = new URLSearchParams([...link.searchParams].filter(([key]) => key === 'aff_sub4' || key === 'click_id'));
    const response = await fetch(`${link.origin}${link.pathname}/complete`, { method: 'POST', body: form });
    if (response.status === 200) completed += offerCoinsValue(String(offer.payout));
  }
  return completed;
}

/** The balance once it is what the parties reported, or after a few seconds. */
async function settledBalance(user: () => Promise<{ get(field: string): unknown }>, expected: number): Promise<number> {
  const read = async () => Number((await user()).get('balance'));
  let balance = await read();
  for (let tries = 0; tries < 40 && balance !== expected; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    balance = await read();
  }
  return balance;
}

/** Files the largest payout the balance covers, as the payment dialog would; false when it covers none. */
async function filePayout(db: FirestoreDb, user: string, balance: number): Promise<boolean> {
  const option = [...PAYOUT_PRICES].reverse().find((price) => price.coins <= balance) ?? PAYOUT_PRICES[0]!;
  const [completed, watched] = [await db.getRewardsNumber(user), await db.getWatchedVideosCount(user)];
  try {
    await db.requestPayment(option.dollars, PACKAGE, completed, new Date(), `${user}@example.com`, option.coins, user, watched);
    return true;
  } catch (error) {
    if (error instanceof NotEnoughCoinsError) return false;
    throw error;
  }
}
