/*
 * Checks the access rules the server applies to callers: which origins may sign in or open the
 * store socket, how often one address may sign in, which listening hosts bring a warning, and
 * which settings are refused. The origin and rate cases send real requests to a harness started
 * with the rules under test. The limiter's refill, the warning and the settings are tested by
 * direct calls, the limiter with a clock the test moves by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../support/harness.ts';
import { sendFromPage as send } from '../../support/origin_requests.ts';
import { rulesSettings } from '#server/rules/rules_settings.ts';
import { DocumentEngine } from '#server/store/engine.ts';
import { SqliteStorage } from '#server/store/storage/sqlite_storage.ts';
import { SERVER_SCHEMA } from '#server/server_schema.ts';
import { exposureWarning, SignInLimiter } from '#server/rules/transport.ts';

describe('who may sign in and open the store socket', () => {
  let harness: Harness;
  let url: string;
  beforeAll(async () => {
    // The high rate keeps the sign-ins of the table below, all made against this one harness, from
    // being answered 429 in place of 200 or 403.
    harness = await startHarness({ rules: { allowedOrigins: ['https://app.example.com'], signInsPerMinute: 1000 } });
    url = harness.standIn.url;
  });
  afterAll(() => harness.close());

  const port = () => new URL(url).port;
  // The headers are functions because the table is built while tests are collected, before
  // beforeAll has set the url. Read at that point, the url and its port would still be undefined.
  it.each<[string, () => Record<string, string>, boolean]>([
    ['a program, which sends no Origin', () => ({}), true],
    ["the stand-in's own page", () => ({ origin: url }), true],
    ['its own page reached as localhost', () => ({ origin: `http://localhost:${port()}`, host: `localhost:${port()}` }), true],
    ['a configured origin', () => ({ origin: 'https://app.example.com' }), true],
    ['a page of another site', () => ({ origin: 'https://evil.example' }), false],
    ['a page of another server on this machine', () => ({ origin: 'http://127.0.0.1:1' }), false],
    ['a domain name re-pointed at this machine', () => ({ origin: `http://evil.example:${port()}`, host: `evil.example:${port()}` }), false],
    ['a page without an origin of its own', () => ({ origin: 'null' }), false],
  ])('%s: %s', async (_name, headers, allowed) => {
    // Both entrances must decide alike: a sign-in answers 200, the socket 101 for the protocol
    // switch, and a refused origin gets 403 from either.
    expect(await send(url, 'sign-in', headers())).toBe(allowed ? 200 : 403);
    expect(await send(url, 'socket', headers())).toBe(allowed ? 101 : 403);
  });
});

describe('the sign-in rate', () => {
  it('lets an address sign in so often a minute, and no other address is held back by it', async () => {
    const harness = await startHarness({ rules: { signInsPerMinute: 3 } });
    try {
      const statuses = [];
      // Sent one after another, so the order of the statuses is certain: three use up the
      // allowance and the fourth is refused.
      for (let i = 0; i < 4; i++) statuses.push(await send(harness.standIn.url, 'sign-in', {}));
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect(await send(harness.standIn.url, 'sign-in', {}, '127.0.0.2')).toBe(200);
    } finally {
      await harness.close();
    }
  });

  it.each([
    ['a body that is no JSON object', '[1]', 400],
    ['an unknown field', '{"user":"u1"}', 400],
    ['an app older than the server serves', '{"protocol":1}', 426],
  ])('counts a sign-in refused for %s, and refuses for the rate before it looks at the request', async (_case, body, status) => {
    const harness = await startHarness({ rules: { signInsPerMinute: 2 }, protocol: { oldestApp: 2 } });
    const signIn = async () => (await fetch(`${harness.standIn.url}/auth/anonymous`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })).status;
    try {
      // The body is equally bad all three times. Two refusals with their own status use up the
      // allowance of 2, and the third gets 429 instead, so the rate is checked before the body.
      expect([await signIn(), await signIn(), await signIn()]).toEqual([status, status, 429]);
    } finally {
      await harness.close();
    }
  });

  it('gives one sign-in back every 60/perMinute seconds, up to perMinute', async () => {
    let now = 0;
    const engine = await DocumentEngine.open(new SqliteStorage(':memory:', SERVER_SCHEMA));
    const limiter = new SignInLimiter(engine, 3, () => now);
    const takes = async (n: number) => {
      const out: (number | null)[] = [];
      for (let i = 0; i < n; i++) out.push(await limiter.take('a'));
      return out;
    };
    try {
      // A take gives null when granted, otherwise the seconds to wait: at 3 a minute, 60 / 3 = 20.
      expect(await takes(4)).toEqual([null, null, null, 20]);
      // Twenty seconds earn exactly one sign-in. That it is granted also shows the refused fourth
      // take cost nothing.
      now += 20_000;
      expect(await takes(2)).toEqual([null, 20]);
      // Ten minutes would earn 30 sign-ins, but the allowance stops at 3, so the fourth take is
      // refused again.
      now += 10 * 60_000;
      expect(await takes(4)).toEqual([null, null, null, 20]);
      // A second limiter on the same engine finds the allowance spent, so the count lives in the
      // engine and not in the limiter object.
      expect(await new SignInLimiter(engine, 3, () => now).take('a')).toBe(20);
    } finally {
      await engine.close();
    }
  });
});

describe('listening beyond loopback', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.0.1.1', false],
    ['::1', false],
    ['localhost', false],
    ['0.0.0.0', true],
    ['::', true],
    ['192.168.1.20', true],
  ])('%s warns: %s', (host, warns) => {
    const warning = exposureWarning(host);
    if (!warns) {
      expect(warning).toBeNull();
      return;
    }
    expect(warning).toContain(host);
    for (const reachable of ['sign-in', 'store socket', '/operator', '/stand-in/settings', 'postback receiver', 'ad and survey networks']) {
      expect(warning).toContain(reachable);
    }
  });
});

describe('the rules settings', () => {
  it.each([
    ['a negative daily video limit', { dailyVideos: -1 }, /daily video limit/],
    ['a per-credit cap that is no whole number', { creditCap: 2.5 }, /per-credit cap/],
    ['no sign-in at all', { signInsPerMinute: 0 }, /sign-ins per minute/],
    ['an origin with a path', { allowedOrigins: ['https://app.example.com/app'] }, /not an origin/],
    ['an origin that is no address', { allowedOrigins: ['app.example.com'] }, /not an origin/],
  ])('refuses %s', (_name, patch, message) => {
    expect(() => rulesSettings(patch)).toThrow(message);
  });

  it('keeps the defaults where a value is given as undefined', () => {
    // An undefined value must not overwrite a default, in the nested seedKeys as well as at the
    // top level.
    expect(rulesSettings({ dailyVideos: undefined, seedKeys: { irsKey: undefined } })).toMatchObject({ dailyVideos: 10, seedKeys: { irsKey: '3e9b07ac' } });
  });
});
