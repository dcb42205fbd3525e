/*
 * Checks how refused writes are logged, first on a RefusalLog with a clock set by hand, then on a
 * running server that is sent batches it must refuse. Both tests log into a kept list of lines and
 * pick out those whose message is "write refused". Lines are limited per session and second while
 * the metrics counter is not, so the server test compares the two.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Write } from '#common/store/backend.ts';
import { createLog } from '#server/log/log.ts';
import { REFUSAL_LINES_PER_SECOND, RefusalLog } from '#server/observe/refusal_log.ts';
import { appUser, type AppUser } from '../../support/app_users.ts';
import { startHarness, waitUntil, type Harness } from '../../support/harness.ts';
import { operatorRequest } from '../../support/operators.ts';

/** A log that keeps its lines as written, text and JSON. */
function keptLog() {
  // Chunks are split at newlines, so one chunk may carry several lines; the empty piece after a
  // final newline is dropped. A line has to arrive within one chunk, or its halves would be stored
  // apart and fail to parse in lines(), which parses afresh on each call.
  const texts: string[] = [];
  const destination = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n')) if (line.trim() !== '') texts.push(line);
      done();
    },
  });
  return { texts, lines: () => texts.map((text) => JSON.parse(text) as Record<string, unknown>), log: createLog('info', destination) };
}

const refused = (lines: Record<string, unknown>[]) => lines.filter((line) => line.msg === 'write refused');

describe('the lines of refused writes', () => {
  it('hold a session to a few a second, and sum up the rest once', () => {
    const kept = keptLog();
    let now = 1_000_000;
    const refusals = new RefusalLog(kept.log, () => now);
    const write: Write[] = [{ kind: 'set', path: 'app_users/x', data: {} }];
    // The clock stands still, so these twelve share one second: the first REFUSAL_LINES_PER_SECOND
    // get a line and the rest are held back. The bystander comes after them and still gets its
    // line, which shows that the limit is counted per uid.
    for (let i = 0; i < 12; i++) refusals.refused('attacker', write, 'permission-denied', 'no');
    refusals.refused('bystander', write, 'resource-exhausted', 'no');
    expect(refused(kept.lines()).map((line) => line.uid)).toEqual([...Array<string>(REFUSAL_LINES_PER_SECOND).fill('attacker'), 'bystander']);
    // The next second has lines again.
    now += 1000;
    refusals.refused('attacker', write, 'permission-denied', 'no');
    // The two extra lines are the bystander's and the one written after the clock moved on.
    expect(refused(kept.lines())).toHaveLength(REFUSAL_LINES_PER_SECOND + 2);
    refusals.sumUp();
    refusals.sumUp();
    // Exactly one summary may match although sumUp ran twice, so the first call has to clear what
    // it reported. Each refusal here holds one write, which makes the number of writes equal the
    // number of refusals held back.
    expect(kept.lines().filter((line) => line.writes === 12 - REFUSAL_LINES_PER_SECOND)).toEqual([
      expect.objectContaining({ sessions: 1, codes: { 'permission-denied': 12 - REFUSAL_LINES_PER_SECOND }, msg: expect.stringContaining('not written about') }),
    ]);
  });
});

describe('a refused commit of 500 writes, on a stand-in', () => {
  let harness: Harness;
  let user: AppUser;
  const kept = keptLog();

  beforeAll(async () => {
    harness = await startHarness({ logger: kept.log });
    user = await appUser(harness, 'flooder');
  });
  afterAll(() => harness.close());

  it('is one line of at most a kilobyte naming its reason, its first paths and how many there were; every one is counted', async () => {
    const long = 'x'.repeat(1500);
    const attempts = 12;
    for (let i = 0; i < attempts; i++) {
      const batch = user.store.batch();
      // Each batch carries 500 times 1500 characters, far more than the kilobyte allowed below, so
      // a line that included the data would fail.
      for (let w = 0; w < 500; w++) batch.set(user.store.doc(`app_users/${user.id}/user-rewards/r${i}-${w}`), { nameShort: long, points: 5000 });
      await expect(batch.commit()).rejects.toThrow();
    }
    await waitUntil(() => refused(kept.lines()).length > 0, 'the refusals logged');
    const lines = kept.texts.filter((text) => text.includes('"write refused"'));
    for (const text of lines) expect(Buffer.byteLength(text)).toBeLessThanOrEqual(1024);
    const first = JSON.parse(lines[0]!) as { paths: string[]; writes: number; reason: string; code: string };
    expect(first).toMatchObject({ writes: 500, code: 'permission-denied', reason: expect.any(String) });
    expect(first.paths).toHaveLength(3);
    // The oldest kept line belongs to the first batch, hence r0, and its paths keep the order in
    // which the batch was filled.
    expect(first.paths).toEqual([0, 1, 2].map((w) => `app_users/${user.id}/user-rewards/r0-${w}`));
    // A few a second at most, though every refusal is in the figures.
    expect(lines.length).toBeLessThan(attempts);
    const metrics = await operatorRequest(harness.standIn.url, harness.operatorToken, 'GET', '/metrics');
    // The counter goes up once per refused commit, not per write: 12 commits of 500 writes give
    // 12, not 6000.
    expect(String(metrics.body)).toMatch(new RegExp(`^coinvana_refused_writes_total\\{reason="permission-denied"\\} ${attempts}$`, 'm'));
  });
});
