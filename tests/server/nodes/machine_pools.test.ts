import type { Worker } from 'node:cluster';
import { describe, expect, it } from 'vitest';
import type { PoolPlace } from '#server/http/address_pools.ts';
import type { PrimaryLinks, WorkerLink } from '#server/nodes/machine_link.ts';
import { PrimaryPools, WorkerPools } from '#server/nodes/machine_pools.ts';

/** A primary and its workers joined in this process, each message delivered on the next turn as the channel would. */
function machine(size: number, workerCount: number) {
  const answers = new Map<string, (worker: Worker, body: unknown) => unknown>();
  const heardByPrimary = new Map<string, (worker: Worker, body: unknown) => void>();
  const heardByWorker = new Map<number, Map<string, (body: unknown) => void>>();
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  const links = {
    answer: (kind: string, answer: (worker: Worker, body: unknown) => unknown) => answers.set(kind, answer),
    hear: (kind: string, handler: (worker: Worker, body: unknown) => void) => heardByPrimary.set(kind, handler),
    tell: (worker: Worker, kind: string, body: unknown) => void turn().then(() => heardByWorker.get(worker.id)?.get(kind)?.(body)),
  } as unknown as PrimaryLinks;
  const primary = new PrimaryPools(links, size);
  const workers = Array.from({ length: workerCount }, (_, i) => {
    const worker = { id: i + 1 } as Worker;
    heardByWorker.set(worker.id, new Map());
    const link = {
      ask: async (kind: string, body: unknown) => {
        await turn();
        return answers.get(kind)!(worker, body);
      },
      tell: (kind: string, body: unknown) => void turn().then(() => heardByPrimary.get(kind)?.(worker, body)),
      hear: (kind: string, handler: (body: unknown) => void) => heardByWorker.get(worker.id)!.set(kind, handler),
    } as unknown as WorkerLink;
    return { worker, pools: new WorkerPools(link) };
  });
  return { primary, workers, settle: async () => { for (let i = 0; i < 5; i++) await turn(); } };
}

describe("an address's pool kept by the machine's primary for every node", () => {
  it('refuses past the pool whatever node a socket reaches, and makes room on the node that holds the socket given up', async () => {
    const { primary, workers, settle } = machine(2, 2);
    const [a, b] = workers as [(typeof workers)[0], (typeof workers)[0]];
    const evicted: string[] = [];
    const socket = async (on: typeof a, name: string) => on.pools.admit('10.0.0.1', () => evicted.push(name));
    const first = (await socket(a, 'first'))!;
    const second = (await socket(b, 'second'))!;
    a.pools.signedIn(first, 'u1');
    b.pools.signedIn(second, 'u2');
    await settle();
    // The pool is full, and its waiting room (one socket) too, once one more waits for its sign-in.
    const waiting = (await socket(b, 'waiting'))!;
    expect(waiting).not.toBeNull();
    expect(await socket(a, 'refused')).toBeNull();
    // u1's socket is the least recently active of the user who holds the most: it makes room, on its own node.
    b.pools.active(second);
    await new Promise((resolve) => setTimeout(resolve, 300));
    b.pools.signedIn(waiting, 'u3');
    await settle();
    expect(evicted).toEqual(['first']);
    expect(primary.held('10.0.0.1')).toEqual(new Map([['u2', 1], ['u3', 1]]));

    // A node gone takes its sockets with it.
    primary.gone(b.worker);
    expect(primary.held('10.0.0.1')).toEqual(new Map());
    expect(((await socket(a, 'after')) as PoolPlace | null)?.address).toBe('10.0.0.1');
  });
});
