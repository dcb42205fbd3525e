/*
 * Tests how completion reports reach a network that may be down: an unanswered report is written
 * to storage and retried until the network settles it. manualTimers supplies a clock that moves
 * only when told to, and network records attempts against that clock, so retry times can be
 * compared exactly. deliver hands back two promises, `sent` for the outcome of the first attempt
 * and `answered` for the final answer. Answers to reports left by an earlier page go to the
 * callback given to the constructor.
 */
import { describe, expect, it } from 'vitest';
import { KeptReports, type CompletionReport, type ReportAnswer, type ReportTimers } from '#app/platform/simulated/kept_reports.ts';
import { ServiceError, type ServiceClient } from '#app/platform/simulated/service_client.ts';
import { SocketError } from '#app/platform/http/http_client.ts';
import type { JsonObject } from '#common/json.ts';
import { memoryStorage } from '../../../support/harness.ts';

const KEY = 'test.keptReports';
const DAY = 24 * 3600_000;

/** Timers the test moves by hand, and a device that says when it is back online. */
function manualTimers() {
  let now = 1_000_000;
  const timers: { at: number; work: () => void }[] = [];
  const online = new Set<() => void>();
  const timersOf: ReportTimers = {
    now: () => now,
    after(ms, work) {
      const timer = { at: now + ms, work };
      timers.push(timer);
      // The includes check guards the splice: for a timer that has already run, indexOf gives -1
      // and splice would remove the last timer in the list instead.
      return () => timers.includes(timer) && timers.splice(timers.indexOf(timer), 1);
    },
    backOnline(work) {
      online.add(work);
      return () => online.delete(work);
    },
  };
  // A real zero-delay timeout lets the pending promise callbacks finish first, so their effects
  // are visible when it resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    timers: timersOf,
    /** Moves the clock on by `ms`, running each timer as it falls due. */
    async advance(ms: number) {
      const end = now + ms;
      // Sorted again in each round, because a timer that runs may add another one due within the
      // same stretch.
      for (;;) {
        timers.sort((a, b) => a.at - b.at);
        const next = timers[0];
        // A timer due exactly at the end still runs, so advancing 1000 ms fires a 1 s retry.
        if (!next || next.at > end) break;
        timers.shift();
        // The clock stands at the timer's due time while it runs, so delays it sets count from
        // there and not from the end of the stretch.
        now = next.at;
        next.work();
        await settle();
      }
      now = end;
    },
    async backOnline() {
      // The set is copied because a callback may unsubscribe itself while the loop is running.
      for (const work of [...online]) work();
      await settle();
    },
    elapsedOf: (at: number) => at - 1_000_000,
    now: () => now,
  };
}

/** A network whose answers the test sets: a reply, a refusal of its own (a status), or no connection. */
function network(timers: { now(): number }) {
  const sent: { path: string; at: number }[] = [];
  let next: () => JsonObject = () => {
    throw new SocketError('Connection failed');
  };
  const client: ServiceClient = {
    post: async (path) => {
      // Recorded before the answer is produced, so attempts that fail appear in the list as well.
      sent.push({ path, at: timers.now() });
      return next();
    },
  };
  return {
    client,
    sent,
    answer: (reply: JsonObject | number | null) =>
      (next = () => {
        if (reply === null) throw new SocketError('Connection failed');
        if (typeof reply === 'number') throw new ServiceError('refused', reply);
        return reply;
      }),
  };
}

const report = (id: string): CompletionReport => ({ id, path: 'video/finish', body: { showId: id } });

describe('KeptReports', () => {
  it('sends a report at once and keeps nothing once it is answered', async () => {
    const clock = manualTimers();
    const net = network(clock);
    net.answer({ rewarded: true });
    const storage = memoryStorage();
    const reports = new KeptReports(storage, KEY, net.client, () => undefined, clock.timers);
    const delivery = reports.deliver(report('s1'));
    expect(await delivery.sent).toBe(true);
    expect(await delivery.answered).toEqual({ rewarded: true });
    expect(storage.getItem(KEY)).toBeNull();
  });

  it('keeps a report it could not send and sends it again 1 s, 2 s, 4 s … after, at most 30 s apart, until it is answered', async () => {
    const clock = manualTimers();
    const net = network(clock);
    const storage = memoryStorage();
    const reports = new KeptReports(storage, KEY, net.client, () => undefined, clock.timers);
    const delivery = reports.deliver(report('s1'));
    // False means the first attempt failed and the report was kept; `answered` stays open in the
    // meantime.
    expect(await delivery.sent).toBe(false);
    expect(JSON.parse(storage.getItem(KEY)!)).toMatchObject([{ id: 's1', path: 'video/finish', body: { showId: 's1' } }]);
    await clock.advance(200_000);
    // The gaps are 1, 2, 4, 8 and 16 s; the next doubling would be 32 s and is cut to 30 s. After
    // the attempt at 181 s the next is due at 211 s, which the following 40 s stretch covers.
    expect(net.sent.map((attempt) => clock.elapsedOf(attempt.at))).toEqual([0, 1000, 3000, 7000, 15_000, 31_000, 61_000, 91_000, 121_000, 151_000, 181_000]);
    net.answer({ rewarded: true });
    await clock.advance(40_000);
    expect(await delivery.answered).toEqual({ rewarded: true });
    expect(storage.getItem(KEY)).toBeNull();
  });

  it.each<[string, (c: ReturnType<typeof manualTimers>, r: KeptReports) => Promise<void>]>([
    ['the device says it is back online', (clock) => clock.backOnline()],
    ['another request reached the network', async (_clock, reports) => reports.reachable()],
  ])('sends what it keeps at once when %s', async (_name, back) => {
    const clock = manualTimers();
    const net = network(clock);
    const reports = new KeptReports(memoryStorage(), KEY, net.client, () => undefined, clock.timers);
    const delivery = reports.deliver(report('s1'));
    // The first attempt has to fail before the network is made to answer, or there would be
    // nothing kept to send.
    await delivery.sent;
    net.answer({ rewarded: true });
    await back(clock, reports);
    // Advancing by zero leaves the clock where it was, so the 1 s retry is not yet due and cannot
    // account for the second attempt.
    await clock.advance(0);
    expect(await delivery.answered).toEqual({ rewarded: true });
    expect(net.sent).toHaveLength(2);
  });

  it('gives an attempt 15 s: one on a link that died silently is kept and sent again, and its answer, should it come after all, counts once', async () => {
    const clock = manualTimers();
    let release: (answer: JsonObject) => void = () => undefined;
    // The first attempt hangs until `release` is called, the second is answered at once. There is
    // no third answer, so the test relies on exactly two attempts.
    const answers = [new Promise<JsonObject>((resolve) => (release = resolve)), Promise.resolve({ attempt: 2 })];
    const late: ReportAnswer[] = [];
    const reports = new KeptReports(memoryStorage(), KEY, { post: () => answers.shift()! }, (_report, answer) => late.push(answer), clock.timers);
    const delivery = reports.deliver(report('s1'));
    let sent: boolean | null = null;
    void delivery.sent.then((value) => (sent = value));
    await clock.advance(14_000);
    expect(sent).toBeNull();
    // This completes the 15 s limit, and `sent` turns false. The retry follows 1 s later, at 16 s.
    await clock.advance(1_000);
    expect(sent).toBe(false);
    await clock.advance(1_000);
    expect(await delivery.answered).toEqual({ attempt: 2 });
    // The abandoned attempt answers after the second one has settled the report, and must not
    // reach the callback either.
    release({ attempt: 1 });
    await clock.advance(60_000);
    expect(late).toEqual([]);
  });

  it.each<[string, number, ReportAnswer | 'kept']>([
    ['a refusal of the network (4xx) ends it: sending it again would change nothing', 404, null],
    ['a failure of the network itself (5xx) keeps it', 503, 'kept'],
  ])('%s', async (_name, status, outcome) => {
    const clock = manualTimers();
    const net = network(clock);
    net.answer(status);
    const storage = memoryStorage();
    const reports = new KeptReports(storage, KEY, net.client, () => undefined, clock.timers);
    const delivery = reports.deliver(report('s1'));
    expect(await delivery.sent).toBe(outcome !== 'kept');
    // `answered` is awaited only for the refusal, where it gives null. For a kept report it would
    // stay pending, since the clock is not moved here.
    if (outcome !== 'kept') expect(await delivery.answered).toBe(outcome);
    expect(storage.getItem(KEY) === null).toBe(outcome !== 'kept');
  });

  it("sends an earlier page's reports once started, passing their answers on; what is not a kept report, or is a week old, is let go", async () => {
    const clock = manualTimers();
    const net = network(clock);
    net.answer({ ok: true });
    const storage = memoryStorage();
    const at = clock.now();
    // Only the first entry qualifies. 'old' is 8 days of age against a limit of a week, one has no
    // body, one has a path that climbs out with '..', and the last is not an object.
    storage.setItem(
      KEY,
      JSON.stringify([
        { ...report('kept'), at },
        { ...report('old'), at: at - 8 * DAY },
        { id: 'no-body', path: 'video/finish', at },
        { id: 'bad-path', path: '../operator', body: {}, at },
        'not a report',
      ]),
    );
    const late: [string, ReportAnswer][] = [];
    const reports = new KeptReports(storage, KEY, net.client, (kept, answer) => late.push([kept.id, answer]), clock.timers);
    // Ten seconds pass without a request: building the object does not send stored reports,
    // start() does.
    await clock.advance(10_000);
    expect(net.sent).toEqual([]);
    reports.start();
    await clock.advance(10_000);
    // No delivery in this page waits for the report, so its answer arrives through the callback,
    // together with the report it belongs to.
    expect(late).toEqual([['kept', { ok: true }]]);
    expect(net.sent).toHaveLength(1);
    expect(storage.getItem(KEY)).toBeNull();
  });
});
