import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR_PATHS } from '#common/operator/console_api.ts';
import { OPERATOR_ROUTES, OperatorRoute } from '#common/operator/operator_routes.ts';
import { PAYOUT_PATHS } from '#common/operator/payout_api.ts';
import { startHarness, type Harness } from '../../support/harness.ts';
import { operatorRequest } from '../../support/operators.ts';

describe("the operators' routes, declared once", () => {
  it.each<[string, readonly string[], string, string[] | null]>([
    ['/operator/api/users/:id/ban', ['u 1/x'], '/operator/api/users/u%201%2Fx/ban', ['u 1/x']],
    ['/operator/api/payouts/exports/:id/confirm', ['e1'], '/operator/api/payouts/exports/e1/confirm', ['e1']],
    ['/operator/api/me', [], '/operator/api/me', []],
  ])('%s: its address for %j is %s, and matches back to the values', (pattern, values, url, matched) => {
    const route = new OperatorRoute('POST', pattern);
    expect(route.url(...values)).toBe(url);
    expect(route.match(url)).toEqual(matched);
  });

  it.each([
    ['another path', '/operator/api/users/u1/unban'],
    ['a segment more', '/operator/api/users/u1/ban/x'],
    ['an empty value', '/operator/api/users//ban'],
  ])('matches no %s', (_, path) => {
    expect(OPERATOR_ROUTES.ban.match(path)).toBeNull();
  });

  it('refuses a value that is no percent-encoding', () => {
    expect(() => OPERATOR_ROUTES.ban.match('/operator/api/users/%E0%A4%A/ban')).toThrow(URIError);
  });

  it("makes the addresses the console's client and the command line call", () => {
    expect([OPERATOR_PATHS.user('u1'), OPERATOR_PATHS.me, PAYOUT_PATHS.pay('p/1'), PAYOUT_PATHS.held]).toEqual([
      '/operator/api/users/u1',
      '/operator/api/me',
      '/operator/api/payouts/p%2F1/pay',
      '/operator/api/held',
    ]);
  });
});

describe('the server answers every declared route, by its method', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(() => harness.close());

  it.each(Object.entries(OPERATOR_ROUTES))('%s', async (_, route) => {
    const values = route.pattern.split('/').filter((segment) => segment.startsWith(':')).map(() => 'x1');
    const answer = await operatorRequest(harness.standIn.url, harness.operatorToken, route.method, route.url(...values), route.method === 'POST' ? {} : undefined);
    // Refused by what the endpoint itself checks, if at all: never an unknown endpoint, never a wrong method.
    expect(answer.status).not.toBe(405);
    expect(JSON.stringify(answer.body)).not.toContain('no operator endpoint');
  });
});
