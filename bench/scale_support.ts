import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { LocalAuth } from '#app/platform/cloud/local_auth.ts';
import { storeSocketUrl } from '#app/platform/cloud/local_cloud.ts';
import { DocumentStore } from '#common/store/document_store.ts';
import { LocalStoreBackend, type WebSocketConstructor } from '#app/platform/store/local_client.ts';
import { encodeClientMessage } from '#common/store/protocol.ts';
import { increment, type StoreValue } from '#common/store/values.ts';
import { userFixture } from '#tests/support/records.ts';
import { Changes } from '#tests/support/changes.ts';

/** What the scale bench, its client processes and its stand-in process share. */

export const MAX_BATCH = 500;
export const TIMED_OUT = Symbol('timed out');

const root = fileURLToPath(new URL('..', import.meta.url));

export function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof TIMED_OUT>((resolve) => (timer = setTimeout(() => resolve(TIMED_OUT), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A TypeScript file of this project (or of another checkout of it, at `tree`) in a Node process
 * of its own, with an IPC channel; on the CPUs `pin` names (taskset's list, such as "0" or
 * "1-14") when given.
 */
export function spawnScript(file: string, env: Readonly<Record<string, string>>, extraArgs: readonly string[] = [], tree = root, pin?: string): ChildProcess {
  const args = [...extraArgs, '--import', 'tsx', join(tree, file)];
  // taskset runs the program in its own place: the child's id is the server's.
  return spawn(pin === undefined ? process.execPath : 'taskset', pin === undefined ? args : ['-c', pin, process.execPath, ...args], {
    cwd: tree,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
}

// ---------------------------------------------------------------------------------------------
// Clients

/** Client i connects from a loopback address of its own, as phones come from addresses of their own. */
export function loopbackAddress(i: number): string {
  return `127.1.${Math.floor(i / 250) % 250}.${1 + (i % 250)}`;
}

function socketFrom(localAddress: string): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress });
    }
  };
}

function memoryStorage() {
  const items = new Map<string, string>();
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k) };
}

export interface BenchClient {
  readonly uid: string;
  readonly store: DocumentStore;
  readonly backend: LocalStoreBackend;
}

/** An app client: its own anonymous session and its own socket, already connected. */
export async function openClient(baseUrl: string, i: number): Promise<BenchClient> {
  const auth = new LocalAuth({ baseUrl, fetchImpl: fetch, storage: memoryStorage() });
  const { user } = await auth.signInAnonymously();
  if (!user) throw new Error('sign-in gave no user');
  const backend = new LocalStoreBackend({ url: storeSocketUrl(baseUrl), WebSocketImpl: socketFrom(loopbackAddress(i)), getToken: () => auth.token() });
  const store = new DocumentStore(backend);
  await store.doc(`app_users/${user.uid}`).get();
  return { uid: user.uid, store, backend };
}

export async function openClients(baseUrl: string, total: number, first = 0): Promise<BenchClient[]> {
  const clients: BenchClient[] = [];
  for (let start = 0; start < total; start += 100) {
    const size = Math.min(100, total - start);
    clients.push(...(await Promise.all(Array.from({ length: size }, (_, j) => openClient(baseUrl, first + start + j)))));
  }
  return clients;
}

/** A new anonymous session over HTTP, for clients that speak the socket protocol by hand. */
export async function newSession(baseUrl: string): Promise<string> {
  const response = await fetch(`${baseUrl}/auth/anonymous`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  const body: unknown = await response.json();
  const token: unknown = typeof body === 'object' && body !== null ? Reflect.get(body, 'token') : undefined;
  if (response.status !== 200 || typeof token !== 'string') throw new Error(`sign-in failed with ${response.status}`);
  return token;
}

export async function sessions(baseUrl: string, total: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let start = 0; start < total; start += 50) {
    tokens.push(...(await Promise.all(Array.from({ length: Math.min(50, total - start) }, () => newSession(baseUrl)))));
  }
  return tokens;
}

export async function writeInBatches(store: DocumentStore, total: number, write: (i: number) => readonly [string, Record<string, StoreValue>]): Promise<void> {
  for (let first = 0; first < total; first += MAX_BATCH) {
    const batch = store.batch();
    for (let i = first; i < Math.min(total, first + MAX_BATCH); i++) {
      const [path, data] = write(i);
      batch.set(store.doc(path), data);
    }
    await batch.commit();
  }
}

export function userDoc(uid: string): Record<string, StoreValue> {
  return userFixture(uid);
}

// ---------------------------------------------------------------------------------------------
// Load

/** Each client credits its own balance, one increment after another, for `seconds`. */
export async function credits(clients: readonly BenchClient[], seconds: number): Promise<{ inWindow: number; total: number }> {
  let inWindow = 0;
  let total = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    clients.map(async (client) => {
      const wallet = client.store.doc(`app_users/${client.uid}`);
      while (performance.now() < end) {
        await wallet.update({ balance: increment(1) });
        total++;
        if (performance.now() <= end) inWindow++;
      }
    }),
  );
  return { inWindow, total };
}

/**
 * The echo baseline's load: `total` bare sockets to an echo server, from addresses of their
 * own as the clients have, each sending the frame a credit is (its commit, as the app's
 * client encodes it) and waiting for it to come back, for `seconds`.
 */
export async function echoes(baseUrl: string, total: number, first: number, seconds: number): Promise<{ inWindow: number; total: number }> {
  const url = baseUrl.replace(/^http/, 'ws');
  const sockets = await Promise.all(
    Array.from(
      { length: total },
      (_, i) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(url, { localAddress: loopbackAddress(first + i) });
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    ),
  );
  let inWindow = 0;
  let sent = 0;
  const end = performance.now() + seconds * 1000;
  try {
    await Promise.all(
      sockets.map(
        (ws, i) =>
          new Promise<void>((resolve, reject) => {
            const frame = encodeClientMessage({
              type: 'commit',
              id: 1_000_000 + i,
              writes: [{ kind: 'update', path: `app_users/${'u'.repeat(28)}${i}`, data: { balance: increment(1) } }],
              preconditions: [],
            });
            ws.on('message', () => {
              if (performance.now() <= end) inWindow++;
              if (performance.now() >= end) return resolve();
              sent++;
              ws.send(frame);
            });
            ws.once('close', () => reject(new Error('the echo server closed a socket')));
            sent++;
            ws.send(frame);
          }),
      ),
    );
  } finally {
    for (const ws of sockets) ws.terminate();
  }
  return { inWindow, total: sent };
}

export interface BurstResult {
  /** From sending each write until its client's listener saw it, sorted. */
  readonly latencies: number[];
  /** From sending each write until the writer had its answer, sorted. */
  readonly answered: number[];
}

/**
 * Each client listens to its own user document; `prepare` waits for every first snapshot,
 * and `fire` sends `writesPerClient` writes per client at once.
 */
export async function prepareBurst(clients: readonly BenchClient[], round: number): Promise<{ fire(writesPerClient: number): Promise<BurstResult> }> {
  const field = `burst${round}`;
  const changes = new Changes();
  const seen = clients.map(() => 0);
  const seenAt: number[][] = clients.map(() => []);
  const first = clients.map(() => false);
  const stops = clients.map((client, i) =>
    client.store.doc(`app_users/${client.uid}`).onSnapshot(
      (snapshot) => {
        first[i] = true;
        const value = snapshot.get(field);
        const level = typeof value === 'number' ? value : 0;
        const now = performance.now();
        for (let k = seen[i]! + 1; k <= level; k++) seenAt[i]![k] = now;
        if (level > seen[i]!) seen[i] = level;
        changes.notify();
      },
      () => undefined,
    ),
  );
  const stopAll = () => stops.forEach((stop) => stop());
  try {
    await changes.until(() => first.every(Boolean), 60_000, 'every first snapshot');
  } catch (error) {
    stopAll();
    throw error;
  }
  return {
    async fire(writesPerClient) {
      try {
        const sentAt: number[][] = clients.map(() => []);
        const answered: number[] = [];
        const writes: Promise<void>[] = [];
        for (let k = 1; k <= writesPerClient; k++) {
          for (const [i, client] of clients.entries()) {
            const start = performance.now();
            sentAt[i]![k] = start;
            writes.push(
              client.store
                .doc(`app_users/${client.uid}`)
                .update({ [field]: k })
                .then(() => void answered.push(performance.now() - start)),
            );
          }
        }
        await Promise.all(writes);
        await changes.until(() => seen.every((level) => level >= writesPerClient), 60_000, 'every listener to see its last write');
        const latencies: number[] = [];
        for (const [i, sent] of sentAt.entries()) {
          for (let k = 1; k <= writesPerClient; k++) latencies.push(seenAt[i]![k]! - sent[k]!);
        }
        return { latencies: latencies.sort((a, b) => a - b), answered: answered.sort((a, b) => a - b) };
      } finally {
        stopAll();
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// A client process's side of its IPC

/** A request's field of `type`, or the request fails naming it. */
export function requestField(raw: object, key: string, type: 'number' | 'string'): number | string {
  const value: unknown = Reflect.get(raw, key);
  if (typeof value !== type) throw new Error(`"${key}" must be a ${type}`);
  return value as number | string;
}

/**
 * Serves the parent's requests {id, op, …}, each answered {id, ok: true, result} or {id, ok:
 * false, error}; the parent gone, the process ends.
 */
export function serveParent(handle: (raw: object) => Promise<unknown>): void {
  if (process.send === undefined) throw new Error('start me from the bench with an IPC channel');
  const send = process.send.bind(process);
  process.on('message', (raw: unknown) => {
    if (typeof raw !== 'object' || raw === null) return;
    const id: unknown = Reflect.get(raw, 'id');
    handle(raw).then(
      (result) => send({ id, ok: true, result }),
      (error: unknown) => send({ id, ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
  });
  process.on('disconnect', () => process.exit(0));
}
