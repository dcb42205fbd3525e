import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { storeSocketUrl } from '#app/platform/cloud/local_cloud.ts';
import { RECONNECT_LATER } from '#common/store/close_codes.ts';
import { DEFAULT_GATEWAY_LIMITS } from '#server/http/store_gateway.ts';
import { SQLITE } from '../../support/backends.ts';
import type { Harness } from '../../support/harness.ts';
import { signInFrom } from '../../support/protocol_socket.ts';
import { expectNewUserServed, hostileStandIn } from '../../support/app_users.ts';

/** Where the parked sockets come from: one address, as one carrier's NAT. */
const ADDRESS = '127.0.0.3';
/** The pool scaled down with the attack, from 256: what is measured is that it cannot be parked, not how large it is. */
const POOL = 16;

/** A socket signed in and left idle, a listener on it; what closed it, when something did. */
interface Parked {
  readonly ws: WebSocket;
  readonly closedWith: () => number | null;
  ask(body: Record<string, unknown>): Promise<unknown>;
}

async function park(url: string, token: string, settings: string): Promise<Parked> {
  const ws = new WebSocket(storeSocketUrl(url), { localAddress: ADDRESS });
  let code: number | null = null;
  ws.on('close', (closed: number) => (code = closed));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let id = 0;
  const waiting = new Map<number, (reply: unknown) => void>();
  ws.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as { id?: number };
    if (message.id !== undefined) waiting.get(message.id)?.(message);
  });
  const ask = (body: Record<string, unknown>) =>
    new Promise<unknown>((resolve) => {
      waiting.set(++id, resolve);
      ws.send(JSON.stringify({ ...body, id }));
    });
  expect(await ask({ type: 'auth', token })).toMatchObject({ ok: true });
  expect(await ask({ type: 'listen', listenId: 'settings', target: { kind: 'doc', path: settings } })).toMatchObject({ ok: true });
  return { ws, closedWith: () => code, ask };
}

/** Sessions signed in from the parked sockets' address, `sockets` parked sockets each, in turn. */
async function parkPool(harness: Harness, sockets: readonly number[]): Promise<{ token: string; parked: Parked[] }[]> {
  const settings = `app_setting/${harness.standIn.rules.packageName}`;
  const held: { token: string; parked: Parked[] }[] = [];
  for (const count of sockets) {
    const { token } = await signInFrom(harness.standIn.url, ADDRESS);
    const parked: Parked[] = [];
    for (let i = 0; i < count; i++) parked.push(await park(harness.standIn.url, token!, settings));
    held.push({ token: token!, parked });
  }
  return held;
}

let harness: Harness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

// The pool is each node's, kept in memory: one backend shows it.
describe("an address's pool of sockets, parked", () => {
  it('by sixteen sessions of one user: a new user behind the address starts, the least recently active socket let go to make room', async () => {
    harness = await hostileStandIn(SQLITE, { limits: { maxConnectionsPerAddress: POOL, maxConnectionsPerSession: POOL } });
    const { parked } = (await parkPool(harness, [POOL]))[0]!;
    // The first is at work again; the second keeps its link alive with pings only (the WebSocket's
    // and the store protocol's, which a browser's app sends), which are no activity.
    await parked[0]!.ask({ type: 'get', path: `app_setting/${harness.standIn.rules.packageName}` });
    for (let i = 0; i < 3; i++) {
      parked[1]!.ws.ping();
      expect(await parked[1]!.ask({ type: 'ping' })).toMatchObject({ ok: true, result: null });
    }
    await new Promise((resolve) => setTimeout(resolve, 100));

    await expectNewUserServed(harness, ADDRESS);
    await expect.poll(() => parked.map((socket) => socket.closedWith())).toEqual(parked.map((_, i) => (i === 1 ? RECONNECT_LATER : null)));
    for (const socket of parked) socket.ws.terminate();
  });

  it('by several users: the socket let go is one of the user who holds the most there', async () => {
    harness = await hostileStandIn(SQLITE, { limits: { maxConnectionsPerAddress: POOL - 2 } });
    const most = DEFAULT_GATEWAY_LIMITS.maxConnectionsPerSession;
    // The oldest sockets are of the user who holds fewest: they stay.
    const held = (await parkPool(harness, [2, most, most, most])).map((session) => session.parked);

    await expectNewUserServed(harness, ADDRESS);
    const closed = held.map((sockets) => sockets.map((socket) => socket.closedWith()));
    await expect.poll(() => held.map((sockets) => sockets.map((socket) => socket.closedWith()))).toEqual(closed.map((sockets, user) => sockets.map((_, i) => (user === 1 && i === 0 ? RECONNECT_LATER : null))));
    for (const socket of held.flat()) socket.ws.terminate();
  });

  it('holds one user to its few sockets, whatever its address has left: one more is refused and closed', async () => {
    harness = await hostileStandIn(SQLITE);
    const most = DEFAULT_GATEWAY_LIMITS.maxConnectionsPerSession;
    expect(most).toBe(4);
    const [{ token, parked }] = (await parkPool(harness, [most])) as [{ token: string; parked: Parked[] }];
    const more = new WebSocket(storeSocketUrl(harness.standIn.url), { localAddress: ADDRESS });
    const closed = new Promise<number>((resolve) => more.once('close', (code: number) => resolve(code)));
    await new Promise((resolve) => more.once('open', resolve));
    const reply = new Promise<unknown>((resolve) => more.once('message', (data: Buffer) => resolve(JSON.parse(data.toString('utf8')))));
    more.send(JSON.stringify({ type: 'auth', id: 1, token }));
    expect(await reply).toMatchObject({ ok: false, code: 'resource-exhausted', message: `at most ${most} connections per session: close another first` });
    expect(await closed).toBe(RECONNECT_LATER);
    expect(parked.map((socket) => socket.closedWith())).toEqual([null, null, null, null]);
    for (const socket of parked) socket.ws.terminate();
  });
});
