import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { storeSocketUrl } from '#app/platform/cloud/local_cloud.ts';
import { LocalStoreBackend, type WebSocketLike } from '#app/platform/store/local_client.ts';
import type { RawDoc } from '#common/store/backend.ts';
import { DocumentStore } from '#common/store/document_store.ts';
import { StoreError } from '#common/store/errors.ts';
import { increment } from '#common/store/values.ts';
import { LocalAuth } from '#app/platform/cloud/local_auth.ts';
import { startDelayProxy, type DelayProxy } from '../../../support/delay_proxy.ts';
import { collector, memoryStorage, startHarness, unrestricted, waitUntil, type Harness } from '../../../support/harness.ts';

const LIMIT_MS = 600;

let harness: Harness | null = null;
let proxy: DelayProxy | null = null;
const backends: LocalStoreBackend[] = [];
afterEach(async () => {
  for (const backend of backends.splice(0)) backend.close();
  await proxy?.close();
  proxy = null;
  await harness?.close();
  harness = null;
});

/**
 * A socket that can be told to go silent behind the message it is sending: that one still
 * leaves, then nothing more passes either way and nothing tells either end, as when a link
 * dies with a request on its way or its answer on the way back.
 */
class SilencingSocket implements WebSocketLike {
  static silenceAfter: ((text: string) => boolean) | null = null;
  static silenceBefore: ((text: string) => boolean) | null = null;
  static opened = 0;
  private readonly ws: WebSocket;
  private silent = false;

  constructor(url: string) {
    SilencingSocket.opened++;
    this.ws = new WebSocket(url);
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  send(data: string): void {
    if (this.silent) return;
    if (SilencingSocket.silenceBefore?.(data)) {
      SilencingSocket.silenceBefore = null;
      this.silent = true;
      return;
    }
    this.ws.send(data);
    if (SilencingSocket.silenceAfter?.(data)) {
      SilencingSocket.silenceAfter = null;
      this.silent = true;
    }
  }

  close(): void {
    this.ws.close();
  }

  addEventListener(type: 'message' | 'open' | 'close' | 'error', listener: (event: { readonly data: unknown; readonly code: number }) => void): void {
    this.ws.addEventListener(type, (event) => {
      if (!this.silent || type === 'close') listener({ data: 'data' in event ? event.data : undefined, code: 'code' in event ? event.code : 0 });
    });
  }
}

async function client(baseUrl: string, WebSocketImpl: new (url: string) => WebSocketLike = WebSocket) {
  const auth = new LocalAuth({ baseUrl, fetchImpl: fetch, storage: memoryStorage() });
  await auth.signInAnonymously();
  const backend = new LocalStoreBackend({ url: storeSocketUrl(baseUrl), WebSocketImpl, getToken: () => auth.token(), silenceLimitMs: LIMIT_MS });
  backends.push(backend);
  return { backend, store: new DocumentStore(backend) };
}

async function started(): Promise<Harness> {
  harness = await startHarness({ storeAccess: unrestricted });
  return harness;
}

/** A client through the cutting proxy, listening to `path`, its first value heard. */
async function listeningThroughProxy(h: Harness, path: string) {
  proxy = await startDelayProxy(Number(new URL(h.standIn.url).port), 0);
  const app = await client(proxy.url);
  const seen = collector<RawDoc>();
  app.backend.listenDoc(path, seen);
  const first = await seen.take();
  return { app, seen, first, proxy };
}

const isCommit = (text: string) => text.includes('"type":"commit"');
const isGet = (text: string) => text.includes('"type":"get"');

describe('a store socket that falls silent', () => {
  it('is taken for dead within the limit and opened again; its listener then hears what changed while it was dead', async () => {
    const h = await started();
    const { app, seen, first, proxy } = await listeningThroughProxy(h, 'live/l1');
    expect(first.data).toBeNull();
    const backAgain = collector<null>();
    app.backend.onReconnect(() => backAgain.next(null));

    proxy.cut('drop');
    const cutAt = Date.now();
    await h.standIn.store.doc('live/l1').set({ coins: 7 });
    // The link comes back at once; the socket it carried stays dead, and nothing says so.
    proxy.restore();
    expect((await seen.take()).data).toEqual({ coins: 7 });
    const noticedAfter = Date.now() - cutAt;
    expect(noticedAfter).toBeGreaterThanOrEqual(LIMIT_MS / 2);
    expect(noticedAfter).toBeLessThan(LIMIT_MS + 500);
    await backAgain.take();
    expect(backAgain.values).toHaveLength(1);
    expect(seen.errors).toEqual([]);
  });

  it('is never taken for dead while it carries its pings: a quiet socket stays the one socket', async () => {
    const h = await started();
    SilencingSocket.opened = 0;
    const app = await client(h.standIn.url, SilencingSocket);
    const seen = collector<RawDoc>();
    app.backend.listenDoc('live/quiet', seen);
    await seen.take();
    await new Promise((resolve) => setTimeout(resolve, LIMIT_MS * 3));
    expect(SilencingSocket.opened).toBe(1);
    await h.standIn.store.doc('live/quiet').set({ n: 1 });
    expect((await seen.take()).data).toEqual({ n: 1 });
  });

  type Case = [name: string, silence: 'before' | 'after', matches: (text: string) => boolean, run: (store: DocumentStore) => Promise<unknown>, outcome: 'done' | 'unavailable', coins: number];
  const transactionOnce = (store: DocumentStore) =>
    store.runTransaction(async (tx) => {
      const ref = store.doc('wallets/w1');
      const coins = ((await tx.get(ref)).get('coins') as number | undefined) ?? 0;
      // Done already, when an earlier attempt landed: the transaction's own guard.
      if ((await tx.get(store.doc('requests/r1'))).exists) return;
      tx.set(ref, { coins: coins + 5 });
      tx.set(store.doc('requests/r1'), { coins: 5 });
    });
  const plainIncrement = (store: DocumentStore) => store.doc('wallets/w1').update({ coins: increment(5) });
  it.each<Case>([
    ['a read sent into the dead link is sent again on the next socket', 'before', isGet, (store) => store.doc('wallets/w1').get(), 'done', 0],
    ['a read whose answer was lost is sent again', 'after', isGet, (store) => store.doc('wallets/w1').get(), 'done', 0],
    ['a guarded commit lost on its way is sent again, and applies once', 'before', isCommit, transactionOnce, 'done', 5],
    ['a guarded commit whose answer was lost is sent again, and applies once', 'after', isCommit, transactionOnce, 'done', 5],
    ['a plain increment lost on its way fails with the lost connection', 'before', isCommit, plainIncrement, 'unavailable', 0],
    ['a plain increment whose answer was lost fails with the lost connection, though it applied', 'after', isCommit, plainIncrement, 'unavailable', 5],
  ])('%s', async (_name, silence, matches, run, outcome, coins) => {
    const h = await started();
    await h.standIn.store.doc('wallets/w1').set({ coins: 0 });
    const app = await client(h.standIn.url, SilencingSocket);
    const seen = collector<RawDoc>();
    app.backend.listenDoc('wallets/w1', seen);
    await seen.take();
    if (silence === 'before') SilencingSocket.silenceBefore = matches;
    else SilencingSocket.silenceAfter = matches;
    const result = await run(app.store).then(
      () => 'done',
      (error: unknown) => (error instanceof StoreError ? error.code : String(error)),
    );
    expect(result).toBe(outcome);
    expect((await h.standIn.store.doc('wallets/w1').get()).get('coins')).toBe(coins);
    // And the store is reached again afterwards.
    await waitUntil(async () => (await app.store.doc('wallets/w1').get().then(() => true, () => false)), 'a read on the next socket');
  });

  it('fails what it would send again when the next socket cannot be opened either, and reads again once it can', async () => {
    const h = await started();
    const { app, seen, proxy } = await listeningThroughProxy(h, 'live/l2');
    proxy.cut('drop');
    const read = app.store.doc('live/l2').get().then(
      () => 'done',
      (error: unknown) => (error instanceof StoreError ? error.code : String(error)),
    );
    // Still dead when the socket is taken for dead, and when the next one is given up on.
    expect(await read).toBe('unavailable');
    proxy.restore();
    await h.standIn.store.doc('live/l2').set({ n: 2 });
    expect((await seen.take()).data).toEqual({ n: 2 });
  });
});
