/*
 * Exercises the postback endpoint from signature and field checks through to the credit, the held
 * records and the ledger. Helpers build signed queries and started reward records whose click ids
 * match by default, so a test changes one thing to provoke one refusal and then compares the
 * user's state before and after. The tests on one backend share a harness and secret but mostly
 * use separate users, because an offer can be credited to a user once. The last tests cover the
 * secret file itself: when it is created, its mode, and its reuse after a restart.
 */
import { chmodSync, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, storeOn } from '../../support/backends.ts';
import { startHarness, tempDir, type Harness } from '../../support/harness.ts';
import { startStandIn, type StandIn } from '#server/stand_in.ts';
import type { StoreValue } from '#common/store/values.ts';
import { signPostback, type PostbackFields } from '#common/networks/offer_postback.ts';
import { loadPostbackSecret, postbackSecretPath } from '#server/credits/postback_secret.ts';
import { checkLedgerAfterEach } from '../../support/ledger.ts';
import { completeFromLink, feedOffer, sendPostback as postback, startedRecord } from '../../support/offers.ts';

/**
 * The payout of 0.75 dollars is worth 1500 coins, the amount most tests below expect.
 */
const OFFER = {
  offerid: 42,
  name: 'Orbit Chess',
  name_short: 'Orbit Chess',
  description: '<p>Chess</p>',
  adcopy: 'Install the app',
  picture: 'star_forge.svg',
  payout: '0.75',
  link: '/offers-feed/landing/42',
  epc: '0.1',
};

type Query = Record<string, string>;

/**
 * The signature is computed after the overrides are merged, so a changed field passed in here is
 * still validly signed. Tests that need a broken signature alter the returned query instead.
 */
function signed(secret: string, fields: Partial<PostbackFields> = {}): Query {
  const all: PostbackFields = { offerid: '42', aff_sub4: 'u1', payout: '0.75', offer_name: 'Orbit Chess', txid: 'tx-1', ...fields };
  return { ...all, sig: signPostback(secret, all) };
}

/** A record of offer 42 as the app starts it, whose link carries `clickId` in place of the feed's. */
function startedWith(clickId: string, offerid = 42): Record<string, StoreValue> {
  // The receiver compares the postback's txid with the click id in this stored link, so clickId
  // decides whether a postback matches.
  const link = `http://127.0.0.1:1/offers-feed/landing/${offerid}?aff_sub4=x&click_id=${clickId}`;
  return { offerid, nameShort: 'Orbit Chess', adcopy: 'Install the app', picture: 'http://127.0.0.1:1/p.svg', payout: '0.75', link, points: 0, completed: false, date: new Date(0) };
}

/** Starts the feed's offer for `user` as the app records it, and completes it on its landing page. */
async function startAndComplete(standIn: StandIn, user: string, offerid = 42): Promise<{ status: number; result: string }> {
  const offer = await feedOffer(standIn.url, user, offerid);
  // The record is written straight to the store, without a user session, but it keeps the feed's
  // own link so that the click id on the landing page matches.
  await standIn.store.doc(`app_users/${user}/user-rewards/${offerid}`).set(startedRecord(offer));
  return completeFromLink(offer.link as string);
}

describe.each(BACKENDS)('postback receiver on $name', (backend) => {
  let harness: Harness;
  let url: string;
  let secret: string;

  /** The user's document and reward records, to show a refused postback changed nothing. */
  const stateOf = async (user: string) => {
    // For a user who does not exist, data() gives undefined and the rewards are empty, which lets
    // tests show that a refusal created nothing.
    const doc = harness.standIn.store.doc(`app_users/${user}`);
    const rewards = await doc.collection('user-rewards').get();
    return { user: (await doc.get()).data(), rewards: rewards.docs.map((reward) => [reward.id, reward.data()]) };
  };

  beforeAll(async () => {
    harness = await startHarness(await storeOn(backend));
    url = harness.standIn.url;
    harness.standIn.services.offers.setCatalogue([OFFER]);
    // Reads the secret from the harness's own data directory, so the test signs with the key the
    // receiver checks against.
    secret = loadPostbackSecret(harness.dataDir);
    // The starting balance of 10 makes a single credit visible as 1510 and a double one as 3010.
    for (const user of ['u1', 'u2', 'u3', 'u4']) await harness.standIn.store.doc(`app_users/${user}`).set({ balance: 10 });
  });
  /** Offer 42 started by `user` with the click id `txid`, as signed() sends by default. */
  const start = (user: string, txid = 'tx-1') => harness.standIn.store.doc(`app_users/${user}/user-rewards/42`).set(startedWith(txid));
  afterAll(() => harness.close());
  checkLedgerAfterEach(() => harness?.standIn);

  it('credits a started offer completed on its landing page once; the exact URL the service sent, replayed, answers success and changes nothing', async () => {
    expect(await startAndComplete(harness.standIn, 'u1')).toEqual({ status: 200, result: 'Offer completed: 1500 coins credited' });
    const before = await stateOf('u1');
    expect(before.user).toEqual({ balance: 1510 });

    // A network resends until it hears success: the same postback again is answered as credited.
    const sent = harness.standIn.services.offers.sentPostbacks().at(-1)!;
    const replay = await fetch(sent);
    expect(replay.status).toBe(200);
    expect(await replay.json()).toEqual({ ok: true, credited: 1500 });
    // The replay gets the same success answer as the first time, so only the unchanged state
    // proves there was no second credit.
    expect(await stateOf('u1')).toEqual(before);
    expect((await harness.standIn.ledger.lines('u1')).map((line) => [line.source, line.amount, line.balance_after])).toEqual([
      ['stand-in', 10, 10],
      ['offer-postback', 1500, 1510],
    ]);

    // Another click id or payout for the offer credited is no replay.
    const other = await postback(url, signed(secret, { aff_sub4: 'u1', txid: new URL(sent).searchParams.get('txid')!, payout: '2.10' }));
    // The signature and click id are valid here and the payout alone differs from the credited
    // one, which is enough for a conflict instead of the success a true replay gets.
    expect(other).toEqual({ status: 409, body: { error: { code: 'already-exists', message: 'this offer was already credited to this user, from another click or with another payout: nothing changed' } } });
    expect(await stateOf('u1')).toEqual(before);
  });

  it("answers a direct signed postback with the coins credited, completing the started record with the postback's payout", async () => {
    await start('u2');
    expect(await postback(url, signed(secret, { aff_sub4: 'u2', payout: '2.10', offer_name: '' }))).toEqual({ status: 200, body: { ok: true, credited: 4200 } });
    // The stored payout changes from 0.75 to the postback's 2.10, and points become 4200 (2.10
    // times 2000). The link stays as it was, and the date is matched loosely because completion
    // sets it.
    expect((await stateOf('u2')).rewards).toEqual([['42', { ...startedWith('tx-1'), payout: '2.10', points: 4200, completed: true, date: expect.any(Date) }]]);
    expect((await stateOf('u2')).user).toEqual({ balance: 4210 });
  });

  // Each function alters a query that was already signed. The tampered signature swaps just its
  // last hex digit, so it keeps a valid form and fails on its value. The tampered payout of 75 is
  // above the usual ceiling yet must answer 401, which shows that the signature is checked before
  // the ceiling.
  it.each<[string, (query: Query) => Query]>([
    ['unsigned', ({ sig: _, ...rest }) => rest],
    ['with an empty signature', (query) => ({ ...query, sig: '' })],
    ['signed with another secret', (query) => signed('another-secret-of-enough-length-0123456789', { txid: query.txid! })],
    ['with a tampered payout', (query) => ({ ...query, payout: '75' })],
    ['with a tampered user', (query) => ({ ...query, aff_sub4: 'u4' })],
    ['with a tampered signature', (query) => ({ ...query, sig: `${query.sig!.slice(0, 63)}${query.sig!.endsWith('0') ? '1' : '0'}` })],
  ])('refuses a postback %s with 401 and changes nothing', async (_, change) => {
    // Both users are captured because one case redirects the postback from u3 to u4.
    const before = [await stateOf('u3'), await stateOf('u4')];
    const answer = await postback(url, change(signed(secret, { aff_sub4: 'u3', txid: 'tx-forged' })));
    expect(answer).toEqual({ status: 401, body: { error: { code: 'permission-denied', message: expect.any(String) } } });
    expect([await stateOf('u3'), await stateOf('u4')]).toEqual(before);
  });

  // Most of these changes also make the signature stale, yet the answer must be 400 and not 401:
  // the form of the fields is checked before the signature. The offer id 9007199254740993 is 2^53
  // + 1, which a double would round to a neighbouring id. The repeated txid is returned as a raw
  // string because a record cannot hold one key twice.
  it.each<[string, string, (query: Query) => Query | string]>([
    ['offerid', 'missing', ({ offerid: _, ...rest }) => rest],
    ['offerid', 'not digits', (query) => ({ ...query, offerid: '4e1' })],
    ['offerid', 'negative', (query) => ({ ...query, offerid: '-42' })],
    ['offerid', 'beyond a safe integer', (query) => ({ ...query, offerid: '9007199254740993' })],
    ['aff_sub4', 'empty', (query) => ({ ...query, aff_sub4: '' })],
    ['aff_sub4', 'a path', (query) => ({ ...query, aff_sub4: 'u3/user-rewards/1' })],
    ['aff_sub4', '".."', (query) => ({ ...query, aff_sub4: '..' })],
    ['aff_sub4', 'too long', (query) => ({ ...query, aff_sub4: 'u'.repeat(129) })],
    ['payout', 'not a number', (query) => ({ ...query, payout: 'abc' })],
    ['payout', 'negative', (query) => ({ ...query, payout: '-1.25' })],
    ['payout', 'huge', (query) => ({ ...query, payout: '1e300' })],
    ['offer_name', 'too long', (query) => ({ ...query, offer_name: 'n'.repeat(201) })],
    ['txid', 'empty', (query) => ({ ...query, txid: '' })],
    ['txid', 'too long', (query) => ({ ...query, txid: 't'.repeat(101) })],
    ['sig', 'not hex', (query) => ({ ...query, sig: 'z'.repeat(64) })],
    ['sig', 'short', (query) => ({ ...query, sig: query.sig!.slice(1) })],
    ['txid', 'given twice', (query) => `${new URLSearchParams(query).toString()}&txid=tx-2`],
    ['coins', 'an unknown key', (query) => ({ ...query, coins: '99999' })],
  ])('refuses a postback whose %s is %s with 400', async (field, _, change) => {
    const before = await stateOf('u3');
    const answer = await postback(url, change(signed(secret, { aff_sub4: 'u3', txid: 'tx-malformed' })));
    // The message has to name the offending field in quotes, so a refusal for some other reason
    // does not pass.
    expect(answer).toEqual({ status: 400, body: { error: { code: 'invalid-argument', message: expect.stringContaining(`"${field}"`) } } });
    expect(await stateOf('u3')).toEqual(before);
  });

  it('refuses other methods with 405', async () => {
    // The query is correctly signed, so the method is the one reason left to refuse it.
    expect((await fetch(`${url}/postback?${new URLSearchParams(signed(secret)).toString()}`, { method: 'POST' })).status).toBe(405);
  });

  it('refuses an unknown user with 404 and keeps nothing, so the same postback works once the user exists', async () => {
    // The same query object is sent before and after the user exists; had the first attempt been
    // remembered in any way, the second could not be credited normally.
    const query = signed(secret, { aff_sub4: 'later' });
    expect(await postback(url, query)).toEqual({ status: 404, body: { error: { code: 'not-found', message: 'there is no user "later"' } } });
    // The refusal must not create the user document or a reward record as a side effect.
    expect(await stateOf('later')).toEqual({ user: undefined, rewards: [] });

    await harness.standIn.store.doc('app_users/later').set({ balance: 1 });
    await start('later');
    expect(await postback(url, query)).toEqual({ status: 200, body: { ok: true, credited: 1500 } });
  });

  it('rolls the whole step back when a write fails, so nothing is kept as credited', async () => {
    // A text balance cannot be incremented, which makes the credit fail although the postback
    // itself is valid.
    await harness.standIn.store.doc('app_users/odd').set({ balance: 'ten' });
    await start('odd');
    const query = signed(secret, { aff_sub4: 'odd' });
    expect((await postback(url, query)).status).toBe(400);
    // The reward record must still be open. If its completion had been kept without the coins, a
    // resend could not credit it.
    expect(await stateOf('odd')).toEqual({ user: { balance: 'ten' }, rewards: [['42', startedWith('tx-1')]] });
    // Expects no held entry for any user, so tests that leave one behind must not be placed before
    // this one.
    expect(await harness.standIn.services.postbacks.held()).toEqual([]);

    await harness.standIn.store.doc('app_users/odd').set({ balance: 10 });
    // With a numeric balance the identical postback is credited, which shows that the failed
    // attempt was not recorded as done.
    expect(await postback(url, query)).toEqual({ status: 200, body: { ok: true, credited: 1500 } });
  });

  // Each row gives the held reason, the status, the error code, a step that causes the hold and a
  // step that removes the cause. For click-mismatch the record first carries another click id and
  // is then rewritten with tx-1, the one the query has.
  it.each<[string, number, string, (user: string) => Promise<void>, (user: string) => Promise<void>]>([
    ['banned', 403, 'permission-denied', (user) => start(user).then(() => harness.standIn.store.doc(`app_users/${user}`).update({ banned: true })), (user) => harness.standIn.store.doc(`app_users/${user}`).update({ banned: false })],
    ['not-started', 409, 'failed-precondition', async () => undefined, (user) => start(user)],
    ['click-mismatch', 409, 'failed-precondition', (user) => start(user, 'another-click'), (user) => start(user)],
  ])('holds a postback (%s) with its reason, changes nothing, and credits it once it is sent again after the cause is gone', async (reason, status, code, setUp, mend) => {
    // A separate user per reason keeps the held entries of the three rows apart.
    const user = `held-${reason}`;
    await harness.standIn.store.doc(`app_users/${user}`).set({ balance: 10 });
    await setUp(user);
    const before = await stateOf(user);
    const query = signed(secret, { aff_sub4: user });
    const answer = await postback(url, query);
    expect(answer).toEqual({ status, body: { error: { code, message: expect.stringContaining('the postback is held for an operator to release or refuse') } } });
    // A network resends until it gets a success answer: still one held record, nothing credited.
    expect(await postback(url, query)).toEqual(answer);
    expect(await stateOf(user)).toEqual(before);
    const message = (answer.body as { error: { message: string } }).error.message;
    // The postback was sent twice by now, and the exact one-element list below shows that the
    // second attempt reused the entry of the first.
    const held = (await harness.standIn.services.postbacks.held()).filter((entry) => entry.userId === user);
    expect(held).toEqual([
      {
        source: 'offer-postback',
        eventId: `${user}/42`,
        userId: user,
        coins: 1500,
        reason,
        message,
        request: JSON.stringify(query),
        state: 'held',
        heldAt: expect.any(Number),
        updatedAt: expect.any(Number),
      },
    ]);

    // Removes the cause without touching the held entry, so the resend alone has to credit the
    // coins and close it.
    await mend(user);
    expect(await postback(url, query)).toEqual({ status: 200, body: { ok: true, credited: 1500 } });
    // A partial match, because the user document of the banned case also carries the banned flag.
    expect((await stateOf(user)).user).toMatchObject({ balance: 1510 });
    // Crediting must take the entry off the held list; otherwise an operator could still release
    // it after the coins were paid.
    expect((await harness.standIn.services.postbacks.held()).filter((entry) => entry.userId === user)).toEqual([]);
  });

  it('refuses a postback for a record an operator already completed, and holds nothing', async () => {
    await harness.standIn.store.doc('app_users/done').set({ balance: 10 });
    // Completed directly in the store, so the receiver has no credit of its own on record. That is
    // why this is refused as already completed instead of being answered as a replay.
    await harness.standIn.store.doc('app_users/done/user-rewards/42').set({ ...startedWith('tx-1'), points: 1500, completed: true });
    const before = await stateOf('done');
    expect(await postback(url, signed(secret, { aff_sub4: 'done' }))).toEqual({
      status: 409,
      body: { error: { code: 'already-exists', message: 'app_users/done/user-rewards/42 is already completed: nothing credited' } },
    });
    expect(await stateOf('done')).toEqual(before);
    // Unlike the causes above, a completed record leaves an operator nothing to decide, so no
    // entry is kept.
    expect((await harness.standIn.services.postbacks.held()).filter((entry) => entry.userId === 'done')).toEqual([]);
  });

  it('credits 20 concurrent postbacks for the same user and offer once', async () => {
    await harness.standIn.store.doc('app_users/busy').set({ balance: 0 });
    await start('busy');
    // The twenty requests carry identical fields and signatures and are sent together, so they
    // compete for one credit.
    const answers = await Promise.all(Array.from({ length: 20 }, () => postback(url, signed(secret, { aff_sub4: 'busy' }))));
    // Each copy gets the success answer, since a network would otherwise go on resending. The
    // balance of 1500 below is what shows that one of them credited.
    expect(answers).toEqual(Array.from({ length: 20 }, () => ({ status: 200, body: { ok: true, credited: 1500 } })));
    const state = await stateOf('busy');
    expect(state.user).toEqual({ balance: 1500 });
    expect(state.rewards).toHaveLength(1);
  });
});

describe('postback secret', () => {
  it('is made on first use with mode 0600 and reused across restarts', async () => {
    const dir = tempDir();
    try {
      const start = async () => {
        // Port 0 lets the system choose a free port. Both starts use the same data directory, so
        // the store and the secret carry over from the first to the second.
        const standIn = await startStandIn({ port: 0, dataDir: dir.path });
        standIn.services.offers.setCatalogue([OFFER]);
        return standIn;
      };
      const first = await start();
      const file = postbackSecretPath(dir.path);
      // Starting the server must not create the secret; the completion below is its first use.
      expect(existsSync(file)).toBe(false);
      await first.store.doc('app_users/u1').set({ balance: 0 });
      expect((await startAndComplete(first, 'u1')).status).toBe(200);
      // The mask drops the file type bits that stat returns along with the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const secret = readFileSync(file, 'utf8');
      const sent = first.services.offers.sentPostbacks()[0]!;
      // Closed before the second start, because both use the same data directory.
      await first.close();

      // Loosens the mode on purpose, to show further down that the second run tightens it again
      // when it uses the secret.
      chmodSync(file, 0o644);
      const second = await start();
      try {
        // The URL of the second server replaces the first, as the port may differ. The signature
        // stays valid because it covers the postback's fields and not the host.
        const replay = sent.replace(first.url, second.url);
        expect((await fetch(replay)).status).toBe(200);
        // Still 1500: the credit from before the restart is remembered, so the replay is answered
        // without adding coins.
        expect((await second.store.doc('app_users/u1').get()).get('balance')).toBe(1500);
        expect(readFileSync(file, 'utf8')).toBe(secret);
        expect(statSync(file).mode & 0o777).toBe(0o600);
        // Offer 43 is not in the catalogue set above, so the credit below rests on the started
        // record and the signature.
        await second.store.doc('app_users/u1/user-rewards/43').set(startedWith('after-restart', 43));
        expect(await postback(second.url, signed(secret.trim(), { offerid: '43', txid: 'after-restart' }))).toEqual({ status: 200, body: { ok: true, credited: 1500 } });
        // 1500 from offer 42 before the restart plus 1500 from offer 43 after it.
        expect((await second.store.doc('app_users/u1').get()).get('balance')).toBe(3000);
      } finally {
        // The server is closed before the outer block removes the directory it works in.
        await second.close();
      }
    } finally {
      dir.remove();
    }
  });
});

it('leaves no draft beside the secret it makes, and reads the same secret again', () => {
  const dir = tempDir();
  try {
    const secret = loadPostbackSecret(dir.path);
    expect(loadPostbackSecret(dir.path)).toBe(secret);
    // An exact listing, so a temporary file left over from writing the secret would fail here.
    expect(readdirSync(dir.path)).toEqual(['postback.secret']);
  } finally {
    dir.remove();
  }
});
