import { Agent, request } from 'node:http';
import WebSocket from 'ws';
import { FirestoreDb } from '#app/services/db/firestore_db.ts';
import { LocalAuth, type KeyValueStorage } from '#app/platform/cloud/local_auth.ts';
import { storeSocketUrl } from '#app/platform/cloud/local_cloud.ts';
import { DocumentStore } from '#common/store/document_store.ts';
import { LocalStoreBackend, type WebSocketConstructor } from '#app/platform/store/local_client.ts';
import { encodeClientMessage } from '#common/store/protocol.ts';
import { increment } from '#common/store/values.ts';
import { REWARD_NAMES } from '#common/records/reward_record.ts';
import { Changes } from '#tests/support/changes.ts';
import { loopbackAddress } from './scale_support.ts';

/**
 * The app's own credit as the bench's clients make it, through the app's data layer and the
 * access rules: a new user made by the app's start-up write, then offerwall credits, each
 * the balance's increment with its "Offerwall Reward" record in one commit (the app-credited
 * form), and what the figures beside it are measured with.
 */

export const CREDIT_POINTS = 25;
/** Latencies kept per process and load, at most: a sample is plenty for a p99. */
const MOST_SAMPLES = 20_000;

function socketFrom(localAddress: string): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress });
    }
  };
}

function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) };
}

export interface AppClient {
  readonly uid: string;
  readonly db: FirestoreDb;
  readonly backend: LocalStoreBackend;
  /** The session it signed in with, for a second socket of the same session. */
  readonly session: KeyValueStorage;
  /** The node it writes through. */
  readonly url: string;
  /** The balance as this client's writes have left it. */
  balance: number;
}

/**
 * The bench's fetch: a request on a kept-alive connection the server closed as idle just then
 * fails before it was sent; it is sent again, on a new connection.
 */
const retriedFetch: typeof fetch = async (input, init) => {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fetch(input, init);
    } catch (error) {
      if (attempt >= 3 || !(error instanceof TypeError)) throw error;
    }
  }
};

async function connect(url: string, session: KeyValueStorage, address: string): Promise<{ db: FirestoreDb; backend: LocalStoreBackend; uid: string }> {
  const auth = new LocalAuth({ baseUrl: url, fetchImpl: retriedFetch, storage: session });
  const { user } = await auth.signInAnonymously();
  if (!user) throw new Error('sign-in gave no user');
  const backend = new LocalStoreBackend({ url: storeSocketUrl(url), WebSocketImpl: socketFrom(address), getToken: () => auth.token() });
  return { db: new FirestoreDb(new DocumentStore(backend)), backend, uid: user.uid };
}

/** Client `first + i` signs in on node `(first + i) mod n` from an address of its own and makes its user as the app does. */
export async function openAppClients(urls: readonly string[], count: number, first: number): Promise<AppClient[]> {
  const clients: AppClient[] = [];
  for (let start = 0; start < count; start += 50) {
    const opened = await Promise.all(
      Array.from({ length: Math.min(50, count - start) }, async (_, j) => {
        const i = first + start + j;
        const url = urls[i % urls.length]!;
        const session = memoryStorage();
        const { db, backend, uid } = await connect(url, session, loopbackAddress(i));
        const user = await db.setUserInfos('Chile', uid);
        const balance = typeof user.balance === 'number' ? user.balance : 0;
        return { uid, db, backend, session, url, balance };
      }),
    );
    clients.push(...opened);
  }
  return clients;
}

/** One credit of `client`, answered. */
async function credit(client: AppClient): Promise<void> {
  await client.db.addBalanceWithRecord(CREDIT_POINTS, null, CREDIT_POINTS, true, REWARD_NAMES.offerwall, client.uid);
  client.balance += CREDIT_POINTS;
}

/** A second socket of each `every`-th client's session on the next node, listening to its user's balance. */
export interface Watchers {
  /** Expects the balance `level` of `client`'s user, from a write sent at `at`. */
  expect(client: AppClient, level: number, at: number): void;
  /** From a write's sending until its watcher saw it; cleared by each call. */
  take(): number[];
  close(): void;
}

export async function openWatchers(clients: readonly AppClient[], urls: readonly string[], every: number, firstAddress: number): Promise<Watchers> {
  const sentAt = new Map<string, Map<number, number>>();
  const seen: number[] = [];
  const stops: (() => void)[] = [];
  const backends: LocalStoreBackend[] = [];
  const changes = new Changes();
  const firsts = new Set<string>();
  const watched = clients.filter((_, i) => i % every === 0);
  await Promise.all(
    watched.map(async (client, k) => {
      const other = urls[(urls.indexOf(client.url) + 1) % urls.length]!;
      const { db, backend } = await connect(other, client.session, loopbackAddress(firstAddress + k));
      backends.push(backend);
      sentAt.set(client.uid, new Map());
      stops.push(
        db.getUserBlance(client.uid).listen(
          (balance) => {
            firsts.add(client.uid);
            changes.notify();
            const waiting = sentAt.get(client.uid)!;
            const now = performance.now();
            for (const [level, at] of waiting) {
              if (level > balance) continue;
              waiting.delete(level);
              if (seen.length < MOST_SAMPLES) seen.push(now - at);
            }
          },
          () => undefined,
        ),
      );
    }),
  );
  await changes.until(() => firsts.size === watched.length, 60_000, 'every watcher to see its balance');
  return {
    expect(client, level, at) {
      sentAt.get(client.uid)?.set(level, at);
    },
    take: () => seen.splice(0).sort((a, b) => a - b),
    close() {
      for (const stop of stops) stop();
      for (const backend of backends) backend.close();
    },
  };
}

export interface CreditFigures {
  /** Credits answered within the window, and in all (those still on their way when it closed too). */
  readonly inWindow: number;
  readonly total: number;
  /** From sending each credit until its answer, a sample, sorted. */
  readonly answered: number[];
  /** From sending until the watcher on the next node saw it, for the watched clients; sorted. */
  readonly watched: number[];
}

/** Each client credits its own user, one credit after another, for `seconds`. */
export async function appCredits(clients: readonly AppClient[], seconds: number, watchers: Watchers | null): Promise<CreditFigures> {
  let inWindow = 0;
  let total = 0;
  const answered: number[] = [];
  const end = performance.now() + seconds * 1000;
  watchers?.take();
  await Promise.all(
    clients.map(async (client) => {
      while (performance.now() < end) {
        const start = performance.now();
        watchers?.expect(client, client.balance + CREDIT_POINTS, start);
        await credit(client);
        const now = performance.now();
        total++;
        if (now <= end) inWindow++;
        if (answered.length < MOST_SAMPLES) answered.push(now - start);
      }
    }),
  );
  // The last writes' watchers may still be on their way.
  await new Promise((resolve) => setTimeout(resolve, 500));
  return { inWindow, total, answered: answered.sort((a, b) => a - b), watched: watchers?.take() ?? [] };
}

/** The balances as stored, added up: every acknowledged credit must be in them. */
export async function storedBalances(clients: readonly AppClient[]): Promise<{ stored: number; expected: number }> {
  const read = await Promise.all(
    clients.map(
      (client) =>
        new Promise<number>((resolve, reject) => {
          const stop = client.db.getUserBlance(client.uid).listen((balance) => {
            queueMicrotask(() => stop());
            resolve(balance);
          }, reject);
        }),
    ),
  );
  return { stored: read.reduce((sum, balance) => sum + balance, 0), expected: clients.reduce((sum, client) => sum + client.balance, 0) };
}

/**
 * The 1,000-write burst: each client listens to its own balance, then all credit at once;
 * answers from each credit's sending until its own listener saw it.
 */
export async function appBurst(clients: readonly AppClient[]): Promise<{ latencies: number[]; answered: number[] }> {
  const changes = new Changes();
  const levels = clients.map(() => -1);
  const seenAt = clients.map(() => 0);
  const targets = clients.map((client) => client.balance + CREDIT_POINTS);
  const stops = clients.map((client, i) =>
    client.db.getUserBlance(client.uid).listen(
      (balance) => {
        levels[i] = balance;
        if (balance >= targets[i]! && seenAt[i] === 0) seenAt[i] = performance.now();
        changes.notify();
      },
      () => undefined,
    ),
  );
  try {
    await changes.until(() => levels.every((level) => level >= 0), 60_000, 'every first balance');
    const sent: number[] = [];
    const answered: number[] = [];
    await Promise.all(
      clients.map(async (client, i) => {
        sent[i] = performance.now();
        await credit(client);
        answered.push(performance.now() - sent[i]!);
      }),
    );
    await changes.until(() => seenAt.every((at) => at > 0), 60_000, 'every listener to see its credit');
    return { latencies: seenAt.map((at, i) => at - sent[i]!).sort((a, b) => a - b), answered: answered.sort((a, b) => a - b) };
  } finally {
    for (const stop of stops) stop();
  }
}

/** The burst's baseline: `count` bare sockets to an echo server each send a credit's frame at once; from sending until it is back. */
export async function echoBurst(url: string, count: number, first: number): Promise<{ latencies: number[] }> {
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      (_, i) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(url.replace(/^http/, 'ws'), { localAddress: loopbackAddress(first + i) });
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    ),
  );
  try {
    const latencies = await Promise.all(
      sockets.map(
        (ws, i) =>
          new Promise<number>((resolve) => {
            const frame = encodeClientMessage({ type: 'commit', id: 1 + i, writes: [{ kind: 'update', path: `app_users/u${i}`, data: { balance: increment(CREDIT_POINTS) } }], preconditions: [] });
            const start = performance.now();
            ws.once('message', () => resolve(performance.now() - start));
            ws.send(frame);
          }),
      ),
    );
    return { latencies: latencies.sort((a, b) => a - b) };
  } finally {
    for (const ws of sockets) ws.terminate();
  }
}

/** The plain endpoint's load: `count` keep-alive HTTP clients, each POSTing one credit after another, for `seconds`. */
export async function plainCredits(url: string, count: number, first: number, seconds: number): Promise<{ inWindow: number; total: number }> {
  const { hostname, port } = new URL(url);
  let inWindow = 0;
  let total = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: loopbackAddress(first + i) });
      try {
        while (performance.now() < end) {
          await new Promise<void>((resolve, reject) => {
            const req = request({ host: hostname, port, method: 'POST', path: `/credit/u${first + i}`, agent }, (res) => {
              res.resume();
              res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`the plain endpoint answered ${res.statusCode}`))));
            });
            req.on('error', reject);
            req.end();
          });
          total++;
          if (performance.now() <= end) inWindow++;
        }
      } finally {
        agent.destroy();
      }
    }),
  );
  return { inWindow, total };
}
