/*
 * Follows held credits from the delivery that caused them to an operator's decision, over HTTP as
 * an operator and a network would send it. `heldGrant` and `heldPostback` each produce a `Held`
 * with its key, its coins and a way to repeat the delivery, so the same release, race and refusal
 * tests run on both kinds. The tests of a backend share one harness, so each makes its own user
 * and compares balances before and after. A decision counts only if the balance, the ledger, the
 * audit log and the held list all tell the same story.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIT_PAGE, OPERATOR_PATHS } from '#common/operator/console_api.ts';
import { HELD_PAGE, PAYOUT_PATHS } from '#common/operator/payout_api.ts';
import type { PostbackFields } from '#common/networks/offer_postback.ts';
import { appUser, hostileStandIn, type AppUser } from '../../support/app_users.ts';
import { BACKENDS } from '../../support/backends.ts';
import type { Harness } from '../../support/harness.ts';
import { adnetCallback, ADNET_RECEIVER_PATH, reportAdvertiserId, sendCallback, type CallbackQuery } from '../../support/callbacks.ts';
import { checkLedgerAfterEach } from '../../support/ledger.ts';
import { sendPostback, signedPostback, startAsApp } from '../../support/offers.ts';
import { newOperator, operatorRequest } from '../../support/operators.ts';

/** A held credit as the console's Held tab and the audit log name it. */
interface Held {
  readonly user: AppUser;
  readonly source: string;
  readonly eventId: string;
  readonly coins: number;
  /** The network's delivery again, unchanged, as it resends until it hears success. */
  readonly resend: () => Promise<{ status: number }>;
}

// Mapped to name and backend pairs so that `%s` prints the name alone.
describe.each(BACKENDS.map((backend) => [backend.name, backend] as const))('held grants and postbacks on %s', (_name, backend) => {
  let harness: Harness;
  let alice: string;
  beforeAll(async () => {
    harness = await hostileStandIn(backend);
    alice = await newOperator(harness.standIn.url, harness.dataDir, 'alice');
  });
  afterAll(() => harness.close());
  // Takes a function because `harness` is assigned only in `beforeAll`; the `?.` covers a call
  // made while it is still unset.
  checkLedgerAfterEach(() => harness?.standIn);

  const url = () => harness.standIn.url;
  const post = (path: string, body: unknown) => operatorRequest(url(), alice, 'POST', path, body);
  const balance = async (user: AppUser) => (await harness.standIn.store.doc(`app_users/${user.id}`).get()).get('balance') as number;
  const auditOf = async (held: Held) =>
    AUDIT_PAGE.parse((await operatorRequest(url(), alice, 'GET', `${OPERATOR_PATHS.audit}?path=${encodeURIComponent(`held_credits/${held.source}/${held.eventId}`)}`)).body).lines;
  // Without an argument it lists what is still waiting; a settled credit shows up only when its
  // own state is asked for.
  const heldNow = async (state = 'held') => HELD_PAGE.parse((await operatorRequest(url(), alice, 'GET', `${PAYOUT_PATHS.held}?state=${state}`)).body).entries;

  /** A video grant for a banned user, held. */
  async function heldGrant(name: string): Promise<Held> {
    const user = await appUser(harness, name);
    expect((await reportAdvertiserId(url(), user.token, user.id, `adv-${user.id}`)).status).toBe(200);
    // The ban comes after the advertiser id is reported, so the grant is held for a known user
    // with the ban as its cause, not for an id bound to nobody.
    await harness.standIn.store.doc(`app_users/${user.id}`).update({ banned: true });
    const query: CallbackQuery = adnetCallback(harness.dataDir, { user_id: `adv-${user.id}`, event: 'video' });
    expect((await sendCallback(url(), ADNET_RECEIVER_PATH, query)).status).toBe(202);
    // `resend` closes over the same query object, so the event id, time and signature are those of
    // the first delivery.
    return { user, source: 'ad-video', eventId: query.event_id!, coins: 25, resend: () => sendCallback(url(), ADNET_RECEIVER_PATH, query) };
  }

  /** An offer's postback for a user who never started it, held. */
  async function heldPostback(name: string): Promise<Held> {
    const user = await appUser(harness, name);
    // The payout of `1.25` is expected to be worth 2500 coins, the figure the returned `Held`
    // carries.
    const fields: PostbackFields = { offerid: '1001', aff_sub4: user.id, payout: '1.25', offer_name: 'Star Forge Tactics', txid: `tx-${user.id}` };
    const query = signedPostback(harness.dataDir, fields);
    expect((await sendPostback(url(), query)).status).toBe(409);
    // The event is keyed by user and offer, not by `txid`, so a release has to name `<user
    // id>/1001`.
    return { user, source: 'offer-postback', eventId: `${user.id}/1001`, coins: 2500, resend: () => sendPostback(url(), query) };
  }

  const KINDS = [
    ['a grant held for a banned user', heldGrant],
    ['a postback held for an offer not started', heldPostback],
  ] as const;

  it.each(KINDS)('%s is listed with its reason, released once with its ledger line and audit line', async (_case, make) => {
    const held = await make('released');
    expect(await heldNow()).toContainEqual(expect.objectContaining({ source: held.source, eventId: held.eventId, userId: held.user.id, coins: held.coins, state: 'held' }));
    const before = await balance(held.user);
    const answer = await post(PAYOUT_PATHS.release, { source: held.source, eventId: held.eventId, reason: 'the user sent the receipt' });
    expect(answer).toMatchObject({ status: 200, body: { ok: true, coins: held.coins, user: held.user.id } });
    expect(await balance(held.user)).toBe(before + held.coins);
    // Released again, or sent again by the network: nothing more.
    expect((await post(PAYOUT_PATHS.release, { source: held.source, eventId: held.eventId, reason: 'again' })).status).toBe(409);
    // Before the release this delivery was answered 202 or 409; now it must hear success, or the
    // network would go on resending.
    expect((await held.resend()).status).toBe(200);
    expect(await balance(held.user)).toBe(before + held.coins);
    const lines = await harness.standIn.ledger.lines(held.user.id);
    // Filtered by source because the user's ledger can carry lines of other sources; exactly one
    // line may remain for this one.
    expect(lines.filter((line) => line.source === held.source)).toEqual([expect.objectContaining({ amount: held.coins })]);
    // Exact equality also shows that the second release, answered 409 above, wrote no audit line.
    expect(await auditOf(held)).toEqual([
      expect.objectContaining({ operator: 'alice', action: 'release', reason: 'the user sent the receipt', before: expect.objectContaining({ state: 'held' }), after: expect.objectContaining({ state: 'credited' }) }),
    ]);
    expect((await heldNow()).map((entry) => entry.eventId)).not.toContain(held.eventId);
    expect((await heldNow('credited')).map((entry) => entry.eventId)).toContain(held.eventId);
  });

  it.each(KINDS)('%s released by two operators at once is credited once', async (_case, make) => {
    const held = await make('raced');
    const before = await balance(held.user);
    // Both requests are started before either is awaited, so they compete for the same held
    // credit.
    const answers = await Promise.all([1, 2].map(() => post(PAYOUT_PATHS.release, { source: held.source, eventId: held.eventId, reason: 'raced' })));
    // Either request may win, so the statuses are sorted: one 200 and one 409, in no fixed order.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    expect(await balance(held.user)).toBe(before + held.coins);
    // The loser must leave no trace, so a single audit line stands for the single credit.
    expect(await auditOf(held)).toHaveLength(1);
  });

  it.each(KINDS)('%s refused stays uncredited, whatever the network sends again', async (_case, make) => {
    const held = await make('refused');
    const before = await balance(held.user);
    expect((await post(PAYOUT_PATHS.refuse, { source: held.source, eventId: held.eventId, reason: 'a farm of devices' })).status).toBe(200);
    // The cause gone: unbanned, the offer started; the network sends it again.
    await harness.standIn.store.doc(`app_users/${held.user.id}`).update({ banned: false });
    // Only the postback was held for an offer not started, so only that kind needs the offer
    // started to clear its cause.
    if (held.source === 'offer-postback') await startAsApp(held.user.db, url(), held.user.id, 1001);
    // The two kinds refuse with different answers, so the test pins only that neither hears
    // success.
    expect((await held.resend()).status).not.toBe(200);
    expect(await balance(held.user)).toBe(before);
    // A refusal is final: a later release gets 409, and the audit check below still finds just the
    // one `refuse` line.
    expect((await post(PAYOUT_PATHS.release, { source: held.source, eventId: held.eventId, reason: 'changed my mind' })).status).toBe(409);
    expect(await auditOf(held)).toEqual([expect.objectContaining({ action: 'refuse', reason: 'a farm of devices', after: expect.objectContaining({ state: 'refused' }) })]);
  });

  it('a released postback completes the record the user started', async () => {
    const user = await appUser(harness, 'started');
    const link = await startAsApp(user.db, url(), user.id, 1001);
    // Banning after the start makes the ban the sole cause here, hence a 403 below where an offer
    // never started gives 409.
    await harness.standIn.store.doc(`app_users/${user.id}`).update({ banned: true });
    // The link's `click_id` goes back as `txid`, tying the postback to this very start.
    const txid = new URL(link).searchParams.get('click_id')!;
    expect((await sendPostback(url(), signedPostback(harness.dataDir, { offerid: '1001', aff_sub4: user.id, payout: '1.25', offer_name: 'Star Forge Tactics', txid }))).status).toBe(403);
    expect((await post(PAYOUT_PATHS.release, { source: 'offer-postback', eventId: `${user.id}/1001`, reason: 'banned by mistake' })).status).toBe(200);
    // The `link` from the start must survive next to the completed fields, which shows that the
    // release finished the existing record rather than replacing it.
    expect((await harness.standIn.store.doc(`app_users/${user.id}/user-rewards/1001`).get()).data()).toMatchObject({ completed: true, points: 2500, payout: '1.25', link });
  });

  it('a grant for an advertiser id bound to nobody has no one to credit: the release is refused, nothing audited', async () => {
    const query = adnetCallback(harness.dataDir, { user_id: 'nobody-ad', event: 'video' });
    expect((await sendCallback(url(), ADNET_RECEIVER_PATH, query)).status).toBe(202);
    const answer = await post(PAYOUT_PATHS.release, { source: 'ad-video', eventId: query.event_id, reason: 'x' });
    // An operator's approval can't supply a missing user, so the answer is a conflict and the
    // credit stays held.
    expect(answer.status).toBe(409);
    expect(JSON.stringify(answer.body)).toContain('stays held');
    // The cast works because `auditOf` reads only `source` and `eventId`; there is no user to fill
    // in the rest.
    expect(await auditOf({ source: 'ad-video', eventId: query.event_id! } as Held)).toEqual([]);
  });

  it.each([
    ['without a reason', { source: 'ad-video', eventId: 'e1', reason: ' ' }, 400, 'give a reason'],
    ['of an unknown source', { source: 'payout', eventId: 'e1', reason: 'x' }, 400, 'not a source of held credits'],
    ['of nothing held', { source: 'survey', eventId: 'never-sent', reason: 'x' }, 404, 'no survey never-sent was held'],
  ])('a release %s is refused', async (_case, body, status, says) => {
    // The rows cover different stages: a reason of only blanks and an unknown source are bad
    // input, 400, while a well-formed key that matches nothing is 404.
    const answer = await post(PAYOUT_PATHS.release, body);
    expect(answer.status).toBe(status);
    expect(JSON.stringify(answer.body)).toContain(says);
  });
});
