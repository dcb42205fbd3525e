/*
 * Drives a document store end to end through two ways into the same data: `app`, a client from the
 * harness, and `harness.standIn.store`, which the tests use to write beside that client or to
 * check what it stored. One harness serves the whole suite, so documents outlive the test that
 * wrote them. The tests therefore keep to paths of their own, and the queries over `players` rely
 * on nothing else being added there. Refusals are turned into values by `storeError` and compared
 * by their code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RawDoc } from '#common/store/backend.ts';
import type { DocumentSnapshot, QuerySnapshot } from '#common/store/document_store.ts';
import { StoreError } from '#common/store/errors.ts';
import { increment, type StoreValue } from '#common/store/values.ts';
import { collector, operatorCall, startHarness, unrestricted, type Client, type Harness } from '../../support/harness.ts';

let harness: Harness;
let app: Client;

beforeAll(async () => {
  harness = await startHarness({ storeAccess: unrestricted });
  app = await harness.client();
});
afterAll(() => harness.close());

/**
 * Turns an expected rejection into a value that can be inspected. A promise that resolves becomes
 * null, which then fails the instance check, so an operation that wrongly succeeds ends the test
 * with "expected a StoreError, got null".
 */
async function storeError(promise: Promise<unknown>): Promise<StoreError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof StoreError)) throw new Error(`expected a StoreError, got ${String(error)}`);
  return error;
}

/**
 * Keeps the snapshot's order, so comparing with a list of ids checks the sorting as well as the
 * members.
 */
const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.id);

describe('documents', () => {
  it('sets, reads, updates with increments, and deletes', async () => {
    const ref = app.store.doc('wallets/w1');
    await ref.set({ balance: 5, name: 'Ann', active: true, note: null });
    expect((await ref.get()).data()).toEqual({ balance: 5, name: 'Ann', active: true, note: null });

    // Fields not named stay as they were. The balance goes from 5 to 7.5, and `level`, which the
    // document lacks, counts from zero and becomes 1.
    await ref.update({ balance: increment(2.5), name: 'Ann B', level: increment(1) });
    expect((await ref.get()).data()).toEqual({ balance: 7.5, name: 'Ann B', active: true, note: null, level: 1 });

    // Unlike `update`, a `set` replaces the whole document, so the four earlier fields and `level`
    // are gone.
    await ref.set({ only: 'this' });
    expect((await ref.get()).data()).toEqual({ only: 'this' });

    await ref.delete();
    const gone = await ref.get();
    expect(gone.exists).toBe(false);
    expect(gone.data()).toBeUndefined();
  });

  it('refuses to update a missing document and creates nothing', async () => {
    const ref = app.store.doc('wallets/missing');
    // An increment may start a missing field, as `level` above shows, but not a missing document.
    // The read afterwards proves that the failed update left nothing behind.
    const error = await storeError(ref.update({ balance: increment(1) }));
    expect(error.code).toBe('not-found');
    expect((await ref.get()).exists).toBe(false);
  });

  it('refuses to increment a field that is not a number', async () => {
    const ref = app.store.doc('wallets/text');
    await ref.set({ balance: 'ten' });
    expect((await storeError(ref.update({ balance: increment(1) }))).code).toBe('invalid-argument');
    expect((await ref.get()).data()).toEqual({ balance: 'ten' });
  });

  it('adds documents under store-made 20-character ids', async () => {
    const first = await app.store.collection('events').add({ kind: 'open' });
    const second = await app.store.collection('events').add({ kind: 'close' });
    expect(first.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(second.id).not.toBe(first.id);
    expect((await first.get()).data()).toEqual({ kind: 'open' });
  });

  it('round-trips timestamps as Dates and filters by them', async () => {
    // Months count from 0 in `Date.UTC`, so this is 29 February 2024. The 123 milliseconds would
    // expose a store that rounds to whole seconds.
    const at = new Date(Date.UTC(2024, 1, 29, 12, 30, 45, 123));
    await app.store.doc('stamps/s1').set({ at, label: 'leap' });
    const read = (await app.store.doc('stamps/s1').get()).get('at');
    expect(read).toBeInstanceOf(Date);
    expect((read as Date).getTime()).toBe(at.getTime());
    // A second Date object with the same time, so the match has to rest on the instant and not on
    // object identity.
    const found = await app.store.collection('stamps').where('at', '==', new Date(at.getTime())).get();
    expect(ids(found)).toEqual(['s1']);
  });

  it('keeps a field named __proto__ as an ordinary field', async () => {
    // `JSON.parse` makes `__proto__` an own property, whereas in an object literal the same key
    // would set the prototype.
    const data = JSON.parse('{"__proto__": 3, "plain": 1}') as Record<string, StoreValue>;
    await app.store.doc('odd/names').set(data);
    const read = (await harness.standIn.store.doc('odd/names').get()).data()!;
    // Copying the field by plain assignment would call the inherited setter, which ignores a
    // number, and the field would vanish. The prototype check covers the opposite mistake, where
    // stored data changes the object's prototype.
    expect(Object.hasOwn(read, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
  });
});

describe('queries', () => {
  beforeAll(async () => {
    const seed = harness.standIn.store.batch();
    // The rows are chosen for their edges: p4 and p6 tie at 20, p5 has no score, and p7 holds a
    // number where the others hold a team name.
    const players: [string, Record<string, StoreValue>][] = [
      ['p1', { team: 'red', score: 10 }],
      ['p2', { team: 'red', score: 30 }],
      ['p3', { team: 'blue', score: 50 }],
      ['p4', { team: 'red', score: 20 }],
      ['p5', { team: 'red' }],
      ['p6', { team: 'red', score: 20 }],
      ['p7', { team: 1, score: 1 }],
    ];
    for (const [id, data] of players) seed.set(harness.standIn.store.doc(`players/${id}`), data);
    // A sub-collection is not part of its parent collection.
    seed.set(harness.standIn.store.doc('players/p1/trophies/t1'), { team: 'red', score: 99 });
    await seed.commit();
  });

  it('filters by equality, orders descending with ties by path, and limits', async () => {
    const red = app.store.collection('players').where('team', '==', 'red');
    // With no order asked for, the result comes in path order and p5 is included.
    expect(ids(await red.get())).toEqual(['p1', 'p2', 'p4', 'p5', 'p6']);
    // Ordering by `score` drops p5, which has none. Ties follow the direction too: descending puts
    // p6 before p4, while ascending puts p4 first.
    expect(ids(await red.orderBy('score', 'desc').get())).toEqual(['p2', 'p6', 'p4', 'p1']);
    // The limit cuts the sorted list, so of p2, p6, p4, p1 the first two remain.
    expect(ids(await red.orderBy('score', 'desc').limit(2).get())).toEqual(['p2', 'p6']);
    expect(ids(await red.orderBy('score').limit(3).get())).toEqual(['p1', 'p4', 'p6']);
  });

  it.each<[string, StoreValue, string[]]>([
    ['a number matches the same value only as a number', 1, ['p7']],
    ['1.0 is 1', 1.0, ['p7']],
    ['a string never matches a number', '1', []],
    ['true is not 1', true, []],
  ])('equality: %s', async (_name, value, expected) => {
    expect(ids(await app.store.collection('players').where('team', '==', value).get())).toEqual(expected);
  });

  it('counts matching documents', async () => {
    const players = app.store.collection('players');
    // Seven and not eight, because the trophy under p1 belongs to another collection.
    expect(await players.count()).toBe(7);
    expect(await players.where('team', '==', 'red').count()).toBe(5);
    // Both filters must hold, which leaves p4 and p6.
    expect(await players.where('team', '==', 'red').where('score', '==', 20).count()).toBe(2);
    expect(await players.where('team', '==', 'green').count()).toBe(0);
  });

  it('orders values of different types by type first', async () => {
    // The expected order is null, booleans, numbers, dates, strings, and then by value within a
    // type. The values are shuffled here, and their ids m0 to m7 follow this shuffled order, so a
    // result left in path order would fail.
    const mixed: StoreValue[] = ['b', 2, new Date(5), true, null, 'a', -1, false];
    const batch = app.store.batch();
    mixed.forEach((value, i) => batch.set(app.store.doc(`mixed/m${i}`), { v: value }));
    await batch.commit();
    const ordered = (await app.store.collection('mixed').orderBy('v').get()).docs.map((doc: DocumentSnapshot) => doc.get('v'));
    expect(ordered).toEqual([null, false, true, -1, 2, new Date(5), 'a', 'b']);
  });
});

describe('listeners', () => {
  it('pushes a document when it is first watched and after every change, including operator writes', async () => {
    const seen = collector<DocumentSnapshot>();
    const stop = app.store.doc('live/d1').onSnapshot(seen.next, seen.error);
    // A missing document is still pushed at once, as a snapshot that does not exist, so a watcher
    // learns of the absence without waiting for a write.
    expect((await seen.take()).exists).toBe(false);

    await app.store.doc('live/d1').set({ coins: 1 });
    expect((await seen.take()).data()).toEqual({ coins: 1 });

    // The operator call sends plain JSON, where an increment is spelled `$inc`. It adds 4 to the 1
    // coin stored above, and the listener sees 5.
    const answer = await operatorCall(harness.standIn.url, harness.operatorToken, { op: 'update', path: 'live/d1', data: { coins: { $inc: 4 } } });
    expect(answer.status).toBe(200);
    expect((await seen.take()).data()).toEqual({ coins: 5 });

    await harness.standIn.store.doc('live/d1').delete();
    expect((await seen.take()).exists).toBe(false);
    stop();
    expect(seen.errors).toEqual([]);
  });

  it('pushes the whole query result when it changes, and stays quiet when it does not', async () => {
    // The writes come from a second client, so the pushes cannot be an echo of the listening
    // client's own changes.
    const other = await harness.client();
    const seen = collector<QuerySnapshot>();
    const top = app.store.collection('board').where('league', '==', 'gold').orderBy('points', 'desc').limit(2);
    const stop = top.onSnapshot(seen.next, seen.error);
    expect((await seen.take()).empty).toBe(true);

    await other.store.doc('board/a').set({ league: 'gold', points: 5 });
    expect(ids(await seen.take())).toEqual(['a']);

    // A document outside the result: no push. The next push is for the write after it.
    await other.store.doc('board/x').set({ league: 'silver', points: 100 });
    // Had the silver document caused a push, the next `take` would return `['a']` again instead of
    // this write's result.
    await operatorCall(harness.standIn.url, harness.operatorToken, { op: 'set', path: 'board/b', data: { league: 'gold', points: 9 } });
    expect(ids(await seen.take())).toEqual(['b', 'a']);

    // With 7 points c comes between b at 9 and a at 5, and the limit of 2 pushes a out of the
    // result.
    await other.store.doc('board/c').set({ league: 'gold', points: 7 });
    const last = await seen.take();
    expect(ids(last)).toEqual(['b', 'c']);
    expect(last.docs.map((doc) => doc.get('points'))).toEqual([9, 7]);
    // Four pushes in all: the empty result, then one for each of the three gold writes.
    expect(seen.values).toHaveLength(4);
    stop();
  });

  it('delivers the first result after the subscribing call has returned', async () => {
    // Set to true only after `onSnapshot` has returned. A listener called from inside the
    // subscribing call would see false, and would also reach `stop` before that constant has its
    // value.
    let returned = false;
    const delivered = new Promise<boolean>((resolve) => {
      const stop = harness.standIn.store.doc('live/sync').onSnapshot(
        () => {
          resolve(returned);
          stop();
        },
        () => resolve(false),
      );
      returned = true;
    });
    expect(await delivered).toBe(true);
  });

  it('reports a bad query on the listener error channel and keeps the connection usable', async () => {
    const seen = collector<RawDoc[]>();
    // Goes to the backend directly with a path of two segments, which names a document and not a
    // collection. The error has to arrive through the listener, and the read below shows that the
    // same client still gets answers.
    app.backend.listenQuery({ collection: 'users/u1', filters: [] }, seen);
    const error = await seen.firstError();
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe('invalid-argument');
    expect(seen.values).toEqual([]);
    expect((await app.store.doc('wallets/anything').get()).exists).toBe(false);
  });
});

describe('batches', () => {
  it('writes nothing when one write in the batch fails', async () => {
    const batch = app.store.batch();
    batch.set(app.store.doc('batch/a'), { n: 1 });
    batch.update(app.store.doc('batch/missing'), { n: 2 });
    // The delete is queued before its document exists. That is fine because nothing is sent until
    // `commit`, by which time the document is there to be lost if the batch were applied in part.
    batch.delete(app.store.doc('wallets/w-keep'));
    await harness.standIn.store.doc('wallets/w-keep').set({ keep: true });
    expect((await storeError(batch.commit())).code).toBe('not-found');
    expect((await app.store.doc('batch/a').get()).exists).toBe(false);
    expect((await app.store.doc('wallets/w-keep').get()).exists).toBe(true);
  });

  it('applies writes to one document in order', async () => {
    const ref = app.store.doc('batch/seq');
    // Later writes see the earlier ones of the same batch: the set gives 1 and the two updates
    // make it 2, then 3. The first update would fail with `not-found` if it were checked against
    // the state before the batch.
    await app.store.batch().set(ref, { n: 1 }).update(ref, { n: increment(1) }).update(ref, { n: increment(1) }).commit();
    expect((await ref.get()).get('n')).toBe(3);
  });
});

describe('transactions', () => {
  it('runs again when a document it read changed before it committed', async () => {
    const ref = app.store.doc('tx/counter');
    await ref.set({ value: 10 });
    let attempts = 0;
    const result = await app.store.runTransaction(async (tx) => {
      attempts++;
      const value = (await tx.get(ref)).get('value') as number;
      // Changes the document behind the transaction's back, on the first attempt only, so the
      // value 10 just read is stale at commit. The second attempt reads 100, returns it and stores
      // 101. Committing the stale read would have left 11.
      if (attempts === 1) await harness.standIn.store.doc('tx/counter').set({ value: 100 });
      tx.update(ref, { value: value + 1 });
      return value;
    });
    expect(attempts).toBe(2);
    expect(result).toBe(100);
    expect((await ref.get()).get('value')).toBe(101);
  });

  it('creates a document once when 10 overlapping transactions each create it if absent', async () => {
    // Separate clients, so nothing inside one client can put the transactions in order.
    const clients = await Promise.all(Array.from({ length: 10 }, () => harness.client()));
    const created = await Promise.all(
      clients.map((client, i) =>
        client.store.runTransaction(async (tx) => {
          const ref = client.store.doc('tx/once');
          if ((await tx.get(ref)).exists) return false;
          tx.set(ref, { by: i });
          return true;
        }),
      ),
    );
    // One attempt wins. The others must end up seeing the document and returning false, and `by`
    // must name the one client that was told it had created it.
    expect(created.filter(Boolean)).toHaveLength(1);
    expect((await app.store.doc('tx/once').get()).get('by')).toBe(created.indexOf(true));
  });

  it('gives up with aborted after 5 attempts that all conflict', async () => {
    const ref = app.store.doc('tx/contended');
    let attempts = 0;
    const error = await storeError(
      app.store.runTransaction(async (tx) => {
        attempts++;
        await tx.get(ref);
        // Every attempt is spoiled right after its read, so none can commit. The fifth outside
        // write is what remains stored, and `mine` never appears.
        await harness.standIn.store.doc('tx/contended').set({ attempt: attempts });
        tx.set(ref, { mine: true });
      }),
    );
    expect(error.code).toBe('aborted');
    expect(attempts).toBe(5);
    expect((await ref.get()).data()).toEqual({ attempt: 5 });
  });

  it('commits nothing when the function throws', async () => {
    const ref = app.store.doc('tx/untouched');
    await expect(
      app.store.runTransaction(async (tx) => {
        // The write is held until the function finishes, so throwing afterwards discards it. The
        // caller receives the function's own error, not a `StoreError`.
        tx.set(ref, { x: 1 });
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect((await ref.get()).exists).toBe(false);
  });
});

describe('concurrency', () => {
  it('loses none of 50 overlapping increments from several clients', async () => {
    // Four clients share the 50 updates in turn by `i % 4`, all started without waiting for one
    // another. Adding 1 to a value read earlier would lose some of them; the increment has to be
    // applied where the document is stored.
    const clients = [app, ...(await Promise.all([harness.client(), harness.client(), harness.client()]))];
    await app.store.doc('wallets/shared').set({ balance: 0 });
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => clients[i % clients.length]!.store.doc('wallets/shared').update({ balance: increment(1) })),
    );
    expect((await app.store.doc('wallets/shared').get()).get('balance')).toBe(50);
  });
});
