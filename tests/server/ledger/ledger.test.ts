import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirestoreDb } from '#app/services/db/firestore_db.ts';
import { RATE_US_REWARD, WELCOME_BONUS } from '#common/records/reward_amounts.ts';
import { increment } from '#common/store/values.ts';
import { runOperatorCli } from '#server/operator/operator_cli.ts';
import { BACKENDS, SQLITE, storeOn } from '../../support/backends.ts';
import { connectClient, startHarness, unrestricted, type Harness } from '../../support/harness.ts';
import { sendPostback, signedPostback, startAsApp } from '../../support/offers.ts';
import { settingsFixture, userFixture } from '../../support/records.ts';

const PACKAGE = 'com.coinvana.app';

/**
 * Runs the operator command inside the test process, pointed at the harness by its URL and data
 * directory. Output is gathered in arrays instead of being printed, so a test can compare exit
 * code, stdout and stderr in one go.
 */
async function operator(harness: Harness, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const env = { COINVANA_URL: harness.standIn.url, COINVANA_DATA_DIR: harness.dataDir };
  const code = await runOperatorCli(args, env, { out: (text) => void out.push(text), err: (text) => void err.push(text) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe.each(BACKENDS)('the ledger on $name', (backend) => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await startHarness({ ...(await storeOn(backend)), rules: { networkCallbacks: false } });
    // The first test claims the rate-us reward, so its lock has to be off before that client
    // writes.
    await harness.standIn.store.doc(`app_setting/${PACKAGE}`).set(settingsFixture({ lock_rateus: false }));
  });
  afterAll(() => harness.close());

  it('has one line for every change of a balance, from every writer, each with the balance after it; `ledger USER` prints them', async () => {
    const client = await connectClient(harness.standIn.url);
    const id = client.auth.currentUser!.uid;
    const db = new FirestoreDb(client.store);
    await db.setUserInfos('Chile', id);
    await db.addRateUsReward(id);
    await db.addVideoReward(25, id);
    await db.addBalanceWithRecord(120, null, 120, true, 'Offerwall Reward', id);
    // The link's click_id goes back as the postback's txid, so the offer has to be started before
    // the postback can be signed.
    const link = await startAsApp(db, harness.standIn.url, id, 1001);
    const postback = signedPostback(harness.dataDir, { offerid: '1001', aff_sub4: id, payout: '0.75', offer_name: 'Star Forge Tactics', txid: new URL(link).searchParams.get('click_id')! });
    expect((await sendPostback(harness.standIn.url, postback)).status).toBe(200);
    await harness.standIn.store.doc(`app_users/${id}`).update({ balance: increment(20_000) });
    // The command sets an absolute balance while the ledger keeps the difference: 30000 - 24501
    // gives the 5499 expected below. Moving this step changes that amount.
    expect((await operator(harness, 'update', `app_users/${id}`, '{"balance": 30000}')).code).toBe(0);
    await db.requestPayment(1.5, PACKAGE, 1, new Date(), 'jane@example.com', 25695, id, 1);

    const { code, out } = await operator(harness, 'ledger', id, '--json');
    expect(code).toBe(0);
    const lines = JSON.parse(out) as { seq: number; amount: number; balance_after: number; source: string; ref: string; at: string }[];
    // Each balance_after is the previous one plus the amount: 2856 + 25 = 2881, + 120 = 3001, +
    // 1500 from the postback = 4501, and at the end 30000 - 25695 = 4305. A step added or moved
    // above means working out the later rows again.
    expect(lines.map(({ seq, source, amount, balance_after }) => [seq, source, amount, balance_after])).toEqual([
      [1, 'welcome-bonus', WELCOME_BONUS, WELCOME_BONUS],
      [2, 'rate-us', RATE_US_REWARD, 2856],
      [3, 'app-video', 25, 2881],
      [4, 'app-offerwall', 120, 3001],
      [5, 'offer-postback', 1500, 4501],
      [6, 'stand-in', 20_000, 24_501],
      [7, 'operator', 5499, 30_000],
      [8, 'payout-request', -25_695, 4305],
    ]);
    expect(lines[1]).toMatchObject({ ref: `app_users/${id}/user-rewards/rateusreward`, at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    expect(lines[4]!.ref).toBe(`${id}/1001`);
    expect(lines[7]!.ref).toMatch(/^requested_payouts\//);
    // Comparing the whole result also pins the two-space JSON layout and an empty stderr.
    expect(await operator(harness, 'ledger', 'check', '--json')).toEqual({ code: 0, out: JSON.stringify({ ok: true, differences: [] }, null, 2), err: '' });

    // An operator deleting the user takes its balance out of the ledger too.
    expect((await operator(harness, 'delete', `app_users/${id}`)).code).toBe(0);
    expect((await harness.standIn.ledger.lines(id)).at(-1)).toMatchObject({ source: 'operator', amount: -4305, balance_after: 0 });
    expect(await harness.standIn.ledger.check()).toEqual([]);
  });

  it('`ledger check` lists a balance changed behind the ledger\'s back, and fails', async () => {
    // A writer that keeps no ledger: a server with no access rules on the same database.
    const bare = await startHarness({ ...(await storeOn(backend)), storeAccess: unrestricted });
    try {
      await bare.standIn.store.doc('app_users/behind').set(userFixture('behind', { balance: 700 }));
      const client = await connectClient(bare.standIn.url);
      await client.store.doc('app_users/behind').update({ balance: increment(50) });
      expect(await bare.standIn.ledger.check()).toEqual([{ userId: 'behind', balance: 750, ledger: 700, lines: 1 }]);
      const { code, out } = await operator(bare, 'ledger', 'check', '--json');
      expect(code).toBe(1);
      expect(JSON.parse(out)).toEqual({ ok: false, differences: [{ userId: 'behind', balance: 750, ledger: 700, lines: 1 }] });
      client.backend.close();
    } finally {
      await bare.close();
    }
  });
});

describe('balances older than the ledger', () => {
  it('get one opening line when it is first built, and none again', async () => {
    const dbPath = await SQLITE.fresh();
    const first = await startHarness({ dbPath });
    await first.standIn.store.doc('app_users/old').set(userFixture('old', { balance: 4200 }));
    await first.standIn.store.doc('app_users/empty').set(userFixture('empty', { balance: 0 }));
    // The server lets go of the file before it is opened directly and its tables are dropped.
    await first.close();
    // As a database kept before the ledger was (and before the schema's version was recorded).
    const raw = new Database(dbPath);
    // This also loses the line written when `old` was set to 4200, so a line found after the
    // restart must come from the balance itself.
    raw.exec("DROP TABLE ledger_lines; DROP TABLE server_marks; DELETE FROM meta WHERE key = 'schema_version';");
    raw.close();

    // The first pass builds the ledger, the second starts on one already built. Both expect the
    // same single line, so an opening repeated at each start would show up as a second one.
    for (let start = 0; start < 2; start++) {
      const again = await startHarness({ dbPath });
      try {
        expect((await again.standIn.ledger.lines('old')).map(({ source, amount, balance_after }) => [source, amount, balance_after])).toEqual([['opening', 4200, 4200]]);
        // A balance of 0 gets no opening line, and the check below still finds no difference.
        expect(await again.standIn.ledger.lines('empty')).toEqual([]);
        expect(await again.standIn.ledger.check()).toEqual([]);
      } finally {
        await again.close();
      }
    }
  });
});

describe('the credits by source kept for the metrics', () => {
  it('count the lines written before they were kept, once', async () => {
    const dbPath = await SQLITE.fresh();
    const first = await startHarness({ dbPath });
    await first.standIn.store.doc('app_users/kept').set(userFixture('kept', { balance: 700 }));
    await first.close();
    // As a database whose lines were written before the credits were kept.
    const raw = new Database(dbPath);
    // The ledger's lines stay and only the sums and their mark go, so the next start has to add up
    // the 700 from the lines.
    raw.exec("DELETE FROM ledger_credits; DELETE FROM server_marks WHERE name = 'ledger_credits_kept';");
    raw.close();
    // Counting the lines again on the second start would show 1400 instead of 700.
    for (let start = 0; start < 2; start++) {
      const again = await startHarness({ dbPath });
      try {
        const text = await (await fetch(`${again.standIn.url}/metrics/database`, { headers: { authorization: `Bearer ${again.operatorToken}` } })).text();
        expect(text).toMatch(/^coinvana_credited_coins_total\{source="stand-in"\} 700$/m);
      } finally {
        await again.close();
      }
    }
  });
});
