/*
 * Proves that a payout request leaves the pending state once and for good, whichever way an
 * operator moves it. A table of moves runs through the console's API and the command-line tool,
 * and after each the stored flags, the audit log, the user's decisions and the balance must agree.
 * A second suite lets two operators on separate nodes decide the same requests at the same moment,
 * and checks that one of them wins and the other leaves no trace.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIT_PAGE, OPERATOR_PATHS, USER_PAGE } from '#common/operator/console_api.ts';
import { PAYOUT_PATHS } from '#common/operator/payout_api.ts';
import type { StandIn } from '#server/stand_in.ts';
import { BACKENDS, storeOn } from '../../support/backends.ts';
import { startHarness, type Harness } from '../../support/harness.ts';
import { checkLedgerAfterEach } from '../../support/ledger.ts';
import { startNodes } from '../../support/nodes.ts';
import { newOperator, operatorRequest, operatorTool, type ApiAnswer } from '../../support/operators.ts';
import { payoutFixture, userFixture } from '../../support/records.ts';

type Flags = { paid: boolean; rejected: boolean };
/**
 * Pending has no field of its own: it is the state in which neither flag is set.
 */
const PENDING: Flags = { paid: false, rejected: false };

/** A move tried on a request in state `from`, as an operator makes it. */
interface Move {
  readonly name: string;
  readonly from: Flags;
  readonly move: (call: Caller, id: string) => Promise<ApiAnswer | { status: number; body: unknown }>;
  /** The flags stored after it: `from` when it is refused. */
  readonly to: Flags;
  /**
   * Words the refusal must contain. Leaving it out means the move has to succeed, and the status,
   * audit count and decisions expected below all follow from that.
   */
  readonly refusal?: string;
}

/**
 * Both ways of acting answer with a status and a body, so one test can judge them alike.
 */
type Caller = {
  console: (path: string, body: unknown) => Promise<ApiAnswer>;
  tool: (...args: string[]) => Promise<{ status: number; body: unknown }>;
};

const pay = (call: Caller, id: string) => call.console(PAYOUT_PATHS.pay(id), { reference: '5TY05013RG002845M' });
/**
 * Without a refund the balance stays as it was, which lets the table expect 100 after each move,
 * paid or rejected.
 */
const reject = (call: Caller, id: string) => call.console(PAYOUT_PATHS.reject(id), { reason: 'PayPal address of another user', refund: false });
/**
 * Returns a move that writes the given JSON straight to the request. Extra arguments, such as
 * --force, go to the tool after the data.
 */
const raw = (data: string, ...more: string[]) => (call: Caller, id: string) => call.tool('update', `requested_payouts/${id}`, data, ...more);

/**
 * The raw updates matter because they set flags without going through pay or reject, and must
 * still obey the same states. Even --force does not reopen a decided request, and setting both
 * flags at once leaves the request pending.
 */
const MOVES: readonly Move[] = [
  { name: 'pending → paid', from: PENDING, move: pay, to: { paid: true, rejected: false } },
  { name: 'pending → rejected', from: PENDING, move: reject, to: { paid: false, rejected: true } },
  { name: 'paid → rejected: refused', from: { paid: true, rejected: false }, move: reject, to: { paid: true, rejected: false }, refusal: 'was paid already' },
  { name: 'rejected → paid: refused', from: { paid: false, rejected: true }, move: pay, to: { paid: false, rejected: true }, refusal: 'was rejected already' },
  { name: 'paid → paid: refused', from: { paid: true, rejected: false }, move: pay, to: { paid: true, rejected: false }, refusal: 'was paid already' },
  { name: 'rejected → rejected: refused', from: { paid: false, rejected: true }, move: reject, to: { paid: false, rejected: true }, refusal: 'was rejected already' },
  { name: 'pending → paid by a raw update', from: PENDING, move: raw('{"paid": true}'), to: { paid: true, rejected: false } },
  { name: 'paid → rejected by a raw update, even forced: refused', from: { paid: true, rejected: false }, move: raw('{"rejected": true}', '--force'), to: { paid: true, rejected: false }, refusal: 'was paid already' },
  { name: 'rejected → pending by a raw update: refused', from: { paid: false, rejected: true }, move: raw('{"rejected": false}'), to: { paid: false, rejected: true }, refusal: 'was rejected already' },
  { name: 'pending → paid and rejected at once: refused', from: PENDING, move: raw('{"paid": true, "rejected": true}'), to: PENDING, refusal: 'one of the two' },
];

describe.each(BACKENDS.map((backend) => [backend.name, backend] as const))('payout states on %s', (_name, backend) => {
  let harness: Harness;
  let alice: string;
  let call: Caller;
  beforeAll(async () => {
    harness = await startHarness(await storeOn(backend));
    alice = await newOperator(harness.standIn.url, harness.dataDir, 'alice');
    call = {
      console: (path, body) => operatorRequest(harness.standIn.url, alice, 'POST', path, body),
      // The tool has no HTTP status, so exit code 0 is read as 200 and any other as 409. For these
      // moves 409 only means that the command failed, and the refusal's words, taken from its
      // error output, tell why.
      tool: async (...args) => {
        const run = await operatorTool(harness.standIn.url, harness.dataDir, args, alice);
        return { status: run.code === 0 ? 200 : 409, body: run.err };
      },
    };
  });
  afterAll(() => harness.close());
  // Passed as a function because the harness does not exist yet when the suite is declared. The
  // optional chaining covers a setup that failed before assigning it.
  checkLedgerAfterEach(() => harness?.standIn);

  // Only the difference between two calls is used. The limit must stay above the number of lines
  // in the log, or the count could stop growing and hide a new line.
  const auditLength = async () => AUDIT_PAGE.parse((await operatorRequest(harness.standIn.url, alice, 'GET', `${OPERATOR_PATHS.audit}?limit=1000`)).body).lines.length;

  // Each move gets a user and a request of its own, both under the same id, so no case depends on
  // the one before it.
  it.each(MOVES.map((move, i) => [move.name, move, `moved-${i}`] as const))('%s', async (_case, c, id) => {
    await harness.standIn.store.doc(`app_users/${id}`).set(userFixture(id, { balance: 100 }));
    await harness.standIn.store.doc(`requested_payouts/${id}`).set(payoutFixture(id, c.from));
    // Counted after the fixtures are stored, so that only the move itself can change the number.
    const lines = await auditLength();
    const answer = await c.move(call, id);
    const said = JSON.stringify(answer.body);
    if (c.refusal === undefined) expect(answer.status, said).toBe(200);
    else {
      expect(answer.status).toBe(409);
      expect(said).toContain(c.refusal);
    }
    expect((await harness.standIn.store.doc(`requested_payouts/${id}`).get()).data()).toMatchObject(c.to);
    expect(await auditLength()).toBe(lines + (c.refusal === undefined ? 1 : 0));
    const page = USER_PAGE.parse((await operatorRequest(harness.standIn.url, alice, 'GET', OPERATOR_PATHS.user(id))).body);
    // An accepted raw update is recorded as a decision just like one from the console, under the
    // operator whose token the tool was given. A refused move records nothing.
    expect(page.decisions.map((decision) => [decision.state, decision.operator])).toEqual(c.refusal === undefined ? [[c.to.paid ? 'paid' : 'rejected', 'alice']] : []);
    expect((await harness.standIn.store.doc(`app_users/${id}`).get()).get('balance')).toBe(100);
  });

  it('a decided request is not decided again, by the console or a raw update', async () => {
    const id = 'decided-once';
    await harness.standIn.store.doc(`requested_payouts/${id}`).set(payoutFixture(id));
    expect((await pay(call, id)).status).toBe(200);
    // Tries to pay again, to reject, and to undo the payment by a raw update. The decision read
    // afterwards must still be the first one, with its reference.
    for (const again of [pay, reject, raw('{"paid": false}')]) expect((await again(call, id)).status).toBe(409);
    const page = USER_PAGE.parse((await operatorRequest(harness.standIn.url, alice, 'GET', OPERATOR_PATHS.user(id))).body);
    expect(page.decisions).toEqual([expect.objectContaining({ payoutId: id, state: 'paid', reference: '5TY05013RG002845M', operator: 'alice' })]);
  });

  // A reference made of spaces counts as missing. The last case ignores the id it is handed and
  // pays a request that does not exist, so the stored one must come through untouched.
  it.each([
    ['a pay without a reference', (id: string) => call.console(PAYOUT_PATHS.pay(id), { reference: '  ' }), 400, "give the payout's reference"],
    ['a reject without a reason', (id: string) => call.console(PAYOUT_PATHS.reject(id), { reason: '', refund: true }), 400, 'give a reason'],
    ['a pay of no request', () => call.console(PAYOUT_PATHS.pay('nobody-here'), { reference: 'x' }), 404, 'there is no payout request'],
  ])('%s is refused, nothing changed', async (_case, attempt, status, says) => {
    // The two cases with status 400 are told apart only by the length of their text, 27 and 13, so
    // a further case needs a text of another length to get its own id.
    const id = `refused-${status}-${says.length}`;
    await harness.standIn.store.doc(`requested_payouts/${id}`).set(payoutFixture(id));
    const answer = await attempt(id);
    expect(answer.status).toBe(status);
    expect(JSON.stringify(answer.body)).toContain(says);
    expect((await harness.standIn.store.doc(`requested_payouts/${id}`).get()).data()).toMatchObject(PENDING);
  });
});

describe.each(BACKENDS.map((backend) => [backend.name, backend] as const))('two operators racing on %s, each on a node of their own', (_name, backend) => {
  it('one wins each request: one decision, one flag, one audit line', async () => {
    const nodes = await startNodes({}, backend);
    try {
      const [one, two] = nodes.all;
      const alice = await newOperator(one.url, nodes.dataDir, 'alice');
      const bob = await newOperator(one.url, nodes.dataDir, 'bob');
      const ids = Array.from({ length: 12 }, (_, i) => `raced-${i}`);
      for (const id of ids) {
        // Starting from zero makes a refund easy to read: one gives 25695, and a second would show
        // as twice that.
        await one.store.doc(`app_users/${id}`).set(userFixture(id, { balance: 0 }));
        await one.store.doc(`requested_payouts/${id}`).set(payoutFixture(id));
      }
      // An even number pays and an odd one rejects, so the caller chooses the action through i.
      const act = (node: StandIn, token: string, id: string, i: number) =>
        i % 2 === 0
          ? operatorRequest(node.url, token, 'POST', PAYOUT_PATHS.pay(id), { reference: `ref-${token.slice(0, 4)}` })
          : operatorRequest(node.url, token, 'POST', PAYOUT_PATHS.reject(id), { reason: 'raced', refund: true });
      // Alice gets i and bob i + 1, so each request is paid by one and rejected by the other: on
      // request 0 alice pays, on request 1 she rejects. All 24 calls are started together, and the
      // answers for request i end up at 2 * i and 2 * i + 1.
      const answers = await Promise.all(ids.flatMap((id, i) => [act(one, alice, id, i), act(two, bob, id, i + 1)]));
      for (const [i, id] of ids.entries()) {
        // Sorted because either operator may win; what matters is one 200 and one 409.
        const statuses = [answers[2 * i]!.status, answers[2 * i + 1]!.status].sort();
        expect(statuses, id).toEqual([200, 409]);
        const data = (await one.store.doc(`requested_payouts/${id}`).get()).data()!;
        // The flags count as 0 or 1, so a sum of 1 rules out both a request left pending and one
        // that is paid and rejected at once.
        expect(Number(data.paid) + Number(data.rejected), id).toBe(1);
        const page = USER_PAGE.parse((await operatorRequest(one.url, alice, 'GET', OPERATOR_PATHS.user(id))).body);
        expect(page.decisions, id).toHaveLength(1);
        // Given back once, and only when the reject won.
        expect((await one.store.doc(`app_users/${id}`).get()).get('balance'), id).toBe(data.rejected === true ? 25695 : 0);
        const lines = AUDIT_PAGE.parse((await operatorRequest(one.url, alice, 'GET', `${OPERATOR_PATHS.audit}?path=requested_payouts/${id}`)).body).lines;
        expect(lines, id).toHaveLength(1);
      }
      expect(await one.ledger.check()).toEqual([]);
    } finally {
      await nodes.close();
    }
  });
});
