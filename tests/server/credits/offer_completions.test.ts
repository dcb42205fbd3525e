import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Offer } from '#app/models/offer.ts';
import { offerCoinsValue } from '#common/coins/offer_coins.ts';
import { StoreError } from '#common/store/errors.ts';
import { WELCOME_BONUS } from '#common/records/reward_amounts.ts';
import { BACKENDS } from '../../support/backends.ts';
import type { Harness } from '../../support/harness.ts';
import { checkLedgerAfterEach } from '../../support/ledger.ts';
import { completeFromLink, feedFor, feedOffer, startAsApp } from '../../support/offers.ts';
import { appUser, expectServing, hostileStandIn, userState, type AppUser } from '../../support/app_users.ts';

/**
 * The whole refusal text is compared, so it also pins the record path that an operator would look
 * up.
 */
const notStarted = (user: string, offerid: number) =>
  `app_users/${user} has not started offer ${offerid} (no started record at app_users/${user}/user-rewards/${offerid}): the postback is held for an operator to release or refuse`;

describe.each(BACKENDS)("the advertiser's landing page on $name", (backend) => {
  let harness: Harness;
  let attacker: AppUser;
  let victim: AppUser;
  let bystander: AppUser;
  let bystanderBefore: unknown;

  // These are functions because harness does not exist until beforeAll has run.
  const stateOf = (user: AppUser) => userState(harness.standIn.store, user.id);
  const url = () => harness.standIn.url;

  beforeAll(async () => {
    harness = await hostileStandIn(backend);
    [attacker, victim, bystander] = [await appUser(harness, 'attacker'), await appUser(harness, 'victim'), await appUser(harness, 'bystander')];
    // The bystander starts an offer before the snapshot, so the final comparison covers a reward
    // record as well as the user document.
    await startAsApp(bystander.db, url(), bystander.id, 1001);
    bystanderBefore = await stateOf(bystander);
  });
  afterAll(() => harness.close());
  checkLedgerAfterEach(() => harness?.standIn);

  it("completing every offer of the feed for a user who started none credits nothing, however often, and holds one postback an offer", async () => {
    const before = await stateOf(victim);
    // Anyone may ask the feed for anyone's links: its key is in the settings every session reads.
    const offers = await feedFor(url(), victim.id);
    expect(offers).toHaveLength(10);
    // Three rounds over ten offers make thirty refused completions with a click id, yet the check
    // at the end expects ten held postbacks: a repeat does not add another.
    for (let round = 0; round < 3; round++) {
      for (const offer of offers) {
        const link = offer.link as string;
        expect(await completeFromLink(link)).toEqual({ status: 409, result: notStarted(victim.id, offer.offerid as number) });
        expect(await completeFromLink(link, { click_id: '' })).toMatchObject({ status: 403 });
        // As measured on main: only the user id, no click behind it.
        expect(await completeFromLink(link.replace(/&click_id=[0-9a-f]+/, ''))).toEqual({ status: 400, result: 'field "click_id" is missing: open the offer from its link in the feed' });
      }
    }
    expect(await stateOf(victim)).toEqual(before);
    const held = (await harness.standIn.services.postbacks.held()).filter((entry) => entry.userId === victim.id);
    // Both lists are sorted because the order of held entries is not part of what is tested. The
    // event id is user and offer joined by a slash, which is what makes repeats fall together.
    expect(held.map((entry) => [entry.eventId, entry.reason]).sort()).toEqual(offers.map((offer) => [`${victim.id}/${String(offer.offerid)}`, 'not-started']).sort());
  });

  it("a session cannot start an offer for another user: the rules refuse the write", async () => {
    const before = await stateOf(victim);
    const offer = Offer.fromJson(await feedOffer(url(), victim.id, 1002));
    // Success is turned into null and a rejection into its error, so a write that went through
    // would fail the StoreError check below.
    const refused = await attacker.db.addOffers(offer, victim.id).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(StoreError);
    expect(refused).toMatchObject({ code: 'permission-denied' });
    expect(await stateOf(victim)).toEqual(before);
  });

  it("another user's or another offer's click id completes nothing", async () => {
    const own = await startAsApp(attacker.db, url(), attacker.id, 1003);
    const before = [await stateOf(attacker), await stateOf(victim)];
    const sent = harness.standIn.services.offers.sentPostbacks().length;
    // Three mismatches: the user's own link sent for another user, the click id of offer 1003 used
    // on offer 1004, and another user's link sent with this user's id. A click id therefore has to
    // match both the user and the offer.
    for (const [link, fields] of [
      [own, { aff_sub4: victim.id }],
      [own.replace('/landing/1003', '/landing/1004'), {}],
      [(await feedOffer(url(), victim.id, 1003)).link as string, { aff_sub4: attacker.id }],
    ] as const) {
      expect(await completeFromLink(link, fields)).toEqual({ status: 403, result: expect.stringContaining('this click_id is not one the feed gave for offer') });
    }
    // The landing page refuses these itself: no postback goes out, so the receiver has nothing to
    // hold or credit.
    expect(harness.standIn.services.offers.sentPostbacks()).toHaveLength(sent);
    expect([await stateOf(attacker), await stateOf(victim)]).toEqual(before);
  });

  it('an offer the user started is credited once, whatever is sent again', async () => {
    const link = await startAsApp(attacker.db, url(), attacker.id, 1005);
    // What the offer's card shows is what is credited.
    const credited = offerCoinsValue((await feedOffer(url(), attacker.id, 1005)).payout as string);
    const balance = async () => (await harness.standIn.store.doc(`app_users/${attacker.id}`).get()).get('balance');
    // Read just before completing and compared as a difference, so the test does not depend on
    // what this user earned earlier.
    const before = (await balance()) as number;
    expect(await completeFromLink(link)).toEqual({ status: 200, result: `Offer completed: ${credited} coins credited` });
    const postback = harness.standIn.services.offers.sentPostbacks().at(-1)!;
    // Two repeated landing page completions and the raw postback race each other, so the single
    // credit must hold under concurrency too.
    const again = await Promise.all([completeFromLink(link), fetch(postback).then((response) => response.status), completeFromLink(link)]);
    // The landing page completes a click once; the postback resent as it was is answered as credited, and credits nothing again.
    expect(again).toEqual([{ status: 409, result: expect.stringContaining('already') }, 200, { status: 409, result: expect.stringContaining('already') }]);
    expect(await balance()).toBe(before + credited);
  });

  it('after every attack above: nothing of another user changed and the stand-in serving', async () => {
    expect(await stateOf(bystander)).toEqual(bystanderBefore);
    // Held entries live outside the user's own documents, so the state comparison above would not
    // reveal one.
    expect((await harness.standIn.services.postbacks.held()).filter((entry) => entry.userId === bystander.id)).toEqual([]);
    await expectServing(harness, bystander, WELCOME_BONUS);
  });
});
