/*
 * Drives operator actions through the command line tool and the console's endpoints, and checks
 * that each leaves exactly one audit line. The suite runs once per backend, each time against a
 * server of its own. A table pairs an action with the line it must write; the shared test stores a
 * user, notes the newest sequence number, runs the action and reads the lines after that number.
 * The remaining tests cover writes that fail, the output and filters of the audit command, and
 * that existing lines cannot be changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIT_PAGE, OPERATOR_PATHS, type AuditLine } from '#common/operator/console_api.ts';
import { PAYOUT_PATHS } from '#common/operator/payout_api.ts';
import { adnetCallback, ADNET_RECEIVER_PATH, sendCallback } from '../../support/callbacks.ts';
import { encodeData } from '#common/store/protocol.ts';
import { payoutFixture, rewardFixture, settingsFixture, userFixture } from '../../support/records.ts';
import { BACKENDS, storeOn } from '../../support/backends.ts';
import { startHarness, type Harness } from '../../support/harness.ts';
import { addedToken, operatorRequest, operatorTool, type ApiAnswer, type CliRun } from '../../support/operators.ts';

const PACKAGE = 'com.coinvana.app';

/** A fresh account, as a reinstalled app's sign-in makes one. */
async function newAccount(url: string): Promise<string> {
  const response = await fetch(`${url}/auth/anonymous`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  return ((await response.json()) as { uid: string }).uid;
}

describe.each(BACKENDS.map((backend) => [backend.name, backend] as const))('the audit log on %s', (_name, backend) => {
  let harness: Harness;
  let alice: string;
  beforeAll(async () => {
    harness = await startHarness(await storeOn(backend));
    // Adding an operator is itself audited, so the log already holds a line before the first test.
    // The tests therefore compare against a sequence number or an earlier reading and do not
    // assume an empty log.
    alice = addedToken(await operatorTool(harness.standIn.url, harness.dataDir, ['operator', 'add', 'alice', '--json']));
  });
  afterAll(() => harness.close());

  // A function, because the body of describe runs before beforeAll has assigned the harness;
  // reading the url here directly would fail on undefined.
  const url = () => harness.standIn.url;
  const tool = (...args: string[]) => operatorTool(url(), harness.dataDir, args);
  // Hides the global console within this suite. Requests go out with alice's token, so their audit
  // lines name alice, while those of tool() name owner.
  const console = (path: string, body: unknown) => operatorRequest(url(), alice, 'POST', path, body);
  // Asks for one line, newest first, and takes its sequence number. An empty log gives 0, which
  // linesAfter() can take as the start of the log.
  const newestSeq = async () => AUDIT_PAGE.parse((await operatorRequest(url(), harness.operatorToken, 'GET', `${OPERATOR_PATHS.audit}?newest=1&limit=1`)).body).lines[0]?.seq ?? 0;
  const linesAfter = async (seq: number): Promise<AuditLine[]> =>
    AUDIT_PAGE.parse((await operatorRequest(url(), harness.operatorToken, 'GET', `${OPERATOR_PATHS.audit}?after=${seq}`)).body).lines;
  // Brings dates and other values into the form of the store protocol. The same form is used for
  // the JSON handed to the tool and for the expected line, so the two can be compared directly.
  const wire = (data: Parameters<typeof encodeData>[0]) => encodeData(data);

  interface Action {
    readonly name: string;
    /** Makes what the action needs; answers what it does. */
    readonly run: (user: string) => Promise<CliRun | ApiAnswer>;
    /**
     * Partial, as the line is compared with toMatchObject: a field left out here may hold
     * anything, such as the time or the sequence number.
     */
    readonly line: (user: string) => Partial<AuditLine>;
  }

  // The balance of 700 is the known starting value that the update case expects to find in before.
  const user = (id: string) => userFixture(id, { balance: 700 });
  const ACTIONS: readonly Action[] = [
    {
      name: 'a set from the command line',
      run: (id) => tool('set', `app_users/${id}/user-rewards/r1`, JSON.stringify(wire(rewardFixture({ points: 5, date: new Date(1_700_000_000_000) })))),
      // The reward did not exist, so before is null and after is the whole document as written.
      line: (id) => ({ operator: 'owner', action: 'set', path: `app_users/${id}/user-rewards/r1`, before: null, after: wire(rewardFixture({ points: 5, date: new Date(1_700_000_000_000) })), reason: null, forced: false }),
    },
    {
      name: 'an update with its reason',
      run: (id) => tool('update', `app_users/${id}`, '{"balance": 900}', '--reason', 'goodwill after a lost credit'),
      // The line holds both states of the document, so the balance shows as 700 before and 900
      // after.
      line: (id) => ({ operator: 'owner', action: 'update', path: `app_users/${id}`, reason: 'goodwill after a lost credit', forced: false, before: expect.objectContaining({ balance: 700 }), after: expect.objectContaining({ balance: 900 }) }),
    },
    {
      name: 'a forced write, audited as forced',
      run: (id) => tool('update', `app_users/${id}`, '{"banend": true}', '--force'),
      // The forced flag is what tells this line from an ordinary update, and after has to show the
      // odd key just as it was written.
      line: (id) => ({ action: 'update', path: `app_users/${id}`, forced: true, after: expect.objectContaining({ banend: true }) }),
    },
    {
      name: 'a delete',
      run: (id) => tool('delete', `app_users/${id}`),
      line: (id) => ({ action: 'delete', path: `app_users/${id}`, before: expect.objectContaining({ user_id: id }), after: null }),
    },
    {
      name: 'a re-bind from the command line',
      // The account is made first, since a bind needs an existing one. Its id is not known to
      // line(), which gets only the user id, so the expected session is any text; before is null
      // because the user was bound to nobody.
      run: async (id) => tool('bind', id, await newAccount(url()), '--reason', 'reinstalled, checked by mail'),
      line: (id) => ({ action: 'bind', path: `app_users/${id}`, before: { session: null }, after: { session: expect.any(String) }, reason: 'reinstalled, checked by mail' }),
    },
    {
      name: "a ban from the console, under the operator's name",
      run: (id) => console(OPERATOR_PATHS.ban(id), { banned: true, reason: '40 accounts on one device' }),
      line: (id) => ({ operator: 'alice', action: 'ban', path: `app_users/${id}`, reason: '40 accounts on one device', before: expect.objectContaining({ banned: false }), after: expect.objectContaining({ banned: true }) }),
    },
    {
      name: 'an unban from the console',
      run: async (id) => {
        // Preparation goes through the store directly and not through an operator command. The
        // newest sequence number is noted before run() starts, so an audited preparation would add
        // a second line and fail the test.
        await harness.standIn.store.doc(`app_users/${id}`).update({ banned: true });
        return console(OPERATOR_PATHS.ban(id), { banned: false, reason: 'the user showed the receipts' });
      },
      line: () => ({ operator: 'alice', action: 'unban', reason: 'the user showed the receipts', before: expect.objectContaining({ banned: true }), after: expect.objectContaining({ banned: false }) }),
    },
    {
      name: 'a re-bind from the console',
      run: async (id) => console(OPERATOR_PATHS.bind(id), { session: await newAccount(url()), reason: 'new phone' }),
      line: (id) => ({ operator: 'alice', action: 'bind', path: `app_users/${id}`, reason: 'new phone' }),
    },
    {
      name: 'a lock from the console',
      run: async () => {
        // The lock changes an existing document and is refused without one. The fixture has the
        // video lock off, which gives the change from false to true that the line expects.
        await harness.standIn.store.doc(`app_setting/${PACKAGE}`).set(settingsFixture());
        return console(OPERATOR_PATHS.channels, { changes: { lock_video_reward: true }, reason: 'the ad network is down' });
      },
      line: () => ({ operator: 'alice', action: 'settings', path: `app_setting/${PACKAGE}`, reason: 'the ad network is down', before: expect.objectContaining({ lock_video_reward: false }), after: expect.objectContaining({ lock_video_reward: true }) }),
    },
    {
      name: 'a payout marked paid from the console, with its reference',
      run: async (id) => {
        // The payout request takes the user's id as its own document id, so that line() can build
        // the path from the single id it is given.
        await harness.standIn.store.doc(`requested_payouts/${id}`).set(payoutFixture(id));
        return console(PAYOUT_PATHS.pay(id), { reference: '5TY05013RG002845M' });
      },
      // A payment has no reason of its own: the reference is written into that field, with the
      // word "reference" in front.
      line: (id) => ({ operator: 'alice', action: 'pay', path: `requested_payouts/${id}`, reason: 'reference 5TY05013RG002845M', before: expect.objectContaining({ paid: false }), after: expect.objectContaining({ paid: true }) }),
    },
    {
      name: 'a payout rejected from the console, its coins given back',
      run: async (id) => {
        await harness.standIn.store.doc(`requested_payouts/${id}`).set(payoutFixture(id));
        return console(PAYOUT_PATHS.reject(id), { reason: 'a PayPal address of another user', refund: true });
      },
      // With refund true the action reads 'reject and refund', and it is still one line although
      // coins move too. The command line case below gives no refund and reads plain 'reject'.
      line: (id) => ({ operator: 'alice', action: 'reject and refund', path: `requested_payouts/${id}`, reason: 'a PayPal address of another user', after: expect.objectContaining({ rejected: true }) }),
    },
    {
      name: 'a payout rejected from the command line, its coins kept',
      run: async (id) => {
        await harness.standIn.store.doc(`requested_payouts/${id}`).set(payoutFixture(id));
        return tool('payout', 'reject', id, '--reason', 'chargeback on the last payout');
      },
      line: (id) => ({ operator: 'owner', action: 'reject', path: `requested_payouts/${id}`, reason: 'chargeback on the last payout' }),
    },
    {
      name: 'a payout marked paid from the command line',
      run: async (id) => {
        await harness.standIn.store.doc(`requested_payouts/${id}`).set(payoutFixture(id));
        return tool('payout', 'pay', id, '--reference', '7XL12');
      },
      line: (id) => ({ operator: 'owner', action: 'pay', path: `requested_payouts/${id}`, reason: 'reference 7XL12' }),
    },
    {
      name: "a mass payout file exported from the console",
      run: async (id) => {
        await harness.standIn.store.doc(`requested_payouts/${id}`).set(payoutFixture(id, { amount: 3 }));
        return console(PAYOUT_PATHS.exports, { payouts: [id] });
      },
      // The name of the export is made by the server, so only its shape is checked: eight digits,
      // then eight hex digits. The total is text with two decimals, so one payout of 3 gives
      // '3.00'.
      line: (id) => ({ operator: 'alice', action: 'export', path: expect.stringMatching(/^payout_exports\/MP-\d{8}-[0-9a-f]{8}$/), before: null, after: { state: 'open', payouts: [id], total: '3.00' }, reason: null }),
    },
    {
      name: 'a held grant released from the command line',
      run: async (id) => {
        // The order decides why the grant is held. The user is banned first and the advertiser id
        // bound to them next, so the callback finds its user and is held as 'banned' with its 25
        // coins. The release then names the grant by source and event id.
        await harness.standIn.store.doc(`app_users/${id}`).update({ banned: true });
        const { engine, advertisers } = harness.standIn.services.grants.deps;
        await engine.transact(async ({ sql }) => void (await advertisers.bind(sql, `adv-${id}`, id, Date.now())));
        await sendCallback(url(), ADNET_RECEIVER_PATH, adnetCallback(harness.dataDir, { user_id: `adv-${id}`, event_id: `ev-${id}` }));
        return tool('held', 'release', 'ad-video', `ev-${id}`, '--reason', 'banned by mistake');
      },
      // The ban is still in force at the release, and the reason for holding stays on the record:
      // only the state goes from held to credited.
      line: (id) => ({ operator: 'owner', action: 'release', path: `held_credits/ad-video/ev-${id}`, reason: 'banned by mistake', before: { state: 'held', user: id, coins: 25, reason: 'banned' }, after: { state: 'credited', user: id, coins: 25, reason: 'banned' } }),
    },
    {
      name: 'a held grant refused from the console',
      run: async (id) => {
        // No user is bound to this advertiser id, so the callback has nobody to credit and its
        // grant waits as held, ready to be refused.
        await sendCallback(url(), ADNET_RECEIVER_PATH, adnetCallback(harness.dataDir, { user_id: `unbound-${id}`, event_id: `ev-${id}` }));
        return console(PAYOUT_PATHS.refuse, { source: 'ad-video', eventId: `ev-${id}`, reason: 'no such device' });
      },
      line: (id) => ({ operator: 'alice', action: 'refuse', path: `held_credits/ad-video/ev-${id}`, reason: 'no such device', after: expect.objectContaining({ state: 'refused' }) }),
    },
    {
      name: 'an advertiser id re-bound from the command line',
      run: (id) => tool('bind', '--advertiser', `moved-${id}`, id, '--reason', 'a new phone'),
      // The id is new to the server, so before has null for its earlier owner; after names the
      // user it now belongs to.
      line: (id) => ({ operator: 'owner', action: 'bind advertiser', path: `app_users/${id}`, reason: 'a new phone', before: { advertiser_id: null, id_belonged_to: null }, after: { advertiser_id: `moved-${id}`, id_belonged_to: id } }),
    },
    {
      name: 'an operator added',
      run: (id) => tool('operator', 'add', `op-${id.toLowerCase()}`),
      // An operator is no document of the store, so the line has no path, and after carries the
      // name alone.
      line: (id) => ({ operator: 'owner', action: 'operator add', path: null, before: null, after: { operator: `op-${id.toLowerCase()}` } }),
    },
  ];

  // The index gives each action a user of its own, audited-0, audited-1 and so on, so no case
  // meets the documents, grants or operators of another on the shared server.
  it.each(ACTIONS.map((action, i) => [action.name, action, `audited-${i}`] as const))('%s writes one line: who, when, what, where, before and after, why', async (_case, action, id) => {
    await harness.standIn.store.doc(`app_users/${id}`).set(user(id));
    const seq = await newestSeq();
    const started = Date.now();
    const answer = await action.run(id);
    // A command line run is told by its code, an API answer by its status; success is 0 for the
    // one and 200 for the other. The whole answer is the failure message, as the number alone
    // would not say what was refused.
    expect('code' in answer ? answer.code : answer.status, JSON.stringify(answer)).toBe('code' in answer ? 0 : 200);
    const lines = await linesAfter(seq);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject(action.line(id));
    // The time of the line has to lie between the start of the action and now, both ends included,
    // since a quick action can finish within one millisecond.
    expect(lines[0]!.at).toBeGreaterThanOrEqual(started);
    expect(lines[0]!.at).toBeLessThanOrEqual(Date.now());
  });

  it('a write the check refuses and a commit that fails write no line', async () => {
    const id = 'not-audited';
    await harness.standIn.store.doc(`app_users/${id}`).set(user(id));
    const seq = await newestSeq();
    // Three ways to fail: a value of the wrong type, an update of a document that does not exist,
    // and the same through the console. The tool exits with 1 for the first two, the console
    // answers 404, and the log has to be unchanged after all three.
    expect((await tool('update', `app_users/${id}`, '{"balance": "lots"}')).code).toBe(1);
    expect((await tool('update', 'app_users/nobody-here', '{"balance": 1}')).code).toBe(1);
    expect((await console(OPERATOR_PATHS.ban('nobody-here'), { banned: true, reason: 'x' })).status).toBe(404);
    expect(await linesAfter(seq)).toEqual([]);
  });

  it('audit prints every line, or those since a time or of a path, as text or JSON', async () => {
    const id = 'printed';
    await harness.standIn.store.doc(`app_users/${id}`).set(user(id));
    await console(OPERATOR_PATHS.ban(id), { banned: true, reason: 'chargeback' });
    const all = await tool('audit');
    expect(all.code).toBe(0);
    // Fields are parted by two spaces, and the indented line below shows only the field that
    // changed. The m flag lets the pattern find this entry among the lines that earlier tests left
    // in the log.
    expect(all.out).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z {2}alice {2}ban {2}app_users\/printed {2}reason: "chargeback"\n {4}banned: false → true$/m);
    const ofPath = await tool('audit', '--path', `app_users/${id}`, '--json');
    // With --json each line of output is one JSON object. Storing the user directly was not
    // audited, so the ban is the only entry of this path.
    expect(ofPath.out.split('\n').map((line) => JSON.parse(line) as AuditLine)).toEqual([expect.objectContaining({ operator: 'alice', action: 'ban', reason: 'chargeback' })]);
    expect((await tool('audit', '--since', '1h')).out).toContain('app_users/printed');
    // This counts lines of text, not entries, as an entry prints its changes below it. A start in
    // 2000 leaves nothing out, so the output cannot be shorter than the full one.
    expect((await tool('audit', '--since', '2000-01-01')).out.split('\n').length).toBeGreaterThanOrEqual(all.out.split('\n').length);
    expect((await tool('audit', '--since', '2999-01-01')).out).toBe('');
    const bad = await tool('audit', '--since', 'yesterday');
    // A malformed option exits with 2, unlike a refused write, which exits with 1.
    expect(bad.code).toBe(2);
    expect(bad.err).toContain('--since takes a date');
  });

  it('is append-only: no endpoint changes or removes a line, and the store commands reach documents only', async () => {
    const before = await linesAfter(0);
    for (const method of ['POST', 'DELETE'] as const) {
      // The token is a valid one, so the 405 comes from the method and not from a failed sign-in.
      expect((await operatorRequest(url(), harness.operatorToken, method, OPERATOR_PATHS.audit, {})).status).toBe(405);
    }
    // The path looks like an audit line but is taken as a document path. No such document exists,
    // yet the delete succeeds, and it leaves an entry of its own whose before is null.
    expect((await tool('delete', 'operator_audit/1')).code).toBe(0);
    const after = await linesAfter(0);
    // The earlier lines have to be the unchanged beginning of the log, with the delete as the
    // single line after them.
    expect(after.slice(0, before.length)).toEqual(before);
    expect(after.slice(before.length)).toEqual([expect.objectContaining({ action: 'delete', path: 'operator_audit/1', before: null })]);
  });
});
