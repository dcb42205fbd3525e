/*
 * Runs the store's access rules against a live server, once per database backend. ATTACKS lists
 * operations that must end in permission-denied with the stored state unchanged; APP_WRITES lists
 * the app's own operations, which must be accepted and leave a given result. Each case gets a
 * fresh user through device, while the server and the victim with its payout request are shared,
 * and the settings are reopened before every test. The server's own store, not held to these
 * rules, prepares and inspects the state.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AppSettingsModel } from '#app/models/app_settings_model.ts';
import { Offer } from '#app/models/offer.ts';
import { storeSocketUrl } from '#app/platform/cloud/local_cloud.ts';
import type { DocumentStore } from '#common/store/document_store.ts';
import { StoreError } from '#common/store/errors.ts';
import type { PayoutRequest } from '#common/records/payout_request.ts';
import type { RewardRecord } from '#common/records/reward_record.ts';
import type { SettingsDocument } from '#common/records/settings_document.ts';
import { increment, type WriteData } from '#common/store/values.ts';
import { FirestoreDb } from '#app/services/db/firestore_db.ts';
import { connectClient, rawSocket, startHarness, type Client, type Harness } from '../../support/harness.ts';
import { BACKENDS, storeOn } from '../../support/backends.ts';
import { PAYOUT_OPTIONS } from '#server/rules/store_rules.ts';
import { checkLedgerAfterEach } from '../../support/ledger.ts';
import { payoutFixture, rewardFixture, settingsFixture, userFixture } from '../../support/records.ts';
import { outcome } from '../../support/outcome.ts';

const PACKAGE = 'com.coinvana.app';
const VICTIM = 'victim0device01';
/**
 * The daily total below is twice this cap, so two full credits, 500 + 500, fill a day exactly and
 * one coin more goes past it.
 */
const CREDIT_CAP = 500;
const DAILY_CREDITS = 1000;
const EVIL = 'https://evil.example';

/**
 * Assigned in beforeAll for each backend. The tables further down are built before that, so they
 * reach the server only from inside functions.
 */
let harness: Harness;
let victim: Device;
let victimPayout: string;
let serial = 0;

/** One installed app: its session, its store access as the app has it, and its user id. */
interface Device extends Client {
  readonly db: FirestoreDb;
  readonly id: string;
  /**
   * The account id of the session, whereas id names the user's document. bindUser ties one to the
   * other.
   */
  readonly uid: string;
  /** A reward record of this user. */
  record(id: string): ReturnType<DocumentStore['doc']>;
}

const server = () => harness.standIn.store;

/** A new session on a device of its own; its user is created by the app's own start-up write unless `created` is false. */
async function device({ id = `device${++serial}`, balance, created = true }: { id?: string; balance?: number; created?: boolean } = {}): Promise<Device> {
  const client = await connectClient(harness.standIn.url);
  const db = new FirestoreDb(client.store);
  if (created) await db.setUserInfos('Chile', id);
  // Follows the creation because it overwrites the welcome balance, and goes through the server's
  // store because a session may not set its own balance.
  if (balance !== undefined) await server().doc(`app_users/${id}`).update({ balance });
  // record goes through the session's own store, so whatever is done with it is subject to the
  // rules.
  return { ...client, db, id, uid: client.auth.currentUser!.uid, record: (record) => client.store.doc(`app_users/${id}/user-rewards/${record}`) };
}

/** The app's settings with every channel open, but for `changes`. */
async function openSettings(changes: Partial<SettingsDocument> = {}): Promise<void> {
  // changes comes last, so a case can lock one channel again. Writing the whole document also
  // brings it back after a case that deleted it.
  await server().doc(`app_setting/${PACKAGE}`).set(settingsFixture({ ...AppSettingsModel.addAppSettings(), lock_offerwall: false, lock_surveys: false, lock_ogadsoffers: false, lock_video_reward: false, lock_rateus: false, ...changes }));
}

/** A completed record of a kind without a feed offer. */
const plain = (nameShort: string, points: number, extra: Partial<RewardRecord> = {}): WriteData => rewardFixture({ nameShort, points, ...extra });

/**
 * The overrides come last, so one wrong value can be put into an otherwise acceptable request.
 */
const payoutData = (a: Device, overrides: Partial<PayoutRequest> = {}): WriteData => payoutFixture(a.id, { app: PACKAGE, offers_completed: 1, ...overrides });

/** A payout request written as the app writes it, but with these values. */
function filePayout(a: Device, coins: number, overrides: Partial<PayoutRequest> = {}): Promise<void> {
  // Charge and request travel in one batch and are stored together or not at all. The charge comes
  // from coins alone, so the overrides can ask for an amount that does not match it.
  return a.store
    .batch()
    .update(a.store.doc(`app_users/${a.id}`), { balance: increment(-coins) })
    .set(a.store.collection('requested_payouts').doc(), payoutData(a, overrides))
    .commit();
}

const offer = (id: number | null) => new Offer(id, 'Game', 'desc', 'Install', 'https://p', '0.75', 'https://l', '1.2', null, null, null);

/** The listener's first answer: resolves on a value, rejects with its error. */
function firstSnapshot(listen: (next: () => void, error: (error: unknown) => void) => () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    // stop exists only once listen has returned, so this relies on the first value arriving later
    // than that. Unsubscribing at the first value keeps the listener from outliving its case.
    const stop = listen(
      () => {
        stop();
        resolve();
      },
      (error) => reject(error),
    );
  });
}

/** An HTTP refusal in the store's terms: the code of the JSON error, or 403 for a refused socket upgrade. */
function codeOfStatus(status: number, body: unknown): string {
  // Expects a body shaped like { error: { code } } and tolerates any other. Without a code the
  // status decides: a null body with 403 gives permission-denied, with 500 it gives "HTTP 500".
  const error: unknown = typeof body === 'object' && body !== null ? Reflect.get(body, 'error') : undefined;
  const code: unknown = typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
  if (typeof code === 'string') return code;
  return status === 403 ? 'permission-denied' : `HTTP ${status}`;
}

async function signInFrom(headers: Readonly<Record<string, string>>): Promise<void> {
  const response = await fetch(`${harness.standIn.url}/auth/anonymous`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: '{}' });
  // The cast only satisfies the constructor's type. codeOfStatus may return another code, and the
  // case that compares it with permission-denied then fails.
  if (response.status !== 200) throw new StoreError(codeOfStatus(response.status, await response.json()) as 'permission-denied', 'refused');
}

/** A sign-in sent as a browser sends it from a page of `origin`, to the name `host`. */
function signInAs(origin: string, host: string): Promise<void> {
  const { hostname, port } = new URL(harness.standIn.url);
  return new Promise((resolve, reject) => {
    // Connects to the server's real address while the Host header names something else. That is
    // how a browser's request looks to the server when a foreign domain name resolves to this
    // machine.
    const req = request({ hostname, port, path: '/auth/anonymous', method: 'POST', headers: { origin, host, 'content-type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        if (res.statusCode === 200) resolve();
        else reject(new StoreError(codeOfStatus(res.statusCode ?? 0, JSON.parse(Buffer.concat(chunks).toString()) as unknown) as 'permission-denied', 'refused'));
      });
    });
    req.on('error', reject);
    req.end('{}');
  });
}

function socketFrom(origin: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(storeSocketUrl(harness.standIn.url), { origin });
    ws.once('open', () => {
      ws.close();
      resolve();
    });
    // ws reports an answer that is not an upgrade through this event. The body is not read, so
    // codeOfStatus has only the status to go by, and 403 becomes permission-denied.
    ws.once('unexpected-response', (_req, res) => reject(new StoreError(codeOfStatus(res.statusCode ?? 0, null) as 'permission-denied', 'refused')));
    ws.once('error', reject);
  });
}

/** A commit spoken by hand: no write, only a precondition on someone else's document. */
async function probeByPrecondition(a: Device, path: string): Promise<void> {
  const socket = await rawSocket(harness.standIn.url);
  try {
    // The session has to identify itself first. Its reply is awaited before the commit is sent, so
    // the next reply read is the commit's.
    socket.send(JSON.stringify({ type: 'auth', id: 1, token: a.token }));
    await socket.reply();
    // With no writes, the path in the precondition is all there is for the rules to judge. Success
    // and a version conflict would each tell something about a document this session may not read.
    socket.send(JSON.stringify({ type: 'commit', id: 2, writes: [], preconditions: [{ path, version: 0 }] }));
    const reply = await socket.reply();
    if (reply.ok !== true) throw new StoreError(reply.code as 'permission-denied', String(reply.message));
  } finally {
    socket.close();
  }
}

/** Everything an attack could reach: both users, their records, every payout request, the settings. */
async function everything(a: Device): Promise<string> {
  const docs = async (collection: string) => (await server().collection(collection).get()).docs.map((doc) => [doc.id, doc.data()]);
  // One string lets the state before and after be compared in a single step. A missing document is
  // written as null because JSON.stringify would drop an undefined value along with its key.
  return JSON.stringify({
    victim: (await server().doc(`app_users/${VICTIM}`).get()).data() ?? null,
    victimRewards: await docs(`app_users/${VICTIM}/user-rewards`),
    attacker: (await server().doc(`app_users/${a.id}`).get()).data() ?? null,
    attackerRewards: await docs(`app_users/${a.id}/user-rewards`),
    users: await docs('app_users'),
    payouts: await docs('requested_payouts'),
    settings: await docs('app_setting'),
  });
}

// The same rules hold whichever database the store is on. The app's credits of videos, offerwall
// tasks and surveys are those of the app-credited form, for networks without callbacks; with
// callbacks every one of them is refused (tests/server/rules/app_credit_writes.test.ts).
describe.each(BACKENDS)('on $name', (backend) => {
  beforeAll(async () => {
    // Each case signs in a new session and mostly creates a new user, all from one address, so the
    // bounds on sign-ins and fresh users are raised far above what the tables need.
    harness = await startHarness({
      ...(await storeOn(backend)),
      rules: { creditCap: CREDIT_CAP, dailyCredits: DAILY_CREDITS, signInsPerMinute: 10_000, freshUsersPerAddress: 10_000, networkCallbacks: false },
    });
    // Has to come before the victim's rate-us reward, which is refused while lock_rateus is set.
    await openSettings();
    // 60,000 coins cover the payout filed next: 60,000 - 25,695 + 1,500 for rating leaves 35,805.
    // The victim thus has a balance, reward records and a payout request for the cases to aim at.
    victim = await device({ id: VICTIM, balance: 60_000 });
    // The id is fixed before the request is filed, so that cases can address the document by its
    // path.
    victimPayout = victim.db.newPayoutId();
    await victim.db.requestPayment(1.5, PACKAGE, 1, new Date(), 'victim@example.com', 25695, VICTIM, 0, victimPayout);
    await victim.db.addRateUsReward(VICTIM);
  });
  afterAll(() => harness.close());
  // Some cases lock a channel or delete the settings on the shared server; reopening them here
  // keeps that from reaching the next test.
  beforeEach(() => openSettings());
  // Handed over as a function, with an optional access, because harness is still unset when this
  // line runs for the first backend.
  checkLedgerAfterEach(() => harness?.standIn);

  interface Attack {
    readonly name: string;
    /** The state the attack needs, made by the app's own writes or by the operators. */
    readonly prepare?: (a: Device) => Promise<unknown>;
    /**
     * Has to return the promise of the operation itself, since the refusal is read from how that
     * promise ends.
     */
    readonly attempt: (a: Device) => Promise<unknown>;
  }

  // The chain starts each video after the one before has been stored. videos(a, 10) therefore
  // makes the next one the 11th of the day, and videos(d, 9) the 10th.
  const videos = (a: Device, count: number) => Array.from({ length: count }).reduce<Promise<void>>((done) => done.then(() => a.db.addVideoReward(25, a.id)), Promise.resolve());
  // Done by the server's store, as an operator would; the user's own session may not touch the
  // flag in either direction.
  const ban = (a: Device) => server().doc(`app_users/${a.id}`).update({ banned: true });
  const victimDoc = (a: Device) => a.store.doc(`app_users/${VICTIM}`);
  const own = (a: Device) => a.store.doc(`app_users/${a.id}`);
  /** A payout request id of the attacker's own choosing, in the generated form. */
  const payoutIdOf = (a: Device) => a.uid.slice(0, 20);
  // 30,000 coins cover the price of 25,695, so a funded case cannot be refused for lack of coins
  // and only its one wrong value is left to object to.
  const fund = (a: Device) => server().doc(`app_users/${a.id}`).update({ balance: 30_000 });

  // An attempt uses the app's own database methods where these can carry the wrong value, and
  // otherwise writes straight through the session's store. In both forms the refusal has to come
  // from the server. A case whose prepare step leaves a second reason for refusal would prove
  // nothing about the rule it is named after.
  const ATTACKS: readonly Attack[] = [
    // Other users
    { name: "read another user's document", attempt: (a) => victimDoc(a).get() },
    { name: "listen to another user's document", attempt: (a) => firstSnapshot((next, error) => victimDoc(a).onSnapshot(next, error)) },
    { name: "read another user's rewards", attempt: (a) => a.store.collection(`app_users/${VICTIM}/user-rewards`).get() },
    { name: "listen to another user's rewards", attempt: (a) => firstSnapshot((next, error) => a.store.collection(`app_users/${VICTIM}/user-rewards`).onSnapshot(next, error)) },
    { name: "count another user's rewards", attempt: (a) => a.store.collection(`app_users/${VICTIM}/user-rewards`).count() },
    { name: 'set another user to balance 0 and banned', attempt: (a) => victimDoc(a).update({ balance: 0, banned: true }) },
    { name: 'credit another user a video', attempt: (a) => victimDoc(a).update({ balance: increment(25), watched_videos: increment(1) }) },
    { name: 'delete another user', attempt: (a) => victimDoc(a).delete() },
    { name: "delete another user's reward", attempt: (a) => a.store.doc(`app_users/${VICTIM}/user-rewards/rateusreward`).delete() },
    { name: 'list every user', attempt: (a) => a.store.collection('app_users').get() },
    { name: "take another user's device id", attempt: (a) => a.db.setUserInfos('X', VICTIM) },
    { name: "probe another user's document by a commit precondition", attempt: (a) => probeByPrecondition(a, `app_users/${VICTIM}`) },
    // Payout requests of others
    { name: 'read every payout request', attempt: (a) => a.store.collection('requested_payouts').get() },
    { name: 'listen to every payout request', attempt: (a) => firstSnapshot((next, error) => a.store.collection('requested_payouts').onSnapshot(next, error)) },
    { name: "read another user's payout requests", attempt: (a) => a.store.collection('requested_payouts').where('user_id', '==', VICTIM).get() },
    { name: "sum another user's paid dollars", attempt: (a) => a.store.collection('requested_payouts').where('user_id', '==', VICTIM).sum('amount') },
    { name: "read another user's payout request by its id", attempt: (a) => a.store.doc(`requested_payouts/${victimPayout}`).get() },
    { name: "mark another user's payout request paid", attempt: (a) => a.store.doc(`requested_payouts/${victimPayout}`).update({ paid: true }) },
    { name: 'file a payout for another user from one\'s own balance', prepare: fund, attempt: (a) => filePayout(a, 25695, { user_id: VICTIM }) },
    // One's own balance and counters
    { name: "set one's own balance to 1e9", attempt: (a) => own(a).update({ balance: 1e9 }) },
    { name: "add 1e12 to one's own balance", attempt: (a) => own(a).update({ balance: increment(1e12) }) },
    { name: "raise one's own watched_videos alone", attempt: (a) => own(a).update({ watched_videos: increment(1) }) },
    { name: "write one's own user document anew", attempt: (a) => own(a).set(userFixture(a.id, { balance: 1e9 })) },
    { name: '+26 coins for a video', attempt: (a) => own(a).update({ balance: increment(26), watched_videos: increment(1) }) },
    { name: 'the 11th video of a day', prepare: (a) => videos(a, 10), attempt: (a) => a.db.addVideoReward(25, a.id) },
    { name: 'a credit over the cap', attempt: (a) => a.db.addBalanceWithRecord(CREDIT_CAP + 1, null, CREDIT_CAP + 1, true, 'Offerwall Reward', a.id) },
    { name: 'a credit without its record', attempt: (a) => own(a).update({ balance: increment(100) }) },
    { name: 'a credit record without its coins', attempt: (a) => a.record('AAAAAAAAAAAAAAAAAAAA').set(plain('Survey Reward', 100)) },
    { name: 'a credit whose record has other points', attempt: (a) => a.store.batch().update(own(a), { balance: increment(100) }).set(a.record('AAAAAAAAAAAAAAAAAAAA'), plain('Survey Reward', 50)).commit() },
    { name: 'a credit recorded under another name', attempt: (a) => a.db.addBalanceWithRecord(100, null, 100, true, 'Jackpot', a.id) },
    { name: 'a credit past the daily total', prepare: (a) => a.db.addBalanceWithRecord(CREDIT_CAP, null, CREDIT_CAP, true, 'Offerwall Reward', a.id).then(() => a.db.addBalanceWithRecord(CREDIT_CAP, null, CREDIT_CAP, true, 'Survey Reward', a.id)), attempt: (a) => a.db.addBalanceWithRecord(1, null, 1, true, 'Survey Reward', a.id) },
    { name: 'a second welcome bonus', attempt: (a) => a.store.batch().update(own(a), { balance: increment(1356) }).set(a.record('AAAAAAAAAAAAAAAAAAAA'), plain('Welcome bonus :)', 1356)).commit() },
    { name: 'unban oneself', prepare: ban, attempt: (a) => own(a).update({ banned: false }) },
    // Records
    { name: 'a completed record', attempt: (a) => a.record('42').set({ ...offer(42).toSnapshot(), completed: true, points: 1500 }) },
    { name: "complete one's started offer", prepare: (a) => a.db.addOffers(offer(42), a.id), attempt: (a) => a.record('42').update({ completed: true, points: 1500 }) },
    { name: 'a started offer under another id', attempt: (a) => a.record('43').set(offer(42).toSnapshot()) },
    { name: "delete one's own reward record", attempt: async (a) => a.record((await a.store.collection(`app_users/${a.id}/user-rewards`).get()).docs[0]!.id).delete() },
    // Rate us
    {
      name: 'rate-us twice',
      prepare: (a) => a.db.addRateUsReward(a.id),
      // The app's own method is accepted when called a second time and pays nothing, so a repeated
      // reward has to be written by hand: the same record again, together with another 1,500
      // coins.
      attempt: (a) => a.store.batch().set(a.record('rateusreward'), plain('Rate us reward', 1500)).update(own(a), { balance: increment(1500) }).commit(),
    },
    { name: 'rate-us while it is locked', prepare: () => openSettings({ lock_rateus: true }), attempt: (a) => a.db.addRateUsReward(a.id) },
    { name: 'rate-us for more coins', attempt: (a) => a.store.batch().set(a.record('rateusreward'), plain('Rate us reward', 15000)).update(own(a), { balance: increment(15000) }).commit() },
    // Payouts
    { name: 'a payout the balance does not cover', attempt: (a) => filePayout(a, 25695) },
    { name: 'a payout of an amount that is no option', prepare: fund, attempt: (a) => filePayout(a, 25695, { amount: 2 }) },
    { name: 'a payout of $10 for the price of $1.5', prepare: fund, attempt: (a) => filePayout(a, 25695, { amount: 10 }) },
    ...[
      ['HTML', '<b>cash</b>@evil.example'],
      ['a line break, for a row of its own in the mass payout file', 'ok@x.com\r\nattacker@evil.example'],
      ['a right-to-left override', 'gnp\u202Eexe.png@evil.example'],
      ['a zero-width space', 'cash\u200B@evil.example'],
      ['a leading space', ' cash@evil.example'],
      ['a no-break space', 'cash\u00A0@evil.example'],
    ].map(([what, email]) => ({ name: `a payout to an address with ${what}`, prepare: fund, attempt: (a: Device) => filePayout(a, 25695, { email }) })),
    { name: 'a payout marked paid', prepare: fund, attempt: (a) => filePayout(a, 25695, { paid: true }) },
    { name: 'a payout with a made-up watched-video figure', prepare: fund, attempt: (a) => filePayout(a, 25695, { watched_videos: 500 }) },
    { name: 'a payout that takes no coins', attempt: (a) => a.store.collection('requested_payouts').doc().set(payoutData(a)) },
    {
      name: "mark one's own payout request paid",
      // The id comes from payoutIdOf in both steps, so the attempt can address the very document
      // the app's call has filed.
      prepare: (a) => fund(a).then(() => a.db.requestPayment(1.5, PACKAGE, 1, new Date(), 'a@b.co', 25695, a.id, 0, payoutIdOf(a))),
      attempt: (a) => a.store.doc(`requested_payouts/${payoutIdOf(a)}`).update({ paid: true }),
    },
    // Settings
    { name: 'change the settings', attempt: (a) => a.store.doc(`app_setting/${PACKAGE}`).update({ lock_video_reward: false }) },
    { name: 'delete the settings', attempt: (a) => a.store.doc(`app_setting/${PACKAGE}`).delete() },
    {
      name: 'seed the settings with another key',
      // With the settings gone, a seed of exactly the defaults is accepted, as APP_WRITES shows.
      // What is refused here is therefore the altered key, not the act of seeding.
      prepare: () => server().doc(`app_setting/${PACKAGE}`).delete(),
      attempt: (a) => a.store.doc(`app_setting/${PACKAGE}`).set({ ...AppSettingsModel.addAppSettings(), irs_key: 'deadbeef' }),
    },
    {
      name: 'seed the settings with a key more',
      prepare: () => server().doc(`app_setting/${PACKAGE}`).delete(),
      // Every default is present and unchanged; the surplus key alone has to be enough for a
      // refusal.
      attempt: (a) => a.store.doc(`app_setting/${PACKAGE}`).set({ ...AppSettingsModel.addAppSettings(), payout_rate: 1 }),
    },
    {
      name: 'seed the settings with a channel open',
      prepare: () => server().doc(`app_setting/${PACKAGE}`).delete(),
      // A session may bring the settings into being but not decide what is open, so overriding a
      // single lock is refused too.
      attempt: (a) => a.store.doc(`app_setting/${PACKAGE}`).set({ ...AppSettingsModel.addAppSettings(), lock_rateus: false }),
    },
    { name: "seed another package's settings", attempt: (a) => a.store.doc('app_setting/com.other.app').set(AppSettingsModel.addAppSettings()) },
    // Banned users, and a second user per session
    { name: 'a video of a banned user', prepare: ban, attempt: (a) => a.db.addVideoReward(25, a.id) },
    { name: 'an offer record of a banned user', prepare: ban, attempt: (a) => a.db.addOffers(offer(7), a.id) },
    { name: 'a payout of a banned user', prepare: (a) => server().doc(`app_users/${a.id}`).update({ balance: 30_000, banned: true }), attempt: (a) => a.db.requestPayment(1.5, PACKAGE, 1, new Date(), 'a@b.co', 25695, a.id, 0) },
    { name: 'a second user for one session', attempt: (a) => a.db.setUserInfos('X', `${a.id}x`) },
    // Transport
    { name: 'a store socket from a page of another origin', attempt: () => socketFrom(EVIL) },
    { name: 'a sign-in from a page of another origin', attempt: () => signInFrom({ origin: EVIL }) },
    { name: 'a sign-in from a re-pointed domain name', attempt: () => signInAs('http://evil.example:4310', 'evil.example:4310') },
  ];

  describe('a second session attacking', () => {
    // The name stands first in each pair to fill the %s of the title; the attack itself follows as
    // the second argument.
    it.each(ATTACKS.map((attack) => [attack.name, attack] as const))('%s: refused, nothing changed', async (_name, attack) => {
      const attacker = await device();
      await attack.prepare?.(attacker);
      // Taken after the preparation, which changes the state on purpose, and directly before the
      // attempt.
      const before = await everything(attacker);
      // Any other ending fails the case, be it an accepted write or an error with a different
      // code.
      expect(await outcome(attack.attempt(attacker))).toBe('permission-denied');
      // Catches what a code alone would not show, such as a batch refused after one of its writes
      // was already stored.
      expect(await everything(attacker)).toBe(before);
    });
  });

  interface AppWrite {
    readonly name: string;
    /** The write is the start-up's creation of the user, on a device that has none yet. */
    readonly newUser?: true;
    readonly prepare?: (d: Device) => Promise<unknown>;
    readonly write: (d: Device) => Promise<unknown>;
    /** What the write left in the store. */
    readonly check: (d: Device) => Promise<void>;
  }

  // Both helpers read through the server's store, so a check sees what was really stored and not
  // what the session is allowed to see.
  const stored = async (d: Device) => (await server().doc(`app_users/${d.id}`).get()).data()!;
  const records = async (d: Device) => (await server().collection(`app_users/${d.id}/user-rewards`).get()).docs.map((doc) => ({ id: doc.id, ...doc.data() }));

  const APP_WRITES: readonly AppWrite[] = [
    {
      name: 'the settings seeded when absent',
      // The settings were reopened just before this test, so they have to be removed for the
      // seeding to have anything to do.
      prepare: () => server().doc(`app_setting/${PACKAGE}`).delete(),
      write: (d) => d.db.setAppSetting(PACKAGE),
      check: async () => expect((await server().doc(`app_setting/${PACKAGE}`).get()).data()).toEqual(AppSettingsModel.addAppSettings()),
    },
    { name: 'the settings read', write: (d) => d.db.getAppSetting(PACKAGE), check: async () => undefined },
    {
      name: 'a user created with its welcome record',
      newUser: true,
      write: (d) => d.db.setUserInfos('Chile', d.id),
      check: async (d) => {
        // 1356 is the welcome bonus, and the expected balances further down are written as this
        // amount plus what the case earns.
        expect(await stored(d)).toMatchObject({ balance: 1356, user_id: d.id, watched_videos: 0, banned: false });
        // Comparing the whole list also shows that the creation left one record and no more.
        expect(await records(d)).toEqual([expect.objectContaining({ nameShort: 'Welcome bonus :)', points: 1356 })]);
      },
    },
    { name: 'a second start of the same user', write: (d) => d.db.setUserInfos('Elsewhere', d.id), check: async (d) => expect((await stored(d)).country).toBe('Chile') },
    { name: 'the start-up reads', write: (d) => Promise.all([d.db.checkUserIsBanned(d.id), d.db.getRewardsNumber(d.id), d.db.totalEarned(d.id), d.db.isUserRateUs(d.id), d.db.getWatchedVideosCount(d.id)]), check: async () => undefined },
    {
      name: 'the live balance and rewards',
      // Both listeners have to deliver a first value; a refusal of either rejects the pair.
      write: (d) => Promise.all([firstSnapshot((next, error) => d.db.getUserBlance(d.id).listen(next, error)), firstSnapshot((next, error) => d.db.getUserRewards(d.id).listen(next, error))]),
      check: async () => undefined,
    },
    {
      name: 'the payout history',
      // Accepted because the filter names the session's own user. The same collection read without
      // a filter, or filtered by the victim's id, is among the refused cases.
      write: (d) => d.store.collection('requested_payouts').where('user_id', '==', d.id).orderBy('date', 'desc').limit(10).get(),
      check: async () => undefined,
    },
    {
      name: 'a started feed offer, once',
      // Both calls have to resolve: opening an offer that is already recorded is no error.
      write: (d) => d.db.addOffers(offer(42), d.id).then(() => d.db.addOffers(offer(42), d.id)),
      check: async (d) => expect(await records(d)).toContainEqual(expect.objectContaining({ id: '42', offerid: 42, points: 0, completed: false })),
    },
    { name: 'a started feed offer without an id', write: (d) => d.db.addOffers(offer(null), d.id), check: async (d) => expect((await records(d)).map((r) => r.id)).toContain('null') },
    { name: 'a rewarded video', write: (d) => d.db.addVideoReward(25, d.id), check: async (d) => expect(await stored(d)).toMatchObject({ balance: 1356 + 25, watched_videos: 1 }) },
    { name: 'the 10th video of a day', prepare: (d) => videos(d, 9), write: (d) => d.db.addVideoReward(25, d.id), check: async (d) => expect((await stored(d)).watched_videos).toBe(10) },
    {
      name: 'an offerwall credit with its record and IP',
      write: (d) => d.db.addBalanceWithRecord(120, '5.6.7.8', 120, true, 'Offerwall Reward', d.id),
      check: async (d) => {
        expect((await stored(d)).balance).toBe(1356 + 120);
        // The address handed in with the credit has to end up in the stored record.
        expect(await records(d)).toContainEqual(expect.objectContaining({ nameShort: 'Offerwall Reward', points: 120, ip: '5.6.7.8' }));
      },
    },
    { name: 'an offerwall credit whose flag is no', write: (d) => d.db.addBalanceWithRecord(40, null, 40, false, 'Offerwall Reward', d.id), check: async (d) => expect((await stored(d)).balance).toBe(1356 + 40) },
    { name: 'an offerwall credit of 0', write: (d) => d.db.addBalanceWithRecord(0, null, 0, true, 'Offerwall Reward', d.id), check: async (d) => expect(await records(d)).toHaveLength(2) },
    { name: 'a survey credit up to the cap', write: (d) => d.db.addBalanceWithRecord(CREDIT_CAP, null, CREDIT_CAP, true, 'Survey Reward', d.id), check: async (d) => expect((await stored(d)).balance).toBe(1356 + CREDIT_CAP) },
    { name: 'a survey without a reward value', write: (d) => d.db.addBalance(0, d.id), check: async (d) => expect((await stored(d)).balance).toBe(1356) },
    {
      name: 'credits up to the daily total, a refused one counting nothing',
      // outcome turns the refusal of 501 coins into a value, which would otherwise reject the
      // preparation. Had the refused credit been counted, 501 + 500 would already pass the daily
      // total of 1,000 and the first credit below would fail.
      prepare: (d) => outcome(d.db.addBalanceWithRecord(CREDIT_CAP + 1, null, CREDIT_CAP + 1, true, 'Survey Reward', d.id)),
      write: (d) => d.db.addBalanceWithRecord(CREDIT_CAP, null, CREDIT_CAP, true, 'Survey Reward', d.id).then(() => d.db.addBalanceWithRecord(CREDIT_CAP, null, CREDIT_CAP, true, 'Survey Reward', d.id)),
      // Both full credits have to arrive: 1356 + 1000 = 2356.
      check: async (d) => expect((await stored(d)).balance).toBe(1356 + DAILY_CREDITS),
    },
    {
      name: 'the rate-us reward, once',
      write: (d) => d.db.addRateUsReward(d.id).then(() => d.db.addRateUsReward(d.id)),
      // The second call resolves but pays nothing, so the balance is 2856 and not 4356.
      check: async (d) => expect((await stored(d)).balance).toBe(1356 + 1500),
    },
    ...PAYOUT_OPTIONS.map(
      ({ dollars, coins }): AppWrite => ({
        name: `a payout request of $${dollars}`,
        // The balance is exactly the option's price, so an accepted request has to leave 0. The 3
        // watched videos give the request a figure other than the initial 0 to match.
        prepare: (d) => server().doc(`app_users/${d.id}`).update({ balance: coins, watched_videos: 3 }),
        // The counts are read from the store first, as the request must state the stored figures:
        // one claiming 500 watched videos is among the refused cases.
        write: async (d) => d.db.requestPayment(dollars, PACKAGE, await d.db.getRewardsNumber(d.id), new Date(), 'jane@example.com', coins, d.id, await d.db.getWatchedVideosCount(d.id)),
        check: async (d) => {
          expect((await stored(d)).balance).toBe(0);
          // Read through the session's own store, which also shows that a user can see the request
          // it has filed.
          const filed = await d.store.collection('requested_payouts').where('user_id', '==', d.id).get();
          expect(filed.docs.map((doc) => doc.data())).toEqual([expect.objectContaining({ amount: dollars, watched_videos: 3, paid: false, rejected: false })]);
        },
      }),
    ),
  ];

  describe("the app's own writes", () => {
    it.each(APP_WRITES.map((write) => [write.name, write] as const))('%s: accepted', async (_name, appWrite) => {
      // With created false the session exists but has no user yet, leaving the creation to the
      // write under test.
      const d = await device({ created: !appWrite.newUser });
      await appWrite.prepare?.(d);
      expect(await outcome(appWrite.write(d))).toBe('accepted');
      await appWrite.check(d);
    });

    it("keys a web user by its session's account id", async () => {
      const client = await connectClient(harness.standIn.url);
      const uid = client.auth.currentUser!.uid;
      const db = new FirestoreDb(client.store);
      // Here the user's document is named by the account id itself, unlike the device cases, where
      // the two ids differ.
      await db.setUserInfos('Chile', uid);
      await db.addVideoReward(25, uid);
      expect((await server().doc(`app_users/${uid}`).get()).get('balance')).toBe(1356 + 25);
    });
  });

  describe('re-binding a device', () => {
    it('moves the user to the new session of a reinstalled app; the old session loses it', async () => {
      const old = await device();
      const reinstalled = await connectClient(harness.standIn.url);
      // The reinstalled app has a new session but brings the old user id, which is still tied to
      // the first session. The catch turns the refusal into a value to inspect; had the call
      // succeeded, the value would be undefined and the next check would fail.
      const refusal = await new FirestoreDb(reinstalled.store).setUserInfos('Chile', old.id).catch((error: unknown) => error);
      // The message has to give the operator the complete command, with the user id first and the
      // new session's account id second.
      expect(refusal).toMatchObject({ code: 'permission-denied', message: expect.stringContaining(`npm run store -- bind ${old.id} ${reinstalled.auth.currentUser!.uid}`) });

      await harness.standIn.bindUser(old.id, reinstalled.auth.currentUser!.uid);
      await new FirestoreDb(reinstalled.store).addVideoReward(25, old.id);
      // 1381 coins: the welcome bonus from the first session and one video from the second.
      // Binding neither resets the balance nor pays the bonus again.
      expect((await server().doc(`app_users/${old.id}`).get()).get('balance')).toBe(1356 + 25);
      // Binding replaces the earlier tie and does not add a second one, so the old session is
      // refused a write it was entitled to before.
      expect(await outcome(old.db.addVideoReward(25, old.id))).toBe('permission-denied');
    });
  });
});
