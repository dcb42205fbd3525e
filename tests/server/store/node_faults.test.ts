import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { StoreError } from '#common/store/errors.ts';
import { increment } from '#common/store/values.ts';
import { startBalancer, type Balancer } from '../../support/balancer.ts';
import { createDatabaseOn, startTestCluster, type TestCluster } from '../../support/postgres.ts';
import { startStandInChild, stopStandInChildren, type StandInChild } from '../../support/stand_in_child.ts';
import { connectClient, tempDir, waitUntil, type Client } from '../../support/harness.ts';

const CLIENTS_PER_NODE = 2;
const NODES = 4;
const IN_FLIGHT_PER_CLIENT = 10;

type Node = StandInChild;

/** A client whose socket is on a known node, following the shared total. */
interface Placed extends Client {
  readonly node: number;
  /** The latest total its listener heard, -1 before the first. */
  latest: number;
  readonly listenErrors: StoreError[];
}

const nodes: Node[] = [];
const clients: Client[] = [];
const dirs: { remove(): void }[] = [];
let balancer: Balancer | null = null;

afterEach(async () => {
  for (const client of clients.splice(0)) client.backend.close();
  await balancer?.close();
  balancer = null;
  await stopStandInChildren(nodes.splice(0));
  for (const dir of dirs.splice(0)) dir.remove();
});

/** A node in a process of its own on the shared database, with the data folder its peers have. */
async function startNode(databaseUrl: string, dataDir: string): Promise<Node> {
  const node = await startStandInChild({ STAND_IN_DATA_DIR: dataDir, STAND_IN_DATABASE_URL: databaseUrl, STAND_IN_POOL_SIZE: '6' });
  nodes.push(node);
  return node;
}

/** Four nodes on `databaseUrl` behind a balancer. */
async function startNodes(databaseUrl: string): Promise<Node[]> {
  const dir = tempDir();
  dirs.push(dir);
  const all = await Promise.all(Array.from({ length: NODES }, () => startNode(databaseUrl, dir.path)));
  balancer = await startBalancer(all.map((node) => node.url));
  return all;
}

/**
 * A client that signs in and opens its socket through the balancer while only node `index`
 * takes new connections, so that each node has its own clients; it listens to the total.
 */
async function clientOn(index: number): Promise<Placed> {
  const others = nodes.map((_, i) => i).filter((i) => i !== index);
  for (const i of others) balancer!.markDown(i);
  try {
    const client = await connectClient(balancer!.url);
    clients.push(client);
    const placed: Placed = { ...client, node: index, latest: -1, listenErrors: [] };
    await new Promise<void>((resolve) => {
      client.store.doc('counters/total').onSnapshot(
        (snapshot) => {
          placed.latest = (snapshot.get('n') as number | undefined) ?? -1;
          resolve();
        },
        (error) => placed.listenErrors.push(error),
      );
    });
    return placed;
  } finally {
    for (const i of others) balancer!.markUp(i);
  }
}

async function placeClients(): Promise<Placed[]> {
  const placed: Placed[] = [];
  for (let i = 0; i < CLIENTS_PER_NODE * nodes.length; i++) placed.push(await clientOn(i % nodes.length));
  return placed;
}

/** Counts of one client's increments. */
interface Tally {
  sent: number;
  acknowledged: number;
  /** Acknowledged of those sent after `mark()`. */
  acknowledgedSinceMark: number;
  readonly failures: string[];
}

/**
 * Every client raises its own counter and the shared total in one commit, several at a time,
 * until stopped; a failed commit is counted as sent and the client goes on.
 */
function burst(writers: readonly Client[]) {
  const tallies: Tally[] = writers.map(() => ({ sent: 0, acknowledged: 0, acknowledgedSinceMark: 0, failures: [] }));
  let stopped = false;
  let marked = false;
  const running = Promise.all(
    writers.map((writer, i) =>
      Promise.all(
        Array.from({ length: IN_FLIGHT_PER_CLIENT }, async () => {
          const tally = tallies[i]!;
          while (!stopped) {
            const sinceMark = marked;
            tally.sent++;
            try {
              await writer.store
                .batch()
                .update(writer.store.doc(`counters/c${i}`), { n: increment(1) })
                .update(writer.store.doc('counters/total'), { n: increment(1) })
                .commit();
              tally.acknowledged++;
              if (sinceMark) tally.acknowledgedSinceMark++;
            } catch (error) {
              tally.failures.push(error instanceof StoreError ? error.code : String(error));
              await new Promise((resolve) => setTimeout(resolve, 20));
            }
          }
        }),
      ),
    ),
  );
  return {
    tallies,
    acknowledged: () => tallies.reduce((sum, tally) => sum + tally.acknowledged, 0),
    mark: () => void (marked = true),
    stop: async () => {
      stopped = true;
      await running;
    },
  };
}

async function seedCounters(writer: Client, count: number): Promise<void> {
  const batch = writer.store.batch().set(writer.store.doc('counters/total'), { n: 0 });
  for (let i = 0; i < count; i++) batch.set(writer.store.doc(`counters/c${i}`), { n: 0 });
  await batch.commit();
}

/** The stored counters hold every acknowledged increment and no more than were sent; the total is their sum. */
async function expectCountersHold(reader: Client, tallies: readonly Tally[]): Promise<number> {
  const stored = await Promise.all(tallies.map(async (_, i) => (await reader.store.doc(`counters/c${i}`).get()).get('n') as number));
  tallies.forEach((tally, i) => {
    expect(stored[i], `counter ${i}`).toBeGreaterThanOrEqual(tally.acknowledged);
    expect(stored[i], `counter ${i}`).toBeLessThanOrEqual(tally.sent);
  });
  const total = (await reader.store.doc('counters/total').get()).get('n') as number;
  expect(total).toBe(stored.reduce((a, b) => a + b, 0));
  return total;
}

async function health(node: Node): Promise<number> {
  return (await fetch(`${node.url}/health`)).status;
}

it('kill -9 of one of four nodes in a burst from clients of each: nothing acknowledged is lost, its clients go on at the others', async () => {
  const [doomed] = await startNodes(await createDatabaseOn(inject('postgresUrl')));
  const placed = await placeClients();
  await seedCounters(placed[0]!, placed.length);
  await waitUntil(() => placed.every((client) => client.latest === 0), 'every listener to hear the seed');

  const run = burst(placed);
  await waitUntil(() => run.acknowledged() >= 300, '300 acknowledged increments');
  doomed!.process.kill('SIGKILL');
  run.mark();
  await doomed!.exited;
  // The doomed node's clients must have moved to the survivor and be committing there.
  await waitUntil(() => run.tallies.every((tally) => tally.acknowledgedSinceMark >= 20), 'every client to commit again after the kill');
  await run.stop();

  run.tallies.forEach((tally, i) => {
    if (placed[i]!.node === 0) {
      expect(tally.failures.length, `client ${i} of the killed node`).toBeGreaterThan(0);
      expect(new Set(tally.failures), `client ${i} of the killed node`).toEqual(new Set(['unavailable']));
    } else {
      expect(tally.failures, `client ${i} of the surviving node`).toEqual([]);
    }
  });
  const reader = await clientOn(1);
  const total = await expectCountersHold(reader, run.tallies);
  await waitUntil(() => placed.every((client) => client.latest === total), 'every listener to hear the final total');
  expect(placed.flatMap((client) => client.listenErrors)).toEqual([]);
}, 30_000);

describe('a PostgreSQL restart under four nodes', () => {
  let cluster: TestCluster;
  beforeAll(async () => {
    cluster = await startTestCluster();
  }, 60_000);
  afterAll(() => cluster?.stop());

  it('answers unavailable while the database is away; the nodes recover by themselves and keep what was acknowledged', async () => {
    const all = await startNodes(await cluster.createDatabase());
    const placed = await placeClients();
    await seedCounters(placed[0]!, placed.length);
    await waitUntil(() => placed.every((client) => client.latest === 0), 'every listener to hear the seed');

    const run = burst(placed);
    await waitUntil(() => run.acknowledged() >= 300, '300 acknowledged increments');
    await cluster.stopServer();
    // The burst goes on against the stopped database for a moment.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await run.stop();
    for (const tally of run.tallies) expect(new Set(tally.failures)).toEqual(new Set(['unavailable']));

    const during = await Promise.all(
      all.map(async (node, i) => {
        const client = placed.find((candidate) => candidate.node === i)!;
        const read = await client.store.doc('counters/total').get().then(
          () => 'answered',
          (error: unknown) => (error instanceof StoreError ? error.code : String(error)),
        );
        const write = await client.store.doc('counters/total').update({ n: increment(1) }).then(
          () => 'accepted',
          (error: unknown) => (error instanceof StoreError ? error.code : String(error)),
        );
        return { read, write, health: await health(node) };
      }),
    );
    expect(during).toEqual(Array(NODES).fill({ read: 'unavailable', write: 'unavailable', health: 503 }));
    // A listener opened on each node while the database is away waits for it rather than ending.
    // (A document no listener of that node follows yet, so that it must be read.)
    const late = placed.slice(0, 2).map((client) => {
      const heard = { latest: -1, errors: [] as StoreError[] };
      client.store.doc('counters/late').onSnapshot(
        (snapshot) => (heard.latest = (snapshot.get('n') as number | undefined) ?? 0),
        (error) => heard.errors.push(error),
      );
      return heard;
    });

    await new Promise((resolve) => setTimeout(resolve, 500));
    await cluster.startServer();
    await waitUntil(async () => (await Promise.all(all.map(health))).every((status) => status === 200), 'every node to answer health 200');
    // The same processes: none went down with its database.
    expect(all.map((node) => node.process.exitCode ?? node.process.signalCode)).toEqual(Array(NODES).fill(null));

    const total = await expectCountersHold(placed[1]!, run.tallies);
    // Every listener is still live: a write through any node reaches those of every node.
    for (const [i, writer] of placed.slice(0, NODES).entries()) {
      await writer.store.doc('counters/total').update({ n: increment(1) });
      await waitUntil(() => placed.every((client) => client.latest === total + i + 1), `every listener to hear the write through node ${writer.node}`);
    }
    expect(placed.flatMap((client) => client.listenErrors)).toEqual([]);
    await waitUntil(() => late.every((heard) => heard.latest === 0), 'the listeners opened during the outage');
    await placed[0]!.store.doc('counters/late').set({ n: 7 });
    await waitUntil(() => late.every((heard) => heard.latest === 7), 'those listeners to hear a write');
    expect(late.flatMap((heard) => heard.errors)).toEqual([]);
  }, 30_000);
});
