import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, tempDir, type Harness } from '../support/harness.ts';

type Reply = { status: number; json: Record<string, unknown> };

/**
 * Takes the body as raw text, not as an object, so that cases can send malformed JSON or no body
 * at all.
 */
async function send(baseUrl: string, path: string, text: string | undefined, method = 'POST'): Promise<Reply> {
  const response = await fetch(`${baseUrl}${path}`, { method, headers: { 'content-type': 'application/json' }, body: text });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

const apiKey = '3f2b8c1e-9a4d-4e7b-8c6f-1d2e3f4a5b6c';
/** The device advertising id the SDK sends with each completion; bound to no user here. */
const deviceId = 'survey-device-01';
/**
 * The full message expected when a completion arrives for a device id without a user. It is
 * compared exactly, so a change of wording on the server fails the test.
 */
const UNBOUND = `the advertiser id ${deviceId} is bound to no user yet: the grant is held, and credited once the app reports the id for its user`;
const INFO = { surveyCPA: 120, surveyLOI: 3, surveyIR: 80, surveyClass: 'Standard', rewardName: 'Coins', rewardValue: 150, remainingCompletes: 50 };
/**
 * Destructuring drops the key itself instead of setting it to undefined, which matters to the
 * toStrictEqual comparison further down.
 */
const { rewardValue: _omitted, ...INFO_WITHOUT_REWARD } = INFO;

interface Survey {
  id: string;
  title: string;
  questions: { text: string; answers: string[] }[];
  info: Record<string, unknown>;
}

describe('survey network', () => {
  let harness: Harness;
  const post = (path: string, body: unknown) => send(harness.standIn.url, path, JSON.stringify(body));
  const settings = () => harness.standIn.services.settings;
  // Fails at once if no survey is available, so a caller does not go on with an undefined survey.
  const serve = async (): Promise<Survey> => {
    const { json } = await post('/surveys/next', { apiKey });
    expect(json.available).toBe(true);
    return json.survey as Survey;
  };

  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(() => harness.close());
  beforeEach(() => settings().reset());

  // The upper-case row shows that the hex digits are accepted in either case, and the random one
  // that no particular key is expected.
  it.each([apiKey, apiKey.toUpperCase(), randomUUID()])('accepts the api key %s', async (key) => {
    expect(await post('/surveys/init', { apiKey: key })).toEqual({ status: 200, json: { ok: true } });
  });

  it.each<[string, unknown]>([
    ['not a UUID', { apiKey: 'my-api-key' }],
    ['a UUID without dashes', { apiKey: apiKey.replaceAll('-', '') }],
    ['a UUID with a non-hex digit', { apiKey: `g${apiKey.slice(1)}` }],
    ['a number', { apiKey: 7 }],
    ['no key', {}],
    ['an unknown field', { apiKey, userId: 'u1' }],
  ])('refuses an init or next with %s', async (_name, body) => {
    // Both endpoints must make the same check, so a bad key cannot get past init by going straight
    // to next.
    for (const path of ['/surveys/init', '/surveys/next']) {
      expect(await post(path, body)).toMatchObject({ status: 400, json: { error: { code: 'invalid-argument' } } });
    }
  });

  it('serves a fresh survey of 3 questions with the network information', async () => {
    const first = await serve();
    expect(first.title).not.toBe('');
    expect(first.questions).toHaveLength(3);
    for (const question of first.questions) {
      expect(question.text).not.toBe('');
      expect(question.answers.length).toBeGreaterThanOrEqual(3);
      expect(question.answers.length).toBeLessThanOrEqual(4);
    }
    expect(first.info).toEqual(INFO);
    // Each request gives out a new survey id; completions in one test therefore cannot collide
    // with those of another.
    expect((await serve()).id).not.toBe(first.id);
  });

  it('has no survey while surveys are unavailable', async () => {
    settings().update({ surveys: { available: false } });
    expect(await post('/surveys/next', { apiKey })).toEqual({ status: 200, json: { available: false } });
  });

  it("completes a survey once, with what the app's server made of its callback; the same completion sent again is answered alike, another is 409, an unknown id 404", async () => {
    const survey = await serve();
    // Picks the last choice of each question, the highest index still valid: 2 for a question with
    // three choices, 3 for one with four.
    const answers = survey.questions.map((question) => question.answers.length - 1);
    const first = { status: 200, json: { ok: true, info: INFO, granted: false, message: UNBOUND } };
    expect(await post('/surveys/complete', { surveyId: survey.id, answers, deviceId })).toEqual(first);
    // Sending the same completion again must give the same reply and not a conflict, so a client
    // that lost the first answer can retry.
    expect(await post('/surveys/complete', { surveyId: survey.id, answers, deviceId })).toEqual(first);
    // All zeros is sure to differ from the first answers, because every question has at least
    // three choices and its last index is therefore 2 or more.
    expect(await post('/surveys/complete', { surveyId: survey.id, answers: [0, 0, 0], deviceId })).toMatchObject({ status: 409, json: { error: { code: 'already-exists' } } });
    expect(await post('/surveys/complete', { surveyId: randomUUID(), answers, deviceId })).toMatchObject({ status: 404, json: { error: { code: 'not-found' } } });
  });

  // The columns are name, reward while serving, reward while completing, and the information
  // expected on completion. In the second row 150 is in force at serving and 999 at completion,
  // and the reply must still say 150.
  it.each<[string, number | null, number | null, object]>([
    ['leaves rewardValue out while the setting is null', null, null, INFO_WITHOUT_REWARD],
    ['keeps the reward of serving time after the setting changes', 150, 999, INFO],
    ['keeps no reward when one is set after serving', null, 150, INFO_WITHOUT_REWARD],
  ])('%s', async (_name, atServing, atCompletion, info) => {
    settings().update({ surveys: { rewardValue: atServing } });
    const survey = await serve();
    expect(survey.info).toEqual(atServing === null ? INFO_WITHOUT_REWARD : INFO);
    settings().update({ surveys: { rewardValue: atCompletion } });
    const completed = await post('/surveys/complete', { surveyId: survey.id, answers: [0, 0, 0], deviceId });
    // toEqual would treat a rewardValue of undefined like a missing key; toStrictEqual insists
    // that the key is absent.
    expect(completed.json.info).toStrictEqual(info);
  });

  // Bodies are built by functions because the survey id is known only after serving. The row with
  // [0, 3, 0] relies on the second question having three choices, numbered 0 to 2; with a fourth
  // choice, 3 would be a valid answer.
  it.each<[string, (surveyId: string) => string | undefined, string?]>([
    ['no body', () => undefined],
    ['malformed JSON', () => '{"surveyId":'],
    ['answers that are not an array', (surveyId) => JSON.stringify({ surveyId, answers: '0,0,0', deviceId })],
    ['too few answers', (surveyId) => JSON.stringify({ surveyId, answers: [0, 0], deviceId })],
    ['too many answers', (surveyId) => JSON.stringify({ surveyId, answers: [0, 0, 0, 0], deviceId })],
    ['an answer past the last choice', (surveyId) => JSON.stringify({ surveyId, answers: [0, 3, 0], deviceId })],
    ['a negative answer', (surveyId) => JSON.stringify({ surveyId, answers: [0, 0, -1], deviceId })],
    ['a fractional answer', (surveyId) => JSON.stringify({ surveyId, answers: [1.5, 0, 0], deviceId })],
    ['an answer as text', (surveyId) => JSON.stringify({ surveyId, answers: ['1', 0, 0], deviceId })],
    ['no survey id', () => JSON.stringify({ answers: [0, 0, 0], deviceId })],
    ['no device id', (surveyId) => JSON.stringify({ surveyId, answers: [0, 0, 0] })],
    ['a device id that is no advertising id', (surveyId) => JSON.stringify({ surveyId, answers: [0, 0, 0], deviceId: 'a/b' })],
    ['an unknown field', (surveyId) => JSON.stringify({ surveyId, answers: [0, 0, 0], deviceId, reward: 1000 })],
    ['a GET', () => undefined, 'GET'],
  ])('refuses a completion with %s and leaves the survey open', async (_name, body, method) => {
    const survey = await serve();
    const reply = await send(harness.standIn.url, '/surveys/complete', body(survey.id), method);
    // A wrong method differs in status alone: the error code in the body is the same as for a bad
    // argument.
    expect(reply.status).toBe(method === 'GET' ? 405 : 400);
    expect(reply.json).toMatchObject({ error: { code: 'invalid-argument' } });
    // A valid completion still succeeds, which shows that the refused one neither closed the
    // survey nor recorded its answers.
    expect((await post('/surveys/complete', { surveyId: survey.id, answers: [0, 0, 0], deviceId })).status).toBe(200);
  });

  it('answers 404 to an unknown endpoint', async () => {
    expect(await post('/surveys/skip', { apiKey })).toMatchObject({ status: 404, json: { error: { code: 'not-found' } } });
  });
});

describe('survey network across a restart', () => {
  it('keeps served and completed surveys, and the answers to the completions', async () => {
    const dir = tempDir();
    const dbPath = join(dir.path, 'store.sqlite');
    try {
      // The reward of 80 is given to the first server only. The second starts without it, so
      // finding 80 there later proves that it was stored with the survey.
      const first = await startHarness({ dbPath, services: { surveys: { rewardValue: 80 } } });
      const post = (path: string, body: unknown) => send(first.standIn.url, path, JSON.stringify(body));
      // One survey is completed before the restart and the other is left open, to cover both
      // stored states.
      const done = ((await post('/surveys/next', { apiKey })).json.survey as Survey).id;
      const open = ((await post('/surveys/next', { apiKey })).json.survey as Survey).id;
      const completed = (await post('/surveys/complete', { surveyId: done, answers: [0, 1, 2], deviceId })).json;
      // The first server is closed before the second opens the same database file.
      await first.close();

      const second = await startHarness({ dbPath });
      try {
        const again = (path: string, body: unknown) => send(second.standIn.url, path, JSON.stringify(body));
        expect((await again('/surveys/complete', { surveyId: done, answers: [0, 1, 2], deviceId })).json).toEqual(completed);
        // The stored answers, not just the completed state, must survive: [1, 1, 2] is told apart
        // from the recorded [0, 1, 2].
        expect((await again('/surveys/complete', { surveyId: done, answers: [1, 1, 2], deviceId })).status).toBe(409);
        expect((await again('/surveys/complete', { surveyId: open, answers: [0, 1, 2], deviceId })).json).toMatchObject({ ok: true, info: { ...INFO, rewardValue: 80 } });
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the second server has closed, so the directory is not deleted under an open
      // database.
      dir.remove();
    }
  });
});
