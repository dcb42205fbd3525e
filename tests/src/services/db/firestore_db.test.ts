import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Offer } from '#app/models/offer.ts';
import type { DocumentStore } from '#common/store/document_store.ts';
import { FirestoreDb } from '#app/services/db/firestore_db.ts';
import { checkLedgerAfterEach } from '../../../support/ledger.ts';
import { firstOf } from '../../../support/live.ts';
import { rewardFixture } from '../../../support/records.ts';
import { TEST_PACKAGE, testStandIn, type TestStandIn } from '../../../support/stand_in.ts';

let cloud: TestStandIn;
let serial = 0;

// The app's own credit operations are those of the app-credited form, for networks without callbacks.
beforeAll(async () => {
  cloud = await testStandIn({ rules: { networkCallbacks: false } });
});
afterAll(() => cloud.close());
checkLedgerAfterEach(() => cloud?.standIn);

const server = () => cloud.standIn.store;

/** A device of its own: a new session, whose account id is its user id until it names a device id. */
async function device(): Promise<{ db: FirestoreDb; client: DocumentStore; uid: string }> {
  const app = await cloud.cloud().initializeApp();
  const { user } = await app.auth.signInAnonymously();
  return { db: new FirestoreDb(app.store), client: app.store, uid: user!.uid };
}

/** A fresh user with the welcome bonus, on a device of its own. */
async function newUser(): Promise<{ id: string; db: FirestoreDb; client: DocumentStore }> {
  const { db, client } = await device();
  const id = `user${++serial}`;
  await db.setUserInfos('Chile', id);
  return { id, db, client };
}

const balanceOf = async (id: string) => (await server().doc(`app_users/${id}`).get()).get('balance');
const rewardsOf = async (id: string) => (await server().collection(`app_users/${id}/user-rewards`).get()).docs;

describe('FirestoreDb on the stand-in', () => {
  it('loses no increment among 50 overlapping credits', async () => {
    const { id, db } = await newUser();
    await Promise.all(Array.from({ length: 50 }, () => db.addBalanceWithRecord(25, null, 25, true, 'Offerwall Reward', id)));
    expect(await balanceOf(id)).toBe(1356 + 50 * 25);
    expect((await rewardsOf(id)).length).toBe(1 + 50);
  });

  it('grants the rate-us reward once among 10 overlapping calls, record and coins together', async () => {
    const { id, db, client } = await newUser();
    await Promise.all(Array.from({ length: 10 }, () => new FirestoreDb(client).addRateUsReward(id)));
    expect(await balanceOf(id)).toBe(1356 + 1500);
    const records = (await rewardsOf(id)).filter((doc) => doc.id === 'rateusreward');
    expect(records.map((doc) => doc.data())).toEqual([expect.objectContaining({ nameShort: 'Rate us reward', points: 1500, completed: true })]);
    expect(await db.isUserRateUs(id)).toBe(true);
  });

  it('writes no rate-us record when the credit cannot be made', async () => {
    const { db, uid } = await device();
    await expect(db.addRateUsReward(uid)).rejects.toMatchObject({ code: 'not-found' });
    expect(await db.isUserRateUs(uid)).toBe(false);
  });

  it('makes one user and one welcome record when two starts race', async () => {
    const { db, client } = await device();
    await Promise.all([db.setUserInfos('A', 'racer'), new FirestoreDb(client).setUserInfos('B', 'racer')]);
    expect((await rewardsOf('racer')).length).toBe(1);
    expect(await balanceOf('racer')).toBe(1356);
  });

  it('keeps an existing user as it is, and answers the user document as found or as created', async () => {
    const { db } = await device();
    const id = `user${++serial}`;
    expect(await db.setUserInfos('Chile', id)).toMatchObject({ balance: 1356, country: 'Chile', user_id: id, watched_videos: 0, banned: false });
    await server().doc(`app_users/${id}`).update({ balance: 99 });
    expect(await db.setUserInfos('Elsewhere', id)).toMatchObject({ balance: 99, country: 'Chile' });
    expect((await server().doc(`app_users/${id}`).get()).data()).toMatchObject({ balance: 99, country: 'Chile' });
    expect((await rewardsOf(id)).length).toBe(1);
  });

  it('records an opened offer once, and leaves it completed once the operators completed it', async () => {
    const { id, db } = await newUser();
    const offer = new Offer(42, 'Game', 'desc', 'Install', 'https://p', '0.75', 'https://l', '1.2', null, null, null);
    await Promise.all([db.addOffers(offer, id), db.addOffers(offer, id)]);
    await server().doc(`app_users/${id}/user-rewards/42`).update({ completed: true, points: 1500 });
    await db.addOffers(offer, id);
    const record = (await server().doc(`app_users/${id}/user-rewards/42`).get()).data();
    expect(record).toMatchObject({ offerid: 42, completed: true, points: 1500 });
    expect(record).not.toHaveProperty('ip');
    expect(await db.getRewardsNumber(id)).toBe(2);
  });

  it('files a payout request with the balance decrement, or neither', async () => {
    const { id, db } = await newUser();
    await server().doc(`app_users/${id}`).update({ balance: 26000, watched_videos: 3 });
    const date = new Date(1_750_000_000_000);
    await db.requestPayment(1.5, TEST_PACKAGE, 1, date, 'a@b.co', 25695, id, 3);
    expect(await balanceOf(id)).toBe(305);
    const filed = await server().collection('requested_payouts').where('user_id', '==', id).get();
    expect(filed.docs.map((doc) => doc.data())).toEqual([
      { app: TEST_PACKAGE, user_id: id, amount: 1.5, email: 'a@b.co', date, watched_videos: 3, offers_completed: 1, paid: false, rejected: false },
    ]);

    await expect(db.requestPayment(3, 'x', 0, date, 'a@b.co', 10, 'ghost', 0)).rejects.toMatchObject({ code: 'not-found' });
    expect((await server().collection('requested_payouts').where('user_id', '==', 'ghost').get()).size).toBe(0);
  });

  it('sums only paid payouts, integers as their value', async () => {
    const { id, db } = await newUser();
    expect(await db.totalEarned(id)).toBe(0);
    const payouts = server().collection('requested_payouts');
    await payouts.doc().set({ user_id: id, amount: 1.5, paid: true, rejected: false });
    await payouts.doc().set({ user_id: id, amount: 3, paid: true, rejected: true });
    await payouts.doc().set({ user_id: id, amount: 5, paid: false, rejected: true });
    await payouts.doc().set({ user_id: id, amount: 10, paid: false, rejected: false });
    expect(await db.totalEarned(id)).toBe(4.5);
    const bad = payouts.doc();
    await bad.set({ user_id: id, amount: '2', paid: true });
    await expect(db.totalEarned(id)).rejects.toThrow(/field "amount" of ".+" is not a number/);
    await bad.set({ user_id: id, paid: true });
    await expect(db.totalEarned(id)).rejects.toThrow(/field "amount" of ".+" is missing/);
  });

  it('reads the ban flag as stored, null when missing, and fails for a missing user', async () => {
    const { db, uid } = await device();
    await server().doc(`app_users/${uid}`).set({ balance: 1 });
    expect(await db.checkUserIsBanned(uid)).toBeNull();
    await expect(db.checkUserIsBanned('nobody')).rejects.toMatchObject({ code: 'not-found' });
    // A user document the caller has just read is taken as it is.
    expect(await db.checkUserIsBanned(uid, { balance: 1, banned: true })).toBe(true);
    await expect(db.getWatchedVideosCount(uid)).rejects.toThrow('watched_videos');
  });

  it.each([
    ['a text balance', { balance: '12' }, 'field "balance": expected integer, found text'],
    ['a real balance', { balance: 1.5 }, 'field "balance": expected integer, found real'],
    ['no balance', { country: 'X' }, 'field "balance" is missing or null'],
  ])('the live balance reports %s as an error', async (_label, data, message) => {
    const { db, uid } = await device();
    await server().doc(`app_users/${uid}`).set(data);
    await expect(firstOf(db.getUserBlance(uid))).rejects.toThrow(message);
    // No ledger explains a balance that is no whole number of coins; gone, it holds none.
    expect(await cloud.standIn.ledger.check()).toEqual('balance' in data ? [{ userId: uid, balance: data.balance, ledger: 0, lines: 0 }] : []);
    await server().doc(`app_users/${uid}`).delete();
  });

  it('the live rewards list is newest first, completed only, and reports an unreadable record', async () => {
    const { id, db } = await newUser();
    const rewards = server().collection(`app_users/${id}/user-rewards`);
    await rewards.doc('later').set(rewardFixture({ nameShort: 'Later', points: 5, completed: true, date: new Date(Date.now() + 60_000) }));
    await rewards.doc('open').set(rewardFixture({ nameShort: 'Open', points: 5, completed: false, date: new Date(Date.now() + 120_000) }));
    expect((await firstOf(db.getUserRewards(id))).map((offer) => offer.nameShort)).toEqual(['Later', 'Welcome bonus :)']);
    await rewards.doc('broken').set({ nameShort: 'Broken', completed: true, date: new Date() });
    await expect(firstOf(db.getUserRewards(id))).rejects.toThrow('does not exist within the document');
  });

  it('creates the settings document again after it was deleted, never overwrites one, and answers the settings it found or created', async () => {
    const { db } = await device();
    const settings = server().doc(`app_setting/${TEST_PACKAGE}`);
    expect((await db.setAppSetting(TEST_PACKAGE)).lockVideoReward).toBe(true);
    await settings.update({ lock_video_reward: false });
    expect((await db.setAppSetting(TEST_PACKAGE)).lockVideoReward).toBe(false);
    expect((await db.getAppSetting(TEST_PACKAGE)).lockVideoReward).toBe(false);
    await settings.delete();
    expect(await db.setAppSetting(TEST_PACKAGE)).toEqual(await db.getAppSetting(TEST_PACKAGE));
    expect((await db.getAppSetting(TEST_PACKAGE)).lockVideoReward).toBe(true);
    await settings.delete();
    expect((await db.getAppSetting(TEST_PACKAGE)).lockVideoReward).toBe(false);
  });
});
