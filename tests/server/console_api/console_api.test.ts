import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AUDIT_PAGE, FOUND_USERS, OPERATOR_PATHS, USER_PAGE } from '#common/operator/console_api.ts';
import { SETTINGS_DOCUMENT_USES } from '#common/records/settings_document.ts';
import { USER_DOCUMENT_USES } from '#common/records/user_document.ts';
import { offerRecordFixture, payoutFixture, rewardFixture, settingsFixture, userFixture } from '../../support/records.ts';
import { startHarness, tempDir, type Harness } from '../../support/harness.ts';
import { addedToken, operatorRequest, operatorTool } from '../../support/operators.ts';
import { noteSignIn } from '#server/rules/sign_ins.ts';

const PACKAGE = 'com.coinvana.app';
const USER = 'console-user';

let harness: Harness;
let alice: string;
beforeAll(async () => {
  // The console's page as the build leaves it in dist/operator/; this suite runs before any build.
  const site = tempDir();
  mkdirSync(join(site.path, 'operator'));
  // The page's source is copied into the place where the server looks for the built page, so the
  // test of the page's policy gets real content.
  copyFileSync('console/index.html', join(site.path, 'operator', 'index.html'));
  // Every endpoint is tried with wrong tokens here; the limit of failed sign-ins has a test of its own.
  harness = await startHarness({ publicUrl: 'https://coinvana.example', staticDir: site.path, operatorFailuresPerMinute: 100_000 });
  alice = addedToken(await operatorTool(harness.standIn.url, harness.dataDir, ['operator', 'add', 'alice', '--json']));
});
afterAll(() => harness.close());

/**
 * Both are functions because the harness is assigned in beforeAll, after the constants of this
 * module have been set.
 */
const url = () => harness.standIn.url;
const store = () => harness.standIn.store;
/**
 * Leaving the token out, or passing undefined, means alice; only an explicit null sends the
 * request without one. The tests of refused callers depend on that difference.
 */
const call = (method: 'GET' | 'POST', path: string, body?: unknown, headers: Record<string, string> = {}, token: string | null = alice) =>
  operatorRequest(url(), token, method, path, body, headers);
const auditLength = async () => AUDIT_PAGE.parse((await call('GET', OPERATOR_PATHS.audit)).body).lines.length;
/**
 * A missing document reads as null, so the state before and after a refused write can be compared
 * even where the document was deleted.
 */
const stored = async (path: string) => (await store().doc(path).get()).data() ?? null;

describe("the console's writes: one check, no force", () => {
  // Some cases spoil the user document or delete the settings. Writing both anew before each case
  // keeps one case from changing the outcome of the next.
  beforeEach(async () => {
    await store().doc(`app_users/${USER}`).set(userFixture(USER, { balance: 700 }));
    await store().doc(`app_setting/${PACKAGE}`).set(settingsFixture());
  });

  interface Refused {
    readonly name: string;
    readonly path: string;
    /**
     * Typed unknown so that a case can send what the endpoint's form does not allow, such as an
     * array or a key too many.
     */
    readonly body: unknown;
    /** Stored before the write, beside the fixtures. */
    readonly given?: () => Promise<void>;
    readonly status: number;
    /**
     * A text has to appear somewhere in the message; a pattern is used where both the general
     * refusal and the field's name have to appear, in that order.
     */
    readonly says: string | RegExp;
  }
  // All ban cases but two aim at the same user, whose document is compared before and after.
  const ban = OPERATOR_PATHS.ban(USER);
  const REFUSED: readonly Refused[] = [
    { name: 'a ban that is no boolean', path: ban, body: { banned: 'yes', reason: 'x' }, status: 400, says: /not of its form.*banned/ },
    { name: 'a ban without a reason', path: ban, body: { banned: true }, status: 400, says: /not of its form.*reason/ },
    { name: 'a ban whose reason is blank', path: ban, body: { banned: true, reason: '   ' }, status: 400, says: 'give a reason' },
    { name: 'a ban whose reason is too long', path: ban, body: { banned: true, reason: 'x'.repeat(501) }, status: 400, says: 'at most 500 characters' },
    { name: 'a forced ban', path: ban, body: { banned: true, reason: 'x', force: true }, status: 400, says: /not of its form.*force/ },
    {
      name: 'a ban of a user the app could not read (forced from the command line)',
      path: ban,
      body: { banned: true, reason: 'x' },
      // The ban itself is well formed, but the stored balance is now text. The write is checked as
      // a whole document, so it is refused with the message about the balance and not about the
      // ban.
      given: () => store().doc(`app_users/${USER}`).update({ balance: 'lots' }),
      status: 400,
      says: USER_DOCUMENT_USES.balance,
    },
    { name: 'a ban of no user', path: OPERATOR_PATHS.ban('nobody'), body: { banned: true, reason: 'x' }, status: 404, says: 'no document to update' },
    { name: 'a user id that names no document', path: `${OPERATOR_PATHS.user('a b')}/ban`, body: { banned: true, reason: 'x' }, status: 400, says: 'a user id is' },
    { name: 'a lock written as text', path: OPERATOR_PATHS.channels, body: { changes: { lock_video_reward: 'yes' }, reason: 'x' }, status: 400, says: SETTINGS_DOCUMENT_USES.lock_video_reward },
    { name: 'a key that is no text', path: OPERATOR_PATHS.channels, body: { changes: { irs_key: true }, reason: 'x' }, status: 400, says: SETTINGS_DOCUMENT_USES.irs_key },
    { name: 'a lock the settings do not have', path: OPERATOR_PATHS.channels, body: { changes: { lock_videos: true }, reason: 'x' }, status: 400, says: 'not a lock or key of the settings: lock_videos' },
    { name: 'no change at all', path: OPERATOR_PATHS.channels, body: { changes: {}, reason: 'x' }, status: 400, says: 'no change given' },
    { name: 'a lock without a reason', path: OPERATOR_PATHS.channels, body: { changes: { lock_surveys: true }, reason: '' }, status: 400, says: 'give a reason' },
    {
      name: 'a lock while no settings document exists',
      path: OPERATOR_PATHS.channels,
      body: { changes: { lock_surveys: true }, reason: 'x' },
      // A lock is an update and does not create the settings: without the document it ends in a
      // 404, and the document has to be absent afterwards too.
      given: () => store().doc(`app_setting/${PACKAGE}`).delete(),
      status: 404,
      says: 'no document to update',
    },
    { name: 'a re-bind to no account', path: OPERATOR_PATHS.bind(USER), body: { session: 'no-such-account', reason: 'x' }, status: 404, says: 'no session with the account id' },
    { name: 'a body that is no JSON object', path: ban, body: ['banned'], status: 400, says: 'not of its form' },
  ];

  it.each(REFUSED.map((c) => [c.name, c] as const))('%s: refused, nothing stored, no audit line', async (_case, c) => {
    // This runs before the snapshots are taken, so they hold the prepared state. For the deleted
    // settings the snapshot is null and has to stay null.
    await c.given?.();
    const user = await stored(`app_users/${USER}`);
    const settings = await stored(`app_setting/${PACKAGE}`);
    const lines = await auditLength();
    const answer = await call('POST', c.path, c.body);
    // The body serves as the failure message, so a wrong status shows what the server said.
    expect(answer.status, JSON.stringify(answer.body)).toBe(c.status);
    const message = (answer.body as { error?: { message?: string } }).error?.message ?? '';
    if (typeof c.says === 'string') expect(message).toContain(c.says);
    else expect(message).toMatch(c.says);
    // The command line can force a write and the console cannot, so its refusals must not point
    // the operator to an option that does not exist there.
    expect(message).not.toContain('--force');
    // A refusal has to come before any effect: both documents and the number of audit lines are as
    // they were.
    expect(await stored(`app_users/${USER}`)).toEqual(user);
    expect(await stored(`app_setting/${PACKAGE}`)).toEqual(settings);
    expect(await auditLength()).toBe(lines);
  });

  it('a ban is refused to the user at once: their next write is refused', async () => {
    const client = await harness.client();
    // The user document gets the id of the client's own account, so the client is writing below
    // its own document and the ban is the only thing in its way.
    const own = client.auth.currentUser!.uid;
    await store().doc(`app_users/${own}`).set(userFixture(own, { balance: 700 }));
    expect((await call('POST', OPERATOR_PATHS.ban(own), { banned: true, reason: 'bot' })).status).toBe(200);
    await expect(client.store.doc(`app_users/${own}/user-rewards/42`).set(offerRecordFixture(42))).rejects.toThrow(/is banned: it writes nothing/);
    // The balance is still 700 after the rejected write, and the ban is stored in the same
    // document.
    expect(await stored(`app_users/${own}`)).toMatchObject({ balance: 700, banned: true });
  });
});

describe("who may call the console's endpoints", () => {
  // Pairs of method and path that both tables of tests below run through; as const keeps the
  // methods as the literal types that call() takes.
  const ENDPOINTS = [
    ['GET', OPERATOR_PATHS.me],
    ['POST', OPERATOR_PATHS.findUsers],
    ['GET', OPERATOR_PATHS.user(USER)],
    ['POST', OPERATOR_PATHS.ban(USER)],
    ['GET', OPERATOR_PATHS.channels],
    ['GET', OPERATOR_PATHS.audit],
    ['POST', OPERATOR_PATHS.store],
    ['GET', '/metrics'],
  ] as const;

  it.each(ENDPOINTS)('%s %s: no token, a wrong one or a revoked one is refused with 401', async (method, path) => {
    // This runs once per endpoint on the same server, so a random suffix keeps the operator names
    // from clashing.
    const revoked = addedToken(await operatorTool(url(), harness.dataDir, ['operator', 'add', `gone-${Math.random().toString(36).slice(2, 8)}`, '--json']));
    // The helper hands back only a token, so the name is asked for with it. That also shows the
    // token worked before it was revoked, which makes the later 401 the result of the revocation.
    const name = ((await call('GET', OPERATOR_PATHS.me, undefined, {}, revoked)).body as { operator: string }).operator;
    await operatorTool(url(), harness.dataDir, ['operator', 'revoke', name]);
    for (const token of [null, 'x'.repeat(43), revoked]) {
      // An empty object is not a valid body for a ban and would give 400 there. Getting 401 shows
      // that the token is looked at before the body.
      const answer = await call(method, path, method === 'POST' ? {} : undefined, {}, token);
      expect(answer.status).toBe(401);
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it.each(ENDPOINTS)('%s %s: a page of another origin is refused before its token is looked at, and given no CORS answer', async (method, path) => {
    // The request carries alice's valid token, so the 403 is due to the origin alone. The second
    // origin has the right host but http for https, which makes it another origin; the text 'null'
    // is what browsers send for a page without an origin of its own, such as a sandboxed frame.
    for (const origin of ['https://evil.example', 'http://coinvana.example', 'null']) {
      const answer = await call(method, path, method === 'POST' ? {} : undefined, { origin });
      expect(answer.status).toBe(403);
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    }
    // Browsers send a preflight without the token. With neither header in the answer, the browser
    // does not go on to send the real request from the other page.
    const preflight = await operatorRequest(url(), null, 'OPTIONS', path, undefined, { origin: 'https://evil.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect(preflight.headers.get('access-control-allow-headers')).toBeNull();
  });

  it("the stand-in's own pages and its public address may call them", async () => {
    for (const origin of [new URL(url()).origin, 'https://coinvana.example']) {
      expect((await call('GET', OPERATOR_PATHS.me, undefined, { origin })).body).toEqual({ operator: 'alice', simulated: true });
    }
  });

  it('the console page itself takes no token and carries the strict policy', async () => {
    const page = await fetch(`${url()}/operator`);
    expect(page.status).toBe(200);
    // Scripts may come from the page's own origin only, inline styles need the nonce, and no page
    // may frame this one. The pattern fixes the order of these directives as well.
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'self';.*style-src 'self'[^;]* 'nonce-[A-Za-z0-9+/=]+'.*frame-ancestors 'none'/);
    expect(await page.text()).toContain('<title>Coinvana operators</title>');
  });
});

describe('finding a user and their page', () => {
  const FOUND = 'found-user';
  beforeAll(async () => {
    await store().doc(`app_users/${FOUND}`).set(userFixture(FOUND, { balance: 40000 }));
    // The dates lie at one, two and three seconds, and the records are not written in that order,
    // so the order on the page has to come from sorting: s1, 42, w1.
    await store().doc(`app_users/${FOUND}/user-rewards/w1`).set(rewardFixture({ nameShort: 'Welcome bonus :)', points: 1356, date: new Date(1_000) }));
    await store().doc(`app_users/${FOUND}/user-rewards/s1`).set(rewardFixture({ points: 150, date: new Date(3_000) }));
    await store().doc(`app_users/${FOUND}/user-rewards/42`).set(offerRecordFixture(42, { date: new Date(2_000) }));
    // The same address in two spellings, one per request, and a third request by another user. The
    // search has to match them without regard to case.
    await store().doc('requested_payouts/p-old').set(payoutFixture(FOUND, { email: 'Jane.Doe@Example.com', date: new Date(1_000), paid: true }));
    await store().doc('requested_payouts/p-new').set(payoutFixture(FOUND, { email: 'jane.doe@example.com', date: new Date(5_000) }));
    await store().doc('requested_payouts/p-other').set(payoutFixture('another-user', { email: 'jane.doe@example.com' }));
    const { engine, advertisers } = harness.standIn.services.grants.deps;
    // The advertiser id and both sign-ins are written in one transaction. The two users share one
    // address, which is what the search by address and the list of others on the page rely on.
    await engine.transact(async ({ sql, rows }) => {
      await advertisers.bind(sql, 'found-ad-1', FOUND, Date.now());
      noteSignIn(rows, FOUND, 'address', '198.51.100.7', Date.now());
      noteSignIn(rows, 'another-user', 'address', '198.51.100.7', Date.now());
    });
  });

  it.each([
    ['its user id (a device id)', FOUND, [{ id: FOUND, matched: ['user id (a device id)'] }]],
    ['a PayPal address, typed in capitals: its lower-case form', 'JANE.DOE@example.com', [{ id: FOUND, matched: ['PayPal address'] }, { id: 'another-user', matched: ['PayPal address'] }]],
    ['its advertiser id', 'found-ad-1', [{ id: FOUND, matched: ['advertiser id'] }]],
    ['an address it signed in from, with the other users of it', '198.51.100.7', [{ id: FOUND, matched: ['sign-in address'] }, { id: 'another-user', matched: ['sign-in address'] }]],
    ['nothing of anyone', 'nobody@example.com', []],
    ['an empty search', '  ', []],
  ])('by %s', async (_case, q, users) => {
    const found = FOUND_USERS.parse((await call('POST', OPERATOR_PATHS.findUsers, { q })).body);
    // The two checks together mean the same users in any order: each expected one is present, and
    // the length leaves no room for more. A blank search has to find nobody, not everybody.
    expect(found.users).toEqual(expect.arrayContaining(users));
    expect(found.users).toHaveLength(users.length);
  });

  it('by its account id', async () => {
    const client = await harness.client();
    const account = client.auth.currentUser!.uid;
    // The new client brings an account of its own, and binding it makes the account id a way to
    // find the user and puts it on the user's page.
    await harness.standIn.bindUser(FOUND, account);
    expect(FOUND_USERS.parse((await call('POST', OPERATOR_PATHS.findUsers, { q: account })).body).users).toEqual([{ id: FOUND, matched: ['account id'] }]);
    expect(USER_PAGE.parse((await call('GET', OPERATOR_PATHS.user(FOUND))).body).account).toBe(account);
  });

  it('the page: the document, the newest rewards started or completed and the payout requests, newest first', async () => {
    const page = USER_PAGE.parse((await call('GET', OPERATOR_PATHS.user(FOUND))).body);
    expect(page.user).toMatchObject({ balance: 40000, banned: false });
    expect(page.rewards.map((entry) => entry.id)).toEqual(['s1', '42', 'w1']);
    // The request p-other has the same payout address but belongs to another user, so it is not
    // listed here.
    expect(page.payouts.map((entry) => entry.id)).toEqual(['p-new', 'p-old']);
  });

  it('the page: the ledger newest first and summed by source, the advertiser id, the sign-ins with whom they are shared', async () => {
    await operatorTool(url(), harness.dataDir, ['update', `app_users/${FOUND}`, '{"balance": 41000}']);
    const page = USER_PAGE.parse((await call('GET', OPERATOR_PATHS.user(FOUND))).body);
    expect(page.advertiserId).toBe('found-ad-1');
    expect(page.ledgerLines.map((line) => [line.source, line.amount, line.balanceAfter])).toEqual([
      ['operator', 1000, 41000],
      ['stand-in', 40000, 40000],
    ]);
    // The sums by source add up to 1000 + 40000 = 41000. That equals the stored balance, so
    // ledgerDiffers is false. Both spellings of the payout address are listed apart, the newer
    // first, and each names the other user.
    expect(page.context).toMatchObject({
      balance: 41000,
      ledger: [
        { source: 'operator', coins: 1000, lines: 1 },
        { source: 'stand-in', coins: 40000, lines: 1 },
      ],
      ledgerTotal: 41000,
      ledgerDiffers: false,
      completedTasks: 2,
      paypal: [
        { email: 'jane.doe@example.com', others: ['another-user'] },
        { email: 'Jane.Doe@Example.com', others: ['another-user'] },
      ],
    });
    expect(page.context?.signIns).toEqual([expect.objectContaining({ kind: 'address', value: '198.51.100.7', others: ['another-user'] })]);
    // Each of the two spellings raises a flag for the shared payout address, while the shared
    // sign-in address appears in the list above without raising one.
    expect(page.context?.flags.map((flag) => flag.kind)).toEqual(['paypal', 'paypal']);
  });
});
