import { afterEach, describe, expect, it } from 'vitest';
import type { VersionedDoc } from '#common/store/protocol.ts';
import { ChangeFeed, type ChangeTarget } from '#server/store/change_feed.ts';
import type { ChangedDoc } from '#server/store/live_query.ts';
import { counterPosition, type ChangeMark } from '#server/store/position.ts';
import type { ChangeSource, Storage, StreamedGroup } from '#server/store/storage/storage.ts';
import { waitUntil } from '../../support/harness.ts';

// The feed alone, over a stand-in for a shared database's stream of committed groups: what
// every node committed reaches the live results whole, once and in commit order, this node's
// own groups only once their writers have their answers (the suites on PostgreSQL hold the
// feed with real nodes and the real stream).

/** A stream of every node's groups, written by `commit`, and lost by `lose`. */
function stream() {
  let deliver: ((group: StreamedGroup) => Promise<void>) | null = null;
  let lost: () => void = () => undefined;
  const source: ChangeSource = {
    follow: (take, lose) => {
      deliver = take;
      lost = lose;
    },
    caughtUp: async () => undefined,
  };
  const storage: Storage = {
    name: 'streamed',
    shared: true,
    lanes: 1,
    writerOf: () => 'here:0',
    sql: { dialect: 'postgres', all: () => Promise.reject(new Error('no reads')), get: () => Promise.reject(new Error('no reads')) },
    group: () => Promise.reject(new Error('the feed writes nothing')),
    snapshot: async () => ({ value: null as never, position: counterPosition(0) }),
    changes: source,
    close: async () => undefined,
  };
  return {
    storage,
    /** A committed group of `docs` documents as the stream brings it: its delivery's promise. */
    commit: (mark: ChangeMark, docs: number) =>
      deliver!({ mark, docs: Array.from({ length: docs }, (_, i) => ({ path: `items/d${i}`, version: mark.seq, data: JSON.stringify({ seq: mark.seq, writer: mark.writer }) })) }),
    lose: () => lost(),
  };
}

function recorder() {
  const batches: ChangedDoc[][] = [];
  let reloads = 0;
  const target: ChangeTarget = { apply: (changes) => void batches.push([...changes]), reloadAll: () => void reloads++ };
  return { target, batches, reloads: () => reloads, marks: () => batches.map((batch) => `${batch[0]!.mark.writer} ${batch[0]!.mark.seq} ×${batch.length}`) };
}

const decode = (row: { path: string; data: string; version: number }): VersionedDoc => ({ path: row.path, data: JSON.parse(row.data), version: row.version });

const feeds: ChangeFeed[] = [];
afterEach(async () => {
  await Promise.all(feeds.splice(0).map((feed) => feed.close()));
});

function feedOf(storage: Storage, target: ChangeTarget): ChangeFeed {
  const feed = new ChangeFeed(storage, target, decode);
  feeds.push(feed);
  return feed;
}

describe('following every node’s committed groups', () => {
  it('hands on each group once, whole and in the order the database committed them', async () => {
    const log = stream();
    const seen = recorder();
    const feed = feedOf(log.storage, seen.target);
    await Promise.all([log.commit({ writer: 'there:0', seq: 1 }, 1500), log.commit({ writer: 'there:1', seq: 1 }, 2), log.commit({ writer: 'there:0', seq: 2 }, 1)]);
    await feed.settled();
    expect(seen.marks()).toEqual(['there:0 1 ×1500', 'there:1 1 ×2', 'there:0 2 ×1']);
    expect(seen.batches[1]![0]!.after).toEqual({ path: 'items/d0', data: { seq: 1, writer: 'there:1' }, version: 1 });
  });

  it("holds a group of this node's, and every group behind it, until its writers have their answers", async () => {
    const log = stream();
    const seen = recorder();
    const feed = feedOf(log.storage, seen.target);
    const own = { writer: 'here:0', seq: 7 };
    feed.sending(own);
    const delivered = Promise.all([log.commit(own, 1), log.commit({ writer: 'there:0', seq: 1 }, 1)]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen.marks()).toEqual([]);
    feed.answered(own);
    await delivered;
    expect(seen.marks()).toEqual(['here:0 7 ×1', 'there:0 1 ×1']);
  });

  it('reads every result afresh when the stream lost groups, then follows it again', async () => {
    const log = stream();
    const seen = recorder();
    const feed = feedOf(log.storage, seen.target);
    await log.commit({ writer: 'there:0', seq: 1 }, 1);
    log.lose();
    await waitUntil(() => seen.reloads() === 1, 'a reload of every result');
    await log.commit({ writer: 'there:0', seq: 5 }, 1);
    await feed.settled();
    expect(seen.marks()).toEqual(['there:0 1 ×1', 'there:0 5 ×1']);
  });
});
