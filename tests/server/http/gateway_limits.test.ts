/*
 * Runs the store's WebSocket gateway under deliberately small limits and checks what a client sees
 * on reaching each one: a refusal, a closed socket or a pause in reading. Each test starts its own
 * harness with the limits it needs, on each backend, and leaves it in the shared variable for
 * afterEach to close. Raw sockets show single messages in their order; the app client shows what
 * its user gets from them. Replies carry the id of their request and pushes carry none, which is
 * how the tests tell the two apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SIGN_IN_TIMED_OUT } from '#server/http/store_gateway.ts';
import { TOO_FAR_BEHIND } from '#server/http/outbox.ts';
import type { StandInOptions } from '#server/stand_in.ts';
import type { StoreAccess } from '#server/rules/store_rules.ts';
import { storeSocketUrl } from '#app/platform/cloud/local_cloud.ts';
import type { RawDoc } from '#common/store/backend.ts';
import type { StoreValue } from '#common/store/values.ts';
import { storeOn, BACKENDS, type Backend } from '../../support/backends.ts';
import { collector, rawSocket, signedInSocket, startHarness, unrestricted, type Harness } from '../../support/harness.ts';

let harness: Harness | null = null;
afterEach(async () => {
  await harness?.close();
  // Cleared so that a test which fails before starting its own harness does not close this one a
  // second time.
  harness = null;
});

async function start(limits: StandInOptions['limits'], backend: Backend): Promise<Harness> {
  // The store machinery alone: the access rules are tested on their own.
  harness = await startHarness({ ...(await storeOn(backend)), limits, storeAccess: unrestricted });
  return harness;
}

const listenQuery = (id: number, listenId: string, collection: string) =>
  JSON.stringify({ type: 'listen', id, listenId, target: { kind: 'query', query: { collection, filters: [] } } });

describe.each(BACKENDS)('the socket on $name', (backend) => {
  describe('a large first result', () => {
    it('arrives in pieces, then as changes, and the client hands on whole lists', async () => {
      const h = await start({ snapshotPieceDocs: 3 }, backend);
      const batch = h.standIn.store.batch();
      // The names d0 to d9 sort in the order of i, which fixes the positions checked below.
      for (let i = 0; i < 10; i++) batch.set(h.standIn.store.doc(`items/d${i}`), { n: i });
      await batch.commit();

      const socket = await signedInSocket(h);
      socket.send(listenQuery(2, 'q', 'items'));
      expect(await socket.reply()).toMatchObject({ id: 2, ok: true });
      const pieces = [await socket.reply(), await socket.reply(), await socket.reply(), await socket.reply()];
      // Ten documents in pieces of three give 3, 3, 3 and 1. The last piece alone lacks the more
      // flag, which tells the client that the list is whole.
      expect(pieces.map((piece) => [(piece.docs as unknown[]).length, piece.more ?? false])).toEqual([
        [3, true],
        [3, true],
        [3, true],
        [1, false],
      ]);
      await h.standIn.store.doc('items/d4').delete();
      // The index counts over the whole list and not within a piece: d4 came second in the second
      // piece, but is at 4.
      expect(await socket.reply()).toEqual({ type: 'changes', listenId: 'q', changes: [{ type: 'removed', oldIndex: 4, path: 'items/d4' }] });

      const client = await h.client();
      const seen = collector<readonly RawDoc[]>();
      client.backend.listenQuery({ collection: 'items', filters: [] }, seen);
      // Nine are left after the deletion. Getting all nine at the first take shows that the client
      // joined the pieces before calling the listener.
      expect((await seen.take()).map((doc) => doc.path)).toHaveLength(9);
      await h.standIn.store.doc('items/d0').update({ n: 100 });
      const after = await seen.take();
      expect(after).toHaveLength(9);
      expect(after[0]).toEqual({ path: 'items/d0', data: { n: 100 } });
    });
  });

  describe('limits', () => {
    it('closes a socket that does not sign in in time', async () => {
      const h = await start({ signInTimeoutMs: 100 }, backend);
      const socket = await rawSocket(h.standIn.url);
      expect(await socket.closed).toBe(SIGN_IN_TIMED_OUT);
    });

    it('answers a ping at once, signed in or not', async () => {
      const h = await start({}, backend);
      const socket = await rawSocket(h.standIn.url);
      socket.send(JSON.stringify({ type: 'ping', id: 7 }));
      // This socket has not signed in, so a ping is exempt from the rule that refuses other
      // requests before that.
      expect(await socket.reply()).toEqual({ id: 7, ok: true, result: null });
    });

    it.each([
      ['a socket that answers the WebSocket pings is kept', true, false],
      ['a socket that answers none is dropped within twice heartbeatMs, however often it sends pings of its own', false, true],
    ])('%s', async (_name, answersPings, dropped) => {
      const h = await start({ heartbeatMs: 150 }, backend);
      // With autoPong off, the ws library leaves the server's protocol pings unanswered, as a dead
      // peer would.
      const ws = new WebSocket(storeSocketUrl(h.standIn.url), { autoPong: answersPings });
      // An error event without a listener would be thrown and end the test run.
      ws.on('error', () => undefined);
      const closed = new Promise<boolean>((resolve) => {
        ws.once('close', () => resolve(true));
        // Twice the heartbeat of 150 ms is 300 ms, so a socket still open after 600 ms counts as
        // kept.
        setTimeout(() => resolve(false), 600);
      });
      await new Promise((resolve) => ws.once('open', resolve));
      // These are JSON messages and not WebSocket pongs. They keep data flowing from the client,
      // which must not pass for an answer to the heartbeat.
      const pinging = setInterval(() => ws.readyState === ws.OPEN && ws.send(JSON.stringify({ type: 'ping', id: 1 })), 40);
      try {
        expect(await closed).toBe(dropped);
      } finally {
        clearInterval(pinging);
        ws.terminate();
      }
    });

    it('refuses more sockets from one address than the limit, and takes one again once another closes', async () => {
      const h = await start({ maxConnectionsPerAddress: 2 }, backend);
      const first = await rawSocket(h.standIn.url);
      await rawSocket(h.standIn.url);
      // The refusal comes as an HTTP answer to the upgrade request, before any WebSocket exists,
      // so it is read from the unexpected-response event.
      const refused = await new Promise<[number, string | undefined]>((resolve) => {
        const ws = new WebSocket(storeSocketUrl(h.standIn.url));
        ws.on('unexpected-response', (_req, res) => resolve([res.statusCode ?? 0, res.headers['retry-after']]));
        ws.on('error', () => undefined);
      });
      // The retry-after header must be a whole number of seconds above zero.
      expect(refused).toEqual([429, expect.stringMatching(/^[1-9]\d*$/)]);
      first.close();
      await first.closed;
      // The close has been seen on the client's side; the pause gives the server time to free the
      // place as well.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await expect(rawSocket(h.standIn.url)).resolves.toBeDefined();
    });

    it('refuses requests past those waiting to be served on one socket, and serves the rest in order', async () => {
      const h = await start({ maxQueuedRequestsPerConnection: 2 }, backend);
      const socket = await signedInSocket(h);
      // Sent together, so that they arrive before the first is served.
      const ids = [20, 21, 22, 23, 24, 25];
      for (const id of ids) socket.send(JSON.stringify({ type: 'get', id, path: `items/q${id}` }));
      // A refusal may overtake the answer to an earlier request, so all six are gathered first and
      // then sorted by outcome.
      const replies: Record<string, unknown>[] = [];
      while (replies.length < ids.length) replies.push(await socket.reply());
      const refused = replies.filter((reply) => reply.code === 'resource-exhausted').map((reply) => reply.id);
      const served = replies.filter((reply) => reply.ok === true).map((reply) => reply.id);
      expect(served.slice(0, 2)).toEqual([20, 21]);
      // How many are refused depends on how fast the queue drains while the rest arrive, so no
      // exact number is expected.
      expect(refused.length).toBeGreaterThan(0);
      // Every request is answered exactly once, whether served or refused.
      expect([...served, ...refused].sort()).toEqual(ids);
    });

    it("stops reading a user's sockets while its commits in flight are at the bound, serves another user meanwhile, and reads on once they are answered", async () => {
      // Every commit waits in its group until let go, as a slow group's do; the commits read are counted.
      let letGo: () => void = () => undefined;
      // The executor runs at once, so letGo is already the real resolver when the line ends.
      const held = new Promise<void>((resolve) => (letGo = resolve));
      let read = 0;
      const storeAccess: StoreAccess = {
        // Called as a request is taken up, so read counts the commits that the gateway has read.
        // The void makes the result undefined whatever the count is.
        authorize: async (_uid, request) => void (request.type === 'commit' && read++),
        checkCommit: () => held,
      };
      // Started directly and not through start(), which would put the unrestricted access in place
      // of this one.
      harness = await startHarness({ ...(await storeOn(backend)), limits: { maxCommitsInFlightPerUser: 2 }, storeAccess });
      const { token } = await harness.client();
      const [writing, reading] = [await rawSocket(harness.standIn.url), await rawSocket(harness.standIn.url)];
      // Both sockets present the same token, so they belong to one user and share that user's
      // bound of two commits.
      for (const socket of [writing, reading]) {
        socket.send(JSON.stringify({ type: 'auth', id: 1, token }));
        expect(await socket.reply()).toMatchObject({ id: 1, ok: true });
      }
      const other = await signedInSocket(harness);
      const commit = (id: number) => JSON.stringify({ type: 'commit', id, writes: [{ kind: 'set', path: `items/c${id}`, data: { id } }], preconditions: [] });
      const get = (id: number) => JSON.stringify({ type: 'get', id, path: 'items/x' });
      // Polls every 5 ms and has no limit of its own: a count that is never reached ends in the
      // test's timeout.
      const until = async (done: () => boolean) => {
        while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
      };

      // One in flight: its user's other socket is served as ever.
      writing.send(commit(10));
      await until(() => read === 1);
      reading.send(get(20));
      expect(await reading.reply()).toMatchObject({ id: 20, ok: true });

      // Commit 11 brings the user to the bound of two. Commit 12 is sent but has to stay unread,
      // so the count stops at 2.
      writing.send(commit(11));
      writing.send(commit(12));
      await until(() => read === 2);
      reading.send(get(21));
      other.send(get(30));
      expect(await other.reply()).toMatchObject({ id: 30, ok: true });
      // The promise is kept and awaited again after letGo. A second call to reply() would wait for
      // a further message.
      const stopped = reading.reply();
      // A pause can only be seen as silence, so 300 ms without an answer stands for it.
      expect(await Promise.race([stopped, new Promise((resolve) => setTimeout(() => resolve('nothing read'), 300))])).toBe('nothing read');
      expect(read).toBe(2);

      // Releases commit 12 too: once read, it gets the same promise, which is settled by then.
      letGo();
      expect(await stopped).toMatchObject({ id: 21, ok: true });
      // Commit 12 was held back and not refused, so it is answered like the other two.
      const answers = [await writing.reply(), await writing.reply(), await writing.reply()];
      // One group's answers come in no set order.
      expect(answers.map((answer) => [answer.id, answer.ok]).sort()).toEqual([
        [10, true],
        [11, true],
        [12, true],
      ]);
    });

    it('refuses listeners over the per-connection and the overall limits with resource-exhausted', async () => {
      const h = await start({ maxListensPerConnection: 2, maxListensTotal: 3 }, backend);
      const one = await signedInSocket(h);
      const replies: Record<string, unknown>[] = [];
      for (const [i, listenId] of ['a', 'b', 'c'].entries()) {
        one.send(JSON.stringify({ type: 'listen', id: 10 + i, listenId, target: { kind: 'doc', path: `items/${listenId}` } }));
        let reply = await one.reply();
        // A listener's snapshot is pushed without an id and may come before the reply being waited
        // for, so such messages are skipped.
        while (reply.id === undefined) reply = await one.reply();
        replies.push(reply);
      }
      // The third is refused by the limit of two on this socket; the overall limit of three still
      // has one place.
      expect(replies.map((reply) => reply.ok ?? reply.code)).toEqual([true, true, false]);
      expect(replies[2]).toMatchObject({ code: 'resource-exhausted' });

      const two = await signedInSocket(h);
      const ask = async (id: number, listenId: string) => {
        two.send(JSON.stringify({ type: 'listen', id, listenId, target: { kind: 'doc', path: 'items/x' } }));
        let reply = await two.reply();
        while (reply.id === undefined) reply = await two.reply();
        return reply;
      };
      expect(await ask(20, 'x')).toMatchObject({ ok: true });
      // This socket has just one listener, so here it is the overall limit that refuses: two on
      // the first socket and one on this. Both asks name the same document, yet each listenId
      // needs a place of its own.
      expect(await ask(21, 'y')).toMatchObject({ ok: false, code: 'resource-exhausted' });
      // Stopping one frees its place.
      one.send(JSON.stringify({ type: 'unlisten', id: 30, listenId: 'a' }));
      // Its first snapshots may still be on the way.
      let unlistened = await one.reply();
      while (unlistened.id === undefined) unlistened = await one.reply();
      expect(unlistened).toMatchObject({ id: 30, ok: true });
      expect(await ask(22, 'z')).toMatchObject({ ok: true });
    });

    it("holds a session to its listeners over all its sockets, and to its sockets", async () => {
      const h = await start({ maxListensPerSession: 3, maxConnectionsPerSession: 2 }, backend);
      const { token } = await h.client();
      const socket = async () => {
        const raw = await rawSocket(h.standIn.url);
        raw.send(JSON.stringify({ type: 'auth', id: 1, token }));
        return { raw, auth: await raw.reply() };
      };
      // The three are awaited in turn, so it is surely the last that finds the session's two
      // places taken.
      const [one, two, three] = [await socket(), await socket(), await socket()];
      expect([one.auth.ok, two.auth.ok, three.auth]).toEqual([true, true, expect.objectContaining({ ok: false, code: 'resource-exhausted', message: 'at most 2 connections per session: close another first' })]);
      const answers: unknown[] = [];
      // Two listeners go on each socket. The fourth is only the second on its socket, so the
      // refusal comes from the session's count over both.
      for (const [i, on] of [one, one, two, two].entries()) {
        on.raw.send(JSON.stringify({ type: 'listen', id: 10 + i, listenId: `l${i}`, target: { kind: 'doc', path: `items/l${i}` } }));
        let reply = await on.raw.reply();
        while (reply.id === undefined) reply = await on.raw.reply();
        answers.push(reply.ok === true ? 'listening' : reply.message);
      }
      expect(answers).toEqual(['listening', 'listening', 'listening', 'at most 3 listeners per session, over all its connections']);
    });

    // The size is that of the document's JSON in UTF-8 bytes. Around the text, {"text":""} takes
    // 11, so 1100 letters make 1111. A control character is escaped as six bytes: 200 of them make
    // 1200 + 11 = 1211. With é at two bytes, 506 of them and an x make 1013 + 11 = 1024, which
    // still passes. Lone surrogates are escaped as six bytes too: 170 make 1020, and the other 22
    // bytes are the field names, the punctuation and the timestamp as {"$ts":1}.
    it.each<[string, Record<string, StoreValue>, string | null]>([
      ['a document within the size', { text: 'x'.repeat(900) }, null],
      ['a document past the size', { text: 'x'.repeat(1100) }, '"items/big" would hold 1111 bytes: a document written by the app holds at most 1024'],
      ['a text whose JSON escapes make it larger', { text: '\u0001'.repeat(200) }, '"items/big" would hold 1211 bytes: a document written by the app holds at most 1024'],
      ['a document at the size exactly, its letters two bytes each', { text: 'é'.repeat(506) + 'x' }, null],
      ['a document a byte past it', { text: 'é'.repeat(507) }, '"items/big" would hold 1025 bytes: a document written by the app holds at most 1024'],
      ['texts of pairs of UTF-16 units, four bytes each', { text: '😀'.repeat(255) }, '"items/big" would hold 1031 bytes: a document written by the app holds at most 1024'],
      ['lone halves of pairs, written escaped, and a timestamp', { t: '\ud800'.repeat(170), d: new Date(1) }, '"items/big" would hold 1042 bytes: a document written by the app holds at most 1024'],
    ])('an app session writing %s', async (_name, data, refusal) => {
      const h = await start({ maxDocumentBytes: 1024 }, backend);
      const client = await h.client();
      // A success becomes null and a failure its message, so one comparison serves both kinds of
      // case.
      const written = await client.store
        .doc('items/big')
        .set(data)
        .then(
          () => null,
          (error: unknown) => (error as Error).message,
        );
      expect(written).toBe(refusal);
    });

    it('an update that would make a document past the size is refused; the operators are not held to it', async () => {
      const h = await start({ maxDocumentBytes: 1024 }, backend);
      await h.standIn.store.doc('items/grown').set({ text: 'x'.repeat(900) });
      const client = await h.client();
      // The stored document has 911 bytes and the new field adds 210, so the result would be 1121.
      // The update alone is well below 1024, which shows that the merged document is what gets
      // measured.
      await expect(client.store.doc('items/grown').update({ more: 'y'.repeat(200) })).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringContaining('at most 1024') });
      await h.standIn.store.doc('items/grown').update({ more: 'y'.repeat(5000) });
      expect(((await client.store.doc('items/grown').get()).get('more') as string).length).toBe(5000);
    });

    it('drops a client that lets its pushes pile up, and goes on serving the others', async () => {
      const h = await start({ maxBufferedBytesPerConnection: 256 << 10 }, backend);
      const slow = await signedInSocket(h);
      slow.send(JSON.stringify({ type: 'listen', id: 2, listenId: 'big', target: { kind: 'doc', path: 'items/big' } }));
      expect(await slow.reply()).toMatchObject({ id: 2, ok: true });
      // The socket stays open but takes in nothing more, so what the server pushes to it has to
      // pile up.
      slow.stopReading();
      const doc = h.standIn.store.doc('items/big');
      const filler = 'x'.repeat(100_000);
      // Well past what the kernel's socket buffers take on loopback, then the limit.
      for (let i = 0; i < 150; i++) await doc.set({ filler, i });
      const fast = await h.client();
      // The last of the 150 writes is there, so the stalled listener held up neither the writes
      // nor this other client.
      expect((await fast.store.doc('items/big').get()).get('i')).toBe(149);
      // The close code comes behind the data still waiting in the socket, so the client has to
      // read again before it can see why it was dropped.
      slow.resumeReading();
      expect(await slow.closed).toBe(TOO_FAR_BEHIND);
    });
  });
});
