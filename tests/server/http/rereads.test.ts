import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { storeSocketUrl } from '#app/platform/cloud/local_cloud.ts';
import { TEXT_LIMITS } from '#common/records/app_writes.ts';
import { WELCOME_BONUS } from '#common/records/reward_amounts.ts';
import type { StoreValue } from '#common/store/values.ts';
import { DEFAULT_GATEWAY_LIMITS } from '#server/http/store_gateway.ts';
import { DEFAULT_RECORD_QUOTAS } from '#server/rules/quota_settings.ts';
import { BACKENDS } from '../../support/backends.ts';
import type { Harness } from '../../support/harness.ts';
import { appUser, expectNewUserServed, expectServing, hostileStandIn, userState, type AppUser } from '../../support/app_users.ts';

/** The user's share scaled down with the attack: what is measured is that it holds, not how large it is. */
const PER_USER = 256 << 10;
const WINDOW_MS = 2_000;

/** A socket of `token` that asks for `query` again as soon as it has the answer, counting the bytes it is sent. */
async function rereader(url: string, token: string, query: unknown): Promise<{ bytes: () => number; stop(): void }> {
  const ws = new WebSocket(storeSocketUrl(url));
  let bytes = 0;
  let id = 1;
  let stopped = false;
  ws.on('message', (data: Buffer) => {
    bytes += data.length;
    // The last piece of a reply asks for the next.
    if (!stopped && !data.subarray(-14).toString('latin1').endsWith(',"more":true}')) ws.send(JSON.stringify({ type: 'query', id: ++id, query }));
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'auth', id: 1, token }));
  return {
    bytes: () => bytes,
    stop: () => {
      stopped = true;
      ws.terminate();
    },
  };
}

describe.each(BACKENDS)("one account re-reading its records from all its sockets on $name", (backend) => {
  let harness: Harness;
  let attacker: AppUser;
  let bystander: AppUser;
  let before: unknown;

  beforeAll(async () => {
    harness = await hostileStandIn(backend, { limits: { bytesPerSecondPerUser: PER_USER } });
    [attacker, bystander] = [await appUser(harness, 'rereader'), await appUser(harness, 'bystander')];
    before = await userState(harness.standIn.store, bystander.id);
    // A day's quota of the longest started offers: about 1 MB.
    const text = (field: keyof typeof TEXT_LIMITS) => 'x'.repeat(TEXT_LIMITS[field]);
    const record = (offerid: number): Record<string, StoreValue> => ({ offerid, nameShort: text('nameShort'), adcopy: text('adcopy'), picture: text('picture'), payout: text('payout'), link: text('link'), points: 0, completed: false, date: new Date() });
    const ids = Array.from({ length: DEFAULT_RECORD_QUOTAS.startedOffersPerDay }, (_, i) => i + 1);
    await Promise.all(ids.map((id) => attacker.store.doc(`app_users/${attacker.id}/user-rewards/${id}`).set(record(id))));
  });
  afterAll(() => harness.close());

  it("is sent its user's share of bytes a second, however many sockets ask, while another user is served", async () => {
    // Its app's own socket is one of the few it may hold.
    const query = { collection: `app_users/${attacker.id}/user-rewards`, filters: [] };
    const started = performance.now();
    const sockets = await Promise.all(Array.from({ length: DEFAULT_GATEWAY_LIMITS.maxConnectionsPerSession - 1 }, () => rereader(harness.standIn.url, attacker.token, query)));
    let served = 0;
    while (performance.now() - started < WINDOW_MS) {
      expect(await bystander.db.checkUserIsBanned(bystander.id)).toBe(false);
      served++;
    }
    const seconds = (performance.now() - started) / 1000;
    const sent = sockets.reduce((sum, socket) => sum + socket.bytes(), 0);
    for (const socket of sockets) socket.stop();
    // A second's worth at once, then the rate; past it by one piece of a reply at most.
    expect(sent).toBeLessThanOrEqual(PER_USER * (1 + seconds) + DEFAULT_GATEWAY_LIMITS.replyPieceBytes + 4096);
    expect(sent).toBeGreaterThan(PER_USER);
    expect(served).toBeGreaterThan(0);
  });

  it('after it: nothing of another user changed, the stand-in serving, a new user reading its balance', async () => {
    expect(await userState(harness.standIn.store, bystander.id)).toEqual(before);
    await expectServing(harness, bystander, WELCOME_BONUS);
    await expectNewUserServed(harness);
  });
});
