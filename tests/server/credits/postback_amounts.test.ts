/*
 * Sends correctly signed postbacks with many payout texts and checks the exact coins credited or
 * the exact refusal. A helper creates a user who has started the offer and returns a function that
 * signs a postback for any payout, so a refusal comes from the amount or the user's state and not
 * from the signature. Further tests cover balances near the largest exact integer, for postbacks
 * and for a video network's grant, and a banned user. Held postbacks accumulate in the shared
 * harness, so the last two tests also show that the earlier refusals left none behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WELCOME_BONUS } from '#common/records/reward_amounts.ts';
import { BACKENDS } from '../../support/backends.ts';
import type { Harness } from '../../support/harness.ts';
import { adnetCallback, ADNET_RECEIVER_PATH, reportAdvertiserId, sendCallback } from '../../support/callbacks.ts';
import { checkLedgerAfterEach } from '../../support/ledger.ts';
import { sendPostback, signedPostback, startAsApp } from '../../support/offers.ts';
import { appUser, expectServing, hostileStandIn, userState, type AppUser } from '../../support/app_users.ts';

/** A catalogue offer every user here starts before its postback comes. */
const OFFER = 1001;
/**
 * Forms are refused by their text, before any number is made of them: 1e3 and 1.250 would parse as
 * ordinary numbers but do not match the required form.
 */
const FORM = 'field "payout" must be dollars with at most two decimals and no exponent, such as "1.25"';
/**
 * Well-formed amounts over the ceiling get this message instead. 50.00 is still accepted and gives
 * 100000 coins, while 50.01 is refused.
 */
const ABOVE = 'field "payout" is above the most one postback may carry, 50 dollars: nothing credited';

/** Payout texts of a signed postback: the coins credited, or the refusal (400) and its message. */
const PAYOUT_FORMS: readonly [payout: string, outcome: number | string][] = [
  ['0.5', 1000],
  ['0.75', 1500],
  ['1.25', 2500],
  ['2.10', 4200],
  ['0.01', 20],
  ['0.00', 0],
  ['40', 80_000],
  ['50.00', 100_000],
  ['4503599627370.49', FORM],
  ['1e3', FORM],
  ['1E3', FORM],
  ['9e304', FORM],
  ['1e-2', FORM],
  ['1.005', FORM],
  ['1.250', FORM],
  ['.5', FORM],
  ['1.', FORM],
  ['+1', FORM],
  ['-1.25', FORM],
  [' 1', FORM],
  ['1,5', FORM],
  ['1_000', FORM],
  ['01.5', FORM],
  ['0x10', FORM],
  ['Infinity', FORM],
  ['NaN', FORM],
  ['\u0661', FORM],
  ['', 'field "payout" must be 1 to 64 characters long'],
  ['1'.repeat(65), 'field "payout" must be 1 to 64 characters long'],
  ['50.01', ABOVE],
  ['75', ABOVE],
  ['999999999.99', ABOVE],
];

describe.each(BACKENDS)('postback amounts on $name', (backend) => {
  let harness: Harness;
  let bystander: AppUser;
  let bystanderBefore: unknown;

  /** A user who started the offer through the app; answers the postback fields its completion would carry. */
  async function started(name: string): Promise<{ user: AppUser; fields: (payout: string) => Record<string, string> }> {
    // Each call makes a user with a started offer, so the table rows do not use up one another's
    // single credit.
    const user = await appUser(harness, name);
    const link = await startAsApp(user.db, harness.standIn.url, user.id, OFFER);
    // The postback's txid has to be the click id from the link the user started with, or it would
    // be held as a mismatch instead of testing the amount.
    const txid = new URL(link).searchParams.get('click_id')!;
    // Signing happens per call, after the payout is filled in, so even a malformed payout carries
    // a valid signature.
    return { user, fields: (payout) => signedPostback(harness.dataDir, { offerid: String(OFFER), aff_sub4: user.id, payout, offer_name: 'Star Forge Tactics', txid }) };
  }

  const stateOf = (user: AppUser) => userState(harness.standIn.store, user.id);
  const balanceOf = async (user: AppUser) => (await harness.standIn.store.doc(`app_users/${user.id}`).get()).get('balance');

  beforeAll(async () => {
    harness = await hostileStandIn(backend);
    bystander = await appUser(harness, 'bystander');
    await startAsApp(bystander.db, harness.standIn.url, bystander.id, OFFER);
    bystanderBefore = await stateOf(bystander);
  });
  afterAll(() => harness.close());
  checkLedgerAfterEach(() => harness?.standIn);

  it.each(PAYOUT_FORMS)('a signed postback with payout %j: %s', async (payout, outcome) => {
    const { user, fields } = await started('payout');
    const before = await stateOf(user);
    const answer = await sendPostback(harness.standIn.url, fields(payout));
    // A number in the table means coins credited and a string means the refusal message. One
    // dollar is 2000 coins, so 1.25 gives 2500 and 0.01 gives 20.
    if (typeof outcome === 'number') {
      // A payout of 0.00 takes this branch too: it is accepted and credits 0 coins.
      expect(answer).toEqual({ status: 200, body: { ok: true, credited: outcome } });
      expect(await balanceOf(user)).toBe(WELCOME_BONUS + outcome);
    } else {
      expect(answer).toEqual({ status: 400, body: { error: { code: 'invalid-argument', message: outcome } } });
      // The comparison includes the reward records, so a refused payout must also leave the offer
      // as started.
      expect(await stateOf(user)).toEqual(before);
    }
  });

  it.each([
    ['credited up to the largest exact whole number', Number.MAX_SAFE_INTEGER - 1500, 200],
    ['refused one coin short of room, the offer left as started', Number.MAX_SAFE_INTEGER - 1499, 400],
  ])('on a balance near 2^53 a postback is %s', async (_, balance, status) => {
    const { user, fields } = await started('near-limit');
    // The balance is written straight to the store, since no run of ordinary credits would get
    // near this range.
    await harness.standIn.store.doc(`app_users/${user.id}`).update({ balance });
    const before = await stateOf(user);
    // 0.75 dollars is 1500 coins. From the maximum less 1500 the sum lands exactly on
    // 9007199254740991; from the maximum less 1499 it would be one above, and doubles no longer
    // represent every integer there.
    const answer = await sendPostback(harness.standIn.url, fields('0.75'));
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(await balanceOf(user)).toBe(Number.MAX_SAFE_INTEGER);
    } else {
      expect(answer.body).toEqual({
        error: { code: 'invalid-argument', message: `incrementing "balance" of "app_users/${user.id}" by 1500 would pass 9007199254740991, the largest exact whole number` },
      });
      expect(await stateOf(user)).toEqual(before);
      // Nothing was kept as credited: once there is room, the same postback credits.
      await harness.standIn.store.doc(`app_users/${user.id}`).update({ balance: 0 });
      expect((await sendPostback(harness.standIn.url, fields('0.75'))).status).toBe(200);
    }
  });

  it("a network's grant on a balance near 2^53 is refused the same way, not rounded, and kept as nothing", async () => {
    const user = await appUser(harness, 'near-limit-video');
    // The advertiser id must be bound first, because the callback names the user by that id alone.
    expect((await reportAdvertiserId(harness.standIn.url, user.token, user.id, `adv-${user.id}`)).status).toBe(200);
    // Leaves room for 10 coins while the grant is 25, so the increment has to be refused as a
    // whole.
    await harness.standIn.store.doc(`app_users/${user.id}`).update({ balance: Number.MAX_SAFE_INTEGER - 10 });
    const answer = await sendCallback(harness.standIn.url, ADNET_RECEIVER_PATH, adnetCallback(harness.dataDir, { user_id: `adv-${user.id}` }));
    expect(answer).toEqual({
      status: 400,
      body: { error: { code: 'invalid-argument', message: `incrementing "balance" of "app_users/${user.id}" by 25 would pass 9007199254740991, the largest exact whole number` } },
    });
    expect(await balanceOf(user)).toBe(Number.MAX_SAFE_INTEGER - 10);
  });

  it("a banned user's postback is refused, credits nothing, and is held with its reason", async () => {
    const { user, fields } = await started('banned');
    // The ban comes after the offer was started, so the ban is the one thing standing in the way
    // of the credit.
    await harness.standIn.store.doc(`app_users/${user.id}`).update({ banned: true });
    const before = await stateOf(user);
    const message = `app_users/${user.id} is banned: the postback is held for an operator to release or refuse`;
    expect(await sendPostback(harness.standIn.url, fields('0.75'))).toEqual({ status: 403, body: { error: { code: 'permission-denied', message } } });
    expect(await stateOf(user)).toEqual(before);
    // An exact list, not a filtered one: the malformed, too large and overflowing postbacks of the
    // earlier tests must not have been held.
    expect(await harness.standIn.services.postbacks.held()).toEqual([
      expect.objectContaining({ source: 'offer-postback', eventId: `${user.id}/${OFFER}`, userId: user.id, coins: 1500, reason: 'banned', message, state: 'held' }),
    ]);
  });

  it('after every attack above: nothing of another user changed, only the banned postback held, and the stand-in serving', async () => {
    expect(await stateOf(bystander)).toEqual(bystanderBefore);
    // Depends on the banned test having run before it in this harness.
    expect((await harness.standIn.services.postbacks.held()).map((held) => held.reason)).toEqual(['banned']);
    await expectServing(harness, bystander, WELCOME_BONUS);
  });
});
