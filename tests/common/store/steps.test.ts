/*
 * Runs batches of store steps in two ways, as one request and as single operations, and expects
 * the same answers and the same stored documents from both. The shared cases are data: each
 * prepares documents, queues steps on a `StepBatch` and hands back functions that read the
 * outcomes after `run`. The tests after them cover what needs a special setup: a refused listen, a
 * rival writer between read and commit, and a request written by hand. Everything is repeated for
 * the entries of `BACKENDS`, with a new harness for each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreBackend } from '#common/store/backend.ts';
import { DocumentStore } from '#common/store/document_store.ts';
import { StepBatch } from '#common/store/step_batch.ts';
import type { StoreAccess } from '#server/rules/store_rules.ts';
import { BACKENDS, storeOn } from '../../support/backends.ts';
import { signedInSocket, startHarness, unrestricted, type Harness } from '../../support/harness.ts';

let harness: Harness | null = null;
afterEach(async () => {
  // The harness is null when a test failed before it could start one. Clearing it afterwards keeps
  // a later failure of that sort from closing the same harness twice.
  await harness?.close();
  harness = null;
});

/** The port's plain operations alone: a backend that cannot send steps as one. */
function plainOnly(backend: StoreBackend): StoreBackend {
  // Lists the operations one by one instead of spreading the backend, so anything beyond them is
  // absent and the steps have to be run singly. Calling through `backend` keeps its `this` intact.
  return {
    getDoc: (path) => backend.getDoc(path),
    runQuery: (query) => backend.runQuery(query),
    count: (query) => backend.count(query),
    sum: (query, field) => backend.sum(query, field),
    commit: (writes) => backend.commit(writes),
    listenDoc: (path, listener) => backend.listenDoc(path, listener),
    listenQuery: (query, listener) => backend.listenQuery(query, listener),
    runTransaction: (fn) => backend.runTransaction(fn),
  };
}

/** What each step of a batch came to, as the tests compare them: a result, a failure's code, not run. */
type Seen = readonly unknown[];

/**
 * Calls each reader on its own, so one that throws is recorded as its error code and the rest are
 * still read.
 */
function seen(read: readonly (() => unknown)[]): Seen {
  return read.map((value) => {
    try {
      return value();
    } catch (error) {
      return { failed: (error as { code?: string }).code };
    }
  });
}

/**
 * The test uses the members in order: `before`, `steps`, then `outcomes` against what the readers
 * return, and `after` against what is stored. The `root` differs between the two runs, so a case
 * must build its paths from it.
 */
interface Case {
  readonly name: string;
  /** Stored before the steps, under `root`. */
  readonly before: (store: DocumentStore, root: string) => Promise<void>;
  /** Adds the steps; answers how to read each one's outcome. */
  readonly steps: (steps: StepBatch, store: DocumentStore, root: string) => readonly (() => unknown)[];
  /**
   * One entry for each reader, which need not be one for each step: the second case reads a single
   * step twice.
   */
  readonly outcomes: Seen;
  /** The documents under `root` afterwards, by id. */
  readonly after: Readonly<Record<string, unknown>>;
}

const none = async () => undefined;

const cases: Case[] = [
  {
    name: 'a document made if missing, with another, then read, counted and summed',
    before: none,
    steps: (steps, store, root) => {
      // The third argument names further documents that are written along with the first. The
      // later steps see these writes, so the count is 2 and the sum 1 + 2 = 3.
      const made = steps.createIfMissing(store.doc(`${root}/a`), { n: 1 }, [[store.doc(`${root}/b`), { n: 2 }]]);
      const read = steps.get(store.doc(`${root}/a`));
      const counted = steps.count(store.collection(root));
      const summed = steps.sum(store.collection(root), 'n');
      // Wrapped in functions because nothing has run yet at this point; they are called after
      // `run`.
      return [() => made.value().created, () => read.value().data(), () => counted.value(), () => summed.value()];
    },
    outcomes: [true, { n: 1 }, 2, 3],
    after: { a: { n: 1 }, b: { n: 2 } },
  },
  {
    name: 'a document that is there is found, and nothing is written',
    before: async (store, root) => store.doc(`${root}/a`).set({ n: 7 }),
    steps: (steps, store, root) => {
      // Since `a` is there, `b` is not written either, and the snapshot holds the stored 7 and not
      // the 1 offered.
      const made = steps.createIfMissing(store.doc(`${root}/a`), { n: 1 }, [[store.doc(`${root}/b`), { n: 2 }]]);
      return [() => made.value().created, () => made.value().snapshot.data()];
    },
    outcomes: [false, { n: 7 }],
    after: { a: { n: 7 } },
  },
  {
    name: 'a failure stops the steps after it, which answer with it',
    before: async (store, root) => store.doc(`${root}/a`).set({ n: 'seven' }),
    steps: (steps, store, root) => {
      // The text 'seven' cannot be summed. The two steps behind it do not run, so `b` is never
      // made, and they answer with the same code.
      const summed = steps.sum(store.collection(root), 'n');
      const made = steps.createIfMissing(store.doc(`${root}/b`), { n: 2 });
      const counted = steps.count(store.collection(root));
      return [() => summed.value(), () => made.value().created, () => counted.value()];
    },
    outcomes: [{ failed: 'failed-precondition' }, { failed: 'failed-precondition' }, { failed: 'failed-precondition' }],
    after: { a: { n: 'seven' } },
  },
  {
    name: 'a document whose fields are not of the kinds named stops the steps after it, but is answered',
    before: async (store, root) => store.doc(`${root}/a`).set({ n: 7, s: 'x' }),
    steps: (steps, store, root) => {
      // The number 7 is not text, and one mismatch is enough although `s` fits. The read still
      // gives its document, while the step after it answers `aborted`.
      const read = steps.get(store.doc(`${root}/a`), { n: 'text', s: 'text' });
      const made = steps.createIfMissing(store.doc(`${root}/b`), { n: 2 });
      return [() => read.value().data(), () => made.value().created];
    },
    outcomes: [{ n: 7, s: 'x' }, { failed: 'aborted' }],
    after: { a: { n: 7, s: 'x' } },
  },
  {
    name: 'kinds a document holds, or fields it lacks, let the steps go on',
    before: async (store, root) => store.doc(`${root}/a`).set({ n: 7, s: null }),
    steps: (steps, store, root) => {
      // Only a value of another kind stops the steps: the null in `s` passes as text, and `t` is
      // not in the document at all.
      const read = steps.get(store.doc(`${root}/a`), { n: 'integer', s: 'text', t: 'boolean' });
      const made = steps.createIfMissing(store.doc(`${root}/b`), { n: 2 });
      return [() => read.value().exists, () => made.value().created];
    },
    outcomes: [true, true],
    after: { a: { n: 7, s: null }, b: { n: 2 } },
  },
];

describe.each(BACKENDS)('store steps on $name', (backend) => {
  it.each(cases.map((c) => [c.name, c] as const))('%s: the same in one request as one by one', async (_name, c) => {
    harness = await startHarness({ ...(await storeOn(backend)), storeAccess: unrestricted });
    const client = await harness.client();
    const server = harness.standIn.store;
    const results: { outcomes: Seen; after: Record<string, unknown> }[] = [];
    // Separate roots keep the second run from finding the documents made by the first.
    for (const [root, store] of [
      ['batched', client.store],
      ['plain', new DocumentStore(plainOnly(client.backend))],
    ] as const) {
      // Setup and the final reading go through the server's own store, so the way under test is
      // not used to check itself.
      await c.before(server, root);
      const steps = new StepBatch(store);
      const read = c.steps(steps, store, root);
      await steps.run();
      const docs = await server.collection(root).get();
      results.push({ outcomes: seen(read), after: Object.fromEntries(docs.docs.map((doc) => [doc.id, doc.data()])) });
    }
    // The batched run is held against the written expectation and the plain run against the
    // batched one, so a failure tells which of them went astray.
    expect(results[0]).toEqual({ outcomes: c.outcomes, after: c.after });
    expect(results[1]).toEqual(results[0]);
  });

  it("a listen that is refused is its listener's to hear of, and the steps after it go on", async () => {
    // With one listen allowed on a connection, the second is refused.
    harness = await startHarness({ ...(await storeOn(backend)), storeAccess: unrestricted, limits: { maxListensPerConnection: 1 } });
    const client = await harness.client();
    await harness.standIn.store.doc('live/a').set({ n: 1 });
    const heard: unknown[] = [];
    const steps = new StepBatch(client.store);
    steps.listenDoc(client.store.doc('live/a'), (snapshot) => heard.push(snapshot.data()), (error) => heard.push(error.code));
    const refused = steps.listenDoc(client.store.doc('live/a'), () => heard.push('never'), (error) => heard.push(error.code));
    const counted = steps.count(client.store.collection('live'));
    await steps.run();
    // The refusal shows twice, on the handle and in the listener's error callback. Unlike the
    // failed sum above it does not stop the batch, so the count behind it still answers 1.
    expect(() => refused.value()).toThrow(expect.objectContaining({ code: 'resource-exhausted' }) as Error);
    expect(counted.value()).toBe(1);
    await harness.standIn.store.doc('live/a').set({ n: 2 });
    // Pushes arrive in their own time, so the list is polled and no order is asked for. The `{ n:
    // 2 }` proves that the first listen outlived the refusal of the second.
    await expect.poll(() => heard).toEqual(expect.arrayContaining([{ n: 1 }, 'resource-exhausted', { n: 2 }]));
    expect(heard).not.toContain('never');
  });

  it('a document made meanwhile by someone else is read again and found, not written over', async () => {
    // Null until the harness is up, since the access rules below are handed over before there is a
    // store to write with.
    let store: DocumentStore | null = null;
    // Another writer gets there between the steps' read and their commit.
    const racing = (rules: StoreAccess): StoreAccess => ({
      authorize: async (uid, request) => {
        // Acts only on a commit, when the read has already found nothing. The rival write happens
        // once, because on a further commit the document exists.
        if (request.type === 'commit' && store !== null && !(await store.doc('race/a').get()).exists) await store.doc('race/a').set({ by: 'other' });
        return rules.authorize(uid, request);
      },
      checkCommit: (uid, writes, commit) => rules.checkCommit(uid, writes, commit),
    });
    harness = await startHarness({ ...(await storeOn(backend)), storeAccess: () => racing(unrestricted) });
    store = harness.standIn.store;
    const client = await harness.client();
    const steps = new StepBatch(client.store);
    const made = steps.createIfMissing(client.store.doc('race/a'), { by: 'steps' });
    await steps.run();
    expect(made.value().created).toBe(false);
    expect(made.value().snapshot.data()).toEqual({ by: 'other' });
    expect((await store.doc('race/a').get()).data()).toEqual({ by: 'other' });
  });

  it('refuses a commit made if missing that follows no get, and runs none of the steps', async () => {
    harness = await startHarness({ ...(await storeOn(backend)), storeAccess: unrestricted });
    const socket = await signedInSocket(harness);
    // Sent as raw JSON so that the conditional commit stands first with no get before it. The
    // second commit would be valid alone, and the empty collection shows that it was not run
    // either.
    socket.send(
      JSON.stringify({
        type: 'steps',
        id: 2,
        steps: [
          { type: 'commit', writes: [{ kind: 'set', path: 'odd/a', data: { n: 1 } }], ifMissing: true },
          { type: 'commit', writes: [{ kind: 'set', path: 'odd/b', data: { n: 1 } }] },
        ],
      }),
    );
    expect(await socket.reply()).toMatchObject({ id: 2, ok: false, code: 'invalid-argument', message: 'step 0: a commit made if missing follows the get that finds it missing' });
    expect((await harness.standIn.store.collection('odd').get()).size).toBe(0);
  });
});
