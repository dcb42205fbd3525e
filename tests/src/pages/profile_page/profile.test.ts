/*
 * Pins down what the profile page computes and triggers: the wording of elapsed times, coin
 * amounts, payout progress, the refresh after a reconnection, and the rate-us flow from tap to
 * store link and reward. The code under test reaches its session, platform and cloud app through
 * module-wide state, so tests that depend on it install a fake platform and reset the registry or
 * default app before building the object they check. In the rate-us group a recording launcher
 * takes the device's place, and the order of the addresses it receives is the main evidence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Helper } from '#app/helpers/dialogs_toasts.tsx';
import { timeAgo } from '#app/helpers/time_ago.ts';
import { Offer } from '#app/models/offer.ts';
import { initializeDefaultApp, resetDefaultApp } from '#app/platform/cloud/default_app.ts';
import { nav } from '#app/platform/navigation/navigator.ts';
import type { StoreBackend } from '#common/store/backend.ts';
import { registry } from '#app/platform/registry/registry.ts';
import { AboutApp } from '#app/pages/profile_page/components/about_app.tsx';
import { Activity } from '#app/pages/profile_page/components/activitiy.tsx';
import { RateUsBottomSheet } from '#app/pages/profile_page/components/custom_bottomsheet.tsx';
import { RewardsCard } from '#app/pages/rewards_page/components/rewards_card.tsx';
import { LoadingScreenController } from '#app/controllers/db/loading_screen_controller.ts';
import { FirestoreDb } from '#app/services/db/firestore_db.ts';
import { clearRoutes } from '../../../support/dialogs.tsx';
import { fakeCloudApp, fakePlatform } from '../../../support/fake_platform.ts';
import { registerSession, settingsWith } from '../../../support/session.ts';

// Undoes the spies after a test; the one on FirestoreDb.prototype would otherwise stay in place
// for the tests that follow.
afterEach(() => vi.restoreAllMocks());

describe('timeAgo', () => {
  const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
  const S = 1000;
  const MIN = 60 * S;
  const H = 60 * MIN;
  const D = 24 * H;
  // Rows sit on both sides of a switch: 89 s is still a minute while 90 s rounds to 2, and 44.5
  // minutes reads 45 minutes while 45 minutes already reads about an hour. A time ahead of now, as
  // in the first row, counts as just passed.
  it.each([
    [-5 * MIN, 'a moment ago'],
    [0, 'a moment ago'],
    [30 * S, 'a moment ago'],
    [44 * S, 'a moment ago'],
    [45 * S, 'a minute ago'],
    [60 * S, 'a minute ago'],
    [89 * S, 'a minute ago'],
    [90 * S, '2 minutes ago'],
    [100 * S, '2 minutes ago'],
    [44.5 * MIN, '45 minutes ago'],
    [44.6 * MIN, '45 minutes ago'],
    [45 * MIN, 'about an hour ago'],
    [70 * MIN, 'about an hour ago'],
    [90 * MIN, '2 hours ago'],
    [3 * H, '3 hours ago'],
    [24 * H, 'a day ago'],
    [36 * H, 'a day ago'],
    [48 * H, '2 days ago'],
    [10 * D, '10 days ago'],
    [30 * D, 'about a month ago'],
    [45 * D, 'about a month ago'],
    [60 * D, '2 months ago'],
    [200 * D, '7 months ago'],
    [365 * D, 'about a year ago'],
    [400 * D, 'about a year ago'],
    [730 * D, '2 years ago'],
    [1000 * D, '3 years ago'],
  ])('%s ms before now reads %j', (before, text) => {
    expect(timeAgo(new Date(NOW - before), NOW)).toBe(text);
  });

  it('never writes a unit with the number 1', () => {
    // One expectation over the whole sweep: an expect per step makes it slow on a busy machine.
    const ones: string[] = [];
    // A step of 97 s shares no factor with 60, so the sweep reaches every offset within a minute
    // instead of repeating a few; four years take about 1.3 million steps.
    for (let seconds = 0; seconds < 4 * 365 * 86400; seconds += 97) {
      const text = timeAgo(new Date(NOW - seconds * 1000), NOW);
      // The space after the digit matters: without it a text such as "10 days ago" would be
      // collected too.
      if (text.startsWith('1 ')) ones.push(`${seconds}s: ${text}`);
    }
    expect(ones).toEqual([]);
  });
});

describe('RewardsCard coins', () => {
  const reward = (payout: string | null, points: number) => new Offer(null, 'r', null, null, null, payout, null, null, true, points, new Date());
  // A numeric payout is converted at 2000 coins per unit, 0.75 × 2000 = 1500; when it is null or
  // not a number, the points are shown instead.
  it.each([
    ['a feed reward with payout 0.75', reward('0.75', 0), '1500'],
    ['a survey reward of 300 points', reward(null, 300), '300'],
    ['a payout that is no number', reward('n/a', 40), '40'],
  ])('%s shows +%s', (_label, offer, coins) => {
    expect(new RewardsCard(offer, () => undefined).coins()).toBe(coins);
  });
});

describe('the activity figures', () => {
  it('are read again each time the connection is back while they are in sight, and no longer once they are not', async () => {
    resetDefaultApp();
    const app = fakeCloudApp({} as StoreBackend);
    fakePlatform({ cloud: { initializeApp: async () => app } });
    await initializeDefaultApp();
    const session = new LoadingScreenController();
    // Replacing updateProfile lets the test count refreshes without reading a store, which is an
    // empty object here.
    const reload = vi.spyOn(session, 'updateProfile').mockResolvedValue(undefined);
    const stop = session.updateProfileWhenBack();
    // `back` holds the callbacks waiting for a reconnection. Running the set twice plays two
    // reconnections and shows that the first does not use up the registration.
    for (const callback of app.back) callback();
    for (const callback of app.back) callback();
    expect(reload).toHaveBeenCalledTimes(2);
    stop();
    expect(app.back.size).toBe(0);
  });
});

describe('Activity.nextPayout', () => {
  // The text changes form between 25694 and 25695: up to there it has two decimals, from there on
  // it is a plain 100% however high the balance. A negative balance is not raised to zero.
  it.each([
    [0, '0.00%'],
    [10000, '38.92%'],
    [25694, '100.00%'],
    [25695, '100%'],
    [60000, '100%'],
    [-2569, '-10.00%'],
  ])('a balance of %s reads %s', (balance, text) => {
    fakePlatform();
    registry.reset();
    // Activity is built without arguments, so the balance has to be on the registered session
    // before nextPayout reads it.
    (registerSession('u') as unknown as { userBalance: number }).userBalance = balance;
    expect(new Activity().nextPayout()).toBe(text);
  });
});

describe('the rate-us offer', () => {
  let launched: string[];
  let answers: Record<string, boolean | Error>;

  beforeEach(() => {
    registry.reset();
    clearRoutes();
    launched = [];
    answers = {};
    fakePlatform({
      cloud: { initializeApp: async () => fakeCloudApp({} as StoreBackend) },
      urlLauncher: {
        launch: async (url) => {
          launched.push(url);
          // Answers are keyed by what precedes the first colon: `market` for the store app link,
          // the whole path for the web listing, which has no colon. An address without an entry
          // counts as opened.
          const answer = answers[url.split(':')[0]!] ?? true;
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
    });
  });

  const session = (values: { isUserRateUS?: boolean; lockRateus?: boolean } = {}) =>
    ({
      ...registerSession('rater01', settingsWith({ lockRateus: values.lockRateus ?? false })),
      isUserRateUS: values.isUserRateUS ?? false,
      packageInfo: { appName: 'Coinvana', packageName: 'com.coinvana.app' },
    }) as unknown as LoadingScreenController;

  it.each([
    ['opens', true, ['market://details?id=com.coinvana.app']],
    ['answers no', false, ['market://details?id=com.coinvana.app', '/store/apps/details?id=com.coinvana.app']],
    ['fails', new Error('no handler'), ['market://details?id=com.coinvana.app', '/store/apps/details?id=com.coinvana.app']],
  ])('when the store app link %s, the web listing is the fallback', async (_label, answer, expected) => {
    answers.market = answer;
    await new RateUsBottomSheet(session())._launchApp('com.coinvana.app');
    expect(launched).toEqual(expected);
  });

  it('a listing that cannot open either ends with "Could not launch "', async () => {
    answers.market = false;
    // The path contains no colon, so the split leaves it whole and it matches the key the fake
    // launcher looks up.
    answers['/store/apps/details?id=com.coinvana.app'.split(':')[0]!] = false;
    await expect(new RateUsBottomSheet(session())._launchApp('com.coinvana.app')).rejects.toThrow('Could not launch /store/apps/details?id=com.coinvana.app');
  });

  it.each([
    ['a new user', 1, false],
    ['a user who held the reward at start', 0, true],
  ])('OK for %s opens the listing and asks for the reward %s time(s)', async (_label, grants, held) => {
    resetDefaultApp();
    await initializeDefaultApp();
    // The spy sits on the prototype because the sheet is not handed a database object that could
    // be replaced.
    const grant = vi.spyOn(FirestoreDb.prototype, 'addRateUsReward').mockResolvedValue(undefined);
    new RateUsBottomSheet(session({ isUserRateUS: held })).ok();
    // ok() is not awaited here, so the test polls until the launch shows up and counts the grants
    // after that.
    await vi.waitFor(() => expect(launched).toEqual(['market://details?id=com.coinvana.app']));
    expect(grant).toHaveBeenCalledTimes(grants);
  });

  it('locked by the operators: the toast, and no sheet', () => {
    const toast = vi.spyOn(Helper, 'showColoredToast').mockImplementation(() => undefined);
    new AboutApp(session({ lockRateus: true })).rate();
    expect(toast.mock.calls).toEqual([['Something went wrong, please try again later']]);
    expect(nav.isBottomSheetOpen).toBe(false);
  });
});
