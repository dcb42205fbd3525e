/*
 * Kills a server process while eight clients commit increments, starts another on the same files
 * and compares the stored counters with the test's own tallies. A commit is counted in sent before
 * it leaves and in acknowledged after its reply, so a client's stored counter must lie between the
 * two. Every commit also raises a shared total, which must equal the sum of the client counters if
 * commits are stored whole.
 */
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { increment } from '#common/store/values.ts';
import { startStandInChild, stopStandInChildren, type StandInChild } from '../../support/stand_in_child.ts';
import { connectClient, tempDir, type Client } from '../../support/harness.ts';

const CLIENTS = 8;
const IN_FLIGHT_PER_CLIENT = 25;
const KILL_AFTER_ACKS = 1_500;

const servers: StandInChild[] = [];
const clients: Client[] = [];
const dirs: { remove(): void }[] = [];

afterEach(async () => {
  // splice(0) empties each list as it is read, so nothing is closed twice. The directories go
  // last, after the wait for the processes that use them.
  for (const client of clients.splice(0)) client.backend.close();
  await stopStandInChildren(servers.splice(0));
  for (const dir of dirs.splice(0)) dir.remove();
});

/** The stand-in in a process of its own, on a file database in `dataDir`, as `npm start` keeps it. */
async function startServer(dataDir: string): Promise<StandInChild> {
  const server = await startStandInChild({ STAND_IN_DATA_DIR: dataDir, STAND_IN_DB: join(dataDir, 'store.sqlite') });
  servers.push(server);
  return server;
}

async function client(url: string): Promise<Client> {
  const made = await connectClient(url);
  clients.push(made);
  return made;
}

it('kill -9 during concurrent increments on a file database loses no acknowledged increment', async () => {
  const dir = tempDir();
  dirs.push(dir);
  const first = await startServer(dir.path);
  const writers = await Promise.all(Array.from({ length: CLIENTS }, () => client(first.url)));
  const setup = writers[0]!.store.batch().set(writers[0]!.store.doc('counters/total'), { n: 0 });
  for (let i = 0; i < CLIENTS; i++) setup.set(writers[0]!.store.doc(`counters/c${i}`), { n: 0 });
  await setup.commit();

  // Each commit raises its client's counter and the shared total together.
  const sent = writers.map(() => 0);
  const acknowledged = writers.map(() => 0);
  let stop = false;
  let wake: (() => void) | null = null;
  const bursts = writers.map((writer, i) =>
    Promise.all(
      Array.from({ length: IN_FLIGHT_PER_CLIENT }, async () => {
        while (!stop) {
          sent[i]!++;
          try {
            await writer.store
              .batch()
              .update(writer.store.doc(`counters/c${i}`), { n: increment(1) })
              .update(writer.store.doc('counters/total'), { n: increment(1) })
              .commit();
          } catch {
            return; // the server is gone
          }
          acknowledged[i]!++;
          wake?.();
        }
      }),
    ),
  );
  const total = (counts: readonly number[]) => counts.reduce((a, b) => a + b, 0);
  while (total(acknowledged) < KILL_AFTER_ACKS) {
    await new Promise<void>((resolve) => {
      wake = resolve;
      setTimeout(resolve, 100);
    });
  }
  // The writers have not been told to stop yet, so commits are still under way when the process
  // dies.
  first.process.kill('SIGKILL');
  stop = true;
  // Replies the server sent before it died still count as acknowledged.
  await Promise.all(bursts);
  await first.exited;
  expect(first.process.signalCode).toBe('SIGKILL');
  // At least one commit was left without a reply; otherwise the kill would have interrupted
  // nothing.
  expect(total(sent)).toBeGreaterThan(total(acknowledged));

  const second = await startServer(dir.path);
  const reader = await client(second.url);
  const stored = await Promise.all(writers.map(async (_, i) => (await reader.store.doc(`counters/c${i}`).get()).get('n') as number));
  for (let i = 0; i < CLIENTS; i++) {
    // An unanswered commit may or may not have been stored: with 190 acknowledged and 200 sent,
    // 190 to 200 are all right.
    expect(stored[i], `counter ${i}`).toBeGreaterThanOrEqual(acknowledged[i]!);
    expect(stored[i], `counter ${i}`).toBeLessThanOrEqual(sent[i]!);
  }
  // Both writes of a commit or neither.
  expect((await reader.store.doc('counters/total').get()).get('n')).toBe(total(stored));
}, 60_000);
