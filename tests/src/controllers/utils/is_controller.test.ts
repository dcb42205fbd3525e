import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IsController } from '#app/controllers/utils/is_controller.ts';
import { Helper } from '#app/helpers/dialogs_toasts.tsx';
import type { AdNetwork, AdNetworkInit } from '#app/platform/ads/ad_network.ts';
import type { HttpResponse } from '#app/platform/http/http_client.ts';
import type { AppLifecycleState } from '#app/platform/lifecycle/app_lifecycle.ts';
import { registry } from '#app/platform/registry/registry.ts';
import type { DocumentStore } from '#common/store/document_store.ts';
import { adnetCallback, ADNET_RECEIVER_PATH, sendCallback } from '../../../support/callbacks.ts';
import { checkLedgerAfterEach } from '../../../support/ledger.ts';
import { platformOnStandIn, registerSession, rewardsOf, seedUser, settingsWith, userDoc } from '../../../support/session.ts';
import { testStandIn, type TestStandIn } from '../../../support/stand_in.ts';

/** With the networks' callbacks, as the app is built by default; and in the app-credited form. */
let cloud: TestStandIn;
/**
 * Goes together with `byCallbacks` set to false on the controller. The server's rule and the
 * controller's flag must agree: with callbacks on, the app's own credit would be refused.
 */
let appCredited: TestStandIn;
/**
 * Belongs to the server that `onStandIn` connected last, so seeding and reading back go to the one
 * the controller uses.
 */
let store: DocumentStore;

beforeAll(async () => {
  cloud = await testStandIn();
  appCredited = await testStandIn({ rules: { networkCallbacks: false } });
});
afterAll(async () => {
  await cloud.close();
  await appCredited.close();
});
afterEach(() => vi.restoreAllMocks());
// Both ledgers are checked after each test, including that of the server the test did not use. The
// optional chaining covers a server that is undefined because `beforeAll` failed.
checkLedgerAfterEach(() => cloud?.standIn);
checkLedgerAfterEach(() => appCredited?.standIn);

/**
 * Advertiser ids are bound to a user on servers that outlive the test. Counting up (adv-1, adv-2
 * and so on) keeps a test from getting an id that already belongs to an earlier test's user.
 */
let advertiserSerial = 0;

interface FakeNetwork extends AdNetwork {
  /**
   * Holds calls as text in order of arrival. `init` is not among them: its options go to `inits`,
   * where they can be compared as objects.
   */
  readonly calls: string[];
  inits: AdNetworkInit[];
  available: boolean;
  advertiserId: string | null;
}

function fakeNetwork(): FakeNetwork {
  // The methods read `network` when called, not when built, so a test can still change `available`
  // or `advertiserId` after the controller has started.
  const network: FakeNetwork = {
    calls: [],
    inits: [],
    available: true,
    advertiserId: `adv-${++advertiserSerial}`,
    getAdvertiserId: async () => network.advertiserId,
    setUserId: async (id) => void network.calls.push(`setUserId ${id}`),
    init: async (options) => void network.inits.push(options),
    isRewardedVideoAvailable: async () => network.available,
    showRewardedVideo: async () => void network.calls.push('showRewardedVideo'),
    isOfferwallAvailable: async () => network.available,
    showOfferwall: async () => void network.calls.push('showOfferwall'),
    activityPaused: async () => void network.calls.push('paused'),
    activityResumed: async () => void network.calls.push('resumed'),
  };
  return network;
}

let network: FakeNetwork;
let lifecycle: ((state: AppLifecycleState) => void) | null;
let ipAnswer: () => Promise<HttpResponse>;

async function controllerFor(userID: string, settings = settingsWith({}), byCallbacks = true): Promise<IsController> {
  registerSession(userID, settings);
  // The flag is set inside the factory so that the controller already has it when the registry
  // initialises it; setting it on the returned controller would come after the start.
  registry.lazyPut(IsController, () => {
    const controller = new IsController();
    controller.byCallbacks = byCallbacks;
    return controller;
  });
  const controller = registry.find(IsController);
  await registry.initialization(IsController);
  // The network may be initialised later than the controller, so this waits for the first `init`.
  // Without an advertiser id none is due, and the added 1 lets the wait pass at once (0 + 1 > 0).
  await vi.waitFor(() => expect(network.inits.length + (network.advertiserId === null ? 1 : 0)).toBeGreaterThan(0));
  return controller;
}

async function onStandIn(standIn: TestStandIn): Promise<void> {
  network = fakeNetwork();
  lifecycle = null;
  // The HTTP client reads this variable at each request, so a test can replace the answer after
  // the platform is built. The offerwall records are expected to hold this IP.
  ipAnswer = async () => ({ status: 200, body: '{"ip":"5.6.7.8","country":"Chile","cc":"CL"}' });
  store = await platformOnStandIn(standIn, {
    adNetwork: network,
    lifecycle: {
      // Keeps the controller's observer so that a test can send it states directly.
      addObserver: (observer) => {
        lifecycle = observer;
        return () => undefined;
      },
    },
    http: { get: () => ipAnswer() },
  });
}

beforeEach(() => onStandIn(cloud));

/** The network's callback of a rewarded video to the stand-in, as its server sends one. */
async function grantVideo(advertiserId = network.advertiserId!): Promise<void> {
  // Posts to `cloud` whichever server is connected, so the 'granted' event is of use only in the
  // callback mode.
  const answer = await sendCallback(cloud.standIn.url, ADNET_RECEIVER_PATH, adnetCallback(cloud.dataDir, { user_id: advertiserId }));
  // Asserting the answer here makes a callback that was not credited fail at once, instead of
  // showing up later as a wrong balance.
  expect(answer).toEqual({ status: 200, body: { ok: true, credited: 25 } });
}

type ShowEvent = 'opened' | 'rewarded' | 'closed' | 'granted';

/**
 * Events run strictly one after another. The reward handler and the grant are awaited, so in the
 * app-credited mode the credit is settled before the next event is sent.
 */
async function play(controller: IsController, events: readonly ShowEvent[]): Promise<void> {
  for (const event of events) {
    if (event === 'opened') controller.onRewardedVideoAdOpened();
    // A placement that reports another amount still pays 25.
    else if (event === 'rewarded') await controller.onRewardedVideoAdRewarded({ placementId: 1, placementName: 'p', rewardName: 'Coins', rewardAmount: 10 });
    else if (event === 'closed') controller.onRewardedVideoAdClosed();
    else await grantVideo();
  }
}

describe('IsController start', () => {
  it.each([
    ['the settings key', settingsWith({ irsKey: 'beef01234' }), 'beef01234'],
    ['the built-in key when the settings hold none', settingsWith({}), 'a4be29c3e'],
  ])('identifies by the advertiser id, tells the server, and initialises with %s and both consents', async (_label, settings, appKey) => {
    const id = await seedUser(store);
    const controller = await controllerFor(id, settings);
    expect(network.calls).toEqual([`setUserId ${network.advertiserId}`]);
    expect(network.inits).toEqual([{ appKey, gdprConsent: true, ccpaConsent: true, listener: controller }]);
    const { deps } = cloud.standIn.services.grants;
    // The callback names the advertiser id, not the user, so the server can pay only if it holds
    // this binding.
    expect(await deps.advertisers.userOf(deps.engine.sql, network.advertiserId!)).toBe(id);
  });

  it("initialises the network when the server refuses the advertiser id: its grants are then held", async () => {
    const id = await seedUser(store);
    network.advertiserId = 'adv-taken';
    const { deps } = cloud.standIn.services.grants;
    // Another user holds the id before the controller starts, so its own attempt to bind it is
    // refused. The one `init` expected below shows that this refusal does not stop the ads.
    await deps.engine.transact(async ({ sql }) => void (await deps.advertisers.bind(sql, 'adv-taken', 'someone-else', Date.now())));
    await controllerFor(id);
    expect(network.inits).toHaveLength(1);
  });

  it('does not initialise without an advertiser id', async () => {
    network.advertiserId = null;
    await controllerFor('u-noadv');
    // `controllerFor` does not wait for an `init` in this case, so the pause gives a wrongly
    // started one time to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(network.calls).toEqual([]);
    expect(network.inits).toEqual([]);
  });

  it('passes paused and resumed on to the network, nothing else', async () => {
    await controllerFor('u-life');
    // Five states go in and two come out: 'inactive', though sent twice, and 'detached' must leave
    // no call.
    for (const state of ['paused', 'inactive', 'resumed', 'detached', 'inactive'] as const) lifecycle!(state);
    await vi.waitFor(() => expect(network.calls).toEqual([`setUserId ${network.advertiserId}`, 'paused', 'resumed']));
  });
});

describe('rewarded videos and the offerwall', () => {
  it.each([
    ['available', true, ['showRewardedVideo', 'showOfferwall'], []],
    ['not available', false, [], ['Reward video not available, try again later.', 'Offerwall not available']],
  ])('a video and the offerwall when %s', async (_label, available, shown, toasts) => {
    const toast = vi.spyOn(Helper, 'showColoredToast').mockImplementation(() => undefined);
    const controller = await controllerFor('u-show');
    network.available = available;
    await controller.showRewardedVideo();
    await controller.showOfferwall();
    // The first call is the `setUserId` made at the start; slicing it off leaves what the taps
    // caused.
    expect(network.calls.slice(1)).toEqual(shown);
    expect(toast.mock.calls.map(([text]) => text)).toEqual(toasts);
  });

  it('starts one show and one offerwall for taps made while they start or play, and another once each is closed', async () => {
    const controller = await controllerFor('u-taps');
    // The recording version is kept and called from the replacement, which then reports the show
    // as opened before its own promise resolves. The controller thus gets the event while its
    // start call is still pending.
    const showing = network.showRewardedVideo;
    network.showRewardedVideo = async () => {
      await showing();
      controller.onRewardedVideoAdOpened();
    };
    network.showOfferwall = async () => {
      network.calls.push('showOfferwall');
      controller.onOfferwallOpened();
    };
    // The two taps on each arrive while nothing is open yet, so the second must be stopped by the
    // start in progress. The single taps after this line meet an open show and an open offerwall
    // instead.
    await Promise.all([controller.showRewardedVideo(), controller.showRewardedVideo(), controller.showOfferwall(), controller.showOfferwall()]);
    await controller.showRewardedVideo();
    await controller.showOfferwall();
    expect(network.calls.slice(1)).toEqual(['showRewardedVideo', 'showOfferwall']);
    // The closed events are what frees the controller for another start: one more of each follows,
    // four calls in total.
    controller.onRewardedVideoAdClosed();
    controller.onOfferwallClosed();
    await Promise.all([controller.showRewardedVideo(), controller.showOfferwall()]);
    expect(network.calls.slice(1)).toEqual(['showRewardedVideo', 'showOfferwall', 'showRewardedVideo', 'showOfferwall']);
  });
});

describe("rewarded videos granted by the network's callback", () => {
  /** A user whose advertiser id the controller has told the server, and its controller. */
  async function viewer(): Promise<{ id: string; controller: IsController }> {
    const id = await seedUser(store);
    const controller = await controllerFor(id);
    const { deps } = cloud.standIn.services.grants;
    // The network may be initialised before the server has stored the advertiser id. A grant sent
    // in that gap would find no user for it, so the viewer is handed out only once the binding can
    // be read.
    await vi.waitFor(async () => expect(await deps.advertisers.userOf(deps.engine.sql, network.advertiserId!)).toBe(id));
    return { id, controller };
  }

  // The two numbers are the grants paid and the dialogs shown. The order of the events must not
  // matter, a repeated reward event must not count twice, and a reward without a grant gives
  // neither coins nor a dialog.
  it.each<[string, ShowEvent[], number, number]>([
    ['rewarded, closed, then granted', ['opened', 'rewarded', 'closed', 'granted'], 1, 1],
    ['granted before it closed', ['opened', 'rewarded', 'granted', 'closed'], 1, 1],
    ['granted before its rewarded event', ['opened', 'granted', 'rewarded', 'closed'], 1, 1],
    ['closed, then rewarded and granted', ['opened', 'closed', 'rewarded', 'granted'], 1, 1],
    ['rewarded twice, granted once', ['opened', 'rewarded', 'rewarded', 'closed', 'granted'], 1, 1],
    ['rewarded and closed, never granted', ['opened', 'rewarded', 'closed'], 0, 0],
    ['closed early', ['opened', 'closed'], 0, 0],
  ])('%s', async (_label, events, grants, dialogs) => {
    const dialog = vi.spyOn(Helper, 'showAddBalanceDialog').mockImplementation(() => undefined);
    const { id, controller } = await viewer();
    await controller.showRewardedVideo();
    await play(controller, events);
    // Seeded users hold 1000 coins, so one grant makes 1025 and one watched video, and no grant
    // leaves 1000 and 0.
    expect(await userDoc(store, id)).toMatchObject({ balance: 1000 + 25 * grants, watched_videos: grants });
    await vi.waitFor(() => expect(dialog).toHaveBeenCalledTimes(dialogs));
    // The wait above passes as soon as the count fits, which for 0 is immediately. The extra 100
    // ms catches a dialog that comes late or a second time.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(dialog).toHaveBeenCalledTimes(dialogs);
    // Videos change the balance and the counter but leave no reward record, unlike offerwall
    // credits.
    expect(await rewardsOf(store, id)).toEqual([]);
  });

  it.each<[string, ShowEvent[], ShowEvent[]]>([
    ['a grant that comes', ['opened', 'rewarded', 'closed'], ['granted']],
    // Its finish kept for want of a connection, and sent once the connection is back.
    ['a reward reported', ['opened', 'closed'], ['rewarded', 'granted']],
  ])('shows no dialog for %s past the wait after the close; the balance has it all the same', async (_label, before, after) => {
    const dialog = vi.spyOn(Helper, 'showAddBalanceDialog').mockImplementation(() => undefined);
    const { id, controller } = await viewer();
    // Shortens the wait for a grant to 50 ms, so that the 120 ms pause after the close surely
    // outlasts it.
    controller.grantWaitMs = 50;
    await controller.showRewardedVideo();
    await play(controller, before);
    await new Promise((resolve) => setTimeout(resolve, 120));
    await play(controller, after);
    await vi.waitFor(async () => expect((await userDoc(store, id))?.balance).toBe(1025));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(dialog).not.toHaveBeenCalled();
  });

  it("a late grant of one show does not count for the next: each show's dialog comes with its own grant", async () => {
    const dialog = vi.spyOn(Helper, 'showAddBalanceDialog').mockImplementation(() => undefined);
    const { controller } = await viewer();
    await controller.showRewardedVideo();
    await play(controller, ['opened', 'rewarded', 'closed']);
    await controller.showRewardedVideo();
    await play(controller, ['opened', 'rewarded', 'closed', 'granted']);
    // The first show's grant: the second's is still to come.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(dialog).not.toHaveBeenCalled();
    await play(controller, ['granted']);
    // Two grants, one dialog: the first show's dialog is not made up for once the next show has
    // started.
    await vi.waitFor(() => expect(dialog).toHaveBeenCalledTimes(1));
  });

  it('writes nothing itself: its own credit would be refused', async () => {
    const { id, controller } = await viewer();
    await controller.showRewardedVideo();
    await play(controller, ['opened', 'rewarded', 'closed']);
    // The offerwall path is tried as well: 40 credits are reported, yet the balance stays at 1000
    // and no record appears.
    await controller.onOfferwallAdCredited({ credits: 40, totalCredits: 40, totalCreditsFlag: true });
    expect(await userDoc(store, id)).toMatchObject({ balance: 1000, watched_videos: 0 });
    expect(await rewardsOf(store, id)).toEqual([]);
  });
});

describe('rewarded videos credited by the app, for a network without callbacks', () => {
  // Runs after the file's own `beforeEach` and replaces the platform, fake and store set up there
  // with ones for the other server.
  beforeEach(() => onStandIn(appCredited));

  it.each<[string, ShowEvent[], number]>([
    ['rewarded, then closed', ['opened', 'rewarded', 'closed'], 1],
    ['closed, then rewarded', ['opened', 'closed', 'rewarded'], 1],
    ['rewarded twice', ['opened', 'rewarded', 'rewarded', 'closed'], 1],
    ['closed early', ['opened', 'closed'], 0],
  ])('%s', async (_label, events, rewards) => {
    const dialog = vi.spyOn(Helper, 'showAddBalanceDialog').mockImplementation(() => undefined);
    const id = await seedUser(store);
    const controller = await controllerFor(id, settingsWith({}), false);
    await controller.showRewardedVideo();
    await play(controller, events);
    expect(await userDoc(store, id)).toMatchObject({ balance: 1000 + 25 * rewards, watched_videos: rewards });
    // Needs no polling, unlike the callback tests: `play` awaits the reward handler, so the dialog
    // is due by the time it returns.
    expect(dialog).toHaveBeenCalledTimes(rewards);
    expect(await rewardsOf(store, id)).toEqual([]);
  });

  it('shows no reward dialog when the credit cannot be written', async () => {
    const dialog = vi.spyOn(Helper, 'showAddBalanceDialog').mockImplementation(() => undefined);
    // No user is seeded under this id, so the credit has no document to go to and the reward
    // handler rejects. The close that follows must not show the dialog for it.
    const controller = await controllerFor('no-such-user', settingsWith({}), false);
    await controller.showRewardedVideo();
    controller.onRewardedVideoAdOpened();
    await expect(controller.onRewardedVideoAdRewarded(null)).rejects.toThrow();
    controller.onRewardedVideoAdClosed();
    expect(dialog).not.toHaveBeenCalled();
  });

  it.each([
    [524, true],
    [526, true],
    [520, false],
    [null, false],
  ])('show failed with code %s: daily-limit toast %s', async (errorCode, shown) => {
    const toast = vi.spyOn(Helper, 'showColoredToast').mockImplementation(() => undefined);
    const controller = await controllerFor('u-fail');
    // The message is the same in each row, so the toast can depend on the code alone; a null code
    // shows none.
    controller.onRewardedVideoAdShowFailed({ errorCode, message: 'x' });
    expect(toast.mock.calls).toEqual(shown ? [['You can only watch 10 video per day']] : []);
  });
});

describe('offerwall credits made by the app, for a network without callbacks', () => {
  beforeEach(() => onStandIn(appCredited));

  // Points come from `credits`, and `completed` follows the flag, with null taken as false. Zero
  // is a valid credit that still leaves a record.
  it.each([
    ['a credit of 0 with the flag', { credits: 0, totalCredits: 0, totalCreditsFlag: true }, 0, true],
    ['a credit whose flag is no', { credits: 40, totalCredits: 40, totalCreditsFlag: false }, 40, false],
    ['a credit without a flag', { credits: 70, totalCredits: 70, totalCreditsFlag: null }, 70, false],
  ])('%s is credited and recorded with the IP', async (_label, credit, points, completed) => {
    const id = await seedUser(store);
    const controller = await controllerFor(id, settingsWith({}), false);
    await controller.onOfferwallAdCredited(credit);
    expect((await userDoc(store, id))?.balance).toBe(1000 + points);
    expect(await rewardsOf(store, id)).toEqual([
      { offerid: null, nameShort: 'Offerwall Reward', adcopy: null, picture: null, payout: null, link: null, points, completed, date: expect.any(Date), ip: '5.6.7.8' },
    ]);
  });

  it('a credit without credits writes nothing', async () => {
    const id = await seedUser(store);
    const controller = await controllerFor(id, settingsWith({}), false);
    // The total of 5 is not used in place of the missing credits: the handler rejects before the
    // balance or a record is written.
    await expect(controller.onOfferwallAdCredited({ credits: null, totalCredits: 5, totalCreditsFlag: true })).rejects.toThrow();
    expect((await userDoc(store, id))?.balance).toBe(1000);
    expect(await rewardsOf(store, id)).toEqual([]);
  });

  it('a hung IP lookup does not hold the coins back: the record has no IP', async () => {
    // This promise never settles, so the credit can finish only because the controller stops
    // waiting, here after 30 ms, and records a null IP.
    ipAnswer = () => new Promise(() => undefined);
    const id = await seedUser(store);
    const controller = await controllerFor(id, settingsWith({}), false);
    controller.ipLookupWaitMs = 30;
    await controller.onOfferwallAdCredited({ credits: 15, totalCredits: 15, totalCreditsFlag: true });
    expect((await rewardsOf(store, id))[0]).toMatchObject({ points: 15, ip: null });
  });

  it('loses no coin and no record among 20 overlapping credits', async () => {
    const id = await seedUser(store);
    const controller = await controllerFor(id, settingsWith({}), false);
    // The credits are 1 to 20, which add up to 210. As each amount is different, a lost update
    // changes the sum and a lost or doubled record shows in the list.
    await Promise.all(Array.from({ length: 20 }, (_, i) => controller.onOfferwallAdCredited({ credits: i + 1, totalCredits: null, totalCreditsFlag: true })));
    expect((await userDoc(store, id))?.balance).toBe(1000 + 210);
    // Overlapping writes may be stored in any order, so the points are sorted first, by number
    // because the default sort compares text and puts 10 before 2.
    expect((await rewardsOf(store, id)).map((record) => record.points).sort((a, b) => Number(a) - Number(b))).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it.each([
    ['credits failed', 'onGetOfferwallCreditsFailed'],
    ['offerwall failed to show', 'onOfferwallShowFailed'],
  ] as const)('%s shows the network message, and nothing without one', async (_label, handler) => {
    const toast = vi.spyOn(Helper, 'showColoredToast').mockImplementation(() => undefined);
    const controller = await controllerFor('u-msg');
    controller[handler]({ errorCode: 7, message: 'Network busy' });
    // A null message makes the handler throw, and the single toast expected below shows that
    // nothing was displayed for it.
    expect(() => controller[handler]({ errorCode: 7, message: null })).toThrow();
    expect(toast.mock.calls).toEqual([['Network busy']]);
  });
});
