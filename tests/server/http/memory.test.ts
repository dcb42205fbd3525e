import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { storeSocketUrl } from '#app/platform/cloud/local_cloud.ts';
import { LocalStoreBackend } from '#app/platform/store/local_client.ts';
import type { QueryShape } from '#common/store/backend.ts';
import { StoreError } from '#common/store/errors.ts';
import type { StoreValue } from '#common/store/values.ts';
import { WELCOME_BONUS } from '#common/records/reward_amounts.ts';
import { BACKENDS, storeOn } from '../../support/backends.ts';
import { rawSocket, startHarness, type Harness } from '../../support/harness.ts';
import { appUser, expectNewUserServed, expectServing, userState, type AppUser } from '../../support/app_users.ts';
import { TEXT_LIMITS } from '#common/records/app_writes.ts';

/** The budgets scaled down with the attack: what is measured is that they hold, not how large they are. */
const PER_CONNECTION = 1 << 20;
const TOTAL = 4 << 20;
const RECORDS = 300;
const SOCKETS = 12;
const DOCUMENT_BYTES = 48 << 10;

/** A started feed offer as the rules take it: each text of the longest length they allow. */
function longRecord(offerid: number, fill: string): Record<string, StoreValue> {
  const text = (field: keyof typeof TEXT_LIMITS) => fill.repeat(TEXT_LIMITS[field]);
  return { offerid, nameShort: text('nameShort'), adcopy: text('adcopy'), picture: text('picture'), payout: text('payout'), link: text('link'), points: 0, completed: false, date: new Date() };
}

describe.each(BACKENDS)('the memory attack on $name', (backend) => {
  let harness: Harness;
  let attacker: AppUser;
  let bystander: AppUser;
  let bystanderBefore: unknown;
  const backends: LocalStoreBackend[] = [];

  beforeAll(async () => {
    harness = await startHarness({
      ...(await storeOn(backend)),
      // The record quotas bound how much one user may store; raised here so that one user holds this much.
      rules: { signInsPerMinute: 100_000, recordQuotas: { startedOffersPerDay: RECORDS + 1, startedOffersTotal: RECORDS + 1 } },
      // A document size below the 64 KiB default, which the rules' text lengths keep a started offer under.
      // One session's sockets raised past its twelve and the one that never reads, and its bytes per second: the budgets are what it meets.
      limits: {
        maxBufferedBytesPerConnection: PER_CONNECTION,
        maxBufferedBytesTotal: TOTAL,
        maxDocumentBytes: DOCUMENT_BYTES,
        maxConnectionsPerSession: SOCKETS + 2,
        bytesPerSecondPerUser: 1 << 30,
        bytesPerSecondPerAddress: 1 << 30,
      },
    });
    [attacker, bystander] = [await appUser(harness, 'attacker'), await appUser(harness, 'bystander')];
    bystanderBefore = await userState(harness.standIn.store, bystander.id);
    // About 3 MB of the attacker's own records, written as the rules allow.
    for (let first = 1; first <= RECORDS; first += 10) {
      await Promise.all(
        Array.from({ length: Math.min(10, RECORDS + 1 - first) }, (_, i) => attacker.store.doc(`app_users/${attacker.id}/user-rewards/${first + i}`).set(longRecord(first + i, 'x'))),
      );
    }
  });
  afterAll(async () => {
    for (const backend of backends) backend.close();
    await harness.close();
  });

  it('full queries from twelve sockets of one session are answered whole, within both budgets, while another user is served', async () => {
    const collection = `app_users/${attacker.id}/user-rewards`;
    const shapes: QueryShape[] = [
      { collection, filters: [] },
      // No index fits: read and ordered by what orders it only.
      { collection, filters: [{ field: 'completed', value: false }], orderBy: { field: 'adcopy', direction: 'desc' } },
    ];
    const expected = await Promise.all(shapes.map(async (shape) => (await harness.standIn.store.collection(collection).get()).docs.length - (shape.filters.length > 0 ? 1 : 0)));
    // One more socket asks and never reads: it holds its budget at most.
    const stuck = await rawSocket(harness.standIn.url);
    stuck.send(JSON.stringify({ type: 'auth', id: 1, token: attacker.token }));
    await stuck.reply();
    stuck.stopReading();
    stuck.send(JSON.stringify({ type: 'query', id: 2, query: shapes[0] }));

    harness.standIn.gateway.resetPeaks();
    const sockets = Array.from({ length: SOCKETS }, () => {
      const backend = new LocalStoreBackend({ url: storeSocketUrl(harness.standIn.url), WebSocketImpl: WebSocket, getToken: async () => attacker.token });
      backends.push(backend);
      return backend;
    });
    let served = 0;
    let attacking = true;
    const attack = Promise.all(
      sockets.map(async (socket, i) => {
        const sizes: number[] = [];
        for (let round = 0; round < 2; round++) sizes.push((await socket.runQuery(shapes[(i + round) % 2]!)).length);
        return sizes;
      }),
    ).finally(() => (attacking = false));
    const bystanderReads = (async () => {
      while (attacking) {
        expect(await bystander.db.checkUserIsBanned(bystander.id)).toBe(false);
        served++;
      }
    })();
    const sizes = await attack;
    await bystanderReads;

    expect(sizes).toEqual(Array.from({ length: SOCKETS }, (_, i) => [expected[i % 2], expected[(i + 1) % 2]]));
    expect(served).toBeGreaterThan(0);
    const usage = harness.standIn.gateway.usage();
    expect(usage.peakHeldBytesPerConnection).toBeLessThanOrEqual(PER_CONNECTION);
    expect(usage.peakHeldBytes).toBeLessThanOrEqual(TOTAL);
    // What each socket was sent passed through a budget of a few pieces.
    expect(usage.peakHeldBytes).toBeLessThan(expected[0]! * 20_000);
    stuck.close();
  });

  it("a record whose JSON is past the documents' size is refused with its size", async () => {
    // Within the rules' text lengths; a control character takes six bytes of JSON.
    const refused = await attacker.store
      .doc(`app_users/${attacker.id}/user-rewards/99999`)
      .set(longRecord(99999, '\u0001'))
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(refused).toBeInstanceOf(StoreError);
    expect(refused).toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(/^"app_users\/attacker-\d+\/user-rewards\/99999" would hold \d+ bytes: a document written by the app holds at most 49152$/),
    });
    expect((await harness.standIn.store.doc(`app_users/${attacker.id}/user-rewards/99999`).get()).exists).toBe(false);
  });

  it('after the attack: nothing of another user changed, the stand-in serving, a new user reading its balance', async () => {
    expect(await userState(harness.standIn.store, bystander.id)).toEqual(bystanderBefore);
    await expectServing(harness, bystander, WELCOME_BONUS);
    await expectNewUserServed(harness);
    expect(harness.standIn.gateway.usage().peakHeldBytes).toBeLessThanOrEqual(TOTAL);
  });
});
