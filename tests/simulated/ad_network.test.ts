/*
 * Drives the simulated ad network over HTTP and checks its rules for rewarded videos, the
 * offerwall, activity states and malformed requests. Tests also reach into the running harness to
 * change settings and day counts and to read the activity log. The first suite shares one harness:
 * settings are reset before each test, but what is stored for a user id stays, so tests take fresh
 * ids or set the shared id's count anew. The last suite runs two harnesses in turn on one database
 * file to check what outlives a restart.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, tempDir, type Harness } from '../support/harness.ts';
import { OFFERWALL_TASKS } from '#simulated/ad_network.ts';

/**
 * Both parts matter: a refusal by the network's own rules comes as 200 with ok false, while a
 * request it cannot accept gets a 4xx status and an error object.
 */
type Reply = { status: number; json: Record<string, unknown> };

/**
 * Takes the body as text, not as a value, so that malformed JSON or no body can be sent. The reply
 * is parsed whatever its status, so a reply that is not JSON makes the call throw.
 */
async function send(baseUrl: string, path: string, text: string | undefined, method = 'POST'): Promise<Reply> {
  const response = await fetch(`${baseUrl}${path}`, { method, headers: { 'content-type': 'application/json' }, body: text });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const newUser = () => `user-${randomUUID()}`;
type Task = (typeof OFFERWALL_TASKS)[number];
/**
 * Takes the first three tasks in list order, which the check of completed ids further down relies
 * on. The cast only satisfies the compiler; that the list holds 4 tasks is checked at run time.
 */
const [puzzle, newsletter, quiz] = OFFERWALL_TASKS as [Task, Task, Task];

describe('ad network', () => {
  let harness: Harness;
  // Functions, not values, because harness is assigned in beforeAll, after the body of this suite
  // has run.
  const post = (path: string, body: unknown) => send(harness.standIn.url, path, JSON.stringify(body));
  const settings = () => harness.standIn.services.settings;
  const network = () => harness.standIn.services.adNetwork;

  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(() => harness.close());
  beforeEach(() => settings().reset());

  it('accepts an init and reports availability from the settings in force', async () => {
    const userId = newUser();
    expect(await post('/adnet/init', { appKey: 'app-1', userId, gdprConsent: true, ccpaConsent: false })).toEqual({ status: 200, json: { ok: true } });
    expect((await post('/adnet/status', { userId })).json).toEqual({ videoAvailable: true, offerwallAvailable: true });
    settings().update({ adNetwork: { videoAvailable: false, offerwallAvailable: false } });
    expect((await post('/adnet/status', { userId })).json).toEqual({ videoAvailable: false, offerwallAvailable: false });
  });

  describe('rewarded video', () => {
    it('allows 10 shows a day per user id, fails the 11th with 524 and still says a video is available', async () => {
      const userId = newUser();
      const ids = new Set<unknown>();
      // Run one after another, each show adds one to the day count, so the tenth is the last
      // allowed and the next meets the cap. A repeated show id would leave the set smaller than
      // 10.
      for (let i = 0; i < 10; i++) {
        const { json } = await post('/adnet/video/show', { userId });
        expect(json).toMatchObject({ ok: true, seconds: 15, rewardedAfterClosed: false });
        ids.add(json.showId);
      }
      expect(ids.size).toBe(10);
      expect((await post('/adnet/video/show', { userId })).json).toEqual({
        ok: false,
        error: { errorCode: 524, message: 'Reached the daily capping of rewarded videos' },
      });
      // Availability leaves the cap out of account: at 10 shows the user id is still told a video
      // is available and learns of the cap only from the show call.
      expect((await post('/adnet/status', { userId })).json).toMatchObject({ videoAvailable: true });
      expect((await post('/adnet/video/show', { userId: newUser() })).json).toMatchObject({ ok: true });
    });

    it('sets the day count through setShowsToday', async () => {
      const userId = newUser();
      network().setShowsToday(userId, 9);
      expect((await post('/adnet/video/show', { userId })).json).toMatchObject({ ok: true });
      expect((await post('/adnet/video/show', { userId })).json).toMatchObject({ ok: false, error: { errorCode: 524 } });
      network().setShowsToday(userId, 0);
      expect((await post('/adnet/video/show', { userId })).json).toMatchObject({ ok: true });
      expect(() => network().setShowsToday(userId, -1)).toThrow(RangeError);
    });

    // The second row sets both causes and expects 7, not 509: a set fail code comes before
    // availability.
    it.each<[string, object, number, string]>([
      ['a fail code is set', { videoShowFailCode: 42 }, 42, 'Show failed (code 42)'],
      ['a fail code is set while no video is available', { videoShowFailCode: 7, videoAvailable: false }, 7, 'Show failed (code 7)'],
      ['no video is available', { videoAvailable: false }, 509, 'No ads to show'],
    ])('fails a show without counting it when %s', async (_name, adNetwork, errorCode, message) => {
      const userId = newUser();
      // Leaves one show. Had the failed one been counted, the count would be 10 and the show after
      // the reset would get 524 instead of ok.
      network().setShowsToday(userId, 9);
      settings().update({ adNetwork });
      expect(await post('/adnet/video/show', { userId })).toEqual({ status: 200, json: { ok: false, error: { errorCode, message } } });
      settings().reset();
      expect((await post('/adnet/video/show', { userId })).json).toMatchObject({ ok: true });
    });

    it('takes the length and event order from the settings at show time', async () => {
      settings().update({ adNetwork: { videoSeconds: 3, rewardedAfterClosed: true } });
      expect((await post('/adnet/video/show', { userId: newUser() })).json).toMatchObject({ ok: true, seconds: 3, rewardedAfterClosed: true });
    });

    it('rewards a show after its length, never after an early finish or an abandon; a finish sent again is answered as the first', async () => {
      settings().update({ adNetwork: { videoSeconds: 1 } });
      const userId = newUser();
      const show = async () => (await post('/adnet/video/show', { userId })).json.showId;
      const [early, watched, abandoned] = [await show(), await show(), await show()];

      // Sent well inside the second, so it earns nothing, and that answer settles the show: the
      // same finish after the wait is still unrewarded.
      expect((await post('/adnet/video/finish', { showId: early })).json).toEqual({ rewarded: false });
      expect(await post('/adnet/video/abandon', { showId: abandoned })).toEqual({ status: 200, json: { ok: true } });
      // All three shows are older than one second after this, with 100 ms to spare for timer and
      // clock differences.
      await sleep(1100);

      expect((await post('/adnet/video/finish', { showId: early })).json).toEqual({ rewarded: false });
      expect((await post('/adnet/video/finish', { showId: abandoned })).json).toEqual({ rewarded: false });
      expect((await post('/adnet/video/finish', { showId: watched })).json).toEqual({
        rewarded: true,
        placement: { placementId: 1, placementName: 'DefaultRewardedVideo', rewardName: 'Coins', rewardAmount: 10 },
      });
      expect((await post('/adnet/video/finish', { showId: watched })).json).toMatchObject({ rewarded: true });
      // Abandoning a paid show changes nothing.
      expect((await post('/adnet/video/abandon', { showId: watched })).json).toEqual({ ok: true });
      expect((await post('/adnet/video/finish', { showId: watched })).json).toMatchObject({ rewarded: true });
    });

    it.each(['/adnet/video/finish', '/adnet/video/abandon'])('answers 404 to %s of an unknown show', async (path) => {
      expect(await post(path, { showId: 'no-such-show' })).toMatchObject({ status: 404, json: { error: { code: 'not-found' } } });
    });
  });

  describe('offerwall', () => {
    // Each user id here is bound to no user of the app: its server holds the credit, and the network says so.
    const held = { granted: false, message: expect.stringContaining('is bound to no user yet') };

    it('lists the tasks, credits each once per user id and sums the credits', async () => {
      const userId = newUser();
      const shown = await post('/adnet/offerwall/show', { userId });
      expect(shown.json).toEqual({ ok: true, tasks: OFFERWALL_TASKS.map((task) => ({ ...task, completed: false })) });
      expect(OFFERWALL_TASKS).toHaveLength(4);

      expect((await post('/adnet/offerwall/complete', { userId, taskId: puzzle.id })).json).toEqual({
        ok: true,
        credits: puzzle.credits,
        totalCredits: puzzle.credits,
        totalCreditsFlag: true,
        ...held,
      });
      settings().update({ adNetwork: { totalCreditsFlag: false } });
      expect((await post('/adnet/offerwall/complete', { userId, taskId: newsletter.id })).json).toEqual({
        ok: true,
        credits: newsletter.credits,
        totalCredits: puzzle.credits + newsletter.credits,
        totalCreditsFlag: false,
        ...held,
      });
      // Null leaves the key out of the reply, where true and false are sent as they are. The flag
      // has no effect on the sum of credits.
      settings().update({ adNetwork: { totalCreditsFlag: null } });
      expect((await post('/adnet/offerwall/complete', { userId, taskId: quiz.id })).json).toEqual({
        ok: true,
        credits: quiz.credits,
        totalCredits: puzzle.credits + newsletter.credits + quiz.credits,
        ...held,
      });
      expect((await post('/adnet/offerwall/complete', { userId, taskId: puzzle.id })).json).toEqual({
        ok: false,
        error: { errorCode: 3, message: 'Task already completed' },
      });

      const tasks = (await post('/adnet/offerwall/show', { userId })).json.tasks as { id: string; completed: boolean }[];
      expect(tasks.filter((task) => task.completed).map((task) => task.id)).toEqual([puzzle.id, newsletter.id, quiz.id]);
      expect((await post('/adnet/offerwall/complete', { userId: newUser(), taskId: puzzle.id })).json).toMatchObject({ ok: true, totalCredits: puzzle.credits });
    });

    it('reports the configured show and credit failures, leaving the task open', async () => {
      const userId = newUser();
      settings().update({ adNetwork: { offerwallShowFailMessage: 'Offerwall not ready', offerwallCreditsFailMessage: 'Credits failed' } });
      expect((await post('/adnet/offerwall/show', { userId })).json).toEqual({ ok: false, error: { errorCode: 1, message: 'Offerwall not ready' } });
      expect((await post('/adnet/offerwall/complete', { userId, taskId: puzzle.id })).json).toEqual({
        ok: false,
        error: { errorCode: 2, message: 'Credits failed' },
      });
      settings().reset();
      // Had the failed attempt closed the task, this would answer code 3. The total, the puzzle's
      // credits once, also shows that nothing was booked by the failure.
      expect((await post('/adnet/offerwall/complete', { userId, taskId: puzzle.id })).json).toMatchObject({ ok: true, totalCredits: puzzle.credits });
    });

    it('answers 404 to an unknown task', async () => {
      expect(await post('/adnet/offerwall/complete', { userId: newUser(), taskId: 'no-such-task' })).toMatchObject({ status: 404 });
    });

    it("answers a completion report sent again as it answered it first; another report of the task is refused as a second completion", async () => {
      const userId = newUser();
      // The report id tells a resend from a second completion of the task: the same id gets the
      // first answer back, another one gets code 3.
      const first = await post('/adnet/offerwall/complete', { userId, taskId: puzzle.id, reportId: 'r-1' });
      expect(first.json).toEqual({ ok: true, credits: puzzle.credits, totalCredits: puzzle.credits, totalCreditsFlag: true, ...held });
      // Settings changed since do not change the first answer.
      settings().update({ adNetwork: { totalCreditsFlag: null, offerwallCreditsFailMessage: 'Credits failed' } });
      // Under these settings a newly made answer would be the failure with code 2, so five matches
      // can only come from the answer kept for the report.
      const again = await Promise.all(Array.from({ length: 5 }, () => post('/adnet/offerwall/complete', { userId, taskId: puzzle.id, reportId: 'r-1' })));
      expect(again.map((reply) => reply.json)).toEqual(Array.from({ length: 5 }, () => first.json));
      settings().reset();
      expect((await post('/adnet/offerwall/complete', { userId, taskId: puzzle.id, reportId: 'r-2' })).json).toEqual({
        ok: false,
        error: { errorCode: 3, message: 'Task already completed' },
      });
      // The same report id from another user id is that user's own report.
      expect((await post('/adnet/offerwall/complete', { userId: newUser(), taskId: puzzle.id, reportId: 'r-1' })).json).toMatchObject({ ok: true, totalCredits: puzzle.credits });
    });

    it('answers all copies of one report alike while its first answer is being made', async () => {
      const userId = newUser();
      // Sent together, some copies can arrive before the first answer exists. They have to end up
      // with that one answer; taken as separate completions, one would be credited and nine
      // refused with code 3.
      const replies = await Promise.all(Array.from({ length: 10 }, () => post('/adnet/offerwall/complete', { userId, taskId: puzzle.id, reportId: 'r-race' })));
      expect(new Set(replies.map((reply) => JSON.stringify(reply.json))).size).toBe(1);
      expect(replies[0]!.json).toMatchObject({ ok: true, credits: puzzle.credits, totalCredits: puzzle.credits });
    });

    it('credits a task once when 20 completions race', async () => {
      const userId = newUser();
      // Without a report id these are 20 separate completions, so exactly 1 is credited and 19 are
      // refused, each with status 200.
      const replies = await Promise.all(Array.from({ length: 20 }, () => post('/adnet/offerwall/complete', { userId, taskId: puzzle.id })));
      const credited = replies.filter((reply) => reply.json.ok === true);
      expect(credited).toHaveLength(1);
      expect(credited[0]!.json).toMatchObject({ credits: puzzle.credits, totalCredits: puzzle.credits });
      expect(replies.filter((reply) => reply.status === 200 && reply.json.ok === false)).toHaveLength(19);
    });
  });

  it('keeps the last 100 activity states per user id', async () => {
    const userId = newUser();
    for (const state of ['paused', 'resumed']) expect(await post('/adnet/activity', { userId, state })).toEqual({ status: 200, json: { ok: true } });
    expect(network().activityOf(userId)).toEqual(['paused', 'resumed']);
    expect(network().activityOf(newUser())).toEqual([]);

    // With the two states above this makes 102, so the oldest two drop out and the early paused
    // goes with them, leaving only the one sent at i = 99. Each request is awaited because the
    // order of the log is checked.
    for (let i = 0; i < 100; i++) await post('/adnet/activity', { userId, state: i === 99 ? 'paused' : 'resumed' });
    const log = network().activityOf(userId);
    expect(log).toHaveLength(100);
    expect(log.at(-1)).toBe('paused');
    expect(log.filter((state) => state === 'paused')).toHaveLength(1);
  });

  describe('bad requests', () => {
    const victim = 'victim';
    const json = (value: unknown) => JSON.stringify(value);

    // The last column is the HTTP method; when absent, the POST default of send applies. The GET
    // row has no body because fetch refuses one there. Lengths are tried one past the limit: 129
    // characters for a user id, 65 for an app key.
    it.each<[string, string, string | undefined, number, string?]>([
      ['no body', '/adnet/video/show', undefined, 400],
      ['malformed JSON', '/adnet/video/show', '{"userId":', 400],
      ['an array', '/adnet/video/show', json([victim]), 400],
      ['a number for userId', '/adnet/video/show', json({ userId: 5 }), 400],
      ['an empty userId', '/adnet/video/show', json({ userId: '' }), 400],
      ['a userId over 128 characters', '/adnet/video/show', json({ userId: 'u'.repeat(129) }), 400],
      ['an unknown field', '/adnet/video/show', json({ userId: victim, extra: 1 }), 400],
      ['a consent that is not a boolean', '/adnet/init', json({ appKey: 'k', userId: victim, gdprConsent: 'yes', ccpaConsent: false }), 400],
      ['an app key over 64 characters', '/adnet/init', json({ appKey: 'k'.repeat(65), userId: victim, gdprConsent: true, ccpaConsent: true }), 400],
      ['a missing taskId', '/adnet/offerwall/complete', json({ userId: victim }), 400],
      ['an unknown field beside a task', '/adnet/offerwall/complete', json({ userId: victim, taskId: puzzle.id, credits: 9 }), 400],
      ['an unknown activity state', '/adnet/activity', json({ userId: victim, state: 'stopped' }), 400],
      ['a GET', '/adnet/video/show', undefined, 405, 'GET'],
      ['a PUT', '/adnet/offerwall/complete', json({ userId: victim, taskId: puzzle.id }), 405, 'PUT'],
      ['an unknown endpoint', '/adnet/video/skip', json({ userId: victim }), 404],
    ])('refuses %s and changes nothing', async (_name, path, body, status, method) => {
      // All rows share one user id, and each ends by using up its last show, so the count has to
      // go back to 9 every time.
      network().setShowsToday(victim, 9);
      const reply = await send(harness.standIn.url, path, body, method);
      expect(reply.status).toBe(status);
      expect(reply.json).toMatchObject({ error: { code: status === 404 ? 'not-found' : 'invalid-argument' } });

      expect(network().activityOf(victim)).toEqual([]);
      const tasks = (await post('/adnet/offerwall/show', { userId: victim })).json.tasks as { completed: boolean }[];
      expect(tasks.some((task) => task.completed)).toBe(false);
      // From 9, exactly one show must fit. Had the refused request been counted, this one would
      // already get 524.
      expect((await post('/adnet/video/show', { userId: victim })).json).toMatchObject({ ok: true });
      expect((await post('/adnet/video/show', { userId: victim })).json).toMatchObject({ ok: false, error: { errorCode: 524 } });
    });
  });
});

describe('ad network across a restart', () => {
  it('keeps day counts, completed tasks with their first answers, and running shows', async () => {
    const dir = tempDir();
    const dbPath = join(dir.path, 'store.sqlite');
    const userId = newUser();
    try {
      // The shared path carries the state over to the second harness; the one-second length is
      // given to this one only.
      const first = await startHarness({ dbPath, services: { adNetwork: { videoSeconds: 1 } } });
      const post = (path: string, body: unknown) => send(first.standIn.url, path, JSON.stringify(body));
      // 8 plus the show started next makes 9, so after the restart one more fits and the following
      // one gets 524.
      first.standIn.services.adNetwork.setShowsToday(userId, 8);
      const { showId } = (await post('/adnet/video/show', { userId })).json;
      const completed = (await post('/adnet/offerwall/complete', { userId, taskId: puzzle.id, reportId: 'r-kept' })).json;
      // Closed before the second harness opens the same file. The rest of the show's one second
      // passes while neither is running.
      await first.close();
      await sleep(1100);

      const second = await startHarness({ dbPath });
      try {
        const again = (path: string, body: unknown) => send(second.standIn.url, path, JSON.stringify(body));
        // The start and the length of the show have to come from the store: about 1.1 seconds have
        // passed, and this harness was not given the one-second setting.
        expect((await again('/adnet/video/finish', { showId })).json).toMatchObject({ rewarded: true });
        expect((await again('/adnet/video/show', { userId })).json).toMatchObject({ ok: true });
        expect((await again('/adnet/video/show', { userId })).json).toMatchObject({ ok: false, error: { errorCode: 524 } });
        expect((await again('/adnet/offerwall/complete', { userId, taskId: puzzle.id })).json).toMatchObject({ ok: false, error: { errorCode: 3 } });
        expect((await again('/adnet/offerwall/complete', { userId, taskId: puzzle.id, reportId: 'r-kept' })).json).toEqual(completed);
        expect((await again('/adnet/offerwall/complete', { userId, taskId: newsletter.id })).json).toMatchObject({
          totalCredits: puzzle.credits + newsletter.credits,
        });
      } finally {
        await second.close();
      }
    } finally {
      // Comes after the inner finally, so the second harness is closed before the directory with
      // its database file goes.
      dir.remove();
    }
  });
});
