/*
 * Exercises anonymous sign-in against a fake server and the derivation of the store's socket
 * address. A sign-in posts to the server, checks the reply, then keeps uid and token both in
 * memory and in storage; token() hands out the result, and a later LocalAuth on the same storage
 * sends the saved token back. Failures have to leave neither a current user nor a stored entry,
 * which is why the failing cases check both. Each test builds its own storage and fetch, so
 * nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { AppTooOldError } from '#app/platform/cloud/cloud.ts';
import { LocalAuth, SESSION_STORAGE_KEY } from '#app/platform/cloud/local_auth.ts';
import { storeSocketUrl } from '#app/platform/cloud/local_cloud.ts';
import { StoreError } from '#common/store/errors.ts';
import { memoryStorage } from '../../../support/harness.ts';

const UID = 'A'.repeat(28);
const TOKEN = 'T'.repeat(43);

interface Call {
  readonly url: string;
  readonly body: unknown;
}

/** A fetch that answers every call with `status` and `body`, recording what it was sent. */
function fakeFetch(status: number, body: string | (() => never)): { fetch: typeof fetch; calls: Call[] } {
  const calls: Call[] = [];
  const impl = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    // The call is recorded before any failure is played, so failed attempts are counted too.
    // Parsing also demands a JSON body: a request without one would make JSON.parse throw on
    // "undefined".
    calls.push({ url: String(input), body: JSON.parse(String(init?.body)) as unknown });
    // A function body stands for a connection that breaks: it throws, so no Response is ever made.
    if (typeof body === 'function') body();
    return new Response(body as string, { status });
  };
  return { fetch: impl as typeof fetch, calls };
}

describe('LocalAuth', () => {
  it('signs in, saves the session, and sends the saved token on the next visit', async () => {
    const storage = memoryStorage();
    const server = fakeFetch(200, JSON.stringify({ uid: UID, token: TOKEN }));
    const auth = new LocalAuth({ baseUrl: 'http://127.0.0.1:4310/app', fetchImpl: server.fetch, storage });
    // With no sign-in done or running, token() rejects at once instead of starting one itself.
    await expect(auth.token()).rejects.toMatchObject({ code: 'permission-denied' });

    expect((await auth.signInAnonymously()).user).toEqual({ uid: UID });
    expect(auth.currentUser).toEqual({ uid: UID });
    expect(await auth.token()).toBe(TOKEN);
    // One call in the list shows that token() answered from memory. The base's own path, /app, is
    // kept in front of the endpoint.
    expect(server.calls).toEqual([{ url: 'http://127.0.0.1:4310/app/auth/anonymous', body: { protocol: 1 } }]);

    // A second instance on the same storage plays a page reload. Only the token goes back to the
    // server, not the uid.
    const reload = new LocalAuth({ baseUrl: 'http://127.0.0.1:4310/app/', fetchImpl: server.fetch, storage });
    await reload.signInAnonymously();
    expect(server.calls[1]!.body).toEqual({ token: TOKEN, protocol: 1 });
  });

  it('shares one request between overlapping sign-ins', async () => {
    const server = fakeFetch(200, JSON.stringify({ uid: UID, token: TOKEN }));
    const auth = new LocalAuth({ baseUrl: 'http://h/', fetchImpl: server.fetch, storage: memoryStorage() });
    // Both calls are made before the first reply can arrive, so the second has to join the request
    // already under way.
    await Promise.all([auth.signInAnonymously(), auth.signInAnonymously()]);
    expect(server.calls).toHaveLength(1);
  });

  it.each<[string, number, string, string | null]>([
    ['succeeds', 200, JSON.stringify({ uid: UID, token: TOKEN }), null],
    ['fails', 502, 'Bad Gateway', 'permission-denied'],
  ])('answers a token asked for while a sign-in runs once that sign-in %s', async (_name, status, body, code) => {
    const auth = new LocalAuth({ baseUrl: 'http://h/', fetchImpl: fakeFetch(status, body).fetch, storage: memoryStorage() });
    // The handler is attached right away because the 502 row rejects; the error becomes a plain
    // value and `await signingIn` below does not throw.
    const signingIn = auth.signInAnonymously().catch((error: unknown) => error);
    // Asked for before the sign-in settles, so it has to wait for it. After a failed sign-in the
    // caller gets permission-denied, the same code as when signed out, not the server's own
    // failure.
    const token = auth.token().then(
      (value) => ({ value }),
      (error: unknown) => ({ code: (error as StoreError).code }),
    );
    await signingIn;
    expect(await token).toEqual(code === null ? { value: TOKEN } : { code });
  });

  it('drops a saved entry it cannot read and signs in afresh', async () => {
    const storage = memoryStorage();
    // Readable JSON, but the uid is a number and the token is absent, so the entry is unusable.
    // The request then carries no token, and the fresh session overwrites the entry.
    storage.setItem(SESSION_STORAGE_KEY, '{"uid": 5}');
    const server = fakeFetch(200, JSON.stringify({ uid: UID, token: TOKEN }));
    await new LocalAuth({ baseUrl: 'http://h/', fetchImpl: server.fetch, storage }).signInAnonymously();
    expect(server.calls[0]!.body).toEqual({ protocol: 1 });
    expect(JSON.parse(storage.getItem(SESSION_STORAGE_KEY)!)).toEqual({ uid: UID, token: TOKEN });
  });

  // The code tells whose failure it was: a 200 reply with unusable content is internal, a store
  // code in the error body is passed through, and a 502 without one or a broken connection is
  // unavailable.
  it.each<[string, number, string | (() => never), string]>([
    ['a reply that is not JSON', 200, '<html>', 'internal'],
    ['a reply without a token', 200, JSON.stringify({ uid: UID }), 'internal'],
    ['a uid that is not text', 200, JSON.stringify({ uid: 7, token: TOKEN }), 'internal'],
    ['a uid with odd characters', 200, JSON.stringify({ uid: '../../x', token: TOKEN }), 'internal'],
    ['a refusal with a store code', 400, JSON.stringify({ error: { code: 'invalid-argument', message: 'bad body' } }), 'invalid-argument'],
    ['a server failure', 502, 'Bad Gateway', 'unavailable'],
    [
      'no network',
      0,
      () => {
        throw new TypeError('fetch failed');
      },
      'unavailable',
    ],
  ])('rejects %s and stays signed out', async (_name, status, body, code) => {
    const storage = memoryStorage();
    // Status 0 only fills the column in the no-network row. Response refuses a status of 0, though
    // that row throws before one is built.
    const auth = new LocalAuth({ baseUrl: 'http://h/', fetchImpl: fakeFetch(status || 200, body).fetch, storage });
    const error = await auth.signInAnonymously().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe(code);
    expect(auth.currentUser).toBeNull();
    await expect(auth.token()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(storage.map.size).toBe(0);
  });
});

describe('the protocol version at sign-in', () => {
  // The versions stand beside the error object in the reply, not inside it.
  const refusal = (versions: object) => JSON.stringify({ error: { code: 'failed-precondition', message: 'too old' }, ...versions });

  // The app speaks 1 and the server serves 2 and up. In the second row uid and token are valid,
  // yet the version check still has to win and keep them out of storage.
  it.each<[string, number, string]>([
    ['refused with 426', 426, refusal({ protocol: 3, oldestApp: 2 })],
    ['answered, but naming a newer oldest app', 200, JSON.stringify({ uid: UID, token: TOKEN, protocol: 3, oldestApp: 2 })],
  ])('an app older than the oldest its server serves, %s, is told so and stays signed out', async (_name, status, body) => {
    const storage = memoryStorage();
    const auth = new LocalAuth({ baseUrl: 'http://h/', fetchImpl: fakeFetch(status, body).fetch, storage, protocol: 1 });
    const error = await auth.signInAnonymously().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppTooOldError);
    expect(error).toMatchObject({ app: 1, server: { protocol: 3, oldestApp: 2 } });
    expect(auth.currentUser).toBeNull();
    expect(storage.map.size).toBe(0);
  });

  // What counts is oldestApp, not the server's own protocol: an app at 2 passes against protocol 5
  // with oldestApp 1, and also when both are 2. A reply without versions is accepted.
  it.each<[string, string]>([
    ['its own version', JSON.stringify({ uid: UID, token: TOKEN, protocol: 2, oldestApp: 2 })],
    ['a newer server that still serves it', JSON.stringify({ uid: UID, token: TOKEN, protocol: 5, oldestApp: 1 })],
    ['a server that names no versions', JSON.stringify({ uid: UID, token: TOKEN })],
  ])('an app signs in against %s', async (_name, body) => {
    const server = fakeFetch(200, body);
    const auth = new LocalAuth({ baseUrl: 'http://h/', fetchImpl: server.fetch, storage: memoryStorage(), protocol: 2 });
    expect((await auth.signInAnonymously()).user).toEqual({ uid: UID });
    expect(server.calls[0]!.body).toEqual({ protocol: 2 });
  });
});

describe('storeSocketUrl', () => {
  // The scheme follows the base, http to ws and https to wss. A path is kept, a trailing slash is
  // not doubled, and query and fragment are dropped.
  it.each([
    ['http://127.0.0.1:4310', 'ws://127.0.0.1:4310/store'],
    ['http://127.0.0.1:4310/', 'ws://127.0.0.1:4310/store'],
    ['https://coinvana.example/app', 'wss://coinvana.example/app/store'],
    ['https://coinvana.example/app/?x=1#top', 'wss://coinvana.example/app/store'],
  ])('%s → %s', (base, expected) => {
    expect(storeSocketUrl(base)).toBe(expected);
  });

  it('refuses an address that is not http(s)', () => {
    expect(() => storeSocketUrl('ftp://h/')).toThrow(StoreError);
  });
});
