/*
 * Runs the server's main program through runMain and judges it from outside, by its HTTP answers
 * while it is up and by the log lines handed back once it has stopped. Requests therefore belong
 * in the callback, and checks of the log come after runMain returns.
 */
import { describe, expect, it } from 'vitest';
import { runMain } from '../support/main_process.ts';
import { operatorTool } from '../support/operators.ts';

describe('server/main.ts', () => {
  it('writes its start and stop as JSON lines, the address in the first, and exits cleanly on SIGTERM', async () => {
    const { url, lines } = await runMain({}, async (at) => expect((await fetch(`${at}/reachability`)).status).toBe(204));
    // The whole array is compared, so one extra line at the default log level, or another order,
    // fails the test.
    expect(lines).toEqual([
      expect.objectContaining({ level: 30, msg: `Coinvana is running at ${url}/`, url: `${url}/`, store: expect.stringMatching(/store\.sqlite$/) }),
      expect.objectContaining({ msg: 'request completed', req: expect.objectContaining({ url: '/reachability' }), res: { statusCode: 204 } }),
      expect.objectContaining({ msg: 'SIGTERM: shutting down', signal: 'SIGTERM' }),
      expect.objectContaining({ msg: 'stopped' }),
    ]);
  });

  it.each<[string, number, boolean, Record<string, string>]>([
    ['unset, the product alone', 404, false, {}],
    ['off', 404, false, { COINVANA_SIMULATED: '0' }],
    ['on, as npm start sets it', 200, true, { COINVANA_SIMULATED: '1' }],
  ])('with COINVANA_SIMULATED %s: the simulated parties answer %i; the start writes the open settings document and warns of them: %s', async (_, status, warned, env) => {
    // At level warn the info lines (level 30) stay out of the log, while the warning looked for
    // below is written at level 40.
    const { lines } = await runMain({ ...env, COINVANA_LOG_LEVEL: 'warn' }, async (url, dataDir) => {
      expect((await fetch(`${url}/offers-feed/pictures/star_forge.svg`)).status).toBe(status);
      expect((await fetch(`${url}/store/apps/details?id=com.coinvana.app`)).status).toBe(status);
      // The stand-in's local test settings: every lock off, written at the first start.
      const settings = await operatorTool(url, dataDir, ['get', 'app_setting/com.coinvana.app']);
      // With the simulated parties off no settings document is written, and `get` then exits with
      // 1.
      expect(settings.code).toBe(warned ? 0 : 1);
      if (warned) expect(settings.out).toContain('lock_video_reward: false');
    });
    const warnings = lines.filter((line) => line.level === 40).map((line) => String(line.msg));
    expect(warnings.some((text) => text.startsWith('COINVANA_SIMULATED is on: the ad network, the survey network, the offers service and the store listing are simulated'))).toBe(warned);
  });
});
