/*
 * Races one user's writes, or one network's callbacks, across four nodes over one database and
 * checks that the result is what a single node would have given. Most cases start with a fresh
 * user, fire clients or HTTP callbacks spread over the nodes by index, then read the balance,
 * records or ledger lines to see what was really kept. The first group runs under the app's access
 * rules, and its cases share the nodes and the database, so each works on its own user. The second
 * group opens up store access and counts increments on one shared document, with a listener on
 * each node.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signPostback, type PostbackFields } from '#common/networks/offer_postback.ts';
import { loadPostbackSecret } from '#server/credits/postback_secret.ts';
import type { KeyValueStorage } from '#app/platform/cloud/local_auth.ts';
import { increment } from '#common/store/values.ts';
import { RATE_US_RECORD_ID, RATE_US_REWARD, WELCOME_BONUS } from '#common/records/reward_amounts.ts';
import { Offer } from '#app/models/offer.ts';
import { DEFAULT_RECORD_QUOTAS } from '#server/rules/quota_settings.ts';
import { reportAdvertiserId, sendCallback, surveysCallback, SURVEYS_RECEIVER_PATH } from '../../support/callbacks.ts';
import { BACKENDS } from '../../support/backends.ts';
import { checkLedgerAfterEach } from '../../support/ledger.ts';
import { startNodes, type Device, type Nodes } from '../../support/nodes.ts';
import { startAsApp } from '../../support/offers.ts';
import { payoutFixture, rewardFixture } from '../../support/records.ts';
import { collector, memoryStorage, unrestricted, waitUntil } from '../../support/harness.ts';
import { outcome } from '../../support/outcome.ts';

/** Four nodes on PostgreSQL; on SQLite, which one process writes, one node four times over. */
const NODES = 4;
/** Small pools (the nodes share one PostgreSQL server with every other test file), and room for a session's racers on one node. */
const TEST_NODES = { postgres: { poolSize: 6 }, limits: { maxConnectionsPerSession: 8 * NODES } };

describe.each(BACKENDS)("four nodes on the app's access rules, on $name", (backend) => {
  let nodes: Nodes;
  // Never reset between cases, so ids run node-device-1, node-device-2 and so on. The database
  // lives as long as the group, and the exact balances and record counts below hold only for a
  // user no earlier case has touched.
  let serial = 0;

  beforeAll(async () => {
    nodes = await startNodes(TEST_NODES, backend, NODES);
  });
  // The optional call covers a failed start: nodes is then still undefined, and an error thrown
  // here would only add to the real one.
  afterAll(() => nodes?.close());
  // Passed as a function because nodes is assigned in beforeAll, after this line has run.
  checkLedgerAfterEach(() => nodes?.all[0]);

  const server = () => nodes.all[0].store;

  /** A new app user made by the app's own start-up write on node 0; answers the session that owns it. */
  async function newUser(): Promise<{ id: string; session: KeyValueStorage }> {
    const id = `node-device-${++serial}`;
    const session = memoryStorage();
    await (await nodes.client(0, session)).db.setUserInfos('Chile', id);
    return { id, session };
  }

  /** `perNode` clients of the same session on each node, connected before they race. */
  async function racers(session: KeyValueStorage, id: string, perNode: number): Promise<Device[]> {
    // Clients are dealt out in turn: with 3 per node, 12 clients land on nodes 0, 1, 2, 3, 0 and
    // so on. On SQLite they all share one node, up to 16 for one session in these cases, which is
    // why the session limit in TEST_NODES is scaled by NODES.
    const devices = await Promise.all(Array.from({ length: perNode * NODES }, (_, i) => nodes.client(i % NODES, session)));
    // A finished read from each device means its connection is already up, so the writes that
    // follow meet each other instead of being spread out by connection set-up.
    await Promise.all(devices.map((device) => device.db.getWatchedVideosCount(id)));
    return devices;
  }

  const rewardIds = async (id: string) => (await server().collection(`app_users/${id}/user-rewards`).get()).docs.map((doc) => doc.id);

  it.each([
    ['node 0', 'node 3', 0, 3],
    ['node 2', 'node 1', 2, 1],
  ])("a network's grant through %s reaches the live balance and rewards on %s", async (_from, _to, writeOn, listenOn) => {
    const { id, session } = await newUser();
    const listener = await nodes.client(listenOn, session);
    const balance = collector<number>();
    const rewards = collector<{ name: string | null; points: number | null }[]>();
    // Errors of both streams go to the balance collector, so the one check of balance.errors at
    // the end covers the rewards stream too.
    const failed = (error: unknown) => balance.error(error instanceof Error ? error : new Error(String(error)));
    listener.db.getUserBlance(id).listen(balance.next, failed);
    listener.db.getUserRewards(id).listen((offers) => rewards.next(offers.map((offer) => ({ name: offer.nameShort, points: offer.points }))), failed);
    // Both first values are taken before the grant is sent. The next take of each collector is
    // then the change the grant caused, not the state the listener started with.
    expect(await balance.take()).toBe(WELCOME_BONUS);
    expect(await rewards.take()).toEqual([{ name: 'Welcome bonus :)', points: WELCOME_BONUS }]);

    // The app reports its advertiser id on one node, the survey network's grant comes to the other.
    expect((await reportAdvertiserId(nodes.all[listenOn]!.url, listener.token, id, `adv-${id}`)).status).toBe(200);
    // The callback names the user only by advertiser id, so the report above must have been
    // answered first. The amount travels as the text '120' and comes back credited as the number
    // 120.
    const granted = await sendCallback(nodes.all[writeOn]!.url, SURVEYS_RECEIVER_PATH, surveysCallback(nodes.dataDir, { device_id: `adv-${id}`, reward_value: '120' }));
    expect(granted).toEqual({ status: 200, body: { ok: true, credited: 120 } });
    expect(await balance.take()).toBe(WELCOME_BONUS + 120);
    expect(await rewards.take()).toEqual([
      { name: 'Survey Reward', points: 120 },
      { name: 'Welcome bonus :)', points: WELCOME_BONUS },
    ]);
    expect(balance.errors).toEqual([]);
  });

  // The app's transaction guards with preconditions; the bare commit leans on the rules alone,
  // which must read the other node's grant under the commit lock.
  it.each<[string, (d: Device, id: string) => Promise<void>, string[]]>([
    ["the app's transaction", (d, id) => d.db.addRateUsReward(id), Array<string>(3 * NODES).fill('accepted')],
    [
      'the bare commit',
      (d, id) =>
        d.store
          .batch()
          .set(d.store.doc(`app_users/${id}/user-rewards/${RATE_US_RECORD_ID}`), rewardFixture({ nameShort: 'Rate us reward', points: RATE_US_REWARD }))
          .update(d.store.doc(`app_users/${id}`), { balance: increment(RATE_US_REWARD) })
          .commit(),
      ['accepted', ...Array<string>(3 * NODES - 1).fill('permission-denied')],
    ],
  ])('the rate-us grant raced by one user on every node is made once: %s', async (_name, grant, expected) => {
    const { id, session } = await newUser();
    const devices = await racers(session, id, 3);
    const outcomes = await Promise.all(devices.map((device) => outcome(grant(device, id))));
    // Which device wins is not fixed, so the outcomes are sorted; 'accepted' sorts ahead of
    // 'permission-denied'. In the transaction case all 12 calls are accepted, so only the balance
    // and the records below show that a single grant was made.
    expect(outcomes.sort()).toEqual(expected);
    expect((await server().doc(`app_users/${id}`).get()).get('balance')).toBe(WELCOME_BONUS + RATE_US_REWARD);
    // The welcome bonus and the grant, nothing more.
    const records = await rewardIds(id);
    // The count rules out a second grant stored under another id, which looking for the known id
    // alone would miss.
    expect(records).toHaveLength(2);
    expect(records).toContain(RATE_US_RECORD_ID);
  });

  // The balance is set to exactly this, so the first request takes it to 0 and leaves nothing for
  // the other 15.
  const PRICE = 25695;
  it.each<[string, (d: Device, id: string) => Promise<void>, string[]]>([
    [
      "the app's transaction",
      (d, id) => d.db.requestPayment(1.5, nodes.all[0].rules.packageName, 1, new Date(), 'jane@example.com', PRICE, id, 0),
      ['accepted', ...Array<string>(4 * NODES - 1).fill('not enough coins')],
    ],
    [
      'the bare commit',
      (d, id) =>
        d.store
          .batch()
          .update(d.store.doc(`app_users/${id}`), { balance: increment(-PRICE) })
          .set(d.store.collection('requested_payouts').doc(), payoutFixture(id, { app: nodes.all[0].rules.packageName, email: 'jane@example.com', offers_completed: 1 }))
          .commit(),
      ['accepted', ...Array<string>(4 * NODES - 1).fill('permission-denied')],
    ],
  ])('16 payout requests raced on every node for a balance that covers one: one is filed and charged: %s', async (_name, request, expected) => {
    const { id, session } = await newUser();
    // Written through the server's own store before the racers connect, so each of them starts
    // from a balance that covers one request.
    await server().doc(`app_users/${id}`).update({ balance: PRICE });
    const devices = await racers(session, id, 4);
    const outcomes = await Promise.all(devices.map((device) => outcome(request(device, id))));
    expect(outcomes.sort()).toEqual(expected);
    expect((await server().doc(`app_users/${id}`).get()).get('balance')).toBe(0);
    // Narrowed to this user because both cases file into the same collection of the same database.
    const filed = await server().collection('requested_payouts').where('user_id', '==', id).get();
    expect(filed.docs.map((doc) => doc.get('amount'))).toEqual([1.5]);
  });

  it('a daily record quota raced by one user on every node holds exactly', async () => {
    const { id, session } = await newUser();
    const devices = await racers(session, id, 3);
    const perDevice = 20;
    // Offer ids run from 2000 to 2239, 20 for each of the 12 devices with no overlap. Each start
    // is thus a new record, and a refusal can't come from two devices starting the same offer.
    const starts = devices.flatMap((device, d) =>
      Array.from({ length: perDevice }, (_, i) => outcome(device.db.addOffers(new Offer(2000 + d * perDevice + i, 'Game', null, 'Install', 'https://p', '0.75', 'https://l', null, null, null, null), id))),
    );
    const outcomes = await Promise.all(starts);
    const quota = DEFAULT_RECORD_QUOTAS.startedOffersPerDay;
    // An exact count catches both ways to fail: nodes that each count only their own writes would
    // let too many through, and a refused write that still used up quota would leave too few.
    expect(outcomes.filter((result) => result === 'accepted')).toHaveLength(quota);
    expect(outcomes.filter((result) => result !== 'accepted')).toEqual(Array<string>(devices.length * perDevice - quota).fill('resource-exhausted'));
    // The extra one is the welcome bonus, which takes no place in the quota of started offers.
    expect(await rewardIds(id)).toHaveLength(1 + quota);
  });

  it('40 credits of 5,000 raced over every node under a daily total of 20,000: 4 credited, each with its ledger line, the rest held', async () => {
    const { id, session } = await newUser();
    const device = await nodes.client(1, session);
    expect((await reportAdvertiserId(nodes.all[2]!.url, device.token, id, `adv-${id}`)).status).toBe(200);
    // Ten callbacks go to each node, 200,000 in all against a total of 20,000, so 20,000 / 5,000 =
    // 4 can be credited and 36 are answered with 202.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => sendCallback(nodes.all[i % NODES]!.url, SURVEYS_RECEIVER_PATH, surveysCallback(nodes.dataDir, { device_id: `adv-${id}`, reward_value: '5000' }))),
    );
    expect(answers.filter((answer) => answer.status === 200)).toEqual(Array(4).fill({ status: 200, body: { ok: true, credited: 5000 } }));
    expect(answers.filter((answer) => answer.status === 202)).toHaveLength(36);
    // Read on node 3, whichever nodes did the crediting. The filter drops lines from other
    // sources, so what remains must be exactly the four survey credits.
    expect((await nodes.all[3]!.ledger.lines(id)).filter((line) => line.source === 'survey').map((line) => line.amount)).toEqual(Array(4).fill(5000));
    expect((await server().doc(`app_users/${id}`).get()).get('balance')).toBe(WELCOME_BONUS + 20_000);
  });

  it("an offer's postback delivered to every node at once credits once", async () => {
    const { id, session } = await newUser();
    // Started through the app's own write on node 1; its link's click id comes back as txid.
    const link = await startAsApp((await nodes.client(1, session)).db, nodes.all[1].url, id, 1001);
    const txid = new URL(link).searchParams.get('click_id')!;
    // The same object is signed and sent, so signature and query agree. The user id travels in
    // aff_sub4, and offerid matches the offer started above.
    const fields: PostbackFields = { offerid: '1001', aff_sub4: id, payout: '0.75', offer_name: 'Orbit Chess', txid };
    // Built once, outside the loop, so the eight deliveries are identical and count as repeats of
    // one event.
    const query = new URLSearchParams({ ...fields, sig: signPostback(loadPostbackSecret(nodes.dataDir), fields) }).toString();
    const answers = await Promise.all(
      Array.from({ length: 2 * NODES }, async (_, i) => {
        const response = await fetch(`${nodes.all[i % NODES]!.url}/postback?${query}`);
        return { status: response.status, body: (await response.json()) as unknown };
      }),
    );
    // Credited once; every other delivery is answered as credited, as a network that resends wants to hear.
    expect(answers).toEqual(Array(2 * NODES).fill({ status: 200, body: { ok: true, credited: 1500 } }));
    // Eight equal answers can't tell one credit from eight. The single ledger line and the
    // balance, raised by 1500 once, can.
    expect((await nodes.all[0].ledger.lines(id)).filter((line) => line.source === 'offer-postback')).toHaveLength(1);
    expect((await server().doc(`app_users/${id}`).get()).get('balance')).toBe(WELCOME_BONUS + 1500);
    // The credit completes the record made when the offer was started: it is found under the offer
    // id and still holds the link handed out then.
    expect((await server().doc(`app_users/${id}/user-rewards/1001`).get()).data()).toMatchObject({ offerid: 1001, points: 1500, completed: true, link });
  });
});

// Access is unrestricted here, so the app's rules refuse nothing and a missing increment can only
// come from the store itself.
describe.each(BACKENDS)('four nodes, the store machinery alone, on $name', (backend) => {
  let nodes: Nodes;
  beforeAll(async () => {
    nodes = await startNodes({ ...TEST_NODES, storeAccess: unrestricted }, backend, NODES);
  });
  afterAll(() => nodes?.close());

  it('1,000 increments from clients of every node at once: each acknowledged, none lost', async () => {
    const CLIENTS_PER_NODE = 2;
    const PER_CLIENT = 125;
    const IN_FLIGHT = 25;
    // 8 clients with 125 increments each make 1,000, and with 25 in flight per client up to 200
    // are under way at once.
    const writers = await Promise.all(Array.from({ length: CLIENTS_PER_NODE * NODES }, (_, i) => nodes.client(i % NODES)));
    await writers[0]!.store.doc('counters/shared').set({ n: 0 });
    // A listener on each node follows the count to its end.
    const latest = nodes.all.map(() => -1);
    const errors: Error[] = [];
    // Writer i sits on node i for the first four, since clients were dealt out by i % NODES, so
    // these four listeners cover each node once.
    nodes.all.forEach((_, i) =>
      writers[i]!.store.doc('counters/shared').onSnapshot(
        (snapshot) => (latest[i] = snapshot.get('n') as number),
        (error) => errors.push(error),
      ),
    );

    let acknowledged = 0;
    await Promise.all(
      writers.map(async (writer) => {
        // Shared by the client's 25 loops. No await stands between the test and the decrement, so
        // two loops can't claim the same increment and the client sends exactly 125.
        let left = PER_CLIENT;
        await Promise.all(
          Array.from({ length: IN_FLIGHT }, async () => {
            while (left > 0) {
              left--;
              await writer.store.doc('counters/shared').update({ n: increment(1) });
              acknowledged++;
            }
          }),
        );
      }),
    );
    expect(acknowledged).toBe(1000);
    // Read without waiting: once an increment is acknowledged, a read on another node must already
    // see it. Listeners may lag behind, so they are waited for below.
    for (const node of nodes.all) expect((await node.store.doc('counters/shared').get()).get('n')).toBe(1000);
    await waitUntil(() => latest.every((n) => n === 1000), 'every listener to reach 1,000');
    expect(errors).toEqual([]);
  });
});
