import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdNetworkListener } from '#app/platform/ads/ad_network.ts';
import { ADVERTISER_ID_KEY, KEPT_REPORTS_KEY, NO_CONNECTION, SimulatedAdNetwork } from '#app/platform/simulated/simulated_ad_network.ts';
import { createWebLifecycle } from '#app/platform/lifecycle/app_lifecycle_web.ts';
import { lazySurveyNetwork } from '#app/platform/simulated/lazy_networks.ts';
import type { OfferwallOptions, SurveyOptions, VideoPlayerOptions } from '#app/platform/simulated/players.tsx';
import { VideoPlayback, type PlaybackClock } from '#app/platform/simulated/video_playback.ts';
import { decodeSurveyInfo, KEPT_COMPLETIONS_KEY, SimulatedSurveyNetwork } from '#app/platform/simulated/simulated_survey_network.ts';
import type { SurveyNetwork } from '#app/platform/surveys/survey_network.ts';
import { memoryStorage } from '../../../support/harness.ts';
import { checkLedgerAfterEach } from '../../../support/ledger.ts';
import { userFixture } from '../../../support/records.ts';
import { testStandIn, type TestStandIn } from '../../../support/stand_in.ts';
import { dropped } from '#common/dropped.ts';

let cloud: TestStandIn;
beforeAll(async () => {
  cloud = await testStandIn();
});
afterAll(() => cloud.close());
beforeEach(() => cloud.standIn.services.settings.reset());
// Takes a function rather than the value because `cloud` is still undefined when this line runs;
// it is assigned in beforeAll.
checkLedgerAfterEach(() => cloud?.standIn);

/** Stands in for the players' screens: the test presses their buttons. */
function fakePlayers() {
  // Each field holds the options of the latest show only. A test that needs an earlier player must
  // keep its own reference before the next show overwrites it, and a field still undefined means
  // that screen was not opened.
  const screens: { video?: VideoPlayerOptions; offerwall?: OfferwallOptions; survey?: SurveyOptions } = {};
  const players = {
    showVideoPlayer: (options: VideoPlayerOptions) => ((screens.video = options), () => undefined),
    showOfferwall: (options: OfferwallOptions) => ((screens.offerwall = options), () => undefined),
    showSurvey: (options: SurveyOptions) => ((screens.survey = options), () => undefined),
  };
  // The cast is needed because just these three functions of the module are supplied; a network
  // calling another export would fail here.
  return { screens, load: async () => players as unknown as typeof import('#app/platform/simulated/players.tsx') };
}

/** A listener writing down every event, with the data the app looks at. */
function recorder() {
  const events: string[] = [];
  // Whatever property is read comes back as a recording function, so new listener methods need no
  // change here. The same goes for `then`: awaiting the listener itself, or returning it bare from
  // an async function, would record a "then" event and hang, so it is handed around inside an
  // object.
  const listener = new Proxy({} as AdNetworkListener, {
    get: (_target, name: string) => (value?: unknown) => {
      // An event without data is stored as its bare name, one with data as the name, a space and
      // its JSON, such as `onX {"a":1}`. The assertions below match on this format.
      events.push(value === undefined ? name : `${name} ${JSON.stringify(value)}`);
    },
  });
  return { events, listener };
}

/**
 * Counts on through the whole file and is never reset, since ids used twice would share grants and
 * daily counts on the one server. Survey device names draw on it too.
 */
let advertiserSerial = 0;

/** A user of the app whose advertiser id is `advertiser`, as the app's report binds one: the networks' grants are credited to it. */
async function bindAdvertiser(advertiser: string): Promise<string> {
  const user = `user-of-${advertiser}`;
  // The balance starts at 0, so a later balance equals the sum credited: 25 after one video, 50 if
  // it had been credited twice.
  await cloud.standIn.store.doc(`app_users/${user}`).set(userFixture(user, { balance: 0 }));
  const { deps } = cloud.standIn.services.grants;
  await deps.engine.transact(async ({ sql }) => void (await deps.advertisers.bind(sql, advertiser, user, Date.now())));
  return user;
}

/**
 * Reads the server's own store, not a client's copy, so it shows what was really credited.
 */
const balanceOf = async (user: string) => (await cloud.standIn.store.doc(`app_users/${user}`).get()).get('balance');

/** A device's connection to the networks, which a test can cut (a fetch then fails as the browser's does), and its storage. */
function connection(storage = memoryStorage()) {
  const link = {
    storage,
    up: true,
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      // `up` is read at each call, so flipping it also affects networks built earlier. A request
      // already passed on to the real fetch is not interrupted.
      if (!link.up) throw new TypeError('Failed to fetch');
      return fetch(input, init);
    }) as typeof fetch,
  };
  return link;
}

async function adNetwork(link = connection()) {
  const players = fakePlayers();
  const network = new SimulatedAdNetwork({
    baseUrl: `${cloud.standIn.url}/adnet/`,
    fetchImpl: link.fetch,
    storage: link.storage,
    // Used only when the storage holds no id yet; a network built on the storage of an earlier one
    // keeps that one's id.
    newId: () => `adv-${++advertiserSerial}`,
    loadPlayers: players.load,
  });
  const { events, listener } = recorder();
  // The id is fetched and set as the user id before init, which is left to the caller: some cases
  // look at the state before it, and the others clear the events it may have caused.
  const advertiser = (await network.getAdvertiserId())!;
  await network.setUserId(advertiser);
  return { network, events, listener, players, advertiser };
}

describe('the simulated ad network', () => {
  it('keeps one advertiser id per device', async () => {
    const storage = memoryStorage();
    // Both networks share one storage, as two page loads on one device do. The second offers
    // another id, which must lose to the stored one.
    const make = (id: string) => new SimulatedAdNetwork({ baseUrl: cloud.standIn.url, fetchImpl: fetch, storage, newId: () => id });
    expect(await make('first').getAdvertiserId()).toBe('first');
    expect(await make('second').getAdvertiserId()).toBe('first');
    expect(storage.getItem(ADVERTISER_ID_KEY)).toBe('first');
  });

  it('reports a pause and the resume right after it in that order, however slow the first one is', async () => {
    const link = connection();
    const plain = link.fetch;
    let first = true;
    // Delays just the first activity report by 100 ms. Were the two reports sent independently,
    // "resumed" would reach the server first. The wrapper has to be in place before adNetwork
    // runs, because that reads `link.fetch` once while building the network.
    link.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).endsWith('/activity') && first) {
        first = false;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return plain(input, init);
    }) as typeof fetch;
    const { network, advertiser } = await adNetwork(link);
    // Not awaited on purpose: the resume must be called while the pause is still on its way.
    void network.activityPaused();
    await network.activityResumed();
    expect(cloud.standIn.services.adNetwork.activityOf(advertiser)).toEqual(['paused', 'resumed']);
  });

  it('answers no video and no offerwall until it is initialised', async () => {
    const { network, listener, events } = await adNetwork();
    expect(await network.isRewardedVideoAvailable()).toBe(false);
    // Must resolve quietly rather than throw, as the listener that could be told of a failure is
    // handed over only by init.
    await network.showRewardedVideo();
    expect(events).toEqual([]);
    await network.init({ appKey: 'a4be29c3e', gdprConsent: true, ccpaConsent: true, listener });
    expect(await network.isRewardedVideoAvailable()).toBe(true);
    expect(await network.isOfferwallAvailable()).toBe(true);
  });

  // The columns are the label, whether the reward is set to come after the close, whether the
  // video is watched to its end, and the expected events. `rewarded` is a short form for the
  // reward event, whose data is cut off before comparing.
  it.each([
    ['watched to the end', false, true, ['onRewardedVideoAdOpened', 'onRewardedVideoAdStarted', 'onRewardedVideoAdEnded', 'rewarded', 'onRewardedVideoAdClosed']],
    ['watched, rewarded after the close', true, true, ['onRewardedVideoAdOpened', 'onRewardedVideoAdStarted', 'onRewardedVideoAdEnded', 'onRewardedVideoAdClosed', 'rewarded']],
    ['closed early', false, false, ['onRewardedVideoAdOpened', 'onRewardedVideoAdStarted', 'onRewardedVideoAdClosed']],
  ])('a video %s sends its events in order', async (_label, rewardedAfterClosed, watch, expected) => {
    cloud.standIn.services.settings.update({ adNetwork: { videoSeconds: 1, rewardedAfterClosed } });
    const { network, listener, events, players } = await adNetwork();
    await network.init({ appKey: 'k', gdprConsent: true, ccpaConsent: true, listener });
    // Drops whatever init reported, so that the comparison starts with the show.
    events.length = 0;
    await network.showRewardedVideo();
    if (watch) await vi.waitFor(() => expect(players.screens.video?.playback.ended).toBe(true), { timeout: 3000 });
    // Leaves time for the finish report to be answered before the close. In the first case this is
    // what puts the reward ahead of the closed event.
    await new Promise((resolve) => setTimeout(resolve, 200));
    players.screens.video!.onClose();
    // After an early close the wait of 1300 ms outlasts the 1 s video, so a playback that ran on
    // would still add its ended or rewarded event and fail the comparison. A watched video only
    // needs time for the late reward.
    await new Promise((resolve) => setTimeout(resolve, watch ? 200 : 1300));
    // Only the reward event is shortened; the others are compared whole, so they must come without
    // data.
    expect(events.map((event) => (event.startsWith('onRewardedVideoAdRewarded') ? 'rewarded' : event))).toEqual(expected);
  });

  it('the 11th show of a day fails with 524', async () => {
    const { network, listener, events, advertiser } = await adNetwork();
    await network.init({ appKey: 'k', gdprConsent: true, ccpaConsent: true, listener });
    // Ten shows are already counted, which makes the next one the 11th without playing any.
    cloud.standIn.services.adNetwork.setShowsToday(advertiser, 10);
    events.length = 0;
    await network.showRewardedVideo();
    expect(events).toEqual([expect.stringMatching(/^onRewardedVideoAdShowFailed \{"errorCode":524,"message":".+"\}$/)]);
  });

  it("a second show waits until the first has closed and reported its reward, so that no event of one comes during the other", async () => {
    cloud.standIn.services.settings.update({ adNetwork: { videoSeconds: 1, rewardedAfterClosed: true } });
    const { network, listener, events, players } = await adNetwork();
    await network.init({ appKey: 'k', gdprConsent: true, ccpaConsent: true, listener });
    events.length = 0;
    await network.showRewardedVideo();
    await vi.waitFor(() => expect(players.screens.video?.playback.ended).toBe(true), { timeout: 3000 });
    const first = players.screens.video!;
    first.onClose();
    // Called straight after the close, while the first reward is still due. It resolves once the
    // second player is open, so the new options object can be checked right away.
    await network.showRewardedVideo();
    expect(players.screens.video).not.toBe(first);
    // Cuts the data from each event, so `onX {"a":1}` becomes `onX`. The slice below then starts
    // at the first close, leaving the order in which the two shows meet.
    const names = events.map((event) => event.replace(/ \{.*/, ''));
    expect(names.slice(names.indexOf('onRewardedVideoAdClosed'))).toEqual([
      'onRewardedVideoAdClosed',
      'onRewardedVideoAdRewarded',
      'onRewardedVideoAdOpened',
      'onRewardedVideoAdStarted',
    ]);
  });

  it("the offerwall credits a task the app's server granted, reports a credits failure with its message, and closes", async () => {
    const { network, listener, events, players, advertiser } = await adNetwork();
    const user = await bindAdvertiser(advertiser);
    await network.init({ appKey: 'k', gdprConsent: true, ccpaConsent: true, listener });
    events.length = 0;
    await network.showOfferwall();
    // One offerwall at a time.
    await network.showOfferwall();
    const [first, second] = players.screens.offerwall!.tasks;
    expect(await players.screens.offerwall!.complete(first!.id)).toEqual({ credited: true });
    expect(await balanceOf(user)).toBe(first!.credits);
    // Changed while the offerwall is open, so the first task is credited and the second fails. The
    // configured text goes to the listener's event, while the outcome given to the player carries
    // a null message.
    cloud.standIn.services.settings.update({ adNetwork: { offerwallCreditsFailMessage: 'Try later' } });
    expect(await players.screens.offerwall!.complete(second!.id)).toEqual({ credited: false, message: null });
    players.screens.offerwall!.onClose();
    // The single opened event also proves that the second showOfferwall call did nothing. The
    // total equals the credits because one task has been credited so far.
    expect(events).toEqual([
      'onOfferwallOpened',
      `onOfferwallAdCredited ${JSON.stringify({ credits: first!.credits, totalCredits: first!.credits, totalCreditsFlag: true })}`,
      'onGetOfferwallCreditsFailed {"errorCode":2,"message":"Try later"}',
      'onOfferwallClosed',
    ]);
  });

  it("a task the app's server did not grant shows its answer and reports credits failed with it, never credited", async () => {
    const { network, listener, events, players, advertiser } = await adNetwork();
    await network.init({ appKey: 'k', gdprConsent: true, ccpaConsent: true, listener });
    events.length = 0;
    await network.showOfferwall();
    // The advertiser is deliberately not bound here. This is the server's whole answer, and it
    // must reach both the player's outcome and the listener's event unchanged.
    const held = `the advertiser id ${advertiser} is bound to no user yet: the grant is held, and credited once the app reports the id for its user`;
    expect(await players.screens.offerwall!.complete(players.screens.offerwall!.tasks[0]!.id)).toEqual({ credited: false, message: held });
    expect(events).toEqual(['onOfferwallOpened', `onGetOfferwallCreditsFailed ${JSON.stringify({ errorCode: null, message: held })}`]);
  });
});

describe('the simulated survey network', () => {
  const KEY = '6f1a9b70-e4d2-47c8-b35e-0a2d71c9e6b3';

  // Without a `device` argument each call gets a fresh one. Tests that check a balance pass the
  // same name to bindAdvertiser, since the grant is credited by this id.
  async function surveys(apiKey: string | null = KEY, device = `survey-device-${++advertiserSerial}`, link = connection()) {
    const players = fakePlayers();
    const network = new SimulatedSurveyNetwork({ baseUrl: `${cloud.standIn.url}/surveys/`, fetchImpl: link.fetch, advertisingId: () => device, storage: link.storage, loadPlayers: players.load });
    const events: string[] = [];
    // Handlers are set before init, so that events caused by init itself are recorded as well.
    for (const kind of ['surveyReceived', 'surveyCompleted', 'opened', 'closed', 'surveyNotAvailable'] as const) {
      network.setHandler(kind, (info?: unknown) => void events.push(info === undefined ? kind : `${kind} ${JSON.stringify(info)}`));
    }
    // A refused key makes init reject. That is swallowed here so those cases can go on to call
    // show and see what it reports.
    await network
      .init({ androidApiKey: apiKey, iOSApiKey: null, indicatorPosition: 0, indicatorPadding: 8, rewardMode: true, releaseMode: true, offerwallMode: true, requestUUID: null, userProperties: null, clickId: null, signature: null, rewardInfo: null })
      .catch(dropped('some cases start with a key the network refuses'));
    return { network, events, players };
  }

  it("shows a survey and reports it completed with its reward value, then closed, granted to the device's user", async () => {
    const user = await bindAdvertiser('survey-device-bound');
    const { network, events, players } = await surveys(KEY, 'survey-device-bound');
    network.show();
    await vi.waitFor(() => expect(players.screens.survey).toBeDefined());
    // Answers each question with its first option. Null means there is nothing left to tell the
    // user, and the survey closes; a string is a message to show while it stays open.
    expect(await players.screens.survey!.submit(players.screens.survey!.questions.map(() => 0))).toBeNull();
    expect(events.map((event) => event.replace(/ \{.*/, ''))).toEqual(['surveyReceived', 'opened', 'surveyCompleted', 'closed']);
    expect(events[2]).toContain('"rewardValue":150');
    expect(await balanceOf(user)).toBe(150);
  });

  it("a survey the app's server did not grant stays open saying so, rather than close as finished", async () => {
    const { network, events, players } = await surveys(KEY, 'survey-device-unbound');
    network.show();
    await vi.waitFor(() => expect(players.screens.survey).toBeDefined());
    // The completion is still reported to the handler, but no "closed" follows: the user gets to
    // read why nothing was credited.
    expect(await players.screens.survey!.submit(players.screens.survey!.questions.map(() => 0))).toContain('bound to no user yet');
    expect(events.map((event) => event.replace(/ \{.*/, ''))).toEqual(['surveyReceived', 'opened', 'surveyCompleted']);
  });

  // The columns are the label, the survey settings and the api key. An absent survey, a refused
  // key and a null key must look the same to the app.
  it.each([
    ['no survey there', { available: false }, KEY],
    ['a key the network refused', {}, 'not-a-key'],
    ['no key', {}, null],
  ])('reports "not available" for %s', async (_label, settings, key) => {
    cloud.standIn.services.settings.update({ surveys: settings });
    const { network, events } = await surveys(key);
    network.show();
    // Compares the whole list, so a surveyReceived or opened event beside the expected one would
    // fail it.
    await vi.waitFor(() => expect(events).toEqual(['surveyNotAvailable']));
  });

  it('reports a survey without a reward value, and no data as no information at all', async () => {
    cloud.standIn.services.settings.update({ surveys: { rewardValue: null } });
    const { network, events, players } = await surveys();
    network.show();
    await vi.waitFor(() => expect(players.screens.survey).toBeDefined());
    await players.screens.survey!.submit(players.screens.survey!.questions.map(() => 1));
    // A missing reward has to arrive as an explicit null, not as 0 or a left-out field.
    expect(events[2]).toMatch(/"rewardValue":null/);
    // An empty object counts as no information, just like undefined, so handlers need to check for
    // null only.
    expect(decodeSurveyInfo({})).toBeNull();
    expect(decodeSurveyInfo(undefined)).toBeNull();
  });

  it('a survey completed without a connection closes as finished, and is reported and credited once when it is back', async () => {
    const user = await bindAdvertiser('survey-device-offline');
    const link = connection();
    const { network, events, players } = await surveys(KEY, 'survey-device-offline', link);
    network.show();
    await vi.waitFor(() => expect(players.screens.survey).toBeDefined());
    link.up = false;
    // Cut off after opening, the submit still answers null: the user is done, and the completion
    // is kept for later. That is why "closed" comes below without a surveyCompleted before it.
    expect(await players.screens.survey!.submit(players.screens.survey!.questions.map(() => 0))).toBeNull();
    expect(events.map((event) => event.replace(/ \{.*/, ''))).toEqual(['surveyReceived', 'opened', 'closed']);
    link.up = true;
    // Nothing is called to trigger this; the network sends the kept completion by itself after the
    // link returns, hence the longer timeout. The event therefore comes last, after "closed".
    await vi.waitFor(() => expect(events.at(-1)).toMatch(/^surveyCompleted .*"rewardValue":150/), { timeout: 5000 });
    expect(await balanceOf(user)).toBe(150);
    // The key is removed once the completion is delivered, so a later start finds nothing to send
    // again. A second credit would have made the balance 300.
    expect(link.storage.getItem(KEPT_COMPLETIONS_KEY)).toBeNull();
  });
});

describe('completions reported without a connection', () => {
  const init = (network: SimulatedAdNetwork, listener: AdNetworkListener) => network.init({ appKey: 'k', gdprConsent: true, ccpaConsent: true, listener });
  // Counts reward events, so that "once" can be told from "at least once".
  const rewarded = (events: readonly string[]) => events.filter((event) => event.startsWith('onRewardedVideoAdRewarded')).length;

  /** A show of 1 s to a bound user whose finish could not be reported, closed; the link is still down. */
  async function showCut() {
    cloud.standIn.services.settings.update({ adNetwork: { videoSeconds: 1 } });
    const link = connection();
    const sdk = await adNetwork(link);
    const user = await bindAdvertiser(sdk.advertiser);
    await init(sdk.network, sdk.listener);
    await sdk.network.showRewardedVideo();
    const first = sdk.players.screens.video!;
    link.up = false;
    // The show was started with the link up and cut before its 1 s ran out, so it is the finish
    // report that fails, not the start.
    await vi.waitFor(() => expect(first.playback.notReported).toBe(true), { timeout: 3000 });
    first.onClose();
    return { ...sdk, link, user, first };
  }

  it('a video whose finish could not be reported says so, and is rewarded once the network is reached again, credited once', async () => {
    const { events, link, user } = await showCut();
    expect(rewarded(events)).toBe(0);
    // The storage must hold the unsent finish before the link returns, as a page closed now would
    // otherwise lose it.
    expect(link.storage.getItem(KEPT_REPORTS_KEY)).toContain('video/finish');
    link.up = true;
    await vi.waitFor(() => expect(rewarded(events)).toBe(1), { timeout: 5000 });
    // Polled apart from the event, since the balance need not be written when the event arrives.
    // One video is worth 25 here.
    await vi.waitFor(async () => expect(await balanceOf(user)).toBe(25));
    expect(link.storage.getItem(KEPT_REPORTS_KEY)).toBeNull();
    expect((await cloud.standIn.store.doc(`app_users/${user}`).get()).get('watched_videos')).toBe(1);
  });

  it("a show whose finish is kept lets the next one go; that finish's late reward is not the next show's, and no third show opens meanwhile", async () => {
    const { network, events, players, link, user, first } = await showCut();
    link.up = true;
    // Must resolve although the first show's reward is still outstanding: a kept finish does not
    // block the next show, unlike a reward merely on its way.
    await network.showRewardedVideo();
    const second = players.screens.video!;
    expect(second).not.toBe(first);
    // Reaching the network for the second show sends the first one's finish at once.
    await vi.waitFor(() => expect(link.storage.getItem(KEPT_REPORTS_KEY)).toBeNull());
    await vi.waitFor(async () => expect(await balanceOf(user)).toBe(25));
    // The first show's 25 are in the balance, yet no event is raised: with the second player open,
    // the app would take it for that show's reward.
    expect(rewarded(events)).toBe(0);
    // Not awaited, because it is expected to stay pending while the second player is open. The 300
    // ms give a wrongly opened third player time to replace the recorded options.
    void network.showRewardedVideo();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(players.screens.video).toBe(second);
  });

  it("a finish an earlier page kept is sent by the next page's SDK once it starts, and credited once", async () => {
    cloud.standIn.services.settings.update({ adNetwork: { videoSeconds: 1 } });
    const link = connection();
    const earlier = await adNetwork(link);
    const user = await bindAdvertiser(earlier.advertiser);
    await init(earlier.network, earlier.listener);
    await earlier.network.showRewardedVideo();
    link.up = false;
    await vi.waitFor(() => expect(earlier.players.screens.video?.playback.notReported).toBe(true), { timeout: 3000 });
    // The page is left: a new one starts on the same device, with the connection back.
    link.up = true;
    // Only the storage is shared with the earlier page: the players, the events and the connection
    // are new, as after a reload.
    const next = await adNetwork(connection(link.storage));
    // The id has to come from the storage, or the kept finish would belong to another advertiser
    // than this page's.
    expect(next.advertiser).toBe(earlier.advertiser);
    await init(next.network, next.listener);
    await vi.waitFor(async () => expect(await balanceOf(user)).toBe(25), { timeout: 5000 });
    expect(link.storage.getItem(KEPT_REPORTS_KEY)).toBeNull();
    // No show of this page goes with it: no rewarded event.
    expect(rewarded(next.events)).toBe(0);
  });

  it('an offerwall task done without a connection is said so in the SDK\'s words, then credited once when it is back', async () => {
    const link = connection();
    const { network, listener, events, players, advertiser } = await adNetwork(link);
    const user = await bindAdvertiser(advertiser);
    await init(network, listener);
    await network.showOfferwall();
    // Cleared after the offerwall has opened, so index 0 below is the failed task and index 1 its
    // later credit.
    events.length = 0;
    const task = players.screens.offerwall!.tasks[0]!;
    link.up = false;
    const outcome = await players.screens.offerwall!.complete(task.id);
    expect(outcome).toMatchObject({ credited: false, message: NO_CONNECTION.task });
    expect(events).toEqual([`onGetOfferwallCreditsFailed ${JSON.stringify({ errorCode: null, message: NO_CONNECTION.task })}`]);
    link.up = true;
    // `later` settles when the kept task has been delivered. The check of `credited` narrows the
    // type to the outcome that has it, and gives false, failing the comparison, if the task had
    // been credited at once.
    expect(outcome.credited === false && (await outcome.later)).toEqual({ credited: true });
    expect(events[1]).toMatch(/^onOfferwallAdCredited /);
    expect(await balanceOf(user)).toBe(task.credits);
  });

  // The columns are the name, the call to make and the exact event. The offerwall's entry is a
  // bare message wrapped with a null code, while the video's is already the whole event data.
  it.each([
    ['the offerwall', (network: SimulatedAdNetwork) => network.showOfferwall(), `onOfferwallShowFailed ${JSON.stringify({ errorCode: null, message: NO_CONNECTION.offerwall })}`],
    ['a video', (network: SimulatedAdNetwork) => network.showRewardedVideo(), `onRewardedVideoAdShowFailed ${JSON.stringify(NO_CONNECTION.show)}`],
  ])('%s that cannot be shown for the connection fails in the SDK\'s words, not the browser\'s', async (_name, show, event) => {
    const link = connection();
    const { network, listener, events } = await adNetwork(link);
    await init(network, listener);
    events.length = 0;
    // Cut only after init has succeeded, so the failure belongs to the show alone.
    link.up = false;
    await show(network);
    expect(events).toEqual([event]);
  });

});

describe('the platform around the networks', () => {
  it('a video stands still while the app is paused', () => {
    let now = 0;
    let tick: () => void = () => undefined;
    // A clock moved by hand: `now` is whatever the test sets, and `every` just keeps the callback
    // so the test can run a tick itself. No real time passes.
    const clock: PlaybackClock = { now: () => now, every: (_ms, fn) => ((tick = fn), () => undefined) };
    const ended = vi.fn();
    const playback = new VideoPlayback(3, ended, clock);
    now = 1000;
    tick();
    playback.pause();
    // One of 3 seconds was played before the pause. The 59 s that pass while paused must not
    // count, so 2 s remain.
    now = 60_000;
    tick();
    expect(playback.remainingSeconds).toBe(2);
    playback.resume();
    // Resumed at 60 000, so 2 s more have been played: 1 + 2 reaches the 3 s length, and the end
    // is reported once.
    now = 62_000;
    tick();
    expect(ended).toHaveBeenCalledOnce();
    expect(playback.ended).toBe(true);
  });

  it('page visibility becomes paused and resumed by way of inactive, leaving the page detached', () => {
    let visibility: DocumentVisibilityState = 'visible';
    // The property is a getter, so each dispatched event sees the current value of `visibility`,
    // as with a real document.
    const doc = Object.defineProperty(new EventTarget(), 'visibilityState', { get: () => visibility }) as unknown as Document;
    const win = new EventTarget() as unknown as Window;
    const states: string[] = [];
    createWebLifecycle(doc, win).addObserver((state) => states.push(state));
    visibility = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    // `persisted: false` means the browser does not keep the page for a return, which is what ends
    // it as detached.
    win.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: false }));
    // Hiding gives the first pair and showing the second, each passing through inactive; the last
    // entry comes from pagehide.
    expect(states).toEqual(['inactive', 'paused', 'inactive', 'resumed', 'detached']);
  });

  it('a network whose code is still loading takes the calls in order; once loaded, clearing a handler is immediate', async () => {
    const calls: string[] = [];
    let release: () => void = () => undefined;
    const real: SurveyNetwork = {
      init: async () => void calls.push('init'),
      show: () => void calls.push('show'),
      setHandler: (kind, handler) => void calls.push(`${kind}=${handler ? 'set' : 'cleared'}`),
    };
    // `release` does nothing until this loader has been called, which init has to bring about; the
    // promise then stays pending so that the calls below pile up.
    const lazy = lazySurveyNetwork(() => new Promise((resolve) => (release = () => resolve(real))));
    const init = lazy.init({} as never);
    lazy.setHandler('surveyCompleted', () => undefined);
    lazy.show();
    release();
    await init;
    // One more microtask turn, so that the calls queued behind init have run before the order is
    // checked.
    await Promise.resolve();
    // No await follows: once loaded, the call must go straight through, or an event could still
    // reach a handler that was just cleared.
    lazy.setHandler('surveyCompleted', null);
    expect(calls).toEqual(['init', 'surveyCompleted=set', 'show', 'surveyCompleted=cleared']);
  });
});
