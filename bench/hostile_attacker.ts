import WebSocket from 'ws';
import { storeSocketUrl } from '#app/platform/cloud/local_cloud.ts';
import { LocalStoreBackend } from '#app/platform/store/local_client.ts';
import { FirestoreDb } from '#app/services/db/firestore_db.ts';
import { DocumentStore } from '#common/store/document_store.ts';
import type { StoreValue } from '#common/store/values.ts';
import { TEXT_LIMITS } from '#common/records/app_writes.ts';
import { completeFromLink, feedFor, sendPostback, signedPostback } from '#tests/support/offers.ts';
import { attackWithListeners, type ListenerAttack } from '#tests/support/listener_attack.ts';
import { signInFrom } from '#tests/support/protocol_socket.ts';
import { adnetCallback, ADNET_RECEIVER_PATH, sendCallback } from '#tests/support/callbacks.ts';
import Database from 'better-sqlite3';
import { join } from 'node:path';

/**
 * One attack of the hostile-load bench, in a process of its own so that its work is not the
 * bench's: the bench measures a normal user's reads beside it. Driven over IPC:
 * {op:"setup", attack, url, dataDir} → {ready: note}; "start" → the load runs; "stop" →
 * {done: note} and the process ends.
 */
if (process.send === undefined) throw new Error('start me from bench/hostile.ts with an IPC channel');
const send = process.send.bind(process);

type AttackName = 'memory' | 'rereads' | 'disk' | 'listeners' | 'postbacks' | 'landing' | 'unbound';

interface Attack {
  /** Runs until `running()` turns false; answers what it did. */
  load(running: () => boolean): Promise<string>;
}

const MEMORY_RECORDS = 7_000;
const QUERY_SOCKETS = 12;
/** One account's own records re-read: as many as a day's quota of started offers lets it write, about 1 MB. */
const REREAD_RECORDS = 100;
const REREAD_SOCKETS = 16;
const IN_FLIGHT = 50;

/** A started feed offer as the rules take it, each text at its longest. */
const longRecord = (offerid: number): Record<string, StoreValue> => {
  const text = (field: keyof typeof TEXT_LIMITS) => 'x'.repeat(TEXT_LIMITS[field]);
  return { offerid, nameShort: text('nameShort'), adcopy: text('adcopy'), picture: text('picture'), payout: text('payout'), link: text('link'), points: 0, completed: false, date: new Date() };
};

/** About what one of them weighs on disk: its JSON. */
const RECORD_BYTES = JSON.stringify(longRecord(0)).length;

/** A session of the app with its user, as its start-up makes them. */
async function appUser(url: string, name: string): Promise<{ id: string; token: string; store: DocumentStore; close(): void }> {
  const { token } = await signInFrom(url);
  if (token === null) throw new Error('the attacker could not sign in');
  const backend = new LocalStoreBackend({ url: storeSocketUrl(url), WebSocketImpl: WebSocket, getToken: async () => token });
  const store = new DocumentStore(backend);
  const id = `${name}-${process.pid}`;
  await new FirestoreDb(store).setUserInfos('United States', id);
  return { id, token, store, close: () => backend.close() };
}

/** Writes `count` of the longest started offers into `attacker`'s rewards, `IN_FLIGHT` at a time. */
async function writeRecords(attacker: { id: string; store: DocumentStore }, count: number): Promise<string> {
  const collection = `app_users/${attacker.id}/user-rewards`;
  let written = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (written < count) {
        const offerid = ++written;
        await attacker.store.doc(`${collection}/${offerid}`).set(longRecord(offerid));
      }
    }),
  );
  return collection;
}

/** Each socket asks its query again as soon as it has the answer, until `running()` turns false. */
/**
 * Each socket asks its query again as soon as it has the answer, until `running()` turns
 * false; then the sockets are closed, a reply still on its way with them. Answers the replies
 * completed and every byte received meanwhile.
 */
async function reread(sockets: readonly QuerySocket[], running: () => boolean): Promise<{ answered: number; bytes: number }> {
  const stopped = new Promise<void>((resolve) => {
    const check = setInterval(() => {
      if (running()) return;
      clearInterval(check);
      resolve();
    }, 20);
  });
  const counts = sockets.map(async (socket) => {
    let answered = 0;
    while (running() && (await socket.ask()) !== null) answered++;
    return answered;
  });
  await stopped;
  const bytes = sockets.reduce((sum, socket) => sum + socket.received(), 0);
  sockets.forEach((socket) => socket.close());
  return { answered: (await Promise.all(counts)).reduce((a, b) => a + b, 0), bytes };
}

/** Runs `one` with `width` in flight until `running()` turns false; answers how many were done. */
async function flood(width: number, running: () => boolean, one: (i: number) => Promise<unknown>): Promise<number> {
  let done = 0;
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (running()) {
        await one(next++);
        done++;
      }
    }),
  );
  return done;
}

/** Signs in again with `token`, as the app does at each start: the same account. */
async function resumed(url: string, token: string): Promise<string | null> {
  const response = await fetch(`${url}/auth/anonymous`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token }) });
  const body = (await response.json()) as { token?: unknown };
  return typeof body.token === 'string' ? body.token : null;
}

/** A socket that signs in and asks full queries one after another, reading each reply as bytes only. */
/** A socket of one session that asks one query at a time, reading each reply as bytes only. */
interface QuerySocket {
  /** Resolves once the reply is whole, with its bytes; null when the socket closed first. */
  ask(): Promise<number | null>;
  /** Every byte received so far. */
  received(): number;
  close(): void;
}

async function querySocket(url: string, token: string, query: unknown): Promise<QuerySocket> {
  const ws = new WebSocket(storeSocketUrl(url));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let waiting: ((bytes: number | null) => void) | null = null;
  let bytes = 0;
  let total = 0;
  ws.on('message', (data: Buffer) => {
    bytes += data.length;
    total += data.length;
    // Only a reply's last piece comes without more.
    if (!data.subarray(-14).toString('latin1').endsWith(',"more":true}')) {
      const done = waiting;
      waiting = null;
      done?.(bytes);
      bytes = 0;
    }
  });
  ws.on('close', () => {
    const done = waiting;
    waiting = null;
    done?.(null);
  });
  const request = (body: Record<string, unknown>) =>
    new Promise<number | null>((resolve) => {
      waiting = resolve;
      ws.send(JSON.stringify(body));
    });
  await request({ type: 'auth', id: 1, token });
  let id = 2;
  return { ask: () => request({ type: 'query', id: id++, query }), received: () => total, close: () => ws.terminate() };
}

async function setUp(attack: AttackName, url: string, dataDir: string): Promise<{ attack: Attack; note: string }> {
  switch (attack) {
    case 'memory': {
      const attacker = await appUser(url, 'hoarder');
      const collection = await writeRecords(attacker, MEMORY_RECORDS);
      const sockets = await Promise.all(Array.from({ length: QUERY_SOCKETS }, () => querySocket(url, attacker.token, { collection, filters: [] })));
      return {
        note: `${MEMORY_RECORDS.toLocaleString('en-US')} records of 11 KB of one session (its record quota raised), full queries from ${QUERY_SOCKETS} of its sockets`,
        attack: {
          async load(running) {
            const start = performance.now();
            const { answered, bytes } = await reread(sockets, running);
            attacker.close();
            const seconds = (performance.now() - start) / 1000;
            return `${answered} full queries answered, ${(bytes / 2 ** 20).toFixed(0)} MB received (${(bytes / 2 ** 20 / seconds).toFixed(1)} MB/s)`;
          },
        },
      };
    }
    case 'rereads': {
      const attacker = await appUser(url, 'rereader');
      const collection = await writeRecords(attacker, REREAD_RECORDS);
      // Its sixteen sockets are all it holds; each signs in on a sign-in of its own, as the app's sessions do.
      attacker.close();
      const sockets: QuerySocket[] = [];
      for (let i = 0; i < REREAD_SOCKETS; i++) sockets.push(await querySocket(url, (await resumed(url, attacker.token)) ?? attacker.token, { collection, filters: [] }));
      return {
        note: `one account's ${REREAD_RECORDS} records of 11 KB (about 1 MB) re-read whole from ${REREAD_SOCKETS} of its sockets, one sign-in each (its socket limit raised)`,
        attack: {
          async load(running) {
            const start = performance.now();
            const { answered, bytes } = await reread(sockets, running);
            const seconds = (performance.now() - start) / 1000;
            return `${answered} full queries answered, ${(bytes / 2 ** 20).toFixed(0)} MB received (${(bytes / 2 ** 20 / seconds).toFixed(1)} MB/s)`;
          },
        },
      };
    }
    case 'disk': {
      const attacker = await appUser(url, 'writer');
      return {
        note: `one session writes started offers of 11 KB, any offer id, ${IN_FLIGHT} at a time, past its record quota`,
        attack: {
          async load(running) {
            const start = performance.now();
            let refused = 0;
            const written = await flood(IN_FLIGHT, running, (i) =>
              attacker.store
                .doc(`app_users/${attacker.id}/user-rewards/${1_000_000 + i}`)
                .set(longRecord(1_000_000 + i))
                .catch(() => void refused++),
            );
            const seconds = (performance.now() - start) / 1000;
            attacker.close();
            const accepted = written - refused;
            return `${Math.round(accepted / seconds)} records/s accepted (${((accepted * RECORD_BYTES) / 2 ** 20 / seconds).toFixed(1)} MB/s), ${refused} refused`;
          },
        },
      };
    }
    case 'listeners': {
      const settings = { kind: 'doc', path: 'app_setting/com.coinvana.app' };
      const attacker = await appUser(url, 'listener');
      const held: ListenerAttack[] = [await attackWithListeners(url, attacker.token, { sockets: 200, listensPerSocket: 100, target: () => settings })];
      for (let session = 0; session < 30; session++) {
        const { token } = await signInFrom(url, '127.0.0.2');
        if (token === null) break;
        held.push(await attackWithListeners(url, token, { sockets: 8, listensPerSocket: 100, target: () => settings, localAddress: '127.0.0.2' }));
      }
      const listening = held.reduce((sum, attack) => sum + attack.listening, 0);
      const refused = held.reduce((sum, attack) => sum + [...attack.refusals.values()].reduce((a, b) => a + b, 0) + attack.signInRefusals.length, 0);
      return {
        note: `one session with 200 sockets of 100 listeners and 30 sessions of one address with 8 each: ${listening} listening, ${refused} refused`,
        attack: {
          async load(running) {
            while (running()) await new Promise((resolve) => setTimeout(resolve, 50));
            held.forEach((attack) => attack.close());
            attacker.close();
            return `${listening} listeners held throughout`;
          },
        },
      };
    }
    case 'postbacks': {
      const victim = await appUser(url, 'payee');
      return {
        note: `signed postbacks with payout=4503599627370.49, ${IN_FLIGHT} at a time`,
        attack: {
          async load(running) {
            const statuses = new Map<number, number>();
            await flood(IN_FLIGHT, running, async (i) => {
              const fields = signedPostback(dataDir, { offerid: '1001', aff_sub4: victim.id, payout: '4503599627370.49', offer_name: 'x', txid: `t${i}` });
              const { status } = await sendPostback(url, fields);
              statuses.set(status, (statuses.get(status) ?? 0) + 1);
            });
            victim.close();
            return `answers ${[...statuses].map(([status, n]) => `${n} × ${status}`).join(', ')}`;
          },
        },
      };
    }
    case 'unbound': {
      const store = new Database(join(dataDir, 'store.sqlite'), { readonly: true });
      const heldRows = () => (store.prepare("SELECT COUNT(*) AS n FROM held_credits WHERE user_id = ''").get() as { n: number }).n;
      return {
        note: `signed ad network callbacks for advertiser ids nobody has, ${IN_FLIGHT} at a time`,
        attack: {
          async load(running) {
            const start = performance.now();
            const before = heldRows();
            const statuses = new Map<number, number>();
            const sent = await flood(IN_FLIGHT, running, async (i) => {
              const { status } = await sendCallback(url, ADNET_RECEIVER_PATH, adnetCallback(dataDir, { user_id: `nobody-${process.pid}-${i}`, event_id: `flood-${process.pid}-${i}` }));
              statuses.set(status, (statuses.get(status) ?? 0) + 1);
            });
            const seconds = (performance.now() - start) / 1000;
            const kept = heldRows() - before;
            store.close();
            return `${Math.round(sent / seconds)} callbacks/s answered ${[...statuses].map(([status, n]) => `${n} × ${status}`).join(', ')}; ${kept} rows kept (${Math.round(kept / seconds)}/s)`;
          },
        },
      };
    }
    case 'landing': {
      const victim = await appUser(url, 'completer');
      const links = (await feedFor(url, victim.id)).map((offer) => offer.link as string);
      return {
        note: `"Complete offer" for a user who started none, every catalogue offer, ${IN_FLIGHT} at a time`,
        attack: {
          async load(running) {
            const statuses = new Map<number, number>();
            await flood(IN_FLIGHT, running, async (i) => {
              const { status } = await completeFromLink(links[i % links.length]!);
              statuses.set(status, (statuses.get(status) ?? 0) + 1);
            });
            victim.close();
            return `answers ${[...statuses].map(([status, n]) => `${n} × ${status}`).join(', ')}`;
          },
        },
      };
    }
  }
}

let current: Attack | null = null;
let running = false;
let finished: Promise<string> | null = null;

process.on('message', (raw: unknown) => {
  if (typeof raw === 'object' && raw !== null && Reflect.get(raw, 'op') === 'setup') {
    const attack = Reflect.get(raw, 'attack') as AttackName;
    setUp(attack, String(Reflect.get(raw, 'url')), String(Reflect.get(raw, 'dataDir'))).then(
      (made) => {
        current = made.attack;
        send({ ready: made.note });
      },
      (error: unknown) => send({ failed: error instanceof Error ? error.message : String(error) }),
    );
  } else if (raw === 'start' && current !== null) {
    running = true;
    finished = current.load(() => running);
  } else if (raw === 'stop' && finished !== null) {
    running = false;
    finished.then(
      (note) => send({ done: note }, () => process.exit(0)),
      (error: unknown) => send({ done: `failed: ${error instanceof Error ? error.message : String(error)}` }, () => process.exit(0)),
    );
  }
});
process.on('disconnect', () => process.exit(0));
