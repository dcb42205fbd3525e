/*
 * Sends every reward callback twice, once to each of two nodes, all at the same time and in
 * shuffled order, and checks that each pays once. The setup makes the users and binds their
 * advertiser ids, without which the callbacks would have no user to credit. Balances, reward
 * records and ledger lines are then read from both nodes and must agree. The last test has to run
 * after the burst, since it asks whether the nodes still work.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WELCOME_BONUS } from '#common/records/reward_amounts.ts';
import { BACKENDS } from '../../support/backends.ts';
import { memoryStorage } from '../../support/harness.ts';
import { adnetCallback, ADNET_RECEIVER_PATH, reportAdvertiserId, sendCallback, surveysCallback, SURVEYS_RECEIVER_PATH, type CallbackQuery } from '../../support/callbacks.ts';
import { checkLedgerAfterEach } from '../../support/ledger.ts';
import { startNodes, type Nodes } from '../../support/nodes.ts';

/**
 * 50 users with 4 callbacks each make 200 callbacks, and 400 deliveries once doubled.
 */
const USERS = 50;
const PER_USER = 4;

/** A deterministic shuffle, so that a failure can be run again as it was. */
function shuffled<T>(items: readonly T[], seed: number): T[] {
  // Works on a copy, so the caller's list keeps its order.
  const out = [...items];
  let state = seed;
  for (let i = out.length - 1; i > 0; i--) {
    // The next state depends on the last one alone, so a seed fixes the whole order. With seed 19
    // the first state is 1639449168, and for 400 items j is that modulo 400, so item 399 is
    // swapped with item 368.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    const j = state % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

// On PostgreSQL two nodes share the database; SQLite is one process's, so there both "nodes" are one.
describe.each(BACKENDS)('callbacks delivered twice, out of order, to two nodes at once, on $name', (backend) => {
  let nodes: Nodes;
  const users: { id: string; advertiserId: string }[] = [];

  beforeAll(async () => {
    nodes = await startNodes({}, backend);
    for (let i = 0; i < USERS; i++) {
      const id = `deliveries-${i}`;
      const device = await nodes.client(i % 2, memoryStorage());
      await device.db.setUserInfos('Chile', id);
      // The id is reported to the other node than the one the client signed in on, so a session
      // from one must hold on both.
      expect((await reportAdvertiserId(nodes.all[(i + 1) % 2]!.url, device.token, id, `adv-${id}`)).status).toBe(200);
      users.push({ id, advertiserId: `adv-${id}` });
    }
  });
  afterAll(() => nodes?.close());
  checkLedgerAfterEach(() => nodes?.all[0]);

  it(`${USERS * PER_USER} callbacks of ${USERS} users: each credited once, every delivery answered as credited`, async () => {
    // Per user: two videos, an offerwall credit and a survey.
    const callbacks: { path: typeof ADNET_RECEIVER_PATH | typeof SURVEYS_RECEIVER_PATH; query: CallbackQuery; coins: number }[] = users.flatMap(({ advertiserId }) => [
      { path: ADNET_RECEIVER_PATH, query: adnetCallback(nodes.dataDir, { user_id: advertiserId }), coins: 25 },
      { path: ADNET_RECEIVER_PATH, query: adnetCallback(nodes.dataDir, { user_id: advertiserId }), coins: 25 },
      { path: ADNET_RECEIVER_PATH, query: adnetCallback(nodes.dataDir, { user_id: advertiserId, event: 'offerwall', amount: '60', completed: '1' }), coins: 60 },
      { path: SURVEYS_RECEIVER_PATH, query: surveysCallback(nodes.dataDir, { device_id: advertiserId, reward_value: '150' }), coins: 150 },
    ]);
    expect(callbacks).toHaveLength(USERS * PER_USER);
    const deliveries = shuffled([...callbacks.map((callback) => ({ ...callback, node: 0 })), ...callbacks.map((callback) => ({ ...callback, node: 1 }))], 19);
    const answers = await Promise.all(deliveries.map(({ path, query, node }) => sendCallback(nodes.all[node]!.url, path, query)));
    // Promise.all keeps the order of its input, so answer and delivery match by index. A repeat
    // gets the same 200 and the same coins as the first, though it adds nothing.
    expect(answers).toEqual(deliveries.map(({ coins }) => ({ status: 200, body: { ok: true, credited: coins } })));

    for (const { id } of users) {
      const user = await nodes.all[1].store.doc(`app_users/${id}`).get();
      // The callbacks add 25 + 25 + 60 + 150 = 260 coins. Crediting both deliveries would add 520
      // and count 4 videos.
      expect(user.data()).toMatchObject({ balance: WELCOME_BONUS + 25 + 25 + 60 + 150, watched_videos: 2 });
      const records = await nodes.all[0].store.collection(`app_users/${id}/user-rewards`).get();
      // Videos leave no reward record, only ledger lines, hence three records here against five
      // lines below.
      expect(records.docs.map((doc) => doc.get('nameShort')).sort()).toEqual(['Offerwall Reward', 'Survey Reward', 'Welcome bonus :)']);
      expect((await nodes.all[0].ledger.lines(id)).map((line) => line.source).sort()).toEqual(['ad-offerwall', 'ad-video', 'ad-video', 'survey', 'welcome-bonus']);
    }
    // Every advertiser id was bound beforehand, so no grant may be left waiting for a user.
    expect(await nodes.all[0].services.grants.held()).toEqual([]);
  });

  it('after them both nodes serve, and a new user reads its own balance', async () => {
    for (const node of nodes.all) expect((await fetch(`${node.url}/health`)).status).toBe(200);
    const device = await nodes.client(1);
    await device.db.setUserInfos('Chile', 'deliveries-newcomer');
    expect(await device.db.getWatchedVideosCount('deliveries-newcomer')).toBe(0);
    expect((await device.store.doc('app_users/deliveries-newcomer').get()).get('balance')).toBe(WELCOME_BONUS);
  });
});
