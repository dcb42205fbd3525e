/*
 * Checks the warnings shown to an operator beside each pending payout request. The setup signs in
 * users, sends callbacks and files requests so that each trips one chosen flag or none, and the
 * tests read the queue back through the operator's API. They share one server per backend and run
 * in order: the test of the six address forms files more requests, so the one that counts pending
 * requests must come before it. The ledger case starts a server of its own, and fastestHour is
 * tested as a plain function.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR_PATHS } from '#common/operator/console_api.ts';
import { PAYOUT_PATHS, PAYOUT_QUEUE, type QueueEntry } from '#common/operator/payout_api.ts';
import { WELCOME_BONUS } from '#common/records/reward_amounts.ts';
import { increment } from '#common/store/values.ts';
import { DEFAULT_FLAG_SETTINGS } from '#server/payouts/flag_settings.ts';
import { fastestHour } from '#server/payouts/payout_flags.ts';
import { appUser, hostileStandIn, type AppUser } from '../../support/app_users.ts';
import { BACKENDS, storeOn, type Backend } from '../../support/backends.ts';
import { connectClient, startHarness, unrestricted, type Harness } from '../../support/harness.ts';
import { reportAdvertiserId, sendCallback, surveysCallback, SURVEYS_RECEIVER_PATH } from '../../support/callbacks.ts';
import { operatorRequest, operatorTool } from '../../support/operators.ts';
import { payoutFixture, userFixture } from '../../support/records.ts';

/** The queue's entry of each request, by request id. */
async function queueOf(harness: Harness): Promise<Map<string, QueueEntry>> {
  // Parsing with the shared schema makes an answer of the wrong shape fail here, before a test
  // compares anything.
  const queue = PAYOUT_QUEUE.parse((await operatorRequest(harness.standIn.url, harness.operatorToken, 'GET', PAYOUT_PATHS.queue)).body);
  return new Map(queue.entries.map((entry) => [entry.id, entry]));
}

/**
 * Sorted, so the order in which flags are reported does not matter. A request missing from the
 * queue gives undefined, which does not equal an empty list, so it cannot pass for a request
 * without flags.
 */
const kinds = (entry: QueueEntry | undefined) => entry?.context.flags.map((flag) => flag.kind).sort();

/** A pending request of `user`'s, to this PayPal address. */
async function requestOf(harness: Harness, user: AppUser | string, email: string, date = new Date()): Promise<string> {
  // The id comes from the user, so a second call for the same user overwrites the first request. A
  // bare string stands for a user who never signed in, which is enough where only the address
  // matters.
  const id = `req-${typeof user === 'string' ? user : user.id}`;
  await harness.standIn.store.doc(`requested_payouts/${id}`).set(payoutFixture(typeof user === 'string' ? user : user.id, { email, date }));
  return id;
}

describe.each(BACKENDS.map((backend) => [backend.name, backend] as const))('the payout queue\'s flags on %s', (_name, backend: Backend) => {
  let harness: Harness;
  /** Each fixture's request id, and the flags it is built to trip. */
  const built = new Map<string, string[]>();
  let plain: AppUser;

  beforeAll(async () => {
    harness = await hostileStandIn(backend);
    const url = harness.standIn.url;
    // Many accounts on one address: five users of 127.0.0.21.
    const crowd: AppUser[] = [];
    // The count is taken from the settings, so the crowd lands exactly on the threshold. The other
    // users built here get an address each, or they would trip this flag as well.
    for (let i = 0; i < DEFAULT_FLAG_SETTINGS.usersPerAddress; i++) crowd.push(await appUser(harness, `crowd${i}`, '127.0.0.21'));
    built.set(await requestOf(harness, crowd[0]!, 'crowd@example.com'), ['address']);
    // One device, two users: the second reports the first's advertiser id, which is refused and noted.
    const [owner, second] = [await appUser(harness, 'owner', '127.0.0.22'), await appUser(harness, 'second', '127.0.0.23')];
    expect((await reportAdvertiserId(url, owner.token, owner.id, 'shared-device-ad')).status).toBe(200);
    expect((await reportAdvertiserId(url, second.token, second.id, 'shared-device-ad')).status).toBe(409);
    // The request belongs to the second user, whose report got the 409: a refused claim to a
    // device still counts towards the flag.
    built.set(await requestOf(harness, second, 'second@example.com'), ['device']);
    // One PayPal address for two users.
    const [payee, other] = [await appUser(harness, 'payee', '127.0.0.24'), await appUser(harness, 'other', '127.0.0.25')];
    built.set(await requestOf(harness, payee, 'jane.doe@example.com'), ['paypal']);
    // This request is already paid, so it adds nothing to the pending count, yet its address still
    // counts: a payee shared with an earlier, settled payout is flagged too.
    await harness.standIn.store.doc('requested_payouts/other-old').set(payoutFixture(other.id, { email: 'jane.doe@example.com', paid: true }));
    // Credits faster than a person earns: four surveys of 5,000 coins in a minute.
    const fast = await appUser(harness, 'fast', '127.0.0.26');
    // The advertiser id has to be on record before the callbacks, which name the device by it and
    // not by the user's id.
    expect((await reportAdvertiserId(url, fast.token, fast.id, 'fast-ad')).status).toBe(200);
    // Four times 5,000 makes 20,000 coins, above the 15,000 an hour allowed. Three surveys would
    // only reach that limit, and the flag's text speaks of more than it.
    for (let i = 0; i < 4; i++) expect((await sendCallback(url, SURVEYS_RECEIVER_PATH, surveysCallback(harness.dataDir, { device_id: 'fast-ad', reward_value: '5000' }))).status).toBe(200);
    built.set(await requestOf(harness, fast, 'fast@example.com'), ['speed']);
    // Nothing to flag: a user of their own address and PayPal address, a survey's coins.
    plain = await appUser(harness, 'plain', '127.0.0.27');
    // Dated one second after the epoch, so this request is the oldest although it is filed last.
    // The test of the queue's order relies on that.
    built.set(await requestOf(harness, plain, 'plain@example.com', new Date(1_000)), []);
  });
  afterAll(() => harness.close());

  it('each fixture trips its flag and no other; a plain user trips none', async () => {
    const queue = await queueOf(harness);
    // The lists are compared whole, so an extra flag fails as surely as a missing one. The id is
    // passed as the message to tell which fixture went wrong.
    for (const [id, expected] of built) expect(kinds(queue.get(id)), id).toEqual(expected);
  });

  it('each flag says what tripped it', async () => {
    const queue = await queueOf(harness);
    const texts = [...built.keys()].flatMap((id) => queue.get(id)!.context.flags.map((flag) => flag.text));
    expect(texts).toEqual(
      expect.arrayContaining([
        '5 users signed in from the address 127.0.0.21 (flagged from 5)',
        '2 users signed in with the advertiser id shared-device-ad (flagged from 2)',
        '2 users ask to be paid to jane.doe@example.com (flagged from 2)',
        expect.stringMatching(/^20000 coins earned within the hour from \S+: more than the 15000 a person earns in an hour$/),
      ]),
    );
  });

  it("the queue is oldest first, and beside each request its user's context", async () => {
    const queue = PAYOUT_QUEUE.parse((await operatorRequest(harness.standIn.url, harness.operatorToken, 'GET', PAYOUT_PATHS.queue)).body);
    // Five requests are pending here: crowd, second, payee, fast and plain. The paid one of the
    // other user is left out.
    expect(queue.pending).toBe(built.size);
    expect(queue.entries[0]!.id).toBe(`req-${plain.id}`);
    expect(queue.settings).toEqual(DEFAULT_FLAG_SETTINGS);
    const fast = queue.entries.find((entry) => entry.id.startsWith('req-fast'))!;
    expect(fast.coins).toBe(25695);
    // The ledger's total equals the balance, so ledgerDiffers is false. The fastest hour holds
    // 20000 and not the bonus as well, although the user joined within the same hour: a welcome
    // bonus is not counted as earned.
    expect(fast.context).toMatchObject({
      balance: WELCOME_BONUS + 20000,
      watchedVideos: 0,
      completedTasks: 5,
      ledger: [
        { source: 'survey', coins: 20000, lines: 4 },
        { source: 'welcome-bonus', coins: WELCOME_BONUS, lines: 1 },
      ],
      ledgerTotal: WELCOME_BONUS + 20000,
      ledgerDiffers: false,
      fastestHour: { coins: 20000 },
      paypal: [{ email: 'fast@example.com', others: [] }],
    });
    expect(fast.context.joined).toBeGreaterThan(Date.now() - 60_000);
    // The device value is the user's own id, found by cutting "req-" off the request id that
    // requestOf made.
    expect(fast.context.signIns.map((seen) => [seen.kind, seen.value])).toEqual(
      expect.arrayContaining([
        ['address', '127.0.0.26'],
        ['advertiser', 'fast-ad'],
        ['device', fast.id.slice('req-'.length)],
      ]),
    );
    const crowd = queue.entries.find((entry) => entry.id.startsWith('req-crowd'))!;
    // The list names the other users of the address, not the user in question: five in the crowd
    // leaves four.
    expect(crowd.context.signIns.find((seen) => seen.value === '127.0.0.21')?.others).toHaveLength(4);
  });

  it('one PayPal address typed six ways flags all six users and finds them: five kept as typed from before the strict form, one filed by the app', async () => {
    const forms = [' cash@evil.example', 'cash@evil.example ', 'cash\u200B@evil.example', '\u00A0cash@evil.example', 'CASH@Evil.Example'];
    const ids: string[] = [];
    for (const [i, email] of forms.entries()) ids.push(await requestOf(harness, `cash-${i}`, email));
    const app = await appUser(harness, 'cash-app', '127.0.0.28');
    // The app's request is checked against the balance, so the user first needs the 25695 coins
    // that it asks to cash in.
    await harness.standIn.store.doc(`app_users/${app.id}`).update({ balance: 25695 });
    const filed = 'CashAppRequest000000';
    await app.db.requestPayment(1.5, 'com.coinvana.app', 0, new Date(), 'Cash@evil.example', 25695, app.id, 0, filed);
    const queue = await queueOf(harness);
    for (const [id, email] of [...ids.map((id, i) => [id, forms[i]!] as const), [filed, 'Cash@evil.example'] as const]) {
      // The count is made over the cleaned form of the addresses, but the text quotes each as it
      // was stored, spaces and capitals included. Other flags may stand beside this one, so the
      // list is only searched for it.
      expect(queue.get(id)!.context.flags).toContainEqual({ kind: 'paypal', text: `6 users ask to be paid to ${email} (flagged from 2)` });
    }
    const found = await operatorRequest(harness.standIn.url, harness.operatorToken, 'POST', OPERATOR_PATHS.findUsers, { q: 'cash@evil.example' });
    expect((found.body as { users: { id: string }[] }).users.map((user) => user.id).sort()).toEqual([...forms.map((_, i) => `cash-${i}`), app.id].sort());
    // An operator's correction of one address moves its user off it.
    expect((await operatorTool(harness.standIn.url, harness.dataDir, ['update', `requested_payouts/${ids[0]!}`, '{"email": "someone@else.example"}', '--reason', 'typed by support'])).code).toBe(0);
    // Read from the app's request, which was not edited: correcting one request lowers the count
    // shown on the others from 6 to 5.
    expect((await queueOf(harness)).get(filed)!.context.flags).toContainEqual({ kind: 'paypal', text: '5 users ask to be paid to Cash@evil.example (flagged from 2)' });
  });

  it('a balance the ledger does not explain', async () => {
    // A writer that keeps no ledger: a server with no access rules.
    const bare = await startHarness({ ...(await storeOn(backend)), storeAccess: unrestricted });
    try {
      // The opening 30000 shows up in the ledger's sum. The increment of 50000 made through the
      // client does not, which leaves a balance of 80000 against 30000.
      await bare.standIn.store.doc('app_users/behind').set(userFixture('behind', { balance: 30000 }));
      const client = await connectClient(bare.standIn.url);
      await client.store.doc('app_users/behind').update({ balance: increment(50000) });
      client.backend.close();
      const id = await requestOf(bare, 'behind', 'behind@example.com');
      const entry = (await queueOf(bare)).get(id);
      expect(kinds(entry)).toEqual(['ledger']);
      expect(entry!.context.flags[0]!.text).toBe("the balance 80000 is not the sum of the ledger's lines, 30000: coins came or went behind the ledger");
    } finally {
      await bare.close();
    }
  });
});

describe('the fastest hour', () => {
  const at = (minutes: number) => minutes * 60_000;
  // The hour is open at its end: credits at minutes 0 and 59 add up, those at 0 and 60 do not. In
  // the last case the hour from minute 120 holds 100 + 300 + 300 = 700 and beats the single credit
  // of 500, while starting at 150 would give 600. The result's start is the time of the first
  // credit in the hour, or null when there is none.
  it.each([
    ['no earnings', [], { coins: 0, from: null }],
    ['one credit', [{ amount: 25, at: at(5) }], { coins: 25, from: at(5) }],
    ['credits within an hour add up', [{ amount: 100, at: at(0) }, { amount: 200, at: at(59) }], { coins: 300, from: at(0) }],
    ['an hour apart they do not', [{ amount: 100, at: at(0) }, { amount: 200, at: at(60) }], { coins: 200, from: at(60) }],
    [
      'the busiest hour of a day',
      [
        { amount: 500, at: at(0) },
        { amount: 100, at: at(120) },
        { amount: 300, at: at(150) },
        { amount: 300, at: at(170) },
        { amount: 50, at: at(300) },
      ],
      { coins: 700, from: at(120) },
    ],
  ])('%s', (_case, lines, best) => {
    expect(fastestHour(lines)).toEqual(best);
  });
});
