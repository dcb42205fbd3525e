/*
 * Checks that results larger than a small piece size reach a reader as a run of messages, each but
 * the last marked `more: true`, and that the app's client joins them into one result. A test
 * starts a server on the given backend, writes through the server's own store, then reads with a
 * raw socket, a client, or both. The raw socket shows the size and order of the messages, the
 * client what its caller is handed. The running server is kept in one variable shared by the file,
 * so that the hook after each test can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RawDoc } from '#common/store/backend.ts';
import { StoreError } from '#common/store/errors.ts';
import type { StandInOptions } from '#server/stand_in.ts';
import { BACKENDS, storeOn, type Backend } from '../../support/backends.ts';
import { collector, signedInSocket, startHarness, unrestricted, type Harness, type RawSocket } from '../../support/harness.ts';

/**
 * Null outside a running test, so the hook below closes nothing when a test fails before its
 * server is up.
 */
let harness: Harness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

/**
 * Small against documents of about 1 KB: the 30,000 characters of text in 30 of them fill more
 * than seven pieces.
 */
const PIECE = 4096;

async function start(backend: Backend, limits: StandInOptions['limits'] = {}): Promise<Harness> {
  // The caller's limits are spread last, so a test can add one or replace the piece size.
  harness = await startHarness({ ...(await storeOn(backend)), limits: { replyPieceBytes: PIECE, ...limits }, storeAccess: unrestricted });
  return harness;
}

/** 30 documents of about 1 KB each. */
async function seedItems(h: Harness, count = 30): Promise<void> {
  // One batch, so a listener is due one new result for all the documents instead of one for each.
  const batch = h.standIn.store.batch();
  // Two digits keep the order of paths equal to that of the numbers up to 99; without them d10
  // would sort before d2.
  for (let i = 0; i < count; i++) batch.set(h.standIn.store.doc(`items/d${String(i).padStart(2, '0')}`), { n: i, text: 'x'.repeat(1000) });
  await batch.commit();
}

/** The messages of one answer or push sequence, up to the one without more. */
async function pieces(socket: RawSocket, matches: (message: Record<string, unknown>) => boolean): Promise<{ message: Record<string, unknown>; bytes: number }[]> {
  const out: { message: Record<string, unknown>; bytes: number }[] = [];
  for (;;) {
    const message = await socket.reply();
    // A message that does not match is dropped for good, so a caller cannot wait afterwards for
    // one that may arrive during the sequence.
    if (!matches(message)) continue;
    // The size is taken by serializing the parsed message again, not from the frame received.
    out.push({ message, bytes: Buffer.byteLength(JSON.stringify(message)) });
    if (message.more !== true) return out;
  }
}

const pathsOf = (docs: unknown) => (docs as { path: string }[]).map((doc) => doc.path);

describe.each(BACKENDS)('large results on $name', (backend) => {
  it("a query's reply comes in pieces of about the piece size, which the client puts together", async () => {
    const h = await start(backend);
    await seedItems(h);
    // Read straight from the server's store, as the order the pieces have to add up to.
    const whole = (await h.standIn.store.collection('items').get()).docs.map((doc) => doc.ref.path);
    const socket = await signedInSocket(h);
    socket.send(JSON.stringify({ type: 'query', id: 2, query: { collection: 'items', filters: [] } }));
    const reply = await pieces(socket, (message) => message.id === 2);
    expect(reply.length).toBeGreaterThan(5);
    for (const { message, bytes } of reply) {
      expect(message.ok).toBe(true);
      // The 200 bytes leave room for the fields around the documents: 4296 in all.
      expect(bytes).toBeLessThanOrEqual(PIECE + 200);
    }
    expect(reply.slice(0, -1).every(({ message }) => message.more === true)).toBe(true);
    // Joined in the order they came, the pieces must give each path once; a lost, repeated or
    // swapped piece fails here.
    expect(reply.flatMap(({ message }) => pathsOf(message.result))).toEqual(whole);

    const client = await h.client();
    expect((await client.backend.runQuery({ collection: 'items', filters: [] })).map((doc) => doc.path)).toEqual(whole);
  });

  it("a commit's changes to a listened result come in pieces, handed on once as one new result", async () => {
    const h = await start(backend);
    await seedItems(h, 3);
    const socket = await signedInSocket(h);
    socket.send(JSON.stringify({ type: 'listen', id: 2, listenId: 'q', target: { kind: 'query', query: { collection: 'items', filters: [] } } }));
    // The first result shows that the listener is in place. Documents written before that would
    // belong to the snapshot and not come as changes.
    await pieces(socket, (message) => message.type === 'snapshot');
    const client = await h.client();
    const seen = collector<readonly RawDoc[]>();
    client.backend.listenQuery({ collection: 'items', filters: [] }, seen);
    expect(await seen.take()).toHaveLength(3);

    // Writes d00 to d02 again and adds 27 more. The added ones alone hold 27,000 characters, over
    // six pieces' worth.
    await seedItems(h, 30);
    const changes = await pieces(socket, (message) => message.type === 'changes');
    expect(changes.length).toBeGreaterThan(5);
    for (const { bytes } of changes) expect(bytes).toBeLessThanOrEqual(PIECE + 200);
    const after = await seen.take();
    expect(after.map((doc) => doc.path)).toEqual(Array.from({ length: 30 }, (_, i) => `items/d${String(i).padStart(2, '0')}`));
    // Gives a surplus result time to show up. Two values are right: the first result of three
    // documents and one for the whole commit.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen.values).toHaveLength(2);
  });

  it("a small answer and another listener's push pass a large first result still in pieces; its own changes follow its last piece", async () => {
    const h = await start(backend);
    // Ten megabytes: more than the socket and the kernel hold for a client that does not read.
    for (let first = 0; first < 10_000; first += 500) {
      const batch = h.standIn.store.batch();
      // Five digits here, for numbers up to 9999.
      for (let i = first; i < first + 500; i++) batch.set(h.standIn.store.doc(`items/d${String(i).padStart(5, '0')}`), { n: i, text: 'x'.repeat(1000) });
      await batch.commit();
    }
    const socket = await signedInSocket(h);
    socket.send(JSON.stringify({ type: 'listen', id: 2, listenId: 'q', target: { kind: 'query', query: { collection: 'items', filters: [] } } }));
    // Reads no further than the first piece of the result; whatever comes before it is dropped.
    while ((await socket.reply()).type !== 'snapshot');
    // The rest of the result waits for the client, which asks for more meanwhile.
    socket.stopReading();
    socket.send(JSON.stringify({ type: 'get', id: 3, path: 'items/d00001' }));
    socket.send(JSON.stringify({ type: 'listen', id: 4, listenId: 'd', target: { kind: 'doc', path: 'items/d00002' } }));
    // This document is part of the large result, so the write has to reach listener `q` as a
    // change to it.
    await h.standIn.store.doc('items/d00003').update({ n: -1 });
    // Time for the server to handle both requests and the write while nothing is being read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    socket.resumeReading();
    const order: string[] = [];
    // Waits for both, in either order, so that changes sent too early are recorded and fail the
    // check below instead of being missed.
    while (!order.includes('q: last piece') || !order.includes('q: changes')) {
      const message = await socket.reply();
      if (message.id === 3) order.push('get');
      else if (message.listenId === 'd') order.push('d: snapshot');
      else if (message.listenId === 'q') order.push(message.type === 'changes' ? 'q: changes' : message.more === true ? 'q: piece' : 'q: last piece');
    }
    const last = order.indexOf('q: last piece');
    // `indexOf` gives -1 for a message that never came, which would pass as being before `last`;
    // hence the check against 0 first.
    expect(order.indexOf('get')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('get')).toBeLessThan(last);
    expect(order.indexOf('d: snapshot')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('d: snapshot')).toBeLessThan(last);
    // Changes sent earlier would alter a result the client does not yet hold in full.
    expect(order.indexOf('q: changes')).toBeGreaterThan(last);
  });

  it('a document larger than one connection may be sent is refused with resource-exhausted, and the connection goes on', async () => {
    // That is 262,144 bytes, less than the 300,000 characters of the document below.
    const h = await start(backend, { maxBufferedBytesPerConnection: 256 << 10 });
    // The operators are held to no size.
    await h.standIn.store.doc('items/huge').set({ text: 'x'.repeat(300_000) });
    await h.standIn.store.doc('items/small').set({ n: 1 });
    const client = await h.client();
    // Turns the rejection into a value, so that both its class and its code can be checked. A read
    // that succeeds gives null and fails the first check.
    const refused = await client.store
      .doc('items/huge')
      .get()
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(refused).toBeInstanceOf(StoreError);
    expect(refused).toMatchObject({ code: 'resource-exhausted' });
    const listened = collector<RawDoc>();
    client.backend.listenDoc('items/huge', listened);
    expect(await listened.firstError()).toMatchObject({ code: 'resource-exhausted' });
    // One document too large refuses the whole query; the small one is not handed over alone.
    await expect(client.backend.runQuery({ collection: 'items', filters: [] })).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect((await client.store.doc('items/small').get()).get('n')).toBe(1);
  });
});
