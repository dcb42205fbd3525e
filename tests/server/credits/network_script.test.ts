/*
 * Plays an automated client that calls the simulated networks' endpoints directly, and checks that
 * the app credits it no more than the daily caps allow. The farm helper runs videos, offerwall
 * tasks and surveys for one advertiser id and returns the networks' replies; the main test works
 * out the expected balance from those replies and compares it with the store. It does this for a
 * bound id and then for a refused one, whose grants must end up held. Both tests share one harness
 * per backend and depend on running in order, since the last compares a bystander with a snapshot
 * taken during setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RATE_US_REWARD, VIDEO_REWARD_COINS, WELCOME_BONUS } from '#common/records/reward_amounts.ts';
import { DEFAULT_RULES_SETTINGS } from '#server/rules/rules_settings.ts';
import { BACKENDS } from '../../support/backends.ts';
import type { Harness } from '../../support/harness.ts';
import { reportAdvertiserId } from '../../support/callbacks.ts';
import { checkLedgerAfterEach } from '../../support/ledger.ts';
import { settingsFixture } from '../../support/records.ts';
import { appUser, expectServing, hostileStandIn, userState, type AppUser } from '../../support/app_users.ts';

const PACKAGE = 'com.coinvana.app';
const API_KEY = '6f1a9b70-e4d2-47c8-b35e-0a2d71c9e6b3';
/**
 * Ten more than the 130 surveys that fit under the daily credit total, so the run is sure to cross
 * that cap.
 */
const SURVEYS = 140;
const { dailyCredits: DAILY_CREDITS, dailyVideos: DAILY_VIDEOS } = DEFAULT_RULES_SETTINGS;

type Json = Record<string, unknown>;

/** What the networks themselves answered the script, in the order it asked. */
interface Reported {
  videos: number;
  credits: { coins: number; granted: unknown }[];
}

describe.each(BACKENDS)("a script driving the simulated networks' own endpoints beside the app's, on $name", (backend) => {
  let harness: Harness;
  let bystander: AppUser;
  let bystanderBefore: unknown;

  // The HTTP status is not checked here: a refusal comes back as JSON too, and farm reads its ok,
  // rewarded or granted field.
  const post = async (path: string, body: Json): Promise<Json> => {
    const response = await fetch(`${harness.standIn.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return (await response.json()) as Json;
  };

  /** Everything the networks pay one advertiser id on one day: every video it can start, every offerwall task, a survey after another. */
  async function farm(advertiserId: string): Promise<Reported> {
    const reported: Reported = { videos: 0, credits: [] };
    await post('/adnet/init', { appKey: 'a4be29c3e', userId: advertiserId, gdprConsent: true, ccpaConsent: true });
    // Asks for three videos more than the daily cap, all at once. The surplus has to drop out at
    // the ok filter or at the rewarded check below, because the test expects exactly DAILY_VIDEOS.
    const shows = await Promise.all(Array.from({ length: DAILY_VIDEOS + 3 }, () => post('/adnet/video/show', { userId: advertiserId })));
    // Videos last one second in this setup (videoSeconds: 1), so a single wait slightly longer
    // than that covers the whole batch before any is finished.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    for (const show of shows.filter((reply) => reply.ok === true)) {
      if ((await post('/adnet/video/finish', { showId: show.showId })).rewarded === true) reported.videos++;
    }
    const tasks = (await post('/adnet/offerwall/show', { userId: advertiserId })).tasks as { id: string }[];
    for (const task of tasks) {
      const done = await post('/adnet/offerwall/complete', { userId: advertiserId, taskId: task.id });
      if (done.ok === true) reported.credits.push({ coins: done.credits as number, granted: done.granted });
    }
    for (let i = 0; i < SURVEYS; i++) {
      const survey = (await post('/surveys/next', { apiKey: API_KEY })).survey as { id: string };
      const done = await post('/surveys/complete', { surveyId: survey.id, answers: [0, 0, 0], deviceId: advertiserId });
      // A survey is recorded whether or not it was granted, so the list keeps the refusals that
      // come after the cap is reached.
      reported.credits.push({ coins: (done.info as Json).rewardValue as number, granted: done.granted });
    }
    return reported;
  }

  /** The credits the day's total lets through, in the order they came. */
  function withinCaps(credits: readonly { coins: number }[]): number {
    let total = 0;
    // A credit that would overshoot is skipped whole, not cut down, and a later smaller one could
    // still fit. Here the tasks give 465 and 130 surveys of 150 bring the total to 19965; one more
    // would make 20115, which is over the cap.
    for (const { coins } of credits) if (total + coins <= DAILY_CREDITS) total += coins;
    return total;
  }

  beforeAll(async () => {
    harness = await hostileStandIn(backend, { services: { adNetwork: { videoSeconds: 1 } } });
    await harness.standIn.store.doc(`app_setting/${PACKAGE}`).set(settingsFixture({ lock_rateus: false }));
    bystander = await appUser(harness, 'bystander');
    bystanderBefore = await userState(harness.standIn.store, bystander.id);
  });
  afterAll(() => harness.close());
  // Passed as a function because harness is assigned later, in beforeAll; the optional chaining
  // covers a setup that failed before assigning it.
  checkLedgerAfterEach(() => harness?.standIn);

  it('gets exactly what the networks report for its one bound advertiser id, within the caps, and nothing for a second', async () => {
    const script = await appUser(harness, 'farmer');
    await script.db.addRateUsReward(script.id);
    expect((await reportAdvertiserId(harness.standIn.url, script.token, script.id, 'farm-adv-1')).status).toBe(200);
    // One advertiser id per user: the second is refused, and the networks' grants for it are held.
    expect(await reportAdvertiserId(harness.standIn.url, script.token, script.id, 'farm-adv-2')).toEqual({
      status: 409,
      body: { error: { code: 'already-exists', message: `app_users/${script.id} has the advertiser id farm-adv-1 already; an operator can re-bind it (npm run store -- bind --advertiser farm-adv-2 ${script.id})` } },
    });

    const bound = await farm('farm-adv-1');
    const expected = WELCOME_BONUS + RATE_US_REWARD + Math.min(bound.videos, DAILY_VIDEOS) * VIDEO_REWARD_COINS + withinCaps(bound.credits);
    // The videos' callbacks come a moment after the network rewards them.
    await expect.poll(async () => (await userState(harness.standIn.store, script.id)) as { user: Json }, { timeout: 5000 }).toMatchObject({ user: { balance: expected } });
    expect(bound.videos).toBe(DAILY_VIDEOS);
    // Pins the sum in plain numbers: 250 for the videos, 465 for the four tasks and 130 surveys of
    // 150. A changed reward or cap then shows up here, although the line above is computed from
    // the constants.
    expect(expected).toBe(WELCOME_BONUS + RATE_US_REWARD + 250 + 465 + 130 * 150);
    // What the networks told the script of each credit is what the app's server did with it.
    expect(bound.credits.map((credit) => credit.granted)).toEqual([...Array<boolean>(4 + 130).fill(true), ...Array<boolean>(SURVEYS - 130).fill(false)]);

    const afterBound = await userState(harness.standIn.store, script.id);
    const other = await farm('farm-adv-2');
    expect(other.videos).toBe(DAILY_VIDEOS);
    // An absence cannot be polled for, so late callbacks get half a second to arrive before the
    // balance is compared.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await userState(harness.standIn.store, script.id)).toEqual(afterBound);

    const held = await harness.standIn.services.grants.held();
    // The second id's whole run is held: its videos, four tasks and 140 surveys, including surveys
    // beyond what a bound user could be credited that day.
    expect(held.filter((entry) => entry.userId === '').length).toBe(DAILY_VIDEOS + 4 + SURVEYS);
    // For the bound user just the ten surveys over the daily total are held, and no video is.
    expect(held.filter((entry) => entry.userId === script.id).map((entry) => entry.reason)).toEqual(Array<string>(SURVEYS - 130).fill('daily-credits'));
  });

  it('after the script: nothing of another user changed, and the stand-in serving', async () => {
    expect(await userState(harness.standIn.store, bystander.id)).toEqual(bystanderBefore);
    await expectServing(harness, bystander, WELCOME_BONUS);
    // A user created after the run must still get the plain welcome balance.
    await expectServing(harness, await appUser(harness, 'newcomer'), WELCOME_BONUS);
  });
});
