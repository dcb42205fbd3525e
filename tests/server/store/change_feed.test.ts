import { afterEach, describe, expect, it } from 'vitest';
import type { VersionedDoc } from '#common/store/protocol.ts';
import { ChangeFeed, type ChangeTarget } from '#server/store/change_feed.ts';
import type { ChangedDoc } from '#server/store/live_query.ts';
import type { Announcement, Sql, SqlValue, Storage } from '#server/store/storage/storage.ts';
import { waitUntil } from '../../support/harness.ts';

// The feed alone, over a stand-in for a shared database's change log: what the other nodes
// committed reaches the live results whole, once and in order (the suites on PostgreSQL
// hold the feed with real nodes).

interface LogRow {
  version: number;
  path: string;
  data: string | null;
}

/** A shared database's change log, written by "other nodes" through `commit`. */
function sharedLog() {
  const rows: LogRow[] = [];
  let counter = 0;
  const hearers: ((announced: Announcement) => void)[] = [];
  const sql: Sql = {
    dialect: 'postgres',
    all: async <R,>(text: string, params: readonly SqlValue[] = []): Promise<R[]> => {
      if (!text.includes('FROM change_log')) throw new Error(`unexpected statement: ${text}`);
      const [after, limit] = params as [number, number];
      return rows.filter((row) => row.version > after).slice(0, limit) as R[];
    },
    get: async <R,>(): Promise<R | undefined> => ({ value: counter }) as R,
  };
  const storage: Storage = {
    name: 'shared-log',
    shared: true,
    sql,
    group: () => Promise.reject(new Error('the feed writes nothing')),
    snapshot: async (work) => ({ value: await work(sql), version: counter }),
    onAnnouncement: (listener) => void hearers.push(listener),
    close: async () => undefined,
  };
  return {
    storage,
    /** A commit of `docs` documents at the next version; answers that version. */
    commit(docs: number): number {
      counter++;
      for (let i = 0; i < docs; i++) rows.push({ version: counter, path: `items/d${String(i).padStart(4, '0')}`, data: JSON.stringify({ v: counter }) });
      return counter;
    },
    announce: (announced: Announcement) => hearers.forEach((hear) => hear(announced)),
    /** Forgets the log up to `version`, as pruning does. */
    prune: (version: number) => void rows.splice(0, rows.filter((row) => row.version <= version).length),
  };
}

function recorder() {
  const batches: ChangedDoc[][] = [];
  let reloads = 0;
  const target: ChangeTarget = { apply: (changes) => void batches.push([...changes]), reloadAll: () => void reloads++ };
  return { target, batches, reloads: () => reloads, versions: () => batches.flat().map((change) => change.version) };
}

const decode = (row: { path: string; data: string; version: number }): VersionedDoc => ({ path: row.path, data: JSON.parse(row.data), version: row.version });

const feeds: ChangeFeed[] = [];
afterEach(async () => {
  await Promise.all(feeds.splice(0).map((feed) => feed.close()));
});

function feedOf(storage: Storage, target: ChangeTarget, pollMs = 60_000): ChangeFeed {
  const feed = new ChangeFeed(storage, target, decode, 0, pollMs);
  feeds.push(feed);
  return feed;
}

describe('following the changes of other nodes', () => {
  it('hands on each commit once, whole and in order, across pages of the log', async () => {
    const log = sharedLog();
    const seen = recorder();
    const feed = feedOf(log.storage, seen.target);
    // 1,500 and 1,000 writes: the second commit does not fit on the first page.
    const sizes = [1500, 1000, 1];
    for (const docs of sizes) log.commit(docs);
    log.announce(3);
    await feed.current;

    expect(seen.versions()).toEqual(sizes.flatMap((docs, i) => Array.from({ length: docs }, () => i + 1)));
    for (const batch of seen.batches) {
      for (const version of new Set(batch.map((change) => change.version))) {
        expect(batch.filter((change) => change.version === version)).toHaveLength(sizes[version - 1]!);
      }
    }
  });

  it('finds changes it was not told of by its poll, and those before its own group first', async () => {
    const log = sharedLog();
    const seen = recorder();
    const feed = feedOf(log.storage, seen.target, 20);
    log.commit(2);
    await waitUntil(() => seen.versions().length === 2, 'the polled changes');

    log.commit(1);
    const own = log.commit(1);
    const mine: ChangedDoc = { path: 'items/mine', before: null, after: { path: 'items/mine', data: { v: own }, version: own }, version: own };
    feed.committed({ first: own, last: own, changes: [mine] });
    await feed.current;
    // Its own group came after one it had not heard of: both are read from the log, in order.
    expect(seen.versions()).toEqual([1, 1, 2, 3]);
  });

  it('reads every result afresh when the log no longer holds what it missed, then follows the log again', async () => {
    const log = sharedLog();
    const seen = recorder();
    const feed = feedOf(log.storage, seen.target);
    log.commit(1);
    log.commit(1);
    log.prune(1);
    log.announce(null);
    await feed.current;
    expect([seen.reloads(), seen.batches.length]).toEqual([1, 0]);

    log.announce(log.commit(1));
    await feed.current;
    expect([seen.reloads(), seen.versions()]).toEqual([1, [3]]);
  });
});
