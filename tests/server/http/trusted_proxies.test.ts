import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { storeSocketUrl } from '#app/platform/cloud/local_cloud.ts';
import { LocalStoreBackend } from '#app/platform/store/local_client.ts';
import { FirestoreDb } from '#app/services/db/firestore_db.ts';
import { OPERATOR_PATHS } from '#common/operator/console_api.ts';
import { DocumentStore } from '#common/store/document_store.ts';
import { startHarness, type Harness } from '../../support/harness.ts';
import { operatorRequest } from '../../support/operators.ts';

/** What a reverse proxy on this machine adds for a client at `client`. */
const forwardedFor = (client: string) => ({ 'x-forwarded-for': client });

/**
 * Hands back the status instead of throwing, since a refusal is one of the results the tests
 * expect.
 */
async function signIn(harness: Harness, headers: Record<string, string>): Promise<{ status: number; token: string | null }> {
  const response = await fetch(`${harness.standIn.url}/auth/anonymous`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: '{}' });
  // Parsed for a refusal too, so a 429 has to carry JSON as well.
  const body = (await response.json()) as { token?: string };
  return { status: response.status, token: body.token ?? null };
}

/** A store socket opened through the proxy for `client`: whether it was let in. */
function openSocket(harness: Harness, headers: Record<string, string>): Promise<{ opened: boolean; close(): void }> {
  const ws = new WebSocket(storeSocketUrl(harness.standIn.url), { headers });
  // The first event settles the promise, and a failed connection resolves instead of rejecting, so
  // several outcomes can be compared in one array.
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ opened: true, close: () => ws.terminate() }));
    ws.once('unexpected-response', (_req, res) => resolve({ opened: res.statusCode !== 429, close: () => ws.terminate() }));
    ws.once('error', () => resolve({ opened: false, close: () => undefined }));
  });
}

/** A new user made by the app's own start-up writes, every request of it through the proxy for `client`. */
async function newUser(harness: Harness, client: string, id: string): Promise<void> {
  // Uses up one of the sign-ins its client has each minute. The server below allows two, so a test
  // can call this twice for one client.
  const { token } = await signIn(harness, forwardedFor(client));
  // The backend opens its socket from the URL alone, so the header has to be added by the class it
  // is given.
  const WebSocketImpl = class extends WebSocket {
    constructor(url: string) {
      super(url, { headers: forwardedFor(client) });
    }
  };
  const backend = new LocalStoreBackend({ url: storeSocketUrl(harness.standIn.url), WebSocketImpl, getToken: async () => token! });
  try {
    await new FirestoreDb(new DocumentStore(backend)).setUserInfos('United States', id);
  } finally {
    // Runs after a refused write too, so the socket does not go on counting against its address's
    // connections.
    backend.close();
  }
}

describe('behind a trusted proxy', () => {
  let harness: Harness;

  beforeAll(async () => {
    // The tests of this group share one server and its counts, so each uses client addresses of
    // its own.
    harness = await startHarness({ trustedProxies: ['127.0.0.1'], rules: { signInsPerMinute: 2, freshUsersPerAddress: 1 }, limits: { maxConnectionsPerAddress: 2 } });
  });
  afterAll(() => harness.close());

  it('counts sign-ins per client the proxy names, not for the proxy', async () => {
    // Awaited one after the other, which makes it certain that the third is the one over the limit
    // of two.
    const first = [await signIn(harness, forwardedFor('203.0.113.1')), await signIn(harness, forwardedFor('203.0.113.1')), await signIn(harness, forwardedFor('203.0.113.1'))];
    expect(first.map((answer) => answer.status)).toEqual([200, 200, 429]);
    expect((await signIn(harness, forwardedFor('203.0.113.2'))).status).toBe(200);
  });

  it("answers the IP lookup with the client's address", async () => {
    const answer = (await (await fetch(`${harness.standIn.url}/ip-lookup/`, { headers: forwardedFor('2001:db8::5') })).json()) as { ip: string };
    expect(answer.ip).toBe('2001:db8::5');
  });

  it("counts the store's sockets per client", async () => {
    // The first two are still open when the third is tried, so it goes over the limit of two for
    // its address, while the other client gets in.
    const sockets = [await openSocket(harness, forwardedFor('198.51.100.1')), await openSocket(harness, forwardedFor('198.51.100.1')), await openSocket(harness, forwardedFor('198.51.100.1'))];
    const other = await openSocket(harness, forwardedFor('198.51.100.2'));
    expect([...sockets, other].map((socket) => socket.opened)).toEqual([true, true, false, true]);
    for (const socket of [...sockets, other]) socket.close();
  });

  it("keeps the client's address as the new user's sign-in, for the operators and the new users of its day", async () => {
    await newUser(harness, '192.0.2.44', 'proxied-user');
    const page = await operatorRequest(harness.standIn.url, harness.operatorToken, 'GET', OPERATOR_PATHS.user('proxied-user'));
    const signIns = (page.body as { context: { signIns: { kind: string; value: string }[] } }).context.signIns;
    // A single row: the client named by the proxy, with no row for the proxy's own 127.0.0.1.
    expect(signIns.filter((row) => row.kind === 'address').map((row) => row.value)).toEqual(['192.0.2.44']);
    // The address's one new user of the day is made: a second is refused, one of another address is not.
    await expect(newUser(harness, '192.0.2.44', 'second-user')).rejects.toThrow(/1 new users were made from the address 192\.0\.2\.44 today/);
    await newUser(harness, '192.0.2.45', 'third-user');
  });
});

describe('with no proxy trusted (the default)', () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await startHarness({ rules: { signInsPerMinute: 2 } });
  });
  afterAll(() => harness.close());

  it('ignores the forwarding headers: a client cannot pick its address', async () => {
    const statuses = [];
    // Three different clients, each named in both kinds of header. The third is still refused,
    // because all of them count for the one loopback address.
    for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) statuses.push((await signIn(harness, { ...forwardedFor(client), forwarded: `for=${client}` })).status);
    expect(statuses).toEqual([200, 200, 429]);
    // A client not named before, to show that the lookup too answers with the address of the
    // connection.
    const answer = (await (await fetch(`${harness.standIn.url}/ip-lookup/`, { headers: forwardedFor('203.0.113.9') })).json()) as { ip: string };
    expect(answer.ip).toBe('127.0.0.1');
  });
});
