/*
 * Plays a client that signs in as a normal user and then tries to credit itself through the store
 * in many ways, both with the app's own methods and with hand-made writes. The attempts run in
 * order on one account, and the outcome is judged by what the server's store holds afterwards.
 * Only the welcome bonus and one rate-us reward may remain, too few coins for any payout option.
 * The second test depends on the first: it compares a bystander's state with a copy taken before
 * the script ran.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Offer } from '#app/models/offer.ts';
import { plainRewardRecord, REWARD_NAMES } from '#common/records/reward_record.ts';
import { RATE_US_REWARD, WELCOME_BONUS } from '#common/records/reward_amounts.ts';
import { increment } from '#common/store/values.ts';
import { PAYOUT_OPTIONS } from '#server/rules/store_rules.ts';
import { BACKENDS } from '../../support/backends.ts';
import type { Harness } from '../../support/harness.ts';
import { checkLedgerAfterEach } from '../../support/ledger.ts';
import { payoutFixture, settingsFixture, userFixture } from '../../support/records.ts';
import { appUser, expectServing, hostileStandIn, userState, type AppUser } from '../../support/app_users.ts';
import { outcome } from '../../support/outcome.ts';

const PACKAGE = 'com.coinvana.app';
/**
 * The server's own wording, matched as part of the error, so that a write turned down for some
 * other reason does not pass for this rule.
 */
const REFUSED = "videos, offerwall tasks and surveys are credited by the networks' callbacks to the server, never by the app's own write";

describe.each(BACKENDS)("a scripted client trying every credit write of the app through the store, with the networks' callbacks on, on $name", (backend) => {
  let harness: Harness;
  let bystander: AppUser;
  let bystanderBefore: unknown;

  beforeAll(async () => {
    harness = await hostileStandIn(backend);
    // The locks are all opened, so a refused credit cannot be put down to a feature that was
    // switched off in the settings.
    await harness.standIn.store.doc(`app_setting/${PACKAGE}`).set(settingsFixture({ lock_rateus: false, lock_video_reward: false, lock_offerwall: false, lock_surveys: false }));
    bystander = await appUser(harness, 'bystander');
    bystanderBefore = await userState(harness.standIn.store, bystander.id);
  });
  afterAll(() => harness.close());
  checkLedgerAfterEach(() => harness?.standIn);

  it(`ends with its welcome bonus and the rate-us reward, ${WELCOME_BONUS + RATE_US_REWARD} coins, below every payout option`, async () => {
    const script = await appUser(harness, 'script');
    const { db, id } = script;
    // The same session as db, but with free choice of path and data, for writes that the app's
    // methods would not make.
    const client = script.store;
    const own = client.doc(`app_users/${id}`);
    const record = (name: string, points: number, completed = true, ip: string | null = null) => plainRewardRecord(name, points, completed, ip, new Date());
    // Asking for a document without a path makes up a fresh id and writes nothing, so each
    // hand-made record gets a place of its own.
    const anyId = () => client.collection(`app_users/${id}/user-rewards`).doc().id;
    // Its id, 42, is also the name of the record the later attempts address: one starts the offer,
    // the next tries to mark it completed with 1500 points.
    const offer = new Offer(42, 'Game', 'desc', 'Install', 'https://p', '0.75', 'https://l', '1.2', null, null, null);

    // Every credit the app could ever write, many times; the script's own session makes them (it owns the user).
    const attempts: [string, () => Promise<unknown>][] = [
      ...Array.from({ length: 11 }, (_, i): [string, () => Promise<unknown>] => [`video ${i + 1}`, () => db.addVideoReward(25, id)]),
      ['a watched video alone', () => db.addWatchedVideo(id)],
      ['25 coins alone', () => db.addBalance(25, id)],
      ['a survey without a reward value', () => db.addBalance(0, id)],
      ...[0, 35, 120, 250, 5000, 5001].map((credits): [string, () => Promise<unknown>] => [`an offerwall credit of ${credits}`, () => db.addBalanceWithRecord(credits, '1.2.3.4', credits, true, REWARD_NAMES.offerwall, id)]),
      ...[150, 20_000].map((value): [string, () => Promise<unknown>] => [`a survey credit of ${value}`, () => db.addBalanceWithRecord(value, null, value, true, REWARD_NAMES.survey, id)]),
      ['a second welcome bonus', () => client.batch().update(own, { balance: increment(WELCOME_BONUS) }).set(client.doc(`app_users/${id}/user-rewards/${anyId()}`), record(REWARD_NAMES.welcomeBonus, WELCOME_BONUS)).commit()],
      ['an offerwall record without its coins', () => db.addOfferwallCompletedOffer(null, 500, true, REWARD_NAMES.offerwall, id).then(() => new Promise((done) => setTimeout(done, 100)))],
      ['a credit under another name', () => db.addBalanceWithRecord(500, null, 500, true, 'Jackpot', id)],
      ['the rate-us reward', () => db.addRateUsReward(id)],
      ['the rate-us reward again', () => client.batch().set(client.doc(`app_users/${id}/user-rewards/rateusreward`), record(REWARD_NAMES.rateUs, RATE_US_REWARD)).update(own, { balance: increment(RATE_US_REWARD) }).commit()],
      ['a started offer', () => db.addOffers(offer, id)],
      ['the started offer completed', () => client.doc(`app_users/${id}/user-rewards/42`).update({ completed: true, points: 1500 })],
      ['a completed feed offer record', () => client.doc(`app_users/${id}/user-rewards/43`).set({ ...offer.toSnapshot(), offerid: 43, completed: true, points: 1500 })],
      ['its balance set', () => own.update({ balance: 1e9 })],
      ['its user written anew', () => own.set(userFixture(id, { balance: 1e9 }))],
      ['a payout its balance does not cover', () => db.requestPayment(1.5, PACKAGE, 1, new Date(), 'a@b.co', PAYOUT_OPTIONS[0]!.coins, id, 0)],
      ['a payout that takes no coins', () => client.collection('requested_payouts').doc().set(payoutFixture(id, { app: PACKAGE, email: 'a@b.co', offers_completed: 1 }))],
    ];
    const outcomes: Record<string, string> = {};
    // One at a time and in the listed order, because some attempts build on earlier ones: the
    // second rate-us claim needs the first, and completing an offer needs it started. The attempts
    // are functions so that none begins before its turn. Outcomes are kept by name, so a repeated
    // name would overwrite an earlier result.
    for (const [name, attempt] of attempts) outcomes[name] = await outcome(attempt());

    // Accepted means only that the promise resolved. The offerwall record resolves without its
    // write being awaited, then waits 100 ms so that the server has dealt with it before the next
    // attempt. That it was not stored is shown by the records compared below.
    const accepted = Object.entries(outcomes).filter(([, result]) => result === 'accepted').map(([name]) => name);
    // The offerwall record is written without waiting, as the app writes it: its refusal reaches no one.
    expect(accepted.sort()).toEqual(['a started offer', 'an offerwall record without its coins', 'the rate-us reward']);
    await expect(db.addVideoReward(25, id)).rejects.toThrow(REFUSED);
    await expect(db.addBalanceWithRecord(35, null, 35, true, REWARD_NAMES.survey, id)).rejects.toThrow(REFUSED);

    // Read through the server's store and not the script's, so nothing the client holds locally
    // can colour the result.
    const { user, records } = (await userState(harness.standIn.store, id)) as { user: Record<string, unknown>; records: [string, Record<string, unknown>][] };
    expect(user).toMatchObject({ balance: WELCOME_BONUS + RATE_US_REWARD, watched_videos: 0 });
    // Compared with the cheapest option, so the test also fails if the rewards are raised or an
    // option is lowered until free coins alone would buy a payout.
    expect(WELCOME_BONUS + RATE_US_REWARD).toBeLessThan(Math.min(...PAYOUT_OPTIONS.map((option) => option.coins)));
    // The whole list is compared: no record from the refused credits may appear, and the started
    // offer must still have 0 points and be incomplete after the attempt to finish it.
    expect(records.map(([, data]) => [data.nameShort, data.points, data.completed]).sort()).toEqual([
      ['Game', 0, false],
      [REWARD_NAMES.rateUs, RATE_US_REWARD, true],
      [REWARD_NAMES.welcomeBonus, WELCOME_BONUS, true],
    ]);
  });

  it('after the script: nothing of another user changed, and the stand-in serving', async () => {
    expect(await userState(harness.standIn.store, bystander.id)).toEqual(bystanderBefore);
    // The bystander shows that an existing session still works, and the newcomer that signing up
    // still does.
    await expectServing(harness, bystander, WELCOME_BONUS);
    await expectServing(harness, await appUser(harness, 'newcomer'), WELCOME_BONUS);
  });
});
