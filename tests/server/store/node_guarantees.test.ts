import { afterEach, describe, expect, it } from 'vitest';
import type { QueryShape } from '#common/store/backend.ts';
import { increment } from '#common/store/values.ts';
import type { DocumentEngine } from '#server/store/engine.ts';
import { BACKENDS, Engines, POSTGRES, type Backend } from '../../support/backends.ts';
import { waitUntil } from '../../support/harness.ts';
import { cutStreams } from '../../support/postgres.ts';

/*
 * What holds however many nodes write at once: four on one PostgreSQL database, and on SQLite,
 * which one process writes, its one node in their place.
 */

const NODES = 4;
const engines = new Engines();
afterEach(() => engines.closeAll());

async function nodesOn(backend: Backend): Promise<{ nodes: DocumentEngine[]; location: string }> {
  const location = await backend.fresh();
  if (backend !== POSTGRES) return { nodes: Array<DocumentEngine>(NODES).fill(await engines.on(location)), location };
  return { nodes: await Promise.all(Array.from({ length: NODES }, () => engines.on(location))), location };
}

/** `count` tasks through `nodes`, `inFlight` at a time over all, each on the next node in turn. */
async function spread<T>(nodes: readonly DocumentEngine[], count: number, inFlight: number, task: (node: DocumentEngine, i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await task(nodes[i % nodes.length]!, i);
      }
    }),
  );
  return results;
}

describe.each(BACKENDS)('four nodes at once, on $name', (backend) => {
  it("shows each listener a document's changes in order, none lost or repeated, across nodes and a cut of their streams", async () => {
    const { nodes, location } = await nodesOn(backend);
    const { version: first } = await nodes[0]!.commit([{ kind: 'set', path: 'counters/c', data: { n: 0 } }]);
    const heard = nodes.map(() => [] as [number, number][]);
    nodes.forEach((node, i) =>
      node.watchDoc('counters/c', {
        start: (doc) => heard[i]!.push([doc.version, doc.data?.n as number]),
        change: (doc) => heard[i]!.push([doc.version, doc.data?.n as number]),
        error: (error) => {
          throw error;
        },
      }),
    );
    await waitUntil(() => heard.every((seen) => seen.length > 0), 'every first value');

    const bump = [{ kind: 'update', path: 'counters/c', data: { n: increment(1) } }] as const;
    const acknowledged = await spread(nodes, 400, 40, async (node, i) => {
      if (i === 200 && backend === POSTGRES) await cutStreams(location);
      return (await node.commit(bump)).version;
    });
    await waitUntil(() => heard.every((seen) => seen.at(-1)?.[1] === 400), 'every listener to hear 400');

    // Every listener heard the same states in the same order, each once, each as its group left
    // the document: its count is the increments answered with a version up to its own.
    const answered = [first, ...acknowledged].sort((a, b) => a - b);
    const upTo = (version: number) => answered.filter((v) => v <= version).length - 1;
    for (const seen of heard) {
      expect(seen).toEqual(heard[0]);
      for (const [version, n] of seen) expect([version, n]).toEqual([version, upTo(version)]);
      const versions = seen.map(([version]) => version);
      expect(versions).toEqual([...new Set(versions)].sort((a, b) => a - b));
    }
    // Where a group's writes of a document share its version (PostgreSQL), every one was heard.
    if (backend === POSTGRES) expect(heard[0]!.map(([version]) => version)).toEqual([...new Set(answered)]);
  }, 30_000);

  it('keeps counts and sums exact under writes of every node at once', async () => {
    const { nodes } = await nodesOn(backend);
    const paid = (value: boolean): QueryShape => ({ collection: 'requested_payouts', filters: [{ field: 'user_id', value: 'u' }, { field: 'paid', value }] });
    // Each node its own requests: made, some paid, some deleted, in one order per request.
    const expected = { paid: 0, unpaid: 0 };
    await spread(nodes, 240, 32, async (node, i) => {
      const path = `requested_payouts/r${i}`;
      await node.commit([{ kind: 'set', path, data: { user_id: 'u', paid: false, amount: 0.1 } }]);
      if (i % 3 === 0) await node.commit([{ kind: 'update', path, data: { paid: true } }]);
      if (i % 5 === 0) await node.commit([{ kind: 'delete', path }]);
    });
    for (let i = 0; i < 240; i++) if (i % 5 !== 0) expected[i % 3 === 0 ? 'paid' : 'unpaid']++;

    for (const node of nodes) {
      expect([await node.count(paid(true)), await node.count(paid(false))]).toEqual([expected.paid, expected.unpaid]);
      expect([await node.sum(paid(true), 'amount'), await node.sum(paid(false), 'amount')]).toEqual([expected.paid / 10, expected.unpaid / 10]);
    }
  }, 30_000);
});
