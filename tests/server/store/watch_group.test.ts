import { describe, expect, it } from 'vitest';
import { StoreError } from '#common/store/errors.ts';
import type { StoreValue } from '#common/store/values.ts';
import type { ChangedDoc } from '#server/store/live_query.ts';
import type { Sql } from '#server/store/storage/storage.ts';
import { counterPosition, LOCAL_WRITER } from '#server/store/position.ts';
import { WatchGroups, type KeptResult, type ResultKind, type Snapshot, type SnapshotRead, type WatchSink } from '#server/store/watch_group.ts';
import { waitUntil } from '../../support/harness.ts';

// The groups of one kind alone, over a stand-in for the database: what is shared by the
// documents' and the queries' live results (the engine's suites hold both kinds).

const NO_SQL: Sql = {
  dialect: 'sqlite',
  all: () => Promise.reject(new Error('no database here')),
  get: () => Promise.reject(new Error('no database here')),
};

/** A database holding one number; `away` makes every read answer unavailable. */
function database() {
  const state = { n: 1, version: 1, reads: 0, away: false };
  const snapshot: SnapshotRead = async (read) => {
    state.reads++;
    if (state.away) throw new StoreError('unavailable', 'the database is away');
    return { value: await read(NO_SQL), position: counterPosition(state.version) };
  };
  const kind: ResultKind<string, number, number, number> = { key: (path) => path, read: async () => state.n, keep: (_path, first) => keptNumber(first) };
  return { state, groups: new WatchGroups(snapshot, kind) };
}

/** The simplest kept result: the last `n` written; a change that carries `broken` cannot be kept. */
function keptNumber(first: Snapshot<number>): KeptResult<number, number, number> {
  let value = first.value;
  let asOf = first.position;
  return {
    current: () => value,
    apply: async (changes) => {
      const out: number[] = [];
      for (const change of changes) {
        if (asOf.covers(change.mark)) continue;
        if (change.after.data?.broken) throw new StoreError('internal', 'cannot keep it');
        value = change.after.data?.n as number;
        out.push(value);
      }
      return out;
    },
    reload: async (load) => {
      ({ value, position: asOf } = await load());
      return [value];
    },
  };
}

const change = (path: string, version: number, data: Record<string, StoreValue>): ChangedDoc => ({
  path,
  before: undefined,
  after: { path, data, version },
  mark: { writer: LOCAL_WRITER, seq: version },
});

function recorder() {
  const events: string[] = [];
  const sink: WatchSink<number, number> = {
    start: (n) => events.push(`start ${n}`),
    change: (n) => events.push(`change ${n}`),
    error: (error) => events.push(`error ${error.code}`),
  };
  return { events, sink };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the live results of one kind', () => {
  it('reads a result once for all its watches; each starts before its first change, a late one from the result as it stands', async () => {
    const { state, groups } = database();
    const [a, b, late] = [recorder(), recorder(), recorder()];
    groups.watch('c/x', a.sink);
    groups.watch('c/x', b.sink);
    // Before the first result is read: queued behind it.
    groups.notify([change('c/x', 2, { n: 2 }), change('c/y', 3, { n: 30 })]);
    await groups.settled();
    groups.watch('c/x', late.sink);
    groups.notify([change('c/x', 4, { n: 4 }), change('c/x', 5, { n: 5 })]);
    await groups.settled();

    expect(state.reads).toBe(1);
    expect(a.events).toEqual(['start 1', 'change 2', 'change 4', 'change 5']);
    expect(b.events).toEqual(a.events);
    expect(late.events).toEqual(['start 2', 'change 4', 'change 5']);
  });

  it('tells a watch stopped before its first result nothing, and reads the result afresh for the next', async () => {
    const { state, groups } = database();
    const early = recorder();
    groups.watch('c/x', early.sink)();
    await pause(20);
    state.n = 7;
    const next = recorder();
    groups.watch('c/x', next.sink);
    await groups.settled();

    expect(early.events).toEqual([]);
    expect(next.events).toEqual(['start 7']);
    expect(state.reads).toBe(2);
  });

  it('keeps its watches waiting while the database is away, and stops reading once nobody waits', async () => {
    const { state, groups } = database();
    state.away = true;
    const patient = recorder();
    groups.watch('c/x', patient.sink);
    await waitUntil(() => state.reads >= 2, 'a second try');
    state.away = false;
    await waitUntil(() => patient.events.length > 0, 'the first result');
    expect(patient.events).toEqual(['start 1']);

    state.away = true;
    const gone = recorder();
    const before = state.reads;
    const stop = groups.watch('c/y', gone.sink);
    await waitUntil(() => state.reads >= before + 2, 'two tries');
    stop();
    const stopped = state.reads;
    // The pause under way (400 ms) ends in one last try; the next would come 800 ms after it.
    await pause(1800);
    expect(state.reads).toBeLessThanOrEqual(stopped + 1);
    expect(gone.events).toEqual([]);
  });

  it('tells every watch once when its result cannot be kept, and reads it afresh for the next watch', async () => {
    const { state, groups } = database();
    const [a, b] = [recorder(), recorder()];
    groups.watch('c/x', a.sink);
    groups.watch('c/x', b.sink);
    groups.notify([change('c/x', 2, { broken: true })]);
    groups.notify([change('c/x', 3, { n: 3 })]);
    await groups.settled();
    state.n = 3;
    const next = recorder();
    groups.watch('c/x', next.sink);
    await groups.settled();

    expect(a.events).toEqual(['start 1', 'error internal']);
    expect(b.events).toEqual(a.events);
    expect(next.events).toEqual(['start 3']);
    expect(state.reads).toBe(2);
  });
});
