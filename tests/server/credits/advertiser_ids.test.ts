/*
 * Checks how an advertiser id is bound to a user, by the app's own report and by the operator's
 * command, and what is recorded about each user's sign-ins. Tests create devices, report ids over
 * HTTP, then read the binding and the sign-in rows directly through the server's grants service. A
 * harness and its store are shared by all tests on one backend, so bindings outlive the test that
 * made them and ids must not be reused by accident. The ledger is checked after each test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirestoreDb } from '#app/services/db/firestore_db.ts';
import { WELCOME_BONUS } from '#common/records/reward_amounts.ts';
import { runOperatorCli } from '#server/operator/operator_cli.ts';
import { signInsOf } from '#server/rules/sign_ins.ts';
import { BACKENDS, storeOn } from '../../support/backends.ts';
import { connectClient, startHarness, type Client, type Harness } from '../../support/harness.ts';
import { adnetCallback, ADNET_RECEIVER_PATH, reportAdvertiserId, sendCallback } from '../../support/callbacks.ts';
import { checkLedgerAfterEach } from '../../support/ledger.ts';

/**
 * Kept outside the describe so that it runs on across backends and no two devices get the same id,
 * even when many are made at once.
 */
let serial = 0;

describe.each(BACKENDS)('advertiser ids and sign-in records on $name', (backend) => {
  let harness: Harness;

  /** A new session whose app made its user, a device with an Android ID. */
  async function device(): Promise<Client & { id: string }> {
    const client = await connectClient(harness.standIn.url);
    const id = `adv-device-${++serial}`;
    // The user is made under the device's id, not under the session's uid. That uid has no user
    // record, which the 'not made yet' case below depends on.
    await new FirestoreDb(client.store).setUserInfos('Chile', id);
    return { ...client, id };
  }
  const report = (client: Client, user: string, advertiserId: string) => reportAdvertiserId(harness.standIn.url, client.token, user, advertiserId);
  // Gives null for an id bound to no one, which the tests use to prove that a refusal or a re-bind
  // left nothing behind.
  const userOf = async (advertiserId: string) => {
    const { deps } = harness.standIn.services.grants;
    return deps.advertisers.userOf(deps.engine.sql, advertiserId);
  };

  beforeAll(async () => {
    // Every device here connects from the same address, and the last test alone makes 13 users, so
    // both limits are raised well out of reach.
    harness = await startHarness({ ...(await storeOn(backend)), rules: { signInsPerMinute: 10_000, freshUsersPerAddress: 10_000 } });
  });
  afterAll(() => harness.close());
  // The optional chaining covers a beforeAll that failed before harness was set.
  checkLedgerAfterEach(() => harness?.standIn);

  it("binds a session's own user to its advertiser id once; again it answers the same", async () => {
    const d = await device();
    // Credited is 0 because no grant was waiting for this id. The second report must give the very
    // same 200, so an app can send it again without harm.
    const bound = { status: 200, body: { ok: true, user: d.id, advertiserId: `ad-${d.id}`, credited: 0 } };
    expect(await report(d, d.id, `ad-${d.id}`)).toEqual(bound);
    expect(await report(d, d.id, `ad-${d.id}`)).toEqual(bound);
    expect(await userOf(`ad-${d.id}`)).toBe(d.id);
  });

  it('keeps the first binding: one advertiser id per user, one user per advertiser id', async () => {
    const [first, second] = [await device(), await device()];
    expect((await report(first, first.id, 'shared-ad')).status).toBe(200);
    // The message carries the exact command for the operator, filled in with the id and the user
    // who was refused.
    expect(await report(second, second.id, 'shared-ad')).toEqual({
      status: 409,
      body: { error: { code: 'already-exists', message: `the advertiser id shared-ad belongs to another user; an operator can re-bind it (npm run store -- bind --advertiser shared-ad ${second.id})` } },
    });
    // The first user holds shared-ad already, so a free id is refused as well, and it stays
    // unbound, as the null below shows.
    expect((await report(first, first.id, 'another-ad')).status).toBe(409);
    expect([await userOf('shared-ad'), await userOf('another-ad')]).toEqual([first.id, null]);
  });

  // Each row sends one faulty request from a fresh device and names the status and code expected.
  // The attempts are functions because neither the harness nor the devices exist when the table is
  // built. Rows without a valid session get 401, while a valid session acting for another's user
  // or from another origin gets 403.
  it.each<[string, (d: Client & { id: string }, other: Client & { id: string }) => Promise<Response>, number, string]>([
    ['without a session token', (d) => fetch(`${harness.standIn.url}/auth/advertiser-id`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user: d.id, advertiserId: 'x-ad' }) }), 401, 'permission-denied'],
    ['with a made-up token', (d) => post('not-a-session-token-at-all', { user: d.id, advertiserId: 'x-ad' }), 401, 'permission-denied'],
    ["for another session's user", (d, other) => post(d.token, { user: other.id, advertiserId: 'x-ad' }), 403, 'permission-denied'],
    ['for a user not made yet', (d) => post(d.token, { user: d.auth.currentUser!.uid, advertiserId: 'x-ad' }), 404, 'not-found'],
    ['of an advertiser id that is a path', (d) => post(d.token, { user: d.id, advertiserId: '../x' }), 400, 'invalid-argument'],
    ['with an unknown field', (d) => post(d.token, { user: d.id, advertiserId: 'x-ad', coins: 1 }), 400, 'invalid-argument'],
    ['from a page of another origin', (d) => post(d.token, { user: d.id, advertiserId: 'x-ad' }, { origin: 'https://evil.example' }), 403, 'permission-denied'],
    ['with GET', (d) => fetch(`${harness.standIn.url}/auth/advertiser-id`, { headers: { authorization: `Bearer ${d.token}` } }), 405, 'invalid-argument'],
  ])('is refused %s, and binds nothing', async (_name, attempt, status, code) => {
    const [d, other] = [await device(), await device()];
    const response = await attempt(d, other);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ error: { code } });
    // No row may bind x-ad. The rows share it, so a binding that slipped through would fail the
    // later rows too.
    expect(await userOf('x-ad')).toBeNull();
  });

  // Extra headers are spread last, so a row can add one, such as the origin, or replace a default.
  // The answer is returned raw, for the caller to check its status and body.
  function post(token: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
    return fetch(`${harness.standIn.url}/auth/advertiser-id`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  }

  it("the operator's re-bind moves an advertiser id to a user, lets the user's old one go, and credits the grants held for it", async () => {
    // Two users with a binding each: one will lose its id to the other, and the other will give up
    // its own.
    const [old, owner] = [await device(), await device()];
    expect((await report(old, old.id, 'moved-ad')).status).toBe(200);
    expect((await report(owner, owner.id, 'reset-ad')).status).toBe(200);
    const unbound = adnetCallback(harness.dataDir, { user_id: 'fresh-ad' });
    // No user has fresh-ad yet, so the callback is accepted with 202 and its grant held instead of
    // credited.
    expect((await sendCallback(harness.standIn.url, ADNET_RECEIVER_PATH, unbound)).status).toBe(202);

    const env = { COINVANA_URL: harness.standIn.url, COINVANA_DATA_DIR: harness.dataDir };
    const out: string[] = [];
    // Normal output and errors go into one array, so out.at(-1) is the last thing the command
    // wrote, whichever way it ended.
    const io = { out: (text: string) => void out.push(text), err: (text: string) => void out.push(text) };
    expect(await runOperatorCli(['bind', '--advertiser', 'fresh-ad', owner.id, '--json'], env, io)).toBe(0);
    // Credited counts grants and not coins: the one held grant shows as 1 here and as 25 coins in
    // the balance below. Previous is null since nobody had the id.
    expect(JSON.parse(out.at(-1)!)).toEqual({ ok: true, advertiserId: 'fresh-ad', user: owner.id, previous: null, credited: 1 });
    expect(await runOperatorCli(['bind', '--advertiser', 'moved-ad', owner.id, '--json'], env, io)).toBe(0);
    expect(JSON.parse(out.at(-1)!)).toMatchObject({ previous: old.id, credited: 0 });
    // A user has one id at a time. The owner goes from reset-ad to fresh-ad to moved-ad, and each
    // step frees the id before it, so only the last is bound.
    expect([await userOf('moved-ad'), await userOf('fresh-ad'), await userOf('reset-ad')]).toEqual([owner.id, null, null]);
    expect((await harness.standIn.store.doc(`app_users/${owner.id}`).get()).get('balance')).toBe(WELCOME_BONUS + 25);
    // An unknown user ends the command with exit code 1 and a message. Without --json that message
    // is plain text.
    expect(await runOperatorCli(['bind', '--advertiser', 'x-ad', 'no-such-user'], env, io)).toBe(1);
    expect(out.at(-1)).toBe('store error (not-found): there is no user app_users/no-such-user');
  });

  it('records the address and the devices each user signs in from', async () => {
    const d = await device();
    expect((await report(d, d.id, `seen-${d.id}`)).status).toBe(200);
    // A later start of the same session.
    const again = await fetch(`${harness.standIn.url}/auth/anonymous`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: d.token }) });
    expect(again.status).toBe(200);
    const seen = await signInsOf(harness.standIn.services.grants.deps.engine.sql, d.id);
    // Rows come in no order the test relies on. Sorting the pairs puts them by kind: address,
    // advertiser, device.
    expect(seen.map(({ kind, value }) => [kind, value]).sort()).toEqual([
      ['address', '127.0.0.1'],
      ['advertiser', `seen-${d.id}`],
      ['device', d.id],
    ]);
    // A repeated sighting raises the count on the existing row instead of adding another, so the
    // address has one row with a count of 3.
    expect(seen.find((row) => row.kind === 'address')!.times).toBe(3);
  });

  it("notes another user's advertiser id that a user reports, a few at most, and none it names of its own", async () => {
    const owners = await Promise.all(Array.from({ length: 12 }, () => device()));
    for (const owner of owners) expect((await report(owner, owner.id, `own-${owner.id}`)).status).toBe(200);
    const d = await device();
    expect((await report(d, d.id, `own-${d.id}`)).status).toBe(200);
    // Each report is refused, as the id has an owner, yet it may still be noted among this user's
    // sign-in records.
    for (const owner of owners) expect((await report(d, d.id, `own-${owner.id}`)).status).toBe(409);
    for (let i = 0; i < 5; i++) expect((await report(d, d.id, `made-up-${d.id}-${i}`)).status).toBe(409);
    // This user has reported 1 id of its own, 12 of other users and 5 made up, 18 in all. The cap
    // leaves room for its own and nine of the twelve.
    const advertisers = (await signInsOf(harness.standIn.services.grants.deps.engine.sql, d.id)).filter((row) => row.kind === 'advertiser').map((row) => row.value);
    // Ten at most, its own among them, each bound to someone; none of the ids it made up.
    expect(advertisers).toHaveLength(10);
    expect(advertisers).toContain(`own-${d.id}`);
    // The invented ids start with 'made-up-', so the prefix alone shows that none was kept.
    expect(advertisers.every((id) => id.startsWith('own-'))).toBe(true);
    // Reporting someone else's id, though noted, doesn't move the binding.
    expect(await userOf(`own-${owners[0]!.id}`)).toBe(owners[0]!.id);
  });
});
