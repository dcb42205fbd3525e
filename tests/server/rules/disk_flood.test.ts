/*
 * Floods the store from one user's session over many sockets at once and checks that the daily
 * record quotas bound what is kept. Each flood makes a user of its own, sends more writes than the
 * quota allows, turns every ending into a string to be tallied, and counts the stored documents
 * through the server's own store. A bystander's state is captured beforehand and compared in the
 * last test, so the tests have to run in the order written, on the one server they share per
 * backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Offer } from '#app/models/offer.ts';
import { FirestoreDb } from '#app/services/db/firestore_db.ts';
import { TEXT_LIMITS } from '#common/records/app_writes.ts';
import { REWARD_NAMES, type RewardRecord } from '#common/records/reward_record.ts';
import { RATE_US_REWARD, WELCOME_BONUS } from '#common/records/reward_amounts.ts';
import { StoreError } from '#common/store/errors.ts';
import { DEFAULT_RECORD_QUOTAS } from '#server/rules/quota_settings.ts';
import { BACKENDS } from '../../support/backends.ts';
import { connectClient, memoryStorage, type Client, type Harness } from '../../support/harness.ts';
import { startAsApp } from '../../support/offers.ts';
import { appUser, expectServing, hostileStandIn, userState, type AppUser } from '../../support/app_users.ts';

/**
 * 12 sockets with 25 writes each make 300 attempts. The tallies expect 300 minus the quota as
 * refusals, so both default daily quotas have to stay below 300.
 */
const SOCKETS = 12;
const PER_SOCKET = 25;

/**
 * Compared as a whole, so a change to the store's wording, to the setting's name or to the reset
 * time breaks the tally.
 */
const STARTED_DAILY = `the daily quota of ${DEFAULT_RECORD_QUOTAS.startedOffersPerDay} started offers per user is reached (startedOffersPerDay in COINVANA_RECORD_QUOTAS): nothing was written; more from 00:00 UTC`;
const CREDITS_DAILY =
  `the daily quota of ${DEFAULT_RECORD_QUOTAS.creditRecordsPerDay} offerwall and survey credit records per user is reached (creditRecordsPerDay in COINVANA_RECORD_QUOTAS): nothing was written; more from 00:00 UTC`;

/** A started offer's record with each text as long as the rules let it be. */
function longestStart(offerid: number): RewardRecord {
  // Each text sits exactly at its limit and is still accepted; one character more and the write
  // would be refused for its length, not for the quota.
  const text = (field: keyof typeof TEXT_LIMITS) => 'x'.repeat(TEXT_LIMITS[field]);
  return new Offer(offerid, text('nameShort'), null, text('adcopy'), text('picture'), text('payout'), text('link'), null, null, null, null).toSnapshot();
}

/** How each attempt ended: "accepted", or the store's code and message. */
async function outcomes(attempts: readonly Promise<unknown>[]): Promise<string[]> {
  // Each attempt turns its refusal into a string, so one refused write does not reject the whole
  // Promise.all.
  return Promise.all(
    attempts.map((attempt) =>
      attempt.then(
        () => 'accepted',
        (error: unknown) => {
          if (error instanceof StoreError) return `${error.code}: ${error.message}`;
          // An error that is not the store's must fail the test and not be tallied as one more
          // refusal.
          throw error;
        },
      ),
    ),
  );
}

/** How many times each outcome came. */
function tally(results: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  // For example, two "accepted" and one refusal give { accepted: 2, [refusal]: 1 }.
  for (const result of results) counts[result] = (counts[result] ?? 0) + 1;
  return counts;
}

describe.each(BACKENDS)('a session filling the disk on $name', (backend) => {
  let harness: Harness;
  let bystander: AppUser;
  let bystanderBefore: unknown;
  const sockets: Client[] = [];

  /** A new user on `SOCKETS` sockets of one session, connected before it floods. */
  async function attacker(name: string): Promise<{ id: string; clients: Client[] }> {
    // The one storage handed to every connectClient call is what makes the sockets share a
    // session. They connect one after another, so the first has finished with the storage before
    // the next starts from it.
    const session = memoryStorage();
    const clients: Client[] = [];
    for (let i = 0; i < SOCKETS; i++) clients.push(await connectClient(harness.standIn.url, session));
    sockets.push(...clients);
    const id = `${name}-flooder`;
    // This start-up write also stores the welcome record, the 1 in the expected 1 + quota records.
    await new FirestoreDb(clients[0]!.store).setUserInfos('United States', id);
    return { id, clients };
  }

  const recordsOf = async (id: string) => (await harness.standIn.store.collection(`app_users/${id}/user-rewards`).get()).docs;

  beforeAll(async () => {
    // The app-credited form, where a session may write credit records of its own at all.
    // A session's sockets raised to its twelve: the record quotas are what it meets.
    harness = await hostileStandIn(backend, { rules: { networkCallbacks: false }, limits: { maxConnectionsPerSession: SOCKETS } });
    bystander = await appUser(harness, 'bystander');
    await startAsApp(bystander.db, harness.standIn.url, bystander.id, 1001);
    // Taken after the bystander's own writes and before any flood, so a later difference can only
    // come from the tests.
    bystanderBefore = await userState(harness.standIn.store, bystander.id);
  });
  afterAll(async () => {
    // The sockets are closed before the server they are connected to.
    for (const client of sockets) client.backend.close();
    await harness.close();
  });

  it("started offers of new ids with the longest texts, from 12 sockets at once: a day's quota stored, the rest refused with its reason", async () => {
    const { id, clients } = await attacker('offers');
    const user = (client: Client) => client.store.collection(`app_users/${id}/user-rewards`);
    // As measured on main: five texts of 4,000 characters; now past the limits of three of them.
    const measured = await outcomes(clients.map((client, i) => user(client).doc(String(i)).set({ ...longestStart(i), nameShort: 'x'.repeat(4000), picture: 'x'.repeat(4000) })));
    // All twelve must fail for length. The flood that follows, by the same user, still gets its
    // full quota, so these refusals were not counted.
    expect(measured.every((result) => result.startsWith('permission-denied: ') && result.includes(`expected a text of 0 to ${TEXT_LIMITS.nameShort} characters`))).toBe(true);

    // c * PER_SOCKET + i gives each write its own id: socket 0 takes 100000 to 100024, socket 11
    // takes 100275 to 100299. With repeated ids the writes would no longer all be new records.
    const flood = await outcomes(clients.flatMap((client, c) => Array.from({ length: PER_SOCKET }, (_, i) => user(client).doc(String(100_000 + c * PER_SOCKET + i)).set(longestStart(100_000 + c * PER_SOCKET + i)))));
    const quota = DEFAULT_RECORD_QUOTAS.startedOffersPerDay;
    expect(tally(flood)).toEqual({ accepted: quota, [`resource-exhausted: ${STARTED_DAILY}`]: SOCKETS * PER_SOCKET - quota });
    // The welcome record and a day's quota, each at most the size the limits allow.
    const stored = await recordsOf(id);
    expect(stored).toHaveLength(1 + quota);
    const bytes = stored.reduce((sum, doc) => sum + JSON.stringify(doc.data()).length, 0);
    const longest = ['nameShort', 'adcopy', 'picture', 'payout', 'link'].reduce((sum, field) => sum + TEXT_LIMITS[field as keyof typeof TEXT_LIMITS], 0);
    // The 300 on top of the five longest texts leaves room for the keys and remaining fields of
    // each record.
    expect(bytes).toBeLessThan((quota + 1) * (longest + 300));

    // Only started offers are spent: the user's other writes still pass.
    await new FirestoreDb(clients[1]!.store).addRateUsReward(id);
    expect((await harness.standIn.store.doc(`app_users/${id}`).get()).get('balance')).toBe(WELCOME_BONUS + RATE_US_REWARD);
  });

  it('credits of 0 coins, each a record, from 12 sockets at once: a day\'s quota stored, the rest refused with its reason', async () => {
    const { id, clients } = await attacker('credits');
    const flood = await outcomes(
      clients.flatMap((client) => Array.from({ length: PER_SOCKET }, (_, i) => new FirestoreDb(client.store).addBalanceWithRecord(0, '203.0.113.9', 0, i % 2 === 0, REWARD_NAMES.offerwall, id))),
    );
    // The boolean passed with each credit alternates, so credits with either value draw on the
    // same quota.
    const quota = DEFAULT_RECORD_QUOTAS.creditRecordsPerDay;
    expect(tally(flood)).toEqual({ accepted: quota, [`resource-exhausted: ${CREDITS_DAILY}`]: SOCKETS * PER_SOCKET - quota });
    expect(await recordsOf(id)).toHaveLength(1 + quota);
  });

  it('after every attack above: nothing of another user changed, the stand-in serving, and a new user reads its balance', async () => {
    expect(await userState(harness.standIn.store, bystander.id)).toEqual(bystanderBefore);
    await expectServing(harness, bystander, WELCOME_BONUS);
    await expectServing(harness, await appUser(harness, 'newcomer'), WELCOME_BONUS);
  });
});
