import { afterEach, describe, expect, it } from 'vitest';
import type { Write } from '#common/store/backend.ts';
import { increment } from '#common/store/values.ts';
import { DocumentEngine } from '#server/store/engine.ts';
import { SqliteStorage } from '#server/store/storage/sqlite_storage.ts';
import type { Storage } from '#server/store/storage/storage.ts';

/**
 * A SQLite store whose groups can be held before they begin, to see which commits share
 * one and whether two are ever written at once (a group may begin while the one before is
 * still being made durable, but their works, which write them, never overlap).
 */
function heldStorage() {
  const inner: Storage = new SqliteStorage(':memory:');
  const seen = { groups: 0, inFlight: 0, most: 0 };
  let hold: Promise<void> | null = null;
  let release: () => void = () => undefined;
  let onGroup: () => void = () => undefined;
  const storage: Storage = {
    name: inner.name,
    shared: inner.shared,
    lanes: inner.lanes,
    writerOf: (lane) => inner.writerOf(lane),
    get sql() {
      return inner.sql;
    },
    snapshot: (work) => inner.snapshot(work),
    close: () => inner.close(),
    group: async (work, expected) => {
      seen.groups++;
      onGroup();
      await hold;
      return inner.group(async (tx, counter) => {
        seen.most = Math.max(seen.most, ++seen.inFlight);
        try {
          return await work(tx, counter);
        } finally {
          seen.inFlight--;
        }
      }, expected);
    },
  };
  return {
    storage,
    seen,
    /** Holds every group from now until `release()`. */
    holdGroups() {
      hold = new Promise<void>((resolve) => (release = resolve));
    },
    release: () => {
      hold = null;
      release();
    },
    /** Runs `then` as each later group is about to begin. */
    whenGroupBegins(then: () => void) {
      onGroup = then;
    },
  };
}

const set = (id: string): Write => ({ kind: 'set', path: `items/${id}`, data: { id } });
const turn = () => new Promise((resolve) => setImmediate(resolve));

const engines: DocumentEngine[] = [];
afterEach(async () => {
  await Promise.all(engines.splice(0).map((engine) => engine.close()));
});

async function engineOn(storage: Storage): Promise<DocumentEngine> {
  const engine = await DocumentEngine.open(storage, { indexes: [] });
  engines.push(engine);
  return engine;
}

describe('the queue of commits', () => {
  it('puts the commits of one turn in one group, and those that arrive while it is written in the next', async () => {
    const held = heldStorage();
    const engine = await engineOn(held.storage);
    const opened = held.seen.groups;
    held.holdGroups();
    const first = [engine.commit([set('a')]), engine.commit([set('b')]), engine.commit([set('c')])];
    await turn();
    const second = [engine.commit([set('d')]), engine.commit([set('e')])];
    await turn();
    held.release();
    const versions = (await Promise.all([...first, ...second])).map((answer) => answer.version);

    expect(held.seen.groups - opened).toBe(2);
    expect(versions).toEqual([1, 2, 3, 4, 5]);
  });

  it('on close, writes what is queued and what arrives meanwhile, one group at a time', async () => {
    const held = heldStorage();
    const engine = await engineOn(held.storage);
    held.holdGroups();
    const answers = [engine.commit([set('a')])];
    await turn();
    answers.push(engine.commit([set('b')]));
    const closed = engine.close();
    // A client's commit that comes in while the queued group is written.
    held.whenGroupBegins(() => {
      held.whenGroupBegins(() => undefined);
      queueMicrotask(() => answers.push(engine.commit([set('c')])));
      held.holdGroups();
      setTimeout(held.release, 20);
    });
    held.release();
    await closed;

    expect((await Promise.all(answers)).map((answer) => answer.version)).toEqual([1, 2, 3]);
    expect(held.seen.most).toBe(1);
  });

  it('runs a group begun on the one before again when that one fails, on the state as it is', async () => {
    const engine = await engineOn(new SqliteStorage(':memory:'));
    await engine.commit([{ kind: 'set', path: 'items/w', data: { n: 0 } }]);
    const bump = (by: number): Write => ({ kind: 'update', path: 'items/w', data: { n: increment(by) } });
    // Keeps the writer's thread busy, so that the next group begins before this one has failed.
    const slow = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 2000000) SELECT count(*) AS n FROM c';
    const failing = engine.commit([bump(1)], [], async ({ sql }) => {
      void sql.get(slow);
      sql.atCommit("INSERT INTO meta (key, value) VALUES ('commit_counter', 0)");
    });
    await turn();
    const next = engine.commit([bump(10)]);
    await expect(failing).rejects.toBeInstanceOf(Error);
    await next;
    expect((await engine.get('items/w')).data).toEqual({ n: 10 });
  });
});
