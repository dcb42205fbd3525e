import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { QueryUpdate } from '#server/store/engine.ts';
import { seedOpenChannels } from '#server/open_channels.ts';
import { LISTENER_NAME } from '#server/store/storage/postgres_storage.ts';
import type { QueryShape } from '#common/store/backend.ts';
import type { VersionedDoc } from '#common/store/protocol.ts';
import { increment } from '#common/store/values.ts';
import { DocumentEngine as Engine } from '#server/store/engine.ts';
import { PostgresStorage } from '#server/store/storage/postgres_storage.ts';
import type { Storage } from '#server/store/storage/storage.ts';
import { Engines, POSTGRES } from '../../../support/backends.ts';

const engines = new Engines();
afterEach(() => engines.closeAll());

const SHAPE: QueryShape = { collection: 'items', filters: [], orderBy: { field: 'v', direction: 'desc' }, limit: 3 };

/** What a listener holds: the document's data and the query's result, by id and value. */
function follow(engine: Engine) {
  const held = { doc: null as VersionedDoc | null, docs: [] as VersionedDoc[] };
  engine.watchDoc('items/counter', { start: (doc) => (held.doc = doc), change: (doc) => (held.doc = doc), error: (error) => { throw error; } });
  engine.watchQuery(SHAPE, {
    start: (docs) => (held.docs = docs),
    change: (update: QueryUpdate) => (held.docs = update.docs()),
    error: (error) => {
      throw error;
    },
  });
  return {
    held,
    summary: () => ({ n: held.doc?.data?.n ?? null, top: held.docs.map((doc) => [doc.path, doc.data?.v]) }),
  };
}

async function eventually(check: () => unknown, expected: unknown, what: string): Promise<void> {
  const deadline = Date.now() + 8000;
  for (;;) {
    try {
      expect(check()).toEqual(expected);
      return;
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`${what}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function twoNodes(options = {}): Promise<{ url: string; a: Engine; b: Engine }> {
  const url = await POSTGRES.fresh();
  return { url, a: await engines.on(url, options), b: await engines.on(url, options) };
}

/** Ends every announcement connection to `url`'s database, as a network cut or a server failover would. */
async function cutAnnouncements(url: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()', [LISTENER_NAME]);
  } finally {
    await admin.end();
  }
}

describe('nodes sharing one PostgreSQL database', () => {
  it("applies a node's commits to the other node's live results, in order", async () => {
    const { a, b } = await twoNodes();
    const seen = follow(b);
    await a.commit([{ kind: 'set', path: 'items/counter', data: { n: 0 } }]);
    for (let v = 1; v <= 5; v++) await (v % 2 ? a : b).commit([{ kind: 'set', path: `items/i${v}`, data: { v } }]);
    await a.commit([{ kind: 'update', path: 'items/counter', data: { n: increment(7) } }]);
    await a.commit([{ kind: 'delete', path: 'items/i5' }]);
    const expected = { n: 7, top: [['items/i4', 4], ['items/i3', 3], ['items/i2', 2]] };
    await eventually(seen.summary, expected, 'the other node');
    await eventually(follow(a).summary, expected, 'the writing node');
  });

  it('seeds the open settings once when nodes start together', async () => {
    const { a, b } = await twoNodes();
    const open = { packageName: 'com.coinvana.app', irsKey: 'i', ogadsKey: 'o', polfishKey: 'p' };
    expect((await Promise.all([seedOpenChannels(a, open), seedOpenChannels(b, open)])).sort()).toEqual([false, true]);
  });

  it('loses no increment spread over both nodes, and both agree on the result', async () => {
    const { a, b } = await twoNodes();
    await a.commit([{ kind: 'set', path: 'items/counter', data: { n: 0 } }]);
    const seenA = follow(a);
    const seenB = follow(b);
    const bump = { kind: 'update', path: 'items/counter', data: { n: increment(1) } } as const;
    await Promise.all(Array.from({ length: 1000 }, (_, i) => (i % 2 ? a : b).commit([bump])));
    expect((await b.get('items/counter')).data).toEqual({ n: 1000 });
    await eventually(() => [seenA.summary().n, seenB.summary().n], [1000, 1000], 'both listeners');
  });

  it('catches up after its announcement channel is lost, and reads afresh what the log no longer holds', async () => {
    const { url, a, b } = await twoNodes({ pollMs: 60_000 });
    await a.commit([{ kind: 'set', path: 'items/counter', data: { n: 0 } }]);
    const seen = follow(b);
    await eventually(() => seen.summary().n, 0, 'the first value');

    await cutAnnouncements(url);
    await a.commit([{ kind: 'update', path: 'items/counter', data: { n: increment(1) } }]);
    await a.commit([{ kind: 'set', path: 'items/i1', data: { v: 1 } }]);
    // Told of nothing while the channel was down: it reads the log when it is back.
    await eventually(seen.summary, { n: 1, top: [['items/i1', 1]] }, 'after the channel came back');

    await cutAnnouncements(url);
    await a.commit([{ kind: 'update', path: 'items/counter', data: { n: increment(1) } }]);
    await a.commit([{ kind: 'set', path: 'items/i2', data: { v: 2 } }]);
    // As if pruned before this node read it.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query('DELETE FROM change_log');
    await admin.end();
    await eventually(seen.summary, { n: 2, top: [['items/i2', 2], ['items/i1', 1]] }, 'after a resync');
  });

  // A deaf node knows the document and the counter as its own last group left them; the
  // other node's commits take as many versions as the deaf node's next group would.
  it.each<[string, (b: Engine) => Promise<unknown>]>([
    ['sets the document anew', (b) => b.commit([{ kind: 'set', path: 'items/counter', data: { n: 10 } }])],
    ['raises it', (b) => b.commit([{ kind: 'update', path: 'items/counter', data: { n: increment(9) } }])],
    ['changes another document, then this one', async (b) => {
      await b.commit([{ kind: 'set', path: 'items/i1', data: { v: 1 } }]);
      await b.commit([{ kind: 'update', path: 'items/counter', data: { n: increment(9) } }]);
    }],
  ])('writes on what the other node left when it has not heard of it: the other %s', async (_name, other) => {
    const url = await POSTGRES.fresh();
    const storage = await PostgresStorage.open(url);
    // Told of nothing the other node does: it finds out only when it writes.
    const deaf: Storage = {
      name: storage.name,
      shared: storage.shared,
      sql: storage.sql,
      group: (work, expected) => storage.group(work, expected),
      snapshot: (work) => storage.snapshot(work),
      onAnnouncement: () => undefined,
      close: () => storage.close(),
    };
    const a = await Engine.open(deaf, { pollMs: 60_000 });
    try {
      const b = await engines.on(url);
      await a.commit([{ kind: 'set', path: 'items/counter', data: { n: 1 } }]);
      await other(b);
      await a.commit([{ kind: 'update', path: 'items/counter', data: { n: increment(1) } }]);
      expect((await b.get('items/counter')).data).toEqual({ n: 11 });
    } finally {
      await a.close();
    }
  });

  it("runs a group begun on a failing one again, though the other node's commit left the very counter it expected", async () => {
    const { a, b } = await twoNodes({ pollMs: 60_000 });
    await a.commit([{ kind: 'set', path: 'items/counter', data: { n: 0 } }]);
    const bump = (by: number) => [{ kind: 'update', path: 'items/counter', data: { n: increment(by) } }] as const;
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // Holds the counter's lock a while, then fails at its commit: nothing of it stays.
    const failing = a.commit(bump(1), [], async ({ sql }) => {
      void sql.get('SELECT pg_sleep(0.3)');
      sql.atCommit("INSERT INTO meta (key, value) VALUES ('commit_counter', 0)");
    });
    await pause(60);
    // Waits for the lock, then takes the one version the failing group would have taken.
    const other = b.commit([{ kind: 'set', path: 'items/counter', data: { n: 100 } }]);
    await pause(60);
    // Begun on what the failing group leaves, behind the other node's in the lock's queue.
    const next = a.commit(bump(10));
    await expect(failing).rejects.toBeInstanceOf(Error);
    await Promise.all([other, next]);
    expect((await b.get('items/counter')).data).toEqual({ n: 110 });
  });
});
