/*
 * Tests the limit on failed operator sign-ins, over HTTP and on FailedSignIns alone with a clock
 * set by hand. The HTTP tests share one server and give each client its own address in a
 * forwarding header. The first test leaves its address blocked, so the second has to use another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR_PATHS } from '#common/operator/console_api.ts';
import { DEFAULT_FAILURES_PER_MINUTE, FailedSignIns } from '#server/operator/failed_sign_ins.ts';
import { startHarness, type Harness } from '../../support/harness.ts';
import { operatorRequest } from '../../support/operators.ts';

const WRONG = 'w'.repeat(43);

describe("failed sign-ins with an operator's token", () => {
  let harness: Harness;
  // Through a proxy on this machine, so that requests come from client addresses of their own.
  const from = (client: string) => ({ 'x-forwarded-for': client });
  const me = (token: string | null, client: string) => operatorRequest(harness.standIn.url, token, 'GET', OPERATOR_PATHS.me, undefined, from(client));

  beforeAll(async () => {
    harness = await startHarness({ trustedProxies: ['127.0.0.1'] });
  });
  afterAll(() => harness.close());

  it('are refused with 401 up to a few at once, then with 429 and Retry-After before any token is looked at, the right one too', async () => {
    const answers = [];
    // Wrong and absent tokens take turns, which shows that both count against the same allowance.
    for (let i = 0; i < DEFAULT_FAILURES_PER_MINUTE; i++) answers.push((await me(i % 2 === 0 ? WRONG : null, '203.0.113.5')).status);
    expect(answers).toEqual(Array<number>(DEFAULT_FAILURES_PER_MINUTE).fill(401));
    const refused = await me(WRONG, '203.0.113.5');
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('6');
    expect(refused.body).toEqual({ error: { code: 'unavailable', message: 'too many failed operator sign-ins from this address: try again in 6 s' } });
    // The right token gets 429 as well, so a blocked address learns nothing about which token is
    // valid.
    expect((await me(harness.operatorToken, '203.0.113.5')).status).toBe(429);
    // The figures' endpoint takes the same tokens, and is held the same way.
    expect((await operatorRequest(harness.standIn.url, harness.operatorToken, 'GET', '/metrics', undefined, from('203.0.113.5'))).status).toBe(429);
  });

  it('hold only the address that failed: another one signs in, and its own failures count for it', async () => {
    expect((await me(harness.operatorToken, '203.0.113.6')).status).toBe(200);
    // One failure is within this address's own allowance, so it is still answered with 401 and not
    // 429.
    expect((await me(WRONG, '203.0.113.6')).status).toBe(401);
  });

  it('come back one each 60 / N seconds; a right token takes none', () => {
    let now = 0;
    const failures = new FailedSignIns(10, () => now);
    // Ten failures at time 0 use up the allowance of ten a minute, and one comes back each 60 / 10
    // = 6 seconds. After 3 s the wait is 3, and after 6 s it is null, meaning that a try is
    // allowed. The next failure takes that one again, so the wait is back at 6.
    for (let i = 0; i < 10; i++) failures.failed('a');
    expect(failures.wait('a')).toBe(6);
    now += 3_000;
    expect(failures.wait('a')).toBe(3);
    now += 3_000;
    expect(failures.wait('a')).toBeNull();
    failures.failed('a');
    expect(failures.wait('a')).toBe(6);
    expect(failures.wait('b')).toBeNull();
  });
});
