/*
 * Drives one server through sign-ins, rewards, payouts and refusals, then reads what it reports
 * about them: the Prometheus text of its two metrics endpoints and its JSON log lines. The
 * harness, the scraper's token and the array of captured log lines are shared by the whole file,
 * so counters and lines pile up from test to test. Log tests therefore remember where the array
 * stood when they began, and the last block compares figures before and after each action. Tests
 * that expect exact totals depend on what ran before them.
 */
import { spawnSync } from 'node:child_process';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { increment } from '#common/store/values.ts';
import { maskedPath, sessionDigest, withoutSecrets } from '#server/log/log.ts';
import { appUser } from '../../support/app_users.ts';
import { payoutFixture, settingsFixture, userFixture } from '../../support/records.ts';
import { startHarness, waitUntil, type Harness } from '../../support/harness.ts';
import { addedToken, operatorRequest, operatorTool } from '../../support/operators.ts';

/** One sample of the scraped text: the value of `name` with exactly these labels, undefined when absent. */
function sample(text: string, name: string, labels: Readonly<Record<string, string>> = {}): number | undefined {
  for (const line of text.split('\n')) {
    // For `coinvana_credited_coins_total{source="rate-us"} 1500` the groups are the name,
    // `source="rate-us"` and `1500`. Lines starting with # don't match and are passed over.
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (match?.[1] !== name) continue;
    const given = Object.fromEntries([...(match[2] ?? '').matchAll(/([a-z_]+)="([^"]*)"/g)].map((pair) => [pair[1], pair[2]]));
    // Both sides are sorted, so label order doesn't matter, but the sets must be equal: a series
    // with one label more than asked for is not a match.
    if (JSON.stringify(Object.entries(given).sort()) === JSON.stringify(Object.entries(labels).sort())) return Number(match[3]);
  }
  return undefined;
}

/**
 * Filled by the stream below for as long as the harness runs and never emptied, so a test looks
 * only at the part after its own starting length.
 */
const lines: Record<string, unknown>[] = [];
const destination = new Writable({
  // A chunk may hold several lines, and its final newline leaves an empty piece that JSON.parse
  // would reject. Each chunk is expected to end on a whole line.
  write(chunk: Buffer, _encoding, done) {
    for (const line of chunk.toString('utf8').split('\n')) if (line.trim() !== '') lines.push(JSON.parse(line) as Record<string, unknown>);
    done();
  },
});

let harness: Harness;
let scraper: string;
beforeAll(async () => {
  harness = await startHarness({ log: { level: 'info', destination } });
  // The scraper gets an operator token of its own, separate from the harness's, so the tests below
  // cover both.
  scraper = addedToken(await operatorTool(harness.standIn.url, harness.dataDir, ['operator', 'add', 'prometheus', '--json']));
});
afterAll(() => harness.close());

/**
 * Leaving the token out uses the scraper's, while null is passed on as null and stands for a
 * request without a token, since a default applies only to undefined.
 */
const scrape = async (token: string | null = scraper, path = '/metrics') => operatorRequest(harness.standIn.url, token, 'GET', path);
const scrapeDatabase = async () => String((await scrape(scraper, '/metrics/database')).body);

describe('/metrics', () => {
  it("needs an operator's token, on both endpoints", async () => {
    // The path is compared along with the status so that a failure names the endpoint.
    for (const path of ['/metrics', '/metrics/database']) expect([path, (await scrape(null, path)).status]).toEqual([path, 401]);
    expect((await scrape(null)).status).toBe(401);
    expect((await scrape('y'.repeat(43))).status).toBe(401);
    expect((await scrape(harness.operatorToken)).status).toBe(200);
    const answer = await scrape();
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  });

  // The exact totals below count from the start of the shared harness. A test placed before this
  // one that signs up a user, claims a reward or has a write refused would change them.
  it('carries the requests, sockets, listeners, commits and their groups and latency, credits by source, payout requests by state and refused writes by reason', async () => {
    const store = harness.standIn.store;
    await store.doc('app_setting/com.coinvana.app').set(settingsFixture());
    const user = await appUser(harness, 'counted');
    await user.db.addRateUsReward(user.id);
    // The reward has to be in the balance before the operator sets an absolute figure: 2956 - 2856
    // makes the credit of 100 expected below. Set earlier, the difference would be another amount.
    await waitUntil(async () => (await store.doc(`app_users/${user.id}`).get()).get('balance') === 1356 + 1500, 'the rate-us reward');
    await operatorTool(harness.standIn.url, harness.dataDir, ['update', `app_users/${user.id}`, JSON.stringify({ balance: 1356 + 1500 + 100 })]);
    const listening: unknown[] = [];
    // Kept listening until both endpoints have been scraped, otherwise the listener gauge could
    // already be back at 0.
    const stop = user.db.getUserBlance(user.id).listen((balance) => listening.push(balance), (error) => listening.push(error));
    await waitUntil(() => listening.length > 0, 'the balance listener');
    // `e` is both paid and rejected and counts as paid. That makes two pending (a, b), two paid
    // (c, e) and one rejected (d).
    for (const [id, paid, rejected] of [['a', false, false], ['b', false, false], ['c', true, false], ['d', false, true], ['e', true, true]] as const) {
      await store.doc(`requested_payouts/state-${id}`).set(payoutFixture('someone', { paid, rejected }));
    }
    // Refused: a banned user's write, and a payout request of another form.
    const banned = await appUser(harness, 'refused');
    // Banned only after signing in, so this user still gets the welcome bonus and its write is
    // refused later.
    await store.doc(`app_users/${banned.id}`).update({ banned: true });
    await expect(banned.store.doc(`app_users/${banned.id}`).update({ balance: increment(25), watched_videos: increment(1) })).rejects.toThrow();
    await expect(banned.store.doc('requested_payouts/AAAAAAAAAAAAAAAAAAAA').set({ ...payoutFixture(banned.id), offers_completed: 'jane.doe@example.com' })).rejects.toThrow();

    const text = String((await scrape()).body);
    const database = await scrapeDatabase();
    stop();
    expect(sample(text, 'coinvana_http_requests_total', { route: 'auth', method: 'POST', status: '200' })).toBeGreaterThanOrEqual(2);
    expect(sample(text, 'coinvana_store_sockets')).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'coinvana_store_listeners')).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'coinvana_store_commits_total', { outcome: 'written' })).toBeGreaterThan(0);
    expect(sample(text, 'coinvana_store_commits_total', { outcome: 'refused' })).toBeGreaterThanOrEqual(2);
    expect(sample(text, 'coinvana_store_commit_group_size_count')).toBeGreaterThan(0);
    expect(sample(text, 'coinvana_store_commit_seconds_count')).toBeGreaterThan(0);
    // Both users made above, the banned one included, got the 1356 coins.
    expect(sample(database, 'coinvana_credited_coins_total', { source: 'welcome-bonus' })).toBe(2 * 1356);
    expect(sample(database, 'coinvana_credited_coins_total', { source: 'rate-us' })).toBe(1500);
    expect(sample(database, 'coinvana_credited_coins_total', { source: 'operator' })).toBe(100);
    expect(sample(database, 'coinvana_payout_requests', { state: 'pending' })).toBe(2);
    expect(sample(database, 'coinvana_payout_requests', { state: 'paid' })).toBe(2);
    expect(sample(database, 'coinvana_payout_requests', { state: 'rejected' })).toBe(1);
    // The two rejected writes above, one each.
    expect(sample(text, 'coinvana_refused_writes_total', { reason: 'permission-denied' })).toBe(2);
    // What every node reads alike from the database is on its own endpoint, so that /metrics sums over nodes.
    expect(text).not.toContain('coinvana_credited_coins_total');
    expect(text).not.toContain('coinvana_payout_requests');
    expect(database).not.toContain('coinvana_http_requests_total');
  });

  it("starts every counter whose labels are known at 0, so that a rate counts its first step", async () => {
    // The shared harness has already counted refusals and credits, so zeros can be seen only on a
    // new server.
    const fresh = await startHarness();
    try {
      const figures = async (path: string) => String((await operatorRequest(fresh.standIn.url, fresh.operatorToken, 'GET', path)).body);
      const [text, database] = [await figures('/metrics'), await figures('/metrics/database')];
      // A missing series reads as undefined, which expect.any(Number) doesn't accept. So the three
      // outcomes must be present, while only `failed` is held to exactly 0.
      for (const outcome of ['written', 'refused', 'failed']) expect([outcome, sample(text, 'coinvana_store_commits_total', { outcome })]).toEqual([outcome, expect.any(Number)]);
      expect(sample(text, 'coinvana_store_commits_total', { outcome: 'failed' })).toBe(0);
      for (const reason of ['permission-denied', 'resource-exhausted', 'invalid-argument']) expect(sample(text, 'coinvana_refused_writes_total', { reason })).toBe(0);
      for (const source of ['operator', 'ad-video', 'ad-offerwall', 'survey', 'offer-postback', 'payout-refund', 'rate-us']) expect([source, sample(database, 'coinvana_credited_coins_total', { source })]).toEqual([source, 0]);
    } finally {
      await fresh.close();
    }
  });

  // Prometheus's own check of names, units and types, where it is installed (Debian's prometheus package).
  it.skipIf(spawnSync('promtool', ['--version']).error !== undefined)('promtool check metrics passes on both endpoints', async () => {
    for (const path of ['/metrics', '/metrics/database']) {
      const checked = spawnSync('promtool', ['check', 'metrics'], { input: String((await scrape(scraper, path)).body), encoding: 'utf8' });
      // Both output streams must be empty, so a mere remark from promtool fails the test as well.
      expect([path, checked.status, checked.stdout + checked.stderr]).toEqual([path, 0, '']);
    }
  });

  it("carries the process's own figures with the project's prefix, and which release runs", async () => {
    const text = String((await scrape()).body);
    for (const name of ['coinvana_process_resident_memory_bytes', 'coinvana_process_cpu_seconds_total', 'coinvana_nodejs_eventloop_lag_p99_seconds', 'coinvana_nodejs_heap_size_used_bytes']) {
      expect([name, sample(text, name)]).toEqual([name, expect.any(Number)]);
    }
    expect(text).toMatch(/^# TYPE coinvana_nodejs_gc_duration_seconds histogram$/m);
    // The figure is fixed at 1 and the information sits in the labels. The commit is either a full
    // 40-digit hash or the word `unknown`.
    expect(text).toMatch(/^coinvana_build_info\{version="\d+\.\d+\.\d+",commit="([0-9a-f]{40}|unknown)"\} 1$/m);
    // The same figures under their usual unprefixed names must not appear beside the prefixed
    // ones.
    expect(text).not.toMatch(/^(process|nodejs)_/m);
  });
});

describe('the logs', () => {
  it('one JSON line per request and per refused write, holding no token, secret or e-mail address', async () => {
    const url = harness.standIn.url;
    const from = lines.length;
    // The e-mail address and the token travel in the query, and the line expected for this request
    // shows the path alone.
    await fetch(`${url}/offers-feed/api/v2?aff_sub4=u1&email=jane.doe@example.com&token=${'t'.repeat(43)}`);
    await operatorRequest(url, scraper, 'GET', '/operator/api/me');
    const user = await appUser(harness, 'logged');
    // The client's own error does quote the address. The same refusal must reach the log without
    // it, which the last check of this test covers.
    await expect(user.store.doc('requested_payouts/BBBBBBBBBBBBBBBBBBBB').set({ ...payoutFixture(user.id), offers_completed: 'jane.doe@example.com' })).rejects.toThrow(/jane\.doe@example\.com/);
    // The client can learn of the refusal before its line has reached the array.
    await waitUntil(() => lines.slice(from).some((line) => line.msg === 'write refused'), 'the refusal logged');
    const written = lines.slice(from);
    // Builds the matcher for a request's line. The route may be any string unless given, but it
    // has to be there.
    const request = (method: string, url: string, statusCode: number, route = expect.any(String)) =>
      expect.objectContaining({ msg: 'request completed', req: expect.objectContaining({ method, url, id: expect.any(String) }), res: { statusCode }, responseTime: expect.any(Number), route });
    expect(written).toContainEqual(request('GET', '/offers-feed/api/v2', 401, 'offers_feed'));
    expect(written).toContainEqual(request('GET', '/operator/api/me', 200));
    expect(written).toContainEqual(request('POST', '/auth/anonymous', 200));
    expect(written).toContainEqual(
      expect.objectContaining({ msg: 'write refused', uid: expect.any(String), paths: ['requested_payouts/BBBBBBBBBBBBBBBBBBBB'], code: 'permission-denied', reason: expect.stringContaining('offers_completed') }),
    );
    // Searching the serialized lines covers every field, nested ones too, and not just those
    // matched above.
    const all = JSON.stringify(written);
    for (const secret of ['jane.doe@example.com', scraper, harness.operatorToken, user.token, 't'.repeat(43)]) expect(all).not.toContain(secret);
  });

  it('names each request by the X-Request-Id it came with, or by one of its own, and sends it back', async () => {
    const from = lines.length;
    const given = await fetch(`${harness.standIn.url}/health`, { headers: { 'x-request-id': 'lb-7f3a.1' } });
    // An id with a tab in it is not taken over; the server makes up one of 36 characters, in the
    // shape of a UUID.
    const made = await fetch(`${harness.standIn.url}/health`, { headers: { 'x-request-id': 'no\tgood' } });
    expect(given.headers.get('x-request-id')).toBe('lb-7f3a.1');
    expect(made.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    await waitUntil(() => lines.length >= from + 2, 'the two lines');
    // An exact comparison: nothing but these two requests may have logged a line since the test
    // began, and the answer's header must carry the same id as the log.
    expect(lines.slice(from).map((line) => (line.req as { id: string }).id)).toEqual(['lb-7f3a.1', made.headers.get('x-request-id')]);
  });

  it("one line per store socket opened and closed, the closed one with its session's digest, code and reason", async () => {
    const from = lines.length;
    const client = await harness.client();
    await client.store.doc('app_setting/com.coinvana.app').get();
    // Closing the client's backend is what makes the server write the closing line.
    client.backend.close();
    await waitUntil(() => lines.slice(from).some((line) => line.msg === 'store socket closed'), 'the close logged');
    const opened = lines.slice(from).find((line) => line.msg === 'store socket opened')!;
    const closed = lines.slice(from).find((line) => line.msg === 'store socket closed')!;
    expect(opened).toMatchObject({ socket: expect.any(String), remoteAddress: '127.0.0.1' });
    // The socket's id ties the two lines together. The session appears as a digest of the uid, so
    // lines of one user can be matched without showing the uid itself.
    expect(closed).toMatchObject({ socket: opened.socket, session: sessionDigest(client.auth.currentUser!.uid), code: expect.any(Number), reason: expect.any(String), seconds: expect.any(Number) });
    expect(JSON.stringify(closed)).not.toContain(client.auth.currentUser!.uid);
  });

  // The part of an address before the @ turns into ten hex digits and the domain stays, also when
  // the @ is written as %40. A run of 43 characters is hidden, a 16-digit user id is not.
  it.each([
    ['an e-mail address', '/home/jane.doe@example.com/x', /^\/home\/<e-mail [0-9a-f]{10}@example\.com>\/x$/],
    ['an escaped e-mail address', '/users/jane.doe%40example.com/ban', /^\/users\/<e-mail [0-9a-f]{10}@example\.com>\/ban$/],
    ['a token', `/auth/${'a'.repeat(43)}/x`, /^\/auth\/<secret>\/x$/],
    ['nothing to hide', '/operator/api/users/9774d56d682e549c', /^\/operator\/api\/users\/9774d56d682e549c$/],
  ])('a path with %s keeps its shape', (_case, path, shown) => {
    expect(maskedPath(path)).toMatch(shown);
  });

  // The same masking for free text, where the secret stands between other words instead of path
  // segments.
  it.each([
    ['an e-mail address', 'sent to jane.doe@example.com today', /^sent to <e-mail [0-9a-f]{10}@example\.com> today$/],
    ['a token', `Bearer ${'a'.repeat(43)}`, /^Bearer <secret>$/],
    ['a path', 'app_users/9774d56d682e549c/user-rewards/42', /^app_users\/9774d56d682e549c\/user-rewards\/42$/],
  ])('withoutSecrets: %s', (_case, text, shown) => {
    expect(withoutSecrets(text)).toMatch(shown);
  });
});

describe("credits by source, kept from the ledger's lines", () => {
  // Scrapes once and returns a reader over that snapshot, so all sources compared in a test come
  // from the same moment. A source without a series reads as 0.
  const credited = async () => {
    const text = await scrapeDatabase();
    return (source: string) => sample(text, 'coinvana_credited_coins_total', { source }) ?? 0;
  };
  const ledgered = 'ledgered01';
  // The rows share one user and run in order, each starting from the balance the last one left.
  // The raise goes from 700 to 30000 and credits 29300; the cut to 29000 is a cut only because the
  // raise came first. The third value lists the sources that should grow, and an empty one means
  // that none does.
  const CASES: readonly (readonly [string, () => Promise<unknown>, Readonly<Record<string, number>>])[] = [
    ["an operator's raise", () => operatorTool(harness.standIn.url, harness.dataDir, ['update', `app_users/${ledgered}`, '{"balance": 30000}']), { operator: 30000 - 700 }],
    ["an operator's cut: no credit", () => operatorTool(harness.standIn.url, harness.dataDir, ['update', `app_users/${ledgered}`, '{"balance": 29000}']), {}],
    [
      'a payout rejected with its coins given back',
      async () => {
        // The payout has to exist before it can be rejected. Its amount of 1.5 gives back 25695
        // coins.
        await harness.standIn.store.doc('requested_payouts/ledgered-p').set(payoutFixture(ledgered, { amount: 1.5 }));
        return operatorRequest(harness.standIn.url, harness.operatorToken, 'POST', '/operator/api/payouts/ledgered-p/reject', { reason: 'duplicate', refund: true });
      },
      { 'payout-refund': 25695 },
    ],
    ["the stand-in's own write", () => harness.standIn.store.doc(`app_users/${ledgered}`).update({ balance: increment(5) }), { 'stand-in': 5 }],
  ];
  beforeAll(async () => {
    // These 700 coins are credited too, but before the first case takes its starting figures, so
    // they don't show up in any difference.
    await harness.standIn.store.doc(`app_users/${ledgered}`).set(userFixture(ledgered, { balance: 700 }));
  });
  it.each(CASES)('%s', async (_case, act, added) => {
    const before = await credited();
    await act();
    const after = await credited();
    // Sources absent from `added` must not move, so a credit booked under the wrong one of these
    // five fails as well. The source is passed as the message to name it in a failure.
    for (const source of ['operator', 'payout-refund', 'stand-in', 'welcome-bonus', 'rate-us']) expect(after(source) - before(source), source).toBe(added[source] ?? 0);
  });
});
