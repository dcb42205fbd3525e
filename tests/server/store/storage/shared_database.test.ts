import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { QueryUpdate } from '#server/store/engine.ts';
import { seedOpenChannels } from '#server/open_channels.ts';
import { PostgresStorage } from '#server/store/storage/postgres_storage.ts';
import type { QueryShape } from '#common/store/backend.ts';
import type { VersionedDoc } from '#common/store/protocol.ts';
import { increment } from '#common/store/values.ts';
import { DocumentEngine as Engine } from '#server/store/engine.ts';
import { Engines, POSTGRES } from '../../../support/backends.ts';
import { cutStreams } from '../../../support/postgres.ts';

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

async function twoNodes(): Promise<{ url: string; a: Engine; b: Engine }> {
  const url = await POSTGRES.fresh();
  return { url, a: await engines.on(url), b: await engines.on(url) };
}

/** Runs `statement` on `url`'s database as an operator would. */
async function asAdmin(url: string, statement: string, params: unknown[] = []): Promise<pg.QueryResult> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    return await admin.query(statement, params);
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

  it('follows on after its stream is cut, from where its slot was, and reads every result afresh when its slot is lost', async () => {
    const { url, a, b } = await twoNodes();
    await a.commit([{ kind: 'set', path: 'items/counter', data: { n: 0 } }]);
    const seen = follow(b);
    await eventually(() => seen.summary().n, 0, 'the first value');

    await cutStreams(url);
    await a.commit([{ kind: 'update', path: 'items/counter', data: { n: increment(1) } }]);
    await a.commit([{ kind: 'set', path: 'items/i1', data: { v: 1 } }]);
    // The slot kept what came while nobody streamed: it comes when the stream is back.
    await eventually(seen.summary, { n: 1, top: [['items/i1', 1]] }, 'after the stream came back');

    // Both nodes' slots dropped while nobody streams from them, as a server gives up slots too far behind.
    const deadline = Date.now() + 8000;
    for (let left = 2; left > 0; ) {
      await cutStreams(url);
      const dropped = await asAdmin(url, "SELECT pg_drop_replication_slot(slot_name) FROM pg_replication_slots WHERE database = current_database() AND starts_with(slot_name, 'coinvana_') AND NOT active");
      left -= dropped.rowCount ?? 0;
      if (Date.now() > deadline) throw new Error('the slots stayed in use');
    }
    await a.commit([{ kind: 'update', path: 'items/counter', data: { n: increment(1) } }]);
    await a.commit([{ kind: 'set', path: 'items/i2', data: { v: 2 } }]);
    await eventually(seen.summary, { n: 2, top: [['items/i2', 2], ['items/i1', 1]] }, 'after every result was read afresh');
    await a.commit([{ kind: 'set', path: 'items/i3', data: { v: 3 } }]);
    await eventually(seen.summary, { n: 2, top: [['items/i3', 3], ['items/i2', 2], ['items/i1', 1]] }, 'following the new slot');
  });

  // A lane knows the document as its own last group left it, and learns only when it writes
  // that the other node changed it since.
  it.each<[string, (b: Engine) => Promise<unknown>]>([
    ['sets the document anew', (b) => b.commit([{ kind: 'set', path: 'items/counter', data: { n: 10 } }])],
    ['raises it', (b) => b.commit([{ kind: 'update', path: 'items/counter', data: { n: increment(9) } }])],
    ['changes another document, then this one', async (b) => {
      await b.commit([{ kind: 'set', path: 'items/i1', data: { v: 1 } }]);
      await b.commit([{ kind: 'update', path: 'items/counter', data: { n: increment(9) } }]);
    }],
  ])('writes on what the other node left: the other %s', async (_name, other) => {
    const { a, b } = await twoNodes();
    await a.commit([{ kind: 'set', path: 'items/counter', data: { n: 1 } }]);
    await other(b);
    await a.commit([{ kind: 'update', path: 'items/counter', data: { n: increment(1) } }]);
    expect((await b.get('items/counter')).data).toEqual({ n: 11 });
  });

  it("drops a node's slot and writers' rows once nobody streams from it, and no slot in use", async () => {
    const { url, a } = await twoNodes();
    // A node gone without closing (its process killed): its slot and its lanes' rows stay behind it.
    await asAdmin(url, "SELECT pg_create_logical_replication_slot('coinvana_0badc0ffee00', 'pgoutput')");
    await asAdmin(url, "INSERT INTO coinvana_writers (writer, seq) VALUES ('0badc0ffee00:0', 4), ('0badc0ffee00:1', 9)");
    await a.commit([{ kind: 'set', path: 'items/counter', data: { n: 1 } }]);
    const slots = async () => (await asAdmin(url, "SELECT slot_name FROM pg_replication_slots WHERE database = current_database() AND starts_with(slot_name, 'coinvana_') ORDER BY slot_name")).rows.map((row) => row.slot_name as string);
    const writers = async () => (await asAdmin(url, 'SELECT writer FROM coinvana_writers')).rows.map((row) => (row.writer as string).split(':')[0]);
    expect(await slots()).toHaveLength(3);

    const sweeper = await PostgresStorage.open(url, { deadSlotMs: 0 });
    try {
      expect(await sweeper.changes.sweep()).toEqual(['coinvana_0badc0ffee00']);
      expect(await slots()).not.toContain('coinvana_0badc0ffee00');
      expect(await slots()).toHaveLength(3);
      expect(await writers()).not.toContain('0badc0ffee00');
      // The nodes streaming keep theirs, and follow on.
      expect(await sweeper.changes.sweep()).toEqual([]);
      await a.commit([{ kind: 'update', path: 'items/counter', data: { n: increment(1) } }]);
      const seen = follow(a);
      await eventually(() => seen.summary().n, 2, 'the node after the sweep');
    } finally {
      await sweeper.close();
    }
  });

  it('hands on what it streamed as it was written, however far behind its stream falls', async () => {
    const { a, b } = await twoNodes();
    const shape: QueryShape = { collection: 'items', filters: [], orderBy: { field: 'v', direction: 'asc' } };
    const held = { docs: [] as VersionedDoc[] };
    const busy = (ms: number) => {
      const until = performance.now() + ms;
      while (performance.now() < until);
    };
    // A listener slow to take each change: the stream's messages wait their turn while more come in.
    b.watchQuery(shape, {
      start: (docs) => (held.docs = docs),
      change: (update: QueryUpdate) => {
        busy(3);
        held.docs = update.docs();
      },
      error: (error) => {
        throw error;
      },
    });
    await b.settled();
    const text = (v: number) => `${v}:`.padEnd(1500, String.fromCharCode(97 + (v % 26)));
    // Both nodes write: the stream of each waits for its own groups' answers, while the other's come in behind them.
    for (let round = 0; round < 3; round++) {
      await Promise.all(Array.from({ length: 100 }, (_, i) => round * 100 + i).map((v) => (v % 2 ? a : b).commit([{ kind: 'set', path: `items/i${v}`, data: { v, text: text(v) } }])));
    }
    const expected = Array.from({ length: 300 }, (_, v) => [`items/i${v}`, text(v)]);
    await eventually(() => held.docs.map((doc) => [doc.path, doc.data?.text]), expected, 'the other node');
  });

  it("runs a lane's next group on what is stored when the one before failed at its commit", async () => {
    const { a, b } = await twoNodes();
    await a.commit([{ kind: 'set', path: 'items/counter', data: { n: 0 } }]);
    const bump = (by: number) => [{ kind: 'update', path: 'items/counter', data: { n: increment(by) } }] as const;
    // Fails at its commit: nothing of it stays, and what its lane knew of it is forgotten.
    const failing = a.commit(bump(1), [], async ({ sql }) => {
      sql.atCommit("INSERT INTO meta (key, value) VALUES ('commit_counter', 0)");
    });
    await expect(failing).rejects.toBeInstanceOf(Error);
    await b.commit([{ kind: 'set', path: 'items/counter', data: { n: 100 } }]);
    await a.commit(bump(10));
    expect((await b.get('items/counter')).data).toEqual({ n: 110 });
  });
});
