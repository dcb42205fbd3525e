import { afterEach, describe, expect, it } from 'vitest';
import { RATE_US_REWARD, WELCOME_BONUS } from '#common/records/reward_amounts.ts';
import { startCoinvanaServer, type CoinvanaServer } from '#server/coinvana_server.ts';
import { startStandIn } from '#server/stand_in.ts';
import { scriptedFreshUser } from '../support/fresh_user_script.ts';
import { tempDir } from '../support/harness.ts';
import { newOperator, operatorRequest } from '../support/operators.ts';

/** What the simulated outside parties answer on the stand-in's port: none of it is the product's. */
const STAND_IN_PATHS: readonly [string, string, RequestInit?][] = [
  ['the ad network', '/adnet/status'],
  ['the survey network', '/surveys/next'],
  ['the offers feed', '/offers-feed/api/v2?ip=1&user_agent=x&ctype=3&aff_sub4=u1', { headers: { authorization: 'Bearer 4176|Tq8Wm2RxZp5LvN3cYh7JdK9sBf4GuE6aHr1XoQ2w' } }],
  ["an advertiser's landing page", '/offers-feed/landing/1?aff_sub4=u1&click_id=0'],
  ['an offer picture', '/offers-feed/pictures/star_forge.svg'],
  ['the store listing', '/store/apps/details?id=com.coinvana.app'],
  ["the stand-in's settings", '/stand-in/settings'],
];

const servers: CoinvanaServer[] = [];
const dirs: { remove(): void }[] = [];
// splice(0) empties each list while handing over its items, so the next test starts with none. The
// servers are closed before their data directories are removed, as they may still be using them.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const dir of dirs.splice(0)) dir.remove();
});

async function started<T extends CoinvanaServer>(start: (dataDir: string) => Promise<T>): Promise<T> {
  const dir = tempDir();
  // Noted before the start is awaited, so the directory is removed even if the server fails to
  // start.
  dirs.push(dir);
  const server = await start(dir.path);
  servers.push(server);
  return server;
}

const product = () => started((dataDir) => startCoinvanaServer({ dbPath: ':memory:', dataDir, openChannels: { packageName: 'com.coinvana.app', irsKey: 'k', ogadsKey: '4176|Tq8Wm2RxZp5LvN3cYh7JdK9sBf4GuE6aHr1XoQ2w', polfishKey: 'k' } }));

describe('the product server, started alone as the production start starts it', () => {
  it.each(STAND_IN_PATHS)('serves no stand-in of %s (%s)', async (_, path, init) => {
    const server = await product();
    const response = await fetch(`${server.url}${path}`, init);
    expect(response.status).toBe(404);
    // The body is checked as well as the status: it has to be the server's JSON error, not a page
    // of the app.
    expect(await response.json()).toMatchObject({ error: { code: 'not-found' } });
  });

  it("keeps the product's own endpoints: the IP lookup, the health check, the receivers of outside credits", async () => {
    const server = await product();
    expect(await (await fetch(`${server.url}/ip-lookup/`)).json()).toEqual({ ip: '127.0.0.1', country: 'United States', cc: 'US' });
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
    // Unsigned: refused by the receivers themselves, not unknown.
    expect((await fetch(`${server.url}/callbacks/adnet?user_id=a&event=video&event_id=e&amount=1&completed=&ts=1`)).status).toBe(401);
    // The query carries no proof of its sender. A 401 shows that the receiver exists and refused
    // it, where an unknown path would give 404.
    expect((await fetch(`${server.url}/postback?offerid=1&aff_sub4=u1&payout=1.00&offer_name=x&txid=t`)).status).toBe(401);
  });

  it('tells the console its networks are not simulated; the stand-in tells it they are', async () => {
    const alone = await product();
    const standIn = await started((dataDir) => startStandIn({ dbPath: ':memory:', dataDir }));
    for (const [server, simulated] of [[alone, false], [standIn, true]] as const) {
      const token = await newOperator(server.url, server.dataDir, 'alice');
      // An operator is added on each server, since the two share no data. The answers differ in
      // the simulated flag alone.
      expect((await operatorRequest(server.url, token, 'GET', '/operator/api/me')).body).toEqual({ operator: 'alice', simulated });
    }
  });
});

describe('a scripted fresh user', () => {
  it('ends with at most the welcome bonus and the rate-us reward on the product alone, and files no payout', async () => {
    const server = await product();
    const outcome = await scriptedFreshUser(server.url, 'script-adv-1');
    expect(outcome).toMatchObject({ reported: 0, payoutFiled: false });
    // With nothing reported by outside parties, the two rewards the product gives by itself are
    // the upper limit of the balance.
    expect(outcome.balance).toBeLessThanOrEqual(WELCOME_BONUS + RATE_US_REWARD);
    // Asked with POST, the app's files answer 405 where the parties are not served; the feed's GET 404.
    expect(outcome.statuses).toMatchObject({ '/adnet/init': 405, '/adnet/video/show': 405, '/surveys/next': 405, '/offers-feed/api/v2': 404 });
    // The ledger has to agree with what was credited, and an empty list means that the check found
    // nothing to report.
    expect(await server.ledger.check()).toEqual([]);
  });

  it('gets what the simulated parties report on the stand-in, and files the payout that covers', async () => {
    // One-second videos keep the run short. The keys match those of product(), so the simulated
    // parties are what sets this run apart.
    const standIn = await started((dataDir) => startStandIn({ dbPath: ':memory:', dataDir, services: { adNetwork: { videoSeconds: 1 } }, openChannels: { packageName: 'com.coinvana.app', irsKey: 'k', ogadsKey: '4176|Tq8Wm2RxZp5LvN3cYh7JdK9sBf4GuE6aHr1XoQ2w', polfishKey: 'k' } }));
    const outcome = await scriptedFreshUser(standIn.url, 'script-adv-2');
    expect(outcome.reported).toBeGreaterThan(25_000);
    // An exact sum, not a limit: each reported coin has to arrive once, so a lost or doubled
    // credit would show here.
    expect(outcome.balance).toBe(WELCOME_BONUS + RATE_US_REWARD + outcome.reported);
    expect(outcome.payoutFiled).toBe(true);
    expect(await standIn.ledger.check()).toEqual([]);
  });
});
