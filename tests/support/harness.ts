import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startStandIn, type StandIn, type StandInOptions } from '#server/stand_in.ts';
import { LocalAuth, type KeyValueStorage } from '#app/platform/cloud/local_auth.ts';
import { storeSocketUrl } from '#app/platform/cloud/local_cloud.ts';
import { DocumentStore } from '#common/store/document_store.ts';
import { LocalStoreBackend } from '#app/platform/store/local_client.ts';

export function tempDir(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'coinvana-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export function memoryStorage(): KeyValueStorage & { readonly map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

/**
 * No access rule at all: the tests of the store machinery itself (queries, live results,
 * transactions, bad input) work on collections of their own, which the app's rules refuse.
 */
export { UNRESTRICTED as unrestricted } from '#server/rules/unrestricted.ts';

export interface Client {
  readonly store: DocumentStore;
  readonly backend: LocalStoreBackend;
  readonly auth: LocalAuth;
  readonly token: string;
}

export interface Harness {
  readonly standIn: StandIn;
  readonly dataDir: string;
  readonly operatorToken: string;
  /** A signed-in app client over the real socket. */
  client(): Promise<Client>;
  close(): Promise<void>;
}

export async function startHarness(options: StandInOptions = {}): Promise<Harness> {
  const dir = tempDir();
  const standIn = await startStandIn({ port: 0, dbPath: ':memory:', dataDir: dir.path, ...options });
  const clients: LocalStoreBackend[] = [];
  return {
    standIn,
    dataDir: dir.path,
    operatorToken: readFileSync(join(dir.path, 'operator.token'), 'utf8').trim(),
    async client() {
      const client = await connectClient(standIn.url);
      clients.push(client.backend);
      return client;
    },
    async close() {
      for (const backend of clients) backend.close();
      await standIn.close();
      dir.remove();
    },
  };
}

export async function connectClient(baseUrl: string, storage: KeyValueStorage = memoryStorage()): Promise<Client> {
  const auth = new LocalAuth({ baseUrl, fetchImpl: fetch, storage });
  await auth.signInAnonymously();
  const backend = new LocalStoreBackend({ url: storeSocketUrl(baseUrl), WebSocketImpl: WebSocket, getToken: () => auth.token() });
  return { store: new DocumentStore(backend), backend, auth, token: await auth.token() };
}

/** Waits, polling, until `ready` holds; fails naming `what` after `ms`. */
export async function waitUntil(ready: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Collects what a listener receives; `take()` waits for the next value not yet taken. */
export function collector<T>() {
  const values: T[] = [];
  const errors: Error[] = [];
  let taken = 0;
  let wake: (() => void) | null = null;
  const waitFor = async (ready: () => boolean, what: string): Promise<void> => {
    const deadline = Date.now() + 5000;
    while (!ready()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 50);
      });
    }
  };
  return {
    values,
    errors,
    next: (value: T) => {
      values.push(value);
      wake?.();
    },
    error: (error: Error) => {
      errors.push(error);
      wake?.();
    },
    async take(): Promise<T> {
      await waitFor(() => values.length > taken, 'a listener value');
      return values[taken++]!;
    },
    async firstError(): Promise<Error> {
      await waitFor(() => errors.length > 0, 'a listener error');
      return errors[0]!;
    },
  };
}

/** A bare socket for speaking the protocol by hand. */
export interface RawSocket {
  send(text: string): void;
  reply(): Promise<Record<string, unknown>>;
  close(): void;
  /** The close code the server gave, once the socket is closed. */
  readonly closed: Promise<number>;
  /** Stops reading from the socket, as a client that never reads its replies. */
  stopReading(): void;
  resumeReading(): void;
}

export async function rawSocket(baseUrl: string): Promise<RawSocket> {
  const ws = new WebSocket(storeSocketUrl(baseUrl));
  const inbox: Record<string, unknown>[] = [];
  let wake: (() => void) | null = null;
  const closed = new Promise<number>((resolve) => ws.once('close', (code: number) => resolve(code)));
  ws.on('message', (data: Buffer) => {
    inbox.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>);
    wake?.();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    send: (text) => ws.send(text),
    async reply() {
      const deadline = Date.now() + 5000;
      while (inbox.length === 0) {
        if (Date.now() > deadline) throw new Error('no message from the server');
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 50);
        });
      }
      return inbox.shift()!;
    },
    close: () => ws.close(),
    closed,
    stopReading: () => (Reflect.get(ws, '_socket') as { pause(): void }).pause(),
    resumeReading: () => (Reflect.get(ws, '_socket') as { resume(): void }).resume(),
  };
}

/** A raw socket signed in as a fresh session of `harness`. */
export async function signedInSocket(harness: Harness): Promise<RawSocket> {
  const { token } = await harness.client();
  const socket = await rawSocket(harness.standIn.url);
  socket.send(JSON.stringify({ type: 'auth', id: 1, token }));
  const reply = await socket.reply();
  if (reply.ok !== true) throw new Error(`the sign-in on a raw socket answered ${JSON.stringify(reply)}`);
  return socket;
}

export async function operatorCall(baseUrl: string, token: string | null, body: unknown): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${baseUrl}/operator/api/store`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token === null ? {} : { authorization: `Bearer ${token}` }) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as unknown };
}
