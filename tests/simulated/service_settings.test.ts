import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../support/harness.ts';
import { runStandInCli } from '#server/operator/stand_in_cli.ts';
import { DEFAULT_SERVICE_SETTINGS } from '#simulated/service_settings.ts';

describe('stand-in settings', () => {
  let harness: Harness;
  const url = () => `${harness.standIn.url}/stand-in/settings`;
  // A null token leaves the authorization header out altogether, which is a different case from
  // sending a wrong one. The body stays undefined for GET, because fetch throws on a GET that
  // carries a body.
  const call = async (method: string, token: string | null, body?: string) => {
    const response = await fetch(url(), { method, body, headers: { 'content-type': 'application/json', ...(token === null ? {} : { authorization: `Bearer ${token}` }) } });
    return { status: response.status, json: (await response.json()) as unknown };
  };

  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(() => harness.close());
  beforeEach(() => harness.standIn.services.settings.reset());

  it('answers the settings and applies a patch at once', async () => {
    expect(await call('GET', harness.operatorToken)).toEqual({ status: 200, json: DEFAULT_SERVICE_SETTINGS });
    // The patch touches one key in each of two sections. Null is stored as a value here: it does
    // not remove the key or bring the default back.
    const patched = await call('POST', harness.operatorToken, JSON.stringify({ adNetwork: { videoSeconds: 3 }, surveys: { rewardValue: null } }));
    expect(patched.json).toEqual({
      ...DEFAULT_SERVICE_SETTINGS,
      adNetwork: { ...DEFAULT_SERVICE_SETTINGS.adNetwork, videoSeconds: 3 },
      surveys: { ...DEFAULT_SERVICE_SETTINGS.surveys, rewardValue: null },
    });
    // Asks a different endpoint for a video, to show that the new length is in force on the
    // running server and not merely echoed by the settings reply.
    const show = await fetch(`${harness.standIn.url}/adnet/video/show`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userId: 'settings-user' }) });
    expect(await show.json()).toMatchObject({ ok: true, seconds: 3 });
  });

  it.each<[string, string, string | null]>([
    ['a read without a token', 'GET', null],
    ['a change without a token', 'POST', null],
    ['a change with a wrong token', 'POST', 'not-the-operator-token'],
  ])('refuses %s with 401', async (_name, method, token) => {
    // The body is a valid patch, so a 401 can come from the token alone.
    const reply = await call(method, token, method === 'POST' ? JSON.stringify({ adNetwork: { videoSeconds: 3 } }) : undefined);
    expect(reply).toMatchObject({ status: 401, json: { error: { code: 'permission-denied' } } });
    // Reads the settings in process, since a read over HTTP would itself need the token.
    expect(harness.standIn.services.settings.get()).toEqual(DEFAULT_SERVICE_SETTINGS);
  });

  // Several rows put a valid videoSeconds of 3 next to the bad part. Were the patch applied key by
  // key, that 3 would survive the 400 and the follow-up read would differ from the defaults.
  it.each<[string, string]>([
    ['an unknown key beside a good one', JSON.stringify({ adNetwork: { videoSeconds: 3, videoColour: 'red' } })],
    ['a wrong type in a later section', JSON.stringify({ adNetwork: { videoSeconds: 3 }, surveys: { rewardValue: '150' } })],
    ['an unknown section', JSON.stringify({ adNetwork: { videoSeconds: 3 }, payments: {} })],
    ['a value out of range', JSON.stringify({ adNetwork: { videoSeconds: 601 } })],
    ['a section that is not an object', JSON.stringify({ surveys: true })],
    ['an array', JSON.stringify([{ adNetwork: { videoSeconds: 3 } }])],
    ['malformed JSON', '{"adNetwork":'],
  ])('refuses a patch with %s whole', async (_name, body) => {
    expect(await call('POST', harness.operatorToken, body)).toMatchObject({ status: 400, json: { error: { code: 'invalid-argument' } } });
    expect((await call('GET', harness.operatorToken)).json).toEqual(DEFAULT_SERVICE_SETTINGS);
  });

  it('answers 405 to other methods', async () => {
    expect((await call('PUT', harness.operatorToken, '{}')).status).toBe(405);
  });

  describe('npm run stand-in', () => {
    const io = () => {
      const out: string[] = [];
      const err: string[] = [];
      return { out, err, io: { out: (t: string) => void out.push(t), err: (t: string) => void err.push(t) } };
    };
    // A function rather than a constant, because the harness does not exist until beforeAll has
    // run.
    const env = () => ({ COINVANA_URL: harness.standIn.url, COINVANA_DATA_DIR: harness.dataDir });

    it('prints the settings, and changes them with set', async () => {
      const get = io();
      expect(await runStandInCli(['get', '--json'], env(), get.io)).toBe(0);
      expect(JSON.parse(get.out.join(''))).toEqual(DEFAULT_SERVICE_SETTINGS);

      const set = io();
      expect(await runStandInCli(['set', '{"adNetwork": {"videoSeconds": 3}}', '--json'], env(), set.io)).toBe(0);
      const expected = { ...DEFAULT_SERVICE_SETTINGS, adNetwork: { ...DEFAULT_SERVICE_SETTINGS.adNetwork, videoSeconds: 3 } };
      expect(JSON.parse(set.out.join(''))).toEqual(expected);
      expect(harness.standIn.services.settings.get()).toEqual(expected);
    });

    // The columns are name, arguments, environment overrides, exit code and the message expected
    // on the error stream. Code 2 marks a command line that is wrong in itself; code 1 marks a
    // well-formed command that then fails, such as a videoSeconds of 0 refused by the server.
    it.each<[string, string[], Record<string, string> | null, number, RegExp]>([
      ['no command', [], null, 2, /usage: npm run -s stand-in/],
      ['an unknown command', ['reset'], null, 2, /usage/],
      ['set without a patch', ['set'], null, 2, /missing JSON/],
      ['get with an argument', ['get', '{}'], null, 2, /unexpected "\{\}"/],
      ['an extra argument', ['set', '{}', '{}'], null, 2, /usage/],
      ['a bad JSON argument', ['set', '{adNetwork'], null, 2, /bad JSON argument/],
      ['a patch the server refuses', ['set', '{"adNetwork": {"videoSeconds": 0}}'], null, 1, /invalid-argument.*videoSeconds/],
      ['a stand-in that is not running', ['get'], { COINVANA_URL: 'http://127.0.0.1:9' }, 1, /cannot reach the stand-in/],
      ['a missing operator token', ['get'], { COINVANA_DATA_DIR: '/nonexistent-coinvana' }, 1, /no operator token/],
    ])('exits non-zero with a readable message on %s', async (_name, args, overrides, code, message) => {
      const run = io();
      // The overrides are spread last so that they replace the working values; spreading null adds
      // nothing.
      expect(await runStandInCli(args, { ...env(), ...overrides }, run.io)).toBe(code);
      expect(run.err.join('\n')).toMatch(message);
      // Standard output must stay empty on failure, so that a script parsing it never reads an
      // error as settings.
      expect(run.out).toEqual([]);
      expect(harness.standIn.services.settings.get()).toEqual(DEFAULT_SERVICE_SETTINGS);
    });
  });
});
