import { describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { startStandIn } from '#server/stand_in.ts';
import { storeSocketUrl } from '#app/platform/cloud/local_cloud.ts';
import type { RawDoc } from '#common/store/backend.ts';
import { RECONNECT_LATER } from '#common/store/close_codes.ts';
import { StoreError } from '#common/store/errors.ts';
import { encodeReply, encodeResult } from '#common/store/protocol.ts';
import { LocalStoreBackend } from '#app/platform/store/local_client.ts';
import { collector, connectClient, memoryStorage, startHarness, tempDir, unrestricted, waitUntil } from '../../../support/harness.ts';

/**
 * Turns the outcome into a string and never rejects. Because it attaches its handlers at once, a
 * request can be started now and awaited later without an unhandled rejection in between. A
 * request that succeeds gives "not a StoreError: null", which fails the comparison readably.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  return error instanceof StoreError ? error.code : `not a StoreError: ${String(error)}`;
}

describe('LocalStoreBackend', () => {
  it('fails requests in flight with unavailable when the stand-in goes, then reconnects and re-subscribes', async () => {
    const dir = tempDir();
    const first = await startStandIn({ port: 0, dataDir: dir.path, staticDir: dir.path, storeAccess: unrestricted });
    // Port 0 lets the system choose a free port. The number is kept because the second server must
    // listen at the same address for the client to find it again.
    const port = Number(new URL(first.url).port);
    const client = await connectClient(first.url, memoryStorage());
    try {
      const seen = collector<RawDoc>();
      client.backend.listenDoc('live/r1', seen);
      expect((await seen.take()).data).toBeNull();

      // Heard from the start: it fails while the stand-in is still closing.
      const inFlight = codeOf(client.store.doc('live/r1').get());
      await first.close();
      expect(await inFlight).toBe('unavailable');
      // With no server there, a new request fails as well instead of waiting for the reconnect.
      expect(await codeOf(client.store.doc('live/r1').get())).toBe('unavailable');

      const second = await startStandIn({ port, dataDir: dir.path, staticDir: dir.path, storeAccess: unrestricted });
      try {
        await second.store.doc('live/r1').set({ coins: 3 });
        // The next value after the initial null must be the written one, so subscribing again may
        // not deliver the null a second time.
        expect((await seen.take()).data).toEqual({ coins: 3 });
        expect((await client.store.doc('live/r1').get()).get('coins')).toBe(3);
        // The lost connection must stay invisible to the listener: its requests failed, but it got
        // no error.
        expect(seen.errors).toEqual([]);
      } finally {
        // Closed before the second server, so the client does not try to reconnect. The outer
        // finally closes it again for the case that a step before this block throws.
        client.backend.close();
        await second.close();
      }
    } finally {
      client.backend.close();
      dir.remove();
    }
  });

  // The first case fails in the client, where getToken itself rejects; the second gets a token
  // that only the server can refuse. Callers must not be able to tell them apart by the code.
  it.each<[string, () => Promise<string>]>([
    ['nobody is signed in', () => Promise.reject(new StoreError('permission-denied', 'not signed in'))],
    ['the token is unknown to the stand-in', () => Promise.resolve('forged-token-forged-token-forged')],
  ])('answers permission-denied to requests and listeners when %s', async (_name, getToken) => {
    const harness = await startHarness({ storeAccess: unrestricted });
    const backend = new LocalStoreBackend({ url: storeSocketUrl(harness.standIn.url), WebSocketImpl: WebSocket, getToken });
    try {
      expect(await codeOf(backend.getDoc('users/u1'))).toBe('permission-denied');
      const seen = collector<RawDoc>();
      backend.listenDoc('users/u1', seen);
      expect(((await seen.firstError()) as StoreError).code).toBe('permission-denied');
      expect(await codeOf(backend.commit([{ kind: 'set', path: 'users/u1', data: { a: 1 } }]))).toBe('permission-denied');
      // Checked in the server's own store, since the refused client could not read the document
      // anyway.
      expect((await harness.standIn.store.doc('users/u1').get()).exists).toBe(false);
    } finally {
      backend.close();
      await harness.close();
    }
  });

  it('sends its requests right behind its sign-in, and when that is refused they fail with its refusal', async () => {
    const harness = await startHarness({ storeAccess: unrestricted });
    const backend = new LocalStoreBackend({ url: storeSocketUrl(harness.standIn.url), WebSocketImpl: WebSocket, getToken: async () => 'forged-token-forged-token-forged' });
    try {
      // Both requests start before the sign-in is answered. Each is caught on its own, as
      // Promise.all would otherwise stop at the first refusal and hide the second.
      const refused = await Promise.all([backend.getDoc('users/u1'), backend.count({ collection: 'users', filters: [] })].map((request) => request.catch((error: unknown) => error)));
      expect(refused).toEqual([
        expect.objectContaining({ code: 'permission-denied', message: 'unknown session token: sign in again' }),
        expect.objectContaining({ code: 'permission-denied', message: 'unknown session token: sign in again' }),
      ]);
    } finally {
      backend.close();
      await harness.close();
    }
  });

  it('answers unavailable when nothing listens at the address', async () => {
    // Relies on port 9 of the local machine having no listener, so the connection is refused.
    const backend = new LocalStoreBackend({ url: 'ws://127.0.0.1:9/store', WebSocketImpl: WebSocket, getToken: async () => 'token' });
    expect(await codeOf(backend.getDoc('users/u1'))).toBe('unavailable');
    backend.close();
  });

  it('stops delivering to a listener once unsubscribed', async () => {
    const harness = await startHarness({ storeAccess: unrestricted });
    try {
      const app = await harness.client();
      const stopped = collector<RawDoc>();
      const stop = app.backend.listenDoc('live/u1', stopped);
      await stopped.take();
      stop();
      // The second listener on the same document serves as a signal: once it has the change, the
      // server has sent it out, and the stopped one must still hold just its initial value.
      const still = collector<RawDoc>();
      app.backend.listenDoc('live/u1', still);
      await still.take();
      await harness.standIn.store.doc('live/u1').set({ n: 1 });
      expect((await still.take()).data).toEqual({ n: 1 });
      expect(stopped.values).toHaveLength(1);
    } finally {
      await harness.close();
    }
  });
});

describe('LocalStoreBackend when the server lets its socket go', () => {
  /** A server that signs every socket in, answers its listens, and closes the first with `code`; answers when each socket came. */
  async function closingServer(code: number): Promise<{ url: string; opened: number[]; asked: string[][]; closedAt: () => number; close(): void }> {
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // The system picks the port, so `address()` is usable only once the server is listening.
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const opened: number[] = [];
    const asked: string[][] = [];
    let closedAt = 0;
    server.on('connection', (ws) => {
      // Read before the push below, so it is true for the first socket alone.
      const first = opened.length === 0;
      opened.push(performance.now());
      const requests: string[] = [];
      asked.push(requests);
      ws.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString('utf8')) as { id: number; type: string };
        requests.push(message.type);
        ws.send(encodeReply(message.id, message.type === 'auth' ? encodeResult('auth', { uid: 'u1' }) : null));
        // Closes only after the listen has been answered, so the client loses a subscription that
        // was in place. Later sockets stay open.
        if (first && message.type === 'listen') {
          closedAt = performance.now();
          ws.close(code, 'room for another');
        }
      });
    });
    const { port } = server.address() as AddressInfo;
    // The arrays are shared and fill up as sockets come, but a number would be copied at this
    // point, hence `closedAt` as a function.
    return { url: `ws://127.0.0.1:${port}/store`, opened, asked, closedAt: () => closedAt, close: () => server.close() };
  }

  // The limit of 400 ms is half of the 800 ms set as reconnectLaterMs below, which leaves room for
  // timing on both sides: 1013 must wait at least that long, 4008 less.
  it.each<[string, number, (waited: number) => boolean]>([
    ['to make room for another (1013): opens the next only after a while', RECONNECT_LATER, (waited) => waited >= 400],
    ['for being too far behind (4008): opens the next at once', 4008, (waited) => waited < 400],
  ])('%s, and subscribes its listeners on it', async (_case, code, inTime) => {
    const server = await closingServer(code);
    const backend = new LocalStoreBackend({ url: server.url, WebSocketImpl: WebSocket, getToken: async () => 'token', reconnectLaterMs: 800 });
    try {
      backend.listenDoc('live/x', collector<RawDoc>());
      // `asked[1]` is undefined until the second socket arrives, and the optional chaining counts
      // that as not yet.
      await waitUntil(() => server.asked[1]?.includes('listen') === true, 'the listener on the next socket', 5000);
      expect(inTime(server.opened[1]! - server.closedAt())).toBe(true);
      // Exactly two sockets, each signing in before it listens; a further reconnect or a doubled
      // subscription would show up here.
      expect(server.asked.map((requests) => requests.join(' '))).toEqual(['auth listen', 'auth listen']);
    } finally {
      backend.close();
      server.close();
    }
  });
});
