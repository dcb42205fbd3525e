/*
 * Makes the fixtures of tests/server/server_schema.test.ts: a database a release wrote, on
 * SQLite (<release>.sqlite) and on PostgreSQL (<release>.postgres.json, see postgres_dump.ts),
 * each with its data folder (<release>-data/, the tokens and secrets it made), holding what a
 * running service holds: users made by the app, rewards of each kind, a payout request paid,
 * one rejected with its coins given back and one pending, operators, audit lines, ledger
 * lines, credits held, sign-ins and sessions.
 *
 * It runs with the release's own code: copy this folder into a checkout of the release (it
 * uses only what every release since versioned upgrades' first fixtures has) and run there
 *
 *     npx tsx tests/server/server_schema_fixtures/make_fixtures.ts OUT_DIR RELEASE POSTGRES_ADMIN_URL
 *
 * (POSTGRES_ADMIN_URL: a maintenance database of any PostgreSQL server, on which it makes a
 * database of its own and drops it again).
 */
import { createHmac, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { Offer } from '#app/models/offer.ts';
import { LocalAuth, type KeyValueStorage } from '#app/platform/cloud/local_auth.ts';
import { storeSocketUrl } from '#app/platform/cloud/local_cloud.ts';
import { LocalStoreBackend } from '#app/platform/store/local_client.ts';
import { FirestoreDb } from '#app/services/db/firestore_db.ts';
import type { JsonObject } from '#common/json.ts';
import { DocumentStore } from '#common/store/document_store.ts';
import { runOperatorCli } from '#server/operator/operator_cli.ts';
import { DEFAULT_FEED_KEY, startStandIn, type StandIn } from '#server/stand_in.ts';
import { dumpPostgres } from './postgres_dump.ts';

const PACKAGE = 'com.coinvana.app';

function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return { getItem: (key) => map.get(key) ?? null, setItem: (key, value) => void map.set(key, value), removeItem: (key) => void map.delete(key) };
}

interface AppUser {
  readonly id: string;
  readonly db: FirestoreDb;
  readonly token: string;
  readonly backend: LocalStoreBackend;
}

/** A user as the app makes one: its session signs in, then writes the user and the welcome record. */
async function appUser(base: string, id: string): Promise<AppUser> {
  const auth = new LocalAuth({ baseUrl: base, fetchImpl: fetch, storage: memoryStorage() });
  await auth.signInAnonymously();
  const token = await auth.token();
  const backend = new LocalStoreBackend({ url: storeSocketUrl(base), WebSocketImpl: WebSocket, getToken: () => auth.token() });
  const db = new FirestoreDb(new DocumentStore(backend));
  await db.setUserInfos('United States', id);
  return { id, db, token, backend };
}

async function operator(standIn: StandIn, dataDir: string, ...args: string[]): Promise<string> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOperatorCli(args, { COINVANA_URL: standIn.url, COINVANA_DATA_DIR: dataDir }, { out: (text) => void out.push(text), err: (text) => void err.push(text) });
  if (code !== 0) throw new Error(`npm run store -- ${args.join(' ')}: ${err.join('\n')}`);
  return out.join('\n');
}

const secret = (dataDir: string, file: string) => readFileSync(join(dataDir, file), 'utf8').trim();
const sign = (key: string, values: readonly string[]) => createHmac('sha256', key).update(JSON.stringify(values), 'utf8').digest('hex');

/** A signed callback of the ad network for `advertiserId`, as the network sends one. */
async function videoCallback(base: string, dataDir: string, advertiserId: string): Promise<number> {
  const fields = { user_id: advertiserId, event: 'video', event_id: randomUUID(), amount: '10', completed: '', ts: String(Date.now()) };
  const sig = sign(secret(dataDir, 'adnet.secret'), Object.values(fields));
  return (await fetch(`${base}/callbacks/adnet?${new URLSearchParams({ ...fields, sig }).toString()}`)).status;
}

/** The app's report, at the ad network's start, of its user's advertiser id. */
async function reportAdvertiser(base: string, user: AppUser, advertiserId: string): Promise<void> {
  const response = await fetch(`${base}/auth/advertiser-id`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ user: user.id, advertiserId }),
  });
  if (response.status !== 200) throw new Error(`the advertiser id report answered ${response.status}`);
}

/** Starts a feed offer as the app does, then completes it on the advertiser's landing page. */
async function completeOffer(base: string, user: AppUser, start: boolean): Promise<number> {
  const query = new URLSearchParams({ ip: '127.0.0.1', user_agent: 'Mozilla/5.0', ctype: '3', aff_sub4: user.id });
  const feed = (await (await fetch(`${base}/offers-feed/api/v2?${query.toString()}`, { headers: { authorization: `Bearer ${DEFAULT_FEED_KEY}` } })).json()) as {
    offers: JsonObject[];
  };
  const offer = feed.offers[0]!;
  if (start) await user.db.addOffers(Offer.fromJson(offer), user.id);
  const link = new URL(String(offer.link));
  const form = new URLSearchParams([...link.searchParams].filter(([key]) => key === 'aff_sub4' || key === 'click_id'));
  return (await fetch(`${link.origin}${link.pathname}/complete`, { method: 'POST', body: form })).status;
}

/** What the release keeps of a running service, written through its own endpoints and the app's own client. */
async function fill(standIn: StandIn, dataDir: string): Promise<void> {
  const base = standIn.url;
  // A callback the receiver refuses makes it load its secret, made on first need, which the network signs with.
  await fetch(`${base}/callbacks/adnet?user_id=a&event=video&event_id=e&amount=1&completed=&ts=1&sig=${'0'.repeat(64)}`);
  const [ann, ben, cat, dan] = [await appUser(base, 'ann-1'), await appUser(base, 'ben-2'), await appUser(base, 'cat-3'), await appUser(base, 'dan-4')];
  await ann.db.addRateUsReward(ann.id);
  await reportAdvertiser(base, ann, 'adv-ann');
  for (let n = 0; n < 3; n++) if ((await videoCallback(base, dataDir, 'adv-ann')) !== 200) throw new Error('a video callback was not credited');
  // Held: an advertiser id nobody has reported yet.
  if ((await videoCallback(base, dataDir, 'adv-nobody')) !== 202) throw new Error('a callback for an unbound id was not held');
  if ((await completeOffer(base, ben, true)) !== 200) throw new Error('a started offer was not credited');
  // Held: completed without the app's start.
  if ((await completeOffer(base, cat, false)) === 200) throw new Error('an offer never started was credited');

  await operator(standIn, dataDir, 'operator', 'add', 'alice', '--reason', 'support, mornings');
  await operator(standIn, dataDir, 'operator', 'add', 'bob', '--reason', 'support, evenings');
  await operator(standIn, dataDir, 'operator', 'revoke', 'bob', '--reason', 'left the team');
  for (const user of [ann, ben, cat]) await operator(standIn, dataDir, 'update', `app_users/${user.id}`, '{"balance": 30000}', '--reason', 'a goodwill credit');
  await operator(standIn, dataDir, 'update', `app_users/${dan.id}`, '{"banned": true}', '--reason', 'many devices');

  const requests: string[] = [];
  for (const user of [ann, ben, cat]) {
    const id = user.db.newPayoutId();
    // The figures the payment dialog sends with it, as it reads them.
    const [completed, watched] = [await user.db.getRewardsNumber(user.id), await user.db.getWatchedVideosCount(user.id)];
    await user.db.requestPayment(1.5, PACKAGE, completed, new Date(), `${user.id}@example.com`, 25695, user.id, watched, id);
    requests.push(id);
  }
  await operator(standIn, dataDir, 'payout', 'pay', requests[0]!, '--reference', '5TY05013RG002845M');
  await operator(standIn, dataDir, 'payout', 'reject', requests[1]!, '--reason', 'a second account', '--refund');
  for (const user of [ann, ben, cat, dan]) user.backend.close();
  // Exits 1, and so throws, when a balance is not the sum of its ledger lines.
  await operator(standIn, dataDir, 'ledger', 'check');
}

async function makeOn(location: { dbPath: string } | { databaseUrl: string }, dataDir: string): Promise<void> {
  const standIn = await startStandIn({ ...location, dataDir, openChannels: { packageName: PACKAGE, irsKey: '3e9b07ac', ogadsKey: DEFAULT_FEED_KEY, polfishKey: '6f1a9b70' } });
  try {
    await fill(standIn, dataDir);
  } finally {
    await standIn.close();
  }
}

async function main(): Promise<void> {
  const [outArg, release, adminUrl] = process.argv.slice(2);
  if (outArg === undefined || release === undefined || adminUrl === undefined) throw new Error('usage: make_fixtures.ts OUT_DIR RELEASE POSTGRES_ADMIN_URL');
  const out = resolve(outArg);
  mkdirSync(out, { recursive: true });

  const sqliteData = join(out, `${release}-data`);
  rmSync(sqliteData, { recursive: true, force: true });
  rmSync(join(out, `${release}.sqlite`), { force: true });
  await makeOn({ dbPath: join(out, `${release}.sqlite`) }, sqliteData);
  // The simulated parties' own state is no part of the app's database.
  rmSync(join(out, 'networks.sqlite'), { force: true });

  const name = `fixture_${release.replace(/\W/g, '_')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name}`);
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const postgresData = join(out, `${release}-postgres-data`);
  rmSync(postgresData, { recursive: true, force: true });
  try {
    await makeOn({ databaseUrl: url.toString() }, postgresData);
    writeFileSync(join(out, `${release}.postgres.json`), `${JSON.stringify(await dumpPostgres(url.toString()), null, 1)}\n`);
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
  rmSync(join(postgresData, 'networks.sqlite'), { force: true });
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
