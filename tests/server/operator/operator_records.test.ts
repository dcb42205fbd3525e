/*
 * Tests that the operator tool checks a record before storing it, and that --force stores it all
 * the same with a warning. Refused cases run twice, without and with --force, and the stored
 * document is read directly from the server's store each time. Complete records and harmless
 * updates have to pass without a warning. The server is shared by the tests, and only the user
 * document is put back before each one, so documents written by earlier cases remain.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PAYOUT_REQUEST_USES } from '#common/records/payout_request.ts';
import { REWARD_NAMES, REWARD_RECORD_USES } from '#common/records/reward_record.ts';
import { SETTINGS_DOCUMENT_USES } from '#common/records/settings_document.ts';
import { USER_DOCUMENT_USES } from '#common/records/user_document.ts';
import { encodeData } from '#common/store/protocol.ts';
import type { DocumentData } from '#common/store/values.ts';
import { runOperatorCli } from '#server/operator/operator_cli.ts';
import { offerRecordFixture, payoutFixture, rewardFixture, settingsFixture, userFixture } from '../../support/records.ts';
import { startHarness, type Harness } from '../../support/harness.ts';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness.close());

const store = () => harness.standIn.store;
/**
 * A missing document reads as null, so the comparison before and after a refusal also works where
 * nothing was stored yet.
 */
const stored = async (path: string) => (await store().doc(path).get()).data() ?? null;
/**
 * Encodes values that plain JSON cannot carry, such as dates, in the store's own protocol form, so
 * that the tool can turn them back. The accepted cases rely on this when they compare the stored
 * data with the original.
 */
const json = (data: DocumentData) => JSON.stringify(encodeData(data));
/**
 * Builds a new object and leaves its argument alone, which matters because reward and payout are
 * shared between cases.
 */
const without = (data: DocumentData, field: string) => Object.fromEntries(Object.entries(data).filter(([name]) => name !== field));

async function operator(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOperatorCli(args, { COINVANA_URL: harness.standIn.url, COINVANA_DATA_DIR: harness.dataDir }, { out: (t) => void out.push(t), err: (t) => void err.push(t) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const USER = 'u-operator';
const user = userFixture(USER, { balance: 700 });

describe('the operator tool checks what it writes', () => {
  beforeEach(async () => {
    // Replaces the whole document, so a forced balance of "lots" or a stray field from one case
    // does not reach the next.
    await store().doc(`app_users/${USER}`).set(user);
  });

  interface Refused {
    readonly name: string;
    /**
     * The test appends --force to these same arguments for the second run, so both runs differ in
     * that option alone.
     */
    readonly args: readonly [op: 'set' | 'update', path: string, json: string];
    /** The field the refusal names, and what the app would do with it (null for a field the record does not have). */
    readonly field: string;
    readonly use: string | null;
    /** What the write stores when it is forced. */
    readonly forced: DocumentData;
  }

  // Also used, with a fixed date, as the completed feed offer among the accepted cases, so it has
  // to be a complete record.
  const reward = offerRecordFixture(42, { completed: true, points: 2500 });
  const payout = payoutFixture(USER);
  const REFUSED: readonly Refused[] = [
    {
      name: 'a reward record missing link',
      args: ['set', `app_users/${USER}/user-rewards/42`, json(without(reward, 'link'))],
      field: 'link',
      use: REWARD_RECORD_USES.link,
      forced: without(reward, 'link'),
    },
    { name: 'a balance of "lots"', args: ['update', `app_users/${USER}`, '{"balance": "lots"}'], field: 'balance', use: USER_DOCUMENT_USES.balance, forced: { ...user, balance: 'lots' } },
    { name: 'a misspelt field on a user', args: ['update', `app_users/${USER}`, '{"banend": true}'], field: 'banend', use: null, forced: { ...user, banend: true } },
    { name: 'a payout request without date', args: ['set', 'requested_payouts/p-operator', json(without(payout, 'date'))], field: 'date', use: PAYOUT_REQUEST_USES.date, forced: without(payout, 'date') },
    {
      name: 'a lock written as text',
      args: ['set', 'app_setting/com.coinvana.app', json({ ...settingsFixture(), lock_rateus: 'yes' })],
      field: 'lock_rateus',
      use: SETTINGS_DOCUMENT_USES.lock_rateus,
      forced: { ...settingsFixture(), lock_rateus: 'yes' },
    },
  ];

  it.each(REFUSED.map((c) => [c.name, c] as const))('%s: refused naming the field, nothing stored; with --force stored, and said so', async (_name, c) => {
    const [, path] = c.args;
    // Read and not assumed to be null: the user exists from beforeEach, while other paths may be
    // empty or hold what an earlier case stored.
    const before = await stored(path);
    const refused = await operator(...c.args);
    expect(refused.code).toBe(1);
    expect(refused.out).toBe('');
    expect(refused.err).toContain(`"${c.field}"`);
    // A field that the record does not have has no use to quote. The one such case is banend,
    // where the message has to suggest the nearest real field.
    expect(refused.err).toContain(c.use ?? 'did you mean "banned"?');
    expect(refused.err).toContain('--force');
    // The refused run comes first, since only then can this show that nothing was stored; the
    // forced run below changes the document.
    expect(await stored(path)).toEqual(before);

    const forced = await operator(...c.args, '--force');
    expect(forced.code).toBe(0);
    // Even when forced, the tool names the field on standard error, while the exit code is 0. The
    // pattern [^]* also matches across line breaks.
    expect(forced.err).toMatch(new RegExp(`^written with --force: the app cannot read ${path}:[^]*"${c.field}"`));
    expect(await stored(path)).toEqual(c.forced);
  });

  // One fixed instant for the dated records, so that what is read back can be compared exactly.
  const at = new Date(Date.UTC(2025, 0, 2));
  const ACCEPTED: readonly (readonly [name: string, path: string, data: DocumentData])[] = [
    ['a user', 'app_users/u-accepted', userFixture('u-accepted', { joined: at })],
    ['a welcome bonus', `app_users/${USER}/user-rewards/w1`, rewardFixture({ nameShort: REWARD_NAMES.welcomeBonus, points: 1356, date: at })],
    ['an offerwall reward with its IP', `app_users/${USER}/user-rewards/o1`, rewardFixture({ nameShort: REWARD_NAMES.offerwall, points: 35, ip: '5.6.7.8', date: at })],
    ['the rate-us reward', `app_users/${USER}/user-rewards/rateusreward`, rewardFixture({ nameShort: REWARD_NAMES.rateUs, points: 1500, date: at })],
    ['an opened feed offer, without ip', `app_users/${USER}/user-rewards/7`, offerRecordFixture(7, { payout: '0.75', date: at })],
    ['a completed feed offer', `app_users/${USER}/user-rewards/42`, { ...reward, date: at }],
    ['a payout request', 'requested_payouts/p-accepted', payoutFixture(USER, { date: at })],
    ['the settings', 'app_setting/com.coinvana.app', settingsFixture({ lock_rateus: true })],
    ['a document of a collection the app does not know, of any shape', 'notes/n1', { anything: 'goes', at }],
  ];

  it.each(ACCEPTED)('a complete record is written: %s', async (_name, path, data) => {
    const set = await operator('set', path, json(data));
    // The empty standard error matters as much as the exit code: a complete record must not raise
    // a warning. The notes case shows that a collection without known records is stored in any
    // shape.
    expect(set).toEqual({ code: 0, out: `wrote ${path}`, err: '' });
    expect(await stored(path)).toEqual(data);
  });

  // These send only the changed field, so what counts is the record that results, not the change
  // by itself. {"$inc": 5} is no number, yet it is accepted because the balance becomes 700 + 5 =
  // 705.
  it.each([
    ['a ban', `app_users/${USER}`, '{"banned": true}', { ...user, banned: true }],
    ['a credit', `app_users/${USER}`, '{"balance": {"$inc": 5}}', { ...user, balance: 705 }],
    ['a payout marked paid', 'requested_payouts/p-paid', '{"paid": true}', { ...payout, paid: true }],
  ])('an update that leaves a complete record is written: %s', async (_name, path, change, after) => {
    // An update needs a document to change. The user is there from beforeEach, so only the payout
    // has to be stored first.
    if (path === 'requested_payouts/p-paid') await store().doc(path).set(payout);
    expect((await operator('update', path, change)).code).toBe(0);
    expect(await stored(path)).toEqual(after);
  });

  it('--force is for writes only', async () => {
    // Exit code 2 marks this as a usage error, unlike the 1 of a refused record.
    expect((await operator('get', `app_users/${USER}`, '--force')).code).toBe(2);
  });
});
