/*
 * Checks the per-user limits on how many records may be stored and how long their texts may be.
 * Two servers run per backend, one with small daily quotas and one with small totals, so that each
 * bound is met on its own. Tables of quota kinds and text fields drive the same steps: make a
 * user, prepare it, write up to the bound, then go one past it. Further tests drive the counting
 * directly with a chosen clock, parse the setting's text, and start the real server process with a
 * bad value.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Offer } from '#app/models/offer.ts';
import { FirestoreDb } from '#app/services/db/firestore_db.ts';
import { TEXT_LIMITS } from '#common/records/app_writes.ts';
import { checkRecord } from '#common/records/record_check.ts';
import { WELCOME_BONUS } from '#common/records/reward_amounts.ts';
import { StoreError } from '#common/store/errors.ts';
import { parseRecordQuotas, type QuotaKind, type RecordQuotas } from '#server/rules/quota_settings.ts';
import { RecordCounts } from '#server/rules/record_counts.ts';
import { rulesSettings } from '#server/rules/rules_settings.ts';
import { openStorage } from '#server/store/storage/open_storage.ts';
import { DocumentEngine } from '#server/store/engine.ts';
import { SERVER_SCHEMA } from '#server/server_schema.ts';
import { firstOf } from '../../support/live.ts';
import { rewardFixture } from '../../support/records.ts';
import { BACKENDS, storeOn } from '../../support/backends.ts';
import { startHarness, tempDir, type Harness } from '../../support/harness.ts';
import { logMessages } from '../../support/log_lines.ts';

const PACKAGE = 'com.coinvana.app';
/**
 * The coins that one payout of 1.5 dollars costs here; the balances set below are multiples of it.
 */
const PRICE = 25695;

/** Small daily quotas, the totals at their defaults; and small totals, the daily quotas at theirs. */
const DAILY: Partial<RecordQuotas> = { startedOffersPerDay: 3, creditRecordsPerDay: 4, payoutRequestsPerDay: 2 };
/**
 * Were both halves small on one server, the bound reached first would decide the message, and a
 * case could no longer tell which quota refused it.
 */
const TOTAL: Partial<RecordQuotas> = { startedOffersTotal: 3, creditRecordsTotal: 4, payoutRequestsTotal: 2 };

/** The store code of a refusal with its message, or "accepted". */
async function outcome(attempt: Promise<unknown>): Promise<string> {
  try {
    // Awaiting the write to its end lets the loops below run strictly one after another, so "the
    // third write" has a definite meaning.
    await attempt;
    return 'accepted';
  } catch (error) {
    if (error instanceof StoreError) return `${error.code}: ${error.message}`;
    // Anything but a store refusal is a failure of the test itself and must surface as one.
    throw error;
  }
}

const offer = (id: number, texts: Partial<Record<'nameShort' | 'adcopy' | 'picture' | 'payout' | 'link', string>> = {}) =>
  new Offer(id, texts.nameShort ?? 'Game', 'desc', texts.adcopy ?? 'Install', texts.picture ?? 'https://p', texts.payout ?? '0.75', texts.link ?? 'https://l', '1.2', null, null, null);

/** A text of exactly `length` characters. */
const textOf = (length: number) => 'x'.repeat(length);

/** An e-mail address of exactly `length` characters. */
const emailOf = (length: number) => `a@${'b'.repeat(length - 6)}.com`;

/**
 * The kind and the suffix join into the setting's name, as startedOffers and PerDay make
 * startedOffersPerDay. Only the daily reason names a time when more is allowed, because a total
 * never frees itself.
 */
const reasons: Record<'PerDay' | 'Total', (kind: QuotaKind, what: string, bound: number) => string> = {
  PerDay: (kind, what, bound) =>
    `resource-exhausted: the daily quota of ${bound} ${what} per user is reached (${kind}PerDay in COINVANA_RECORD_QUOTAS): nothing was written; more from 00:00 UTC`,
  Total: (kind, what, bound) => `resource-exhausted: the quota of ${bound} ${what} per user is reached (${kind}Total in COINVANA_RECORD_QUOTAS): nothing was written`,
};

describe.each(BACKENDS)('record quotas and text limits on $name', (backend) => {
  // Filled in beforeAll, which is why the tests look servers up with a non-null assertion.
  const harnesses: Partial<Record<'PerDay' | 'Total', Harness>> = {};
  // Shared by both servers of a backend, so no two users get the same id and no test starts with
  // another's counts.
  let serial = 0;

  beforeAll(async () => {
    // The two servers differ only in their quotas. Sign-ins are raised to 10,000 a minute because
    // each test user signs in on a session of its own. Every channel is then left unlocked, so a
    // lock cannot be the reason for a refusal.
    for (const [which, recordQuotas] of [['PerDay', DAILY], ['Total', TOTAL]] as const) {
      // The app-credited form, where the app's own credit records are written, and counted.
      harnesses[which] = await startHarness({ ...(await storeOn(backend)), rules: { signInsPerMinute: 10_000, recordQuotas, networkCallbacks: false } });
      await harnesses[which].standIn.store.doc(`app_setting/${PACKAGE}`).set({ irs_key: 'k', ogads_key: 'k', polfish_key: 'k', lock_offerwall: false, lock_surveys: false, lock_ogadsoffers: false, lock_video_reward: false, lock_rateus: false });
    }
  });
  afterAll(async () => {
    // Holds only the servers that did start, so a failure while starting the second still closes
    // the first.
    for (const harness of Object.values(harnesses)) await harness.close();
  });

  /** A user made by the app's own start-up write, on its own session. */
  async function user(harness: Harness, { created = true } = {}): Promise<{ id: string; db: FirestoreDb }> {
    const db = new FirestoreDb((await harness.client()).store);
    const id = `quota-user-${++serial}`;
    // Left out for the "country" case, where this creation is itself the write under test.
    if (created) await db.setUserInfos('Chile', id);
    return { id, db };
  }

  /** Everything stored of a user: its document, its records and its payout requests. */
  async function stateOf(harness: Harness, id: string): Promise<unknown> {
    const store = harness.standIn.store;
    const records = await store.collection(`app_users/${id}/user-rewards`).get();
    const payouts = await store.collection('requested_payouts').where('user_id', '==', id).get();
    // sort() compares the pairs as strings that begin with the record id, so two readings list the
    // same records in the same order whatever order the store returned them in.
    return { user: (await store.doc(`app_users/${id}`).get()).data(), records: records.docs.map((doc) => [doc.id, doc.data()]).sort(), payouts: payouts.docs.map((doc) => doc.data()) };
  }

  // A row carries all that the expected refusal is built from: kind is the stem of the setting's
  // name and what is the wording. The argument n numbers the writes; offers need it for a new id
  // each time, since opening a recorded offer again writes nothing and would never reach the
  // bound.
  const QUOTAS: readonly { readonly kind: QuotaKind; readonly what: string; readonly prepare?: (harness: Harness, id: string) => Promise<unknown>; readonly write: (db: FirestoreDb, id: string, n: number) => Promise<unknown> }[] = [
    { kind: 'startedOffers', what: 'started offers', write: (db, id, n) => db.addOffers(offer(5000 + n), id) },
    {
      kind: 'creditRecords',
      what: 'offerwall and survey credit records',
      // The two kinds of credit share one quota; a credit of 0 coins is a record all the same.
      write: (db, id, n) => (n % 2 === 0 ? db.addBalanceWithRecord(0, null, 0, true, 'Offerwall Reward', id) : db.addBalanceWithRecord(1, null, 1, true, 'Survey Reward', id)),
    },
    {
      kind: 'payoutRequests',
      what: 'payout requests',
      // Ten prices cover the three requests a case makes at a bound of 2, so the one past the
      // bound cannot fail for lack of coins.
      prepare: (harness, id) => harness.standIn.store.doc(`app_users/${id}`).update({ balance: 10 * PRICE }),
      write: (db, id) => db.requestPayment(1.5, PACKAGE, 1, new Date(), 'jane@example.com', PRICE, id, 0),
    },
  ];

  it.each(QUOTAS.flatMap((quota) => (['PerDay', 'Total'] as const).map((which) => [`${quota.kind}${which}`, which, quota] as const)))(
    '%s: accepted up to its bound, refused one past it with its reason, nothing changed',
    async (_name, which, quota) => {
      const harness = harnesses[which]!;
      // The joined name picks the bound, for example startedOffersPerDay gives 3 on the daily
      // server.
      const bound = (which === 'PerDay' ? DAILY : TOTAL)[`${quota.kind}${which}`]!;
      const { id, db } = await user(harness);
      await quota.prepare?.(harness, id);
      // Counting starts at 0: with a bound of 3, writes 0, 1 and 2 pass, and the write numbered 3
      // further down is the first past the bound.
      for (let n = 0; n < bound; n++) expect(await outcome(quota.write(db, id, n))).toBe('accepted');
      // Read between the last accepted write and the refused one. Equality afterwards shows that
      // the refusal left no half behind, such as coins taken for a payout request that was not
      // stored.
      const before = await stateOf(harness, id);
      expect(await outcome(quota.write(db, id, bound))).toBe(reasons[which](quota.kind, quota.what, bound));
      expect(await stateOf(harness, id)).toEqual(before);
      // Another user's quota is its own.
      const other = await user(harness);
      await quota.prepare?.(harness, other.id);
      expect(await outcome(quota.write(other.db, other.id, 0))).toBe('accepted');
    },
  );

  it('a write refused for another reason counts nothing against the quota', async () => {
    const harness = harnesses.PerDay!;
    const { id, db } = await user(harness);
    // Three over-long offers match the daily bound of 3. Had they been counted, the three valid
    // ones with the same ids on the next line would be refused.
    for (let n = 0; n < 3; n++) expect(await outcome(db.addOffers(offer(6000 + n, { nameShort: textOf(TEXT_LIMITS.nameShort + 1) }), id))).toMatch(/^permission-denied/);
    for (let n = 0; n < 3; n++) expect(await outcome(db.addOffers(offer(6000 + n), id))).toBe('accepted');
    // Opening an offer already recorded writes nothing, and takes nothing.
    expect(await outcome(db.addOffers(offer(6000), id))).toBe('accepted');
    // The quota is already spent when offer 6000 is opened again, so its acceptance shows that a
    // repeat is not held against the quota. The new id 6003 still is.
    expect(await outcome(db.addOffers(offer(6003), id))).toMatch(/^resource-exhausted/);
  });

  interface TextCase {
    /**
     * Serves both as the key into TEXT_LIMITS and as the name the refusal quotes.
     */
    readonly field: keyof typeof TEXT_LIMITS;
    /** The write starts the user itself. */
    readonly newUser?: true;
    readonly prepare?: (harness: Harness, id: string) => Promise<unknown>;
    /** The app's write carrying the field as a text of `length` characters. */
    readonly write: (db: FirestoreDb, id: string, length: number) => Promise<unknown>;
  }

  // Only the one field is replaced and the other texts keep their short defaults, so no other text
  // can be the cause of a refusal.
  const offerText = (field: 'nameShort' | 'adcopy' | 'picture' | 'payout' | 'link'): TextCase => ({ field, write: (db, id, length) => db.addOffers(offer(7000 + length, { [field]: textOf(length) }), id) });

  const TEXTS: readonly TextCase[] = [
    { field: 'country', newUser: true, write: (db, id, length) => db.setUserInfos(textOf(length), id) },
    offerText('nameShort'),
    offerText('adcopy'),
    offerText('picture'),
    offerText('payout'),
    offerText('link'),
    { field: 'ip', write: (db, id, length) => db.addBalanceWithRecord(10, textOf(length), 10, true, 'Offerwall Reward', id) },
    {
      field: 'email',
      // Exactly one payout's price, which is enough because each text case files a single request.
      prepare: (harness, id) => harness.standIn.store.doc(`app_users/${id}`).update({ balance: PRICE }),
      // emailOf spends six characters on "a@" and ".com" and fills the rest with b, so the address
      // has exactly the asked length and still the form of an e-mail address.
      write: (db, id, length) => db.requestPayment(1.5, PACKAGE, 1, new Date(), emailOf(length), PRICE, id, 0),
    },
  ];

  // past is 0 for a text at its limit and 1 for one character over it, which makes two tests of
  // every field.
  it.each(TEXTS.flatMap((text) => [0, 1].map((past) => [`"${text.field}" of ${TEXT_LIMITS[text.field] + past} characters`, text, past] as const)))(
    '%s',
    async (_name, text, past) => {
      const harness = harnesses.PerDay!;
      const { id, db } = await user(harness, { created: !text.newUser });
      await text.prepare?.(harness, id);
      const limit = TEXT_LIMITS[text.field];
      const result = await outcome(text.write(db, id, limit + past));
      // The refusal has to name the field, the actual length and the limit, and to quote just 60
      // characters of the text before an ellipsis, so an over-long text does not make an over-long
      // message.
      if (past === 0) expect(result).toBe('accepted');
      else expect(result).toMatch(new RegExp(`^permission-denied: .*"${text.field}" is a text of ${limit + 1} characters \\(".{60}"…\\), expected a text of \\d to ${limit} characters$`));
    },
  );

  it("a feed link of 2,048 characters keeps room for its aff_sub4 of a 128-character user id and its click id", async () => {
    const harness = harnesses.PerDay!;
    const { id, db } = await user(harness);
    // The part before the nines is 28 characters long, so 2,020 nines bring the base to 2,048.
    const base = `https://tracker.example/c?o=${'9'.repeat(2048 - 28)}`;
    // The two parameters add 10 + 128 and 10 + 32 characters, 180 in all. The full link is 2,228
    // long, and the limit for links may not fall below that.
    const link = `${base}&aff_sub4=${'u'.repeat(128)}&click_id=${'f'.repeat(32)}`;
    expect(base).toHaveLength(2048);
    expect(await outcome(db.addOffers(offer(8001, { link }), id))).toBe('accepted');
  });

  it('a record stored before the limits, with longer texts, still reads in the Rewards list and passes the operator check', async () => {
    const harness = harnesses.PerDay!;
    const { id, db } = await user(harness);
    const long = rewardFixture({ offerid: 9001, nameShort: textOf(10_000), adcopy: textOf(10_000), picture: textOf(10_000), payout: '0.75', link: textOf(10_000), points: 1500, completed: true });
    const path = `app_users/${id}/user-rewards/9001`;
    // Written through the server's own store, since the app's write with texts this long would be
    // refused.
    await harness.standIn.store.doc(path).set(long);
    // Null means the check found nothing wrong: the limits bind new writes and do not condemn what
    // is already stored.
    expect(checkRecord(path, long)).toBeNull();
    const rewards = await firstOf(db.getUserRewards(id));
    expect(rewards.map((reward) => [reward.offerid, reward.nameShort?.length])).toContainEqual([9001, 10_000]);
    // The welcome record must still be listed beside the long one.
    expect(rewards.map((reward) => reward.points)).toContain(WELCOME_BONUS);
  });

  it('a new UTC day frees the daily quota, never the total', async () => {
    // No server runs here. The engine is opened directly on fresh storage, so the test can hand in
    // the time of each write itself.
    const engine = await DocumentEngine.open(await openStorage(await backend.fresh(), SERVER_SCHEMA));
    const counts = new RecordCounts();
    // The total is one above the daily quota, so the second day has room for exactly one more
    // before the total stops it.
    const quotas = rulesSettings({ recordQuotas: { startedOffersPerDay: 2, startedOffersTotal: 3 } }).recordQuotas;
    // Months count from 0 in Date.UTC, so this is 1 January 2030 at 23:59, one minute before the
    // UTC day ends.
    const day = Date.UTC(2030, 0, 1, 23, 59);
    // The rows that counts.reads names are read by the transaction and handed to run, where
    // counts.take counts one more or refuses. The refusal comes out of transact as an error, which
    // outcome turns into text.
    const taken = (user: string, kind: QuotaKind, at: number) => outcome(engine.transact({ reads: { rows: [counts.reads(user, kind)] }, run: ({ rows }) => counts.take(rows, user, kind, quotas, at) }));
    const take = (at: number) => taken('u1', 'startedOffers', at);
    try {
      expect([await take(day), await take(day), await take(day)]).toEqual(['accepted', 'accepted', reasons.PerDay('startedOffers', 'started offers', 2)]);
      // Two minutes on it is 00:01 of the next day. The first take brings the day's count to 1 and
      // the total to 3; the second would still fit the day's 2, so its refusal has to name the
      // total.
      const next = day + 2 * 60_000;
      expect([await take(next), await take(next)]).toEqual(['accepted', reasons.Total('startedOffers', 'started offers', 3)]);
      // A third day changes nothing, because the total does not depend on the date.
      expect(await take(next + 86_400_000)).toBe(reasons.Total('startedOffers', 'started offers', 3));
      // Each user and kind is counted apart.
      expect(await taken('u2', 'startedOffers', next)).toBe('accepted');
      // The same user's started offers are used up by now, so this passes only if each kind has a
      // count of its own.
      expect(await taken('u1', 'payoutRequests', next)).toBe('accepted');
    } finally {
      await engine.close();
    }
  });
});

describe('COINVANA_RECORD_QUOTAS', () => {
  it.each([
    ['', {}],
    [' startedOffersPerDay=50 , payoutRequestsTotal=200,', { startedOffersPerDay: 50, payoutRequestsTotal: 200 }],
  ])('%j reads as %j', (text, quotas) => {
    // Spaces around an entry and a comma at the end are tolerated. Only the quotas named in the
    // text appear in the result; adding defaults for the rest is not the parser's part.
    expect(parseRecordQuotas(text)).toEqual(quotas);
  });

  // The refusal of an unknown name lists the quotas in this order, so adding or renaming one means
  // changing this string too.
  const accepted = 'startedOffersPerDay, startedOffersTotal, creditRecordsPerDay, creditRecordsTotal, payoutRequestsPerDay, payoutRequestsTotal';
  // Values must be written as plain digits: 1e3 is refused although JavaScript would read it as
  // 1000. The 20-digit number is refused as well, being beyond what a number holds exactly.
  it.each([
    ['startedOffersPerDay=0', 'COINVANA_RECORD_QUOTAS: startedOffersPerDay must be a whole number above 0, got "0"'],
    ['startedOffersPerDay=-1', 'COINVANA_RECORD_QUOTAS: startedOffersPerDay must be a whole number above 0, got "-1"'],
    ['creditRecordsTotal=1.5', 'COINVANA_RECORD_QUOTAS: creditRecordsTotal must be a whole number above 0, got "1.5"'],
    ['creditRecordsTotal=1e3', 'COINVANA_RECORD_QUOTAS: creditRecordsTotal must be a whole number above 0, got "1e3"'],
    ['payoutRequestsTotal=lots', 'COINVANA_RECORD_QUOTAS: payoutRequestsTotal must be a whole number above 0, got "lots"'],
    ['payoutRequestsTotal=', 'COINVANA_RECORD_QUOTAS: payoutRequestsTotal must be a whole number above 0, got ""'],
    ['payoutRequestsTotal=99999999999999999999', 'COINVANA_RECORD_QUOTAS: payoutRequestsTotal must be a whole number above 0, got "99999999999999999999"'],
    ['offersPerDay=5', `COINVANA_RECORD_QUOTAS: unknown quota "offersPerDay": one of ${accepted}`],
    ['startedOffersPerDay', 'COINVANA_RECORD_QUOTAS: "startedOffersPerDay" is not name=value, such as startedOffersPerDay=50'],
    ['startedOffersPerDay=5=6', 'COINVANA_RECORD_QUOTAS: "startedOffersPerDay=5=6" is not name=value, such as startedOffersPerDay=50'],
  ])('%j is refused: %s', (text, message) => {
    // Given a string, toThrow asks only that the error's message contain it.
    expect(() => parseRecordQuotas(text)).toThrow(message);
  });

  it('a bad value stops the start with its message', async () => {
    const dir = tempDir();
    try {
      // Runs the same Node binary as the tests, with tsx loading the TypeScript entry. The
      // relative path needs the tests to be run from the project's root.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, COINVANA_PORT: '0', COINVANA_DATA_DIR: dir.path, COINVANA_RECORD_QUOTAS: 'startedOffersPerDay=0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let errors = '';
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      // The code is null when a signal ended the process, so the check for 1 also shows that the
      // server stopped by itself.
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      // The list is compared whole: the reason has to be the only message logged to stderr, with
      // nothing else around it.
      expect(logMessages(errors)).toEqual(['Coinvana could not start: COINVANA_RECORD_QUOTAS: startedOffersPerDay must be a whole number above 0, got "0"']);
    } finally {
      dir.remove();
    }
  });
});
