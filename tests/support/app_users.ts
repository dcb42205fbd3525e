import { expect } from 'vitest';
import { FirestoreDb } from '#app/services/db/firestore_db.ts';
import WebSocket from 'ws';
import { storeSocketUrl } from '#app/platform/cloud/local_cloud.ts';
import { LocalStoreBackend } from '#app/platform/store/local_client.ts';
import { DocumentStore } from '#common/store/document_store.ts';
import { signInFrom } from './protocol_socket.ts';
import { WELCOME_BONUS } from '#common/records/reward_amounts.ts';
import { storeOn, type Backend } from './backends.ts';
import { startHarness, type Harness } from './harness.ts';
import type { StandInOptions } from '#server/stand_in.ts';

/** A stand-in on the app's access rules, its store on a fresh database of `backend`; many sign-ins and new users a minute. */
export async function hostileStandIn(backend: Backend, options: StandInOptions = {}): Promise<Harness> {
  return startHarness({ ...(await storeOn(backend)), ...options, rules: { signInsPerMinute: 100_000, freshUsersPerAddress: 100_000, ...options.rules } });
}

/** A user as the app makes one: its own session's start-up write of the user and the welcome record. */
export interface AppUser {
  readonly id: string;
  /** The store as that session reaches it, through the access rules. */
  readonly db: FirestoreDb;
  readonly store: DocumentStore;
  /** The session's token: more sockets of the same session sign in with it. */
  readonly token: string;
}

let serial = 0;

/** A user made as the app makes one; from `localAddress` (a loopback address of its own) when given, as a phone behind another NAT. */
export async function appUser(harness: Harness, name: string, localAddress?: string): Promise<AppUser> {
  const client = localAddress === undefined ? await harness.client() : await clientFrom(harness.standIn.url, localAddress);
  const id = `${name}-${++serial}`;
  const db = new FirestoreDb(client.store);
  await db.setUserInfos('United States', id);
  return { id, db, store: client.store, token: client.token };
}

/** The app's store client with its session, signed in and connected from `localAddress`. */
async function clientFrom(baseUrl: string, localAddress: string): Promise<{ store: DocumentStore; token: string }> {
  const { status, token } = await signInFrom(baseUrl, localAddress);
  if (token === null) throw new Error(`the sign-in from ${localAddress} answered ${status}`);
  const WebSocketImpl = class extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress });
    }
  };
  return { store: new DocumentStore(new LocalStoreBackend({ url: storeSocketUrl(baseUrl), WebSocketImpl, getToken: async () => token })), token };
}

/** Everything stored of a user, to show that an attack changed nothing of it. */
export async function userState(store: DocumentStore, id: string): Promise<unknown> {
  const user = store.doc(`app_users/${id}`);
  const records = await user.collection('user-rewards').get();
  return { user: (await user.get()).data(), records: records.docs.map((record) => [record.id, record.data()]).sort() };
}

/** After an attack: the stand-in still answers its health check, and a user still reads its own balance. */
export async function expectServing(harness: Harness, user: AppUser, balance: number): Promise<void> {
  expect((await fetch(`${harness.standIn.url}/health`)).status).toBe(200);
  const reads: unknown[] = [];
  const stop = user.db.getUserBlance(user.id).listen(
    (value) => reads.push(value),
    (error) => reads.push(error),
  );
  await expect.poll(() => reads[0]).toBe(balance);
  stop();
}

/** A user the app makes after an attack: its start-up, then the two live bindings it holds (balance, rewards) deliver. */
export async function expectNewUserServed(harness: Harness, localAddress?: string): Promise<void> {
  const user = await appUser(harness, 'newcomer', localAddress);
  await expectServing(harness, user, WELCOME_BONUS);
  const rewards: unknown[] = [];
  const stop = user.db.getUserRewards(user.id).listen(
    (list) => rewards.push(list.map((reward) => reward.nameShort)),
    (error) => rewards.push(error),
  );
  await expect.poll(() => rewards[0]).toEqual(['Welcome bonus :)']);
  stop();
}
