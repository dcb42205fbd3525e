import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOME_ROUTE } from '#app/controllers/db/loading_screen_controller.ts';
import { resetDefaultApp } from '#app/platform/cloud/default_app.ts';
import { nav } from '#app/platform/navigation/navigator.ts';
import { registry } from '#app/platform/registry/registry.ts';
import { clearRoutes, dialogTexts } from '../../../support/dialogs.tsx';
import { memoryStorage } from '../../../support/harness.ts';
import { emptyRoutes, launchAt, recordingDevice as recordingDeviceAt, type Launch } from '../../../support/start_up.ts';
import { testStandIn, type TestStandIn } from '../../../support/stand_in.ts';

const PACKAGE = 'com.coinvana.test';
let cloud: TestStandIn;

beforeAll(async () => {
  cloud = await testStandIn({ country: 'Chile', countryCode: 'CL' });
});
afterAll(() => cloud.close());

// Start-up works on module-level state, so without these resets a launch could meet what the
// previous test left. Starting at '/' also gives failing launches a known route: they assert that
// it is still '/'.
beforeEach(() => {
  registry.reset();
  resetDefaultApp();
  clearRoutes();
  emptyRoutes();
  nav.start('/');
});
afterEach(() => vi.restoreAllMocks());

const launch = (options: Launch = {}) => launchAt(cloud.standIn.url, options);
const store = () => cloud.standIn.store;
const recordingDevice = (storage = memoryStorage()) => recordingDeviceAt(cloud.standIn.url, storage);

describe('start-up', () => {
  it('seeds the settings locked, creates the user with the welcome bonus and enters home', async () => {
    const session = await launch({ androidId: 'a1b2c3d4e5f60001' });
    expect(nav.currentRouteName).toBe(HOME_ROUTE);
    expect(session.showSplash).toBe(true);
    expect(session.userID).toBe('a1b2c3d4e5f60001');
    expect(session.userID).not.toBe(session.accountId);

    // Relies on no earlier launch having stored the settings: a start that finds the document
    // reads it and seeds nothing.
    const seeded = (await store().doc(`app_setting/${PACKAGE}`).get()).data();
    expect(seeded).toMatchObject({ irs_key: '3e9b07ac', lock_offerwall: true, lock_surveys: true, lock_ogadsoffers: true, lock_video_reward: true, lock_rateus: true });
    expect(session.appSettings.lockVideoReward).toBe(true);

    const user = (await store().doc('app_users/a1b2c3d4e5f60001').get()).data();
    expect(user).toMatchObject({ balance: 1356, watched_videos: 0, banned: false, country: 'Chile', user_id: 'a1b2c3d4e5f60001' });
    const rewards = await store().collection('app_users/a1b2c3d4e5f60001/user-rewards').get();
    // Comparing the whole list, not just its first entry, proves that the bonus is recorded once,
    // with the same 1356 points as the balance.
    expect(rewards.docs.map((doc) => doc.data())).toEqual([
      expect.objectContaining({ nameShort: 'Welcome bonus :)', points: 1356, completed: true, offerid: null, ip: null }),
    ]);
    // Balance and rewards arrive through live listeners, which may deliver only after the launch
    // has returned, hence the polling.
    await vi.waitFor(() => expect(session.userBalance).toBe(1356));
    await vi.waitFor(() => expect(session.userRewards.map((offer) => offer.nameShort)).toEqual(['Welcome bonus :)']));
    expect(session.completedOffersCount).toBe(1);
    // The bonus counts as one completed offer, yet the earned total stays 0.
    expect(session.totalEarnedAmount).toBe(0);
    expect(session.isUserRateUS).toBe(false);
  });

  it('keys a device without an Android ID by its account, and a second start keeps the user as stored', async () => {
    // Both launches get this same storage. It carries the account from one to the next, and
    // without an Android ID the account is the user's key.
    const device = memoryStorage();
    const first = await launch({ storage: device });
    expect(first.userID).toBe(first.accountId);
    // A value unlike the bonus tells the mistakes apart: a second start that wrote the user anew
    // would show 1356, one that paid the bonus again 5677.
    await store().doc(`app_users/${first.userID}`).update({ balance: 4321 });

    const second = await launch({ storage: device });
    expect(second.userID).toBe(first.userID);
    await vi.waitFor(() => expect(second.userBalance).toBe(4321));
    expect((await store().collection(`app_users/${first.userID}/user-rewards`).get()).size).toBe(1);
  });

  it.each([
    ['banned', true, 'Your account disabled', '/'],
    ['without a ban flag', undefined, undefined, HOME_ROUTE],
  ])('a user %s', async (_label, banned, dialog, route) => {
    const id = `device${String(banned)}`;
    // The flag is left out altogether when undefined, so the second row tests a document lacking
    // the field, which must count as not banned.
    await store().doc(`app_users/${id}`).set({ balance: 10, country: 'X', user_id: id, watched_videos: 0, ...(banned === undefined ? {} : { banned }) });
    const session = await launch({ storage: await cloud.deviceOwning(id), androidId: id });
    expect(nav.currentRouteName).toBe(route);
    if (dialog) {
      expect(session.showSplash).toBe(false);
      expect(dialogTexts()[0]).toContain(dialog);
    } else {
      expect(dialogTexts()).toEqual([]);
    }
  });

  it('asks the store for nothing twice and sends no empty commit, on a first start and on a later one', async () => {
    // Earlier tests leave settings in the shared store; with them there, the first start would not
    // send the seeding commit expected below.
    await store().doc(`app_setting/${PACKAGE}`).delete();
    const storage = memoryStorage();
    const first = recordingDevice(storage);
    // The launch runs inside this template, so the first start is already recorded when the
    // expected lists are built.
    const user = `app_users/${(await launch({ storage, androidId: 'counted', overrides: first.overrides })).userID}`;
    // Both starts end with these requests in this order. Before them, the later start lacks just
    // the two commits, the settings seed and the new user.
    const live = [`listen ${user}`, `listen ${user}/user-rewards`, `count ${user}/user-rewards`, 'sum requested_payouts', `get ${user}/user-rewards/rateusreward`];
    expect(first.sent()).toEqual([
      'sign-in',
      'auth',
      `get app_setting/${PACKAGE}`,
      `commit set app_setting/${PACKAGE}`,
      `get ${user}`,
      `commit set ${user} set ${user}/user-rewards/*`,
      ...live,
    ]);

    // A new recorder starts with an empty list, while the old storage keeps the device and its
    // account.
    const again = recordingDevice(storage);
    const session = await launch({ storage, androidId: 'counted', overrides: again.overrides });
    expect(nav.currentRouteName).toBe(HOME_ROUTE);
    expect(session.appSettings.lockVideoReward).toBe(true);
    expect(again.sent()).toEqual(['sign-in', 'auth', `get app_setting/${PACKAGE}`, `get ${user}`, ...live]);
  });

  it('an IP lookup answering other than 200 ends in the error dialog', async () => {
    const session = await launch({
      androidId: 'noip',
      overrides: { http: { get: async () => ({ status: 503, body: '' }) } },
    });
    expect(session.showSplash).toBe(false);
    expect(nav.currentRouteName).toBe('/');
    expect(dialogTexts()).toEqual([expect.stringMatching(/^somthing went wrong .*country.* OK$/)]);
    // The country is stored with a new user, so a failed lookup has to stop the start-up before
    // the user is created.
    expect((await store().doc('app_users/noip').get()).exists).toBe(false);
  });

  it('no connection shows the connectivity dialog and touches nothing', async () => {
    // Stands in for the first step into the cloud; left uncalled, it shows that the connection
    // check comes before it.
    const initializeApp = vi.fn();
    const session = await launch({
      androidId: 'offline',
      overrides: { reachability: { hasConnection: async () => false }, cloud: { initializeApp } },
    });
    expect(session.showSplash).toBe(false);
    expect(initializeApp).not.toHaveBeenCalled();
    expect(dialogTexts()).toEqual(['Connection problem! Coinvana could not download data. Please check your internet connectiong and try again. OK']);
    expect((await store().doc('app_users/offline').get()).exists).toBe(false);
  });

  it('an app too old for its server asks for the newest version first; where none newer is served, the error dialog says why', async () => {
    // This server accepts apps from version 2 on, while the app speaks version 1.
    const newer = await testStandIn({ protocol: { protocol: 2, oldestApp: 2 } });
    try {
      // Answering false means no newer app was put in place, so the start-up goes on to its error
      // dialog.
      const replaceWithNewest = vi.fn(async () => false);
      const keepForOffline = vi.fn();
      const session = await launch({ androidId: 'oldapp01', overrides: { cloud: newer.cloud(), appVersion: { replaceWithNewest, keepForOffline } } });
      expect(replaceWithNewest).toHaveBeenCalledExactlyOnceWith(1);
      expect(session.showSplash).toBe(false);
      expect(nav.currentRouteName).toBe('/');
      expect(dialogTexts()).toEqual([expect.stringMatching(/^somthing went wrong AppTooOldError: this app speaks version 1 .*version 2 and newer.* OK$/)]);
      expect(keepForOffline).toHaveBeenCalledOnce();
      expect((await newer.standIn.store.doc('app_users/oldapp01').get()).exists).toBe(false);
    } finally {
      await newer.close();
    }
  });

  it('a stored document of the wrong type fails the start-up with its message', async () => {
    // Only `banned` has the wrong type; the other fields are valid, so the message must come from
    // it.
    await store().doc('app_users/typo').set({ balance: 1, country: 'X', user_id: 'typo', watched_videos: 0, banned: 'yes' });
    await launch({ storage: await cloud.deviceOwning('typo'), androidId: 'typo' });
    expect(nav.currentRouteName).toBe('/');
    expect(dialogTexts()).toEqual([expect.stringContaining('field "banned": expected boolean, found text')]);
  });
});

describe('new users from one address', () => {
  let everyone: TestStandIn;
  beforeAll(async () => {
    // The file's own `afterAll` closes whatever `cloud` holds. Without putting the first server
    // back, it would close this one twice and leave the first running.
    everyone = cloud;
    cloud = await testStandIn({ rules: { freshUsersPerAddress: 2 } });
  });
  afterAll(async () => {
    await cloud.close();
    cloud = everyone;
  });

  it('are made up to the day\'s limit; past it the start-up ends in its error dialog saying why, and makes no user', async () => {
    for (const device of ['fresh-1', 'fresh-2']) {
      await launch({ androidId: device });
      expect(nav.currentRouteName).toBe(HOME_ROUTE);
    }
    // A user made before starts again as ever.
    await launch({ storage: await cloud.deviceOwning('fresh-1'), androidId: 'fresh-1' });
    expect(nav.currentRouteName).toBe(HOME_ROUTE);

    // Two users exist and the limit is 2, so this third new device is the first one turned away.
    const session = await launch({ androidId: 'fresh-3' });
    expect(session.showSplash).toBe(false);
    expect(nav.currentRouteName).toBe('/');
    expect(dialogTexts()).toEqual([
      expect.stringMatching(/^somthing went wrong .*2 new users were made from the address 127\.0\.0\.1 today \(UTC\), the most one address makes in a day: try again tomorrow, or contact support OK$/),
    ]);
    expect((await cloud.standIn.store.doc('app_users/fresh-3').get()).exists).toBe(false);
  });
});
