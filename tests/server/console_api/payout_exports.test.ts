/*
 * Follows a mass payout file from the requests picked for it to its confirmation or cancellation,
 * through the operator API and on each backend. An export holds its requests: until it is settled
 * they can't be paid, rejected or exported again. Confirming pays them all, and cancelling sets
 * them free. The tests of one backend share a harness and its store, so each seeds requests under
 * its own id prefix and looks for its own file among those the queue shows. Results are read back
 * from the stored documents, the queue and the audit log, not just from the answer to the call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIT_PAGE, OPERATOR_PATHS, USER_PAGE } from '#common/operator/console_api.ts';
import { PAYOUT_EXPORT, PAYOUT_PATHS, PAYOUT_QUEUE } from '#common/operator/payout_api.ts';
import { BACKENDS, storeOn } from '../../support/backends.ts';
import { startHarness, type Harness } from '../../support/harness.ts';
import { newOperator, operatorRequest } from '../../support/operators.ts';
import { payoutFixture } from '../../support/records.ts';

// Each backend is paired with its name so that %s in the title prints the name and the callback
// still gets the whole backend.
describe.each(BACKENDS.map((backend) => [backend.name, backend] as const))("PayPal's mass payout files on %s", (_name, backend) => {
  let harness: Harness;
  let alice: string;
  beforeAll(async () => {
    harness = await startHarness(await storeOn(backend));
    // A named operator signs every call here, which lets the tests check that files, decisions and
    // audit lines carry 'alice'.
    alice = await newOperator(harness.standIn.url, harness.dataDir, 'alice');
  });
  afterAll(() => harness.close());

  const post = (path: string, body: unknown) => operatorRequest(harness.standIn.url, alice, 'POST', path, body);
  const queue = async () => PAYOUT_QUEUE.parse((await operatorRequest(harness.standIn.url, alice, 'GET', PAYOUT_PATHS.queue)).body);
  // Reads the stored document itself, so the paid and rejected flags are checked without going
  // through the console's own view.
  const flags = async (id: string) => (await harness.standIn.store.doc(`requested_payouts/${id}`).get()).data();
  // The record path contains slashes and travels as a query value, hence the encoding.
  const linesOf = async (path: string) => AUDIT_PAGE.parse((await operatorRequest(harness.standIn.url, alice, 'GET', `${OPERATOR_PATHS.audit}?path=${encodeURIComponent(path)}`)).body).lines;
  // Seeds one pending request per amount, each with its own user and address: requests('open',
  // [1.5, 10]) makes open-0 of user-open-0 and open-1 of user-open-1. Separate users mean that
  // each user's page later shows the decision on one request only.
  async function requests(prefix: string, amounts: readonly number[]): Promise<string[]> {
    const ids = amounts.map((_, i) => `${prefix}-${i}`);
    for (const [i, id] of ids.entries()) await harness.standIn.store.doc(`requested_payouts/${id}`).set(payoutFixture(`user-${id}`, { email: `${id}@example.com`, amount: amounts[i]! }));
    return ids;
  }
  const exported = async (ids: readonly string[]) => {
    const answer = await post(PAYOUT_PATHS.exports, { payouts: ids });
    // The second argument prints the answer's body when the status is wrong, which shows why an
    // export was refused.
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return PAYOUT_EXPORT.parse(answer.body);
  };

  it('the picked requests become one file; while it is open no one pays, rejects or exports them alone', async () => {
    const ids = await requests('open', [1.5, 10]);
    const file = await exported(ids);
    // The total is a string with two decimals: 1.5 + 10 gives '11.50'.
    expect(file).toMatchObject({ operator: 'alice', payouts: ids, total: '11.50' });
    // The file is compared byte for byte: no header row, amounts with two decimals, rows in the
    // order picked, and CRLF after the last row too.
    expect(file.csv).toBe(`open-0@example.com,1.50,USD,open-0,Coinvana payout\r\nopen-1@example.com,10.00,USD,open-1,Coinvana payout\r\n`);
    const shown = await queue();
    expect(shown.exports.find((entry) => entry.id === file.id)?.csv).toBe(file.csv);
    expect(shown.entries.filter((entry) => ids.includes(entry.id)).map((entry) => entry.exportId)).toEqual([file.id, file.id]);
    // Functions rather than promises, so each attempt starts only after the one before has been
    // answered. The last picks just the second request: one held request is enough to refuse a new
    // file.
    for (const attempt of [
      () => post(PAYOUT_PATHS.pay(ids[0]!), { reference: 'by hand' }),
      () => post(PAYOUT_PATHS.reject(ids[0]!), { reason: 'x', refund: false }),
      () => post(PAYOUT_PATHS.exports, { payouts: [ids[1]] }),
    ]) {
      const answer = await attempt();
      expect(answer.status).toBe(409);
      // The refusal names the file that holds the request, so the operator can tell which one to
      // settle first.
      expect(JSON.stringify(answer.body)).toContain(file.id);
    }
    expect(await flags(ids[0]!)).toMatchObject({ paid: false, rejected: false });
  });

  it('the upload confirmed marks each paid with the file as its reference, each audited, once', async () => {
    const ids = await requests('sent', [3, 5]);
    const file = await exported(ids);
    const answer = await post(PAYOUT_PATHS.confirmExport(file.id), { batch: '9J2KZ' });
    expect(answer).toMatchObject({ status: 200, body: { ok: true, paid: ids } });
    for (const id of ids) {
      expect(await flags(id)).toMatchObject({ paid: true, rejected: false });
      const page = USER_PAGE.parse((await operatorRequest(harness.standIn.url, alice, 'GET', OPERATOR_PATHS.user(`user-${id}`))).body);
      // The decision's reference joins the file id and the batch given at confirmation. Comparing
      // with a one-element array also proves that there is no second decision.
      expect(page.decisions).toEqual([expect.objectContaining({ state: 'paid', operator: 'alice', exportId: file.id, reference: `${file.id} (PayPal batch 9J2KZ)` })]);
      expect(await linesOf(`requested_payouts/${id}`)).toEqual([expect.objectContaining({ operator: 'alice', action: 'pay', reason: `reference ${file.id} (PayPal batch 9J2KZ)` })]);
    }
    // Confirmation is final: a repeat and a cancellation both get 409, and the message says who
    // confirmed.
    for (const again of [() => post(PAYOUT_PATHS.confirmExport(file.id), { batch: '' }), () => post(PAYOUT_PATHS.cancelExport(file.id), { reason: 'x' })]) {
      const refused = await again();
      expect(refused.status).toBe(409);
      expect(JSON.stringify(refused.body)).toContain('confirmed as uploaded by alice already');
    }
    // A settled file leaves the queue's list of exports, which shows open ones.
    expect((await queue()).exports.map((entry) => entry.id)).not.toContain(file.id);
  });

  it('two operators confirming one file at once: paid once', async () => {
    const ids = await requests('raced', [1.5]);
    const file = await exported(ids);
    // Both calls are sent before either is awaited. Which one wins isn't fixed, so the statuses
    // are sorted before they are compared.
    const answers = await Promise.all([1, 2].map(() => post(PAYOUT_PATHS.confirmExport(file.id), { batch: '' })));
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    // The refused confirmation leaves no audit line of its own.
    expect(await linesOf(`requested_payouts/${ids[0]}`)).toHaveLength(1);
  });

  it('a file not uploaded is cancelled with a reason: its requests are pending and free again', async () => {
    const ids = await requests('cancelled', [1.5]);
    const file = await exported(ids);
    expect((await post(PAYOUT_PATHS.cancelExport(file.id), { reason: 'PayPal refused the file' })).status).toBe(200);
    // A file has its own audit path, separate from those of its requests, and its lines come
    // oldest first.
    expect(await linesOf(`payout_exports/${file.id}`)).toEqual([
      expect.objectContaining({ action: 'export' }),
      expect.objectContaining({ action: 'export cancel', reason: 'PayPal refused the file', after: { state: 'cancelled', payouts: ids } }),
    ]);
    expect(await flags(ids[0]!)).toMatchObject({ paid: false, rejected: false });
    // The same payment by hand that gets 409 while a file is open now goes through.
    expect((await post(PAYOUT_PATHS.pay(ids[0]!), { reference: 'by hand' })).status).toBe(200);
  });

  // Each row gives a setup, the ids picked, the status and part of the message. The setup is a
  // function because the harness doesn't exist yet when the table is built. A bad pick is 400, a
  // request in the wrong state 409, and an unknown one 404.
  it.each([
    ['a request whose address begins as a formula', async () => harness.standIn.store.doc('requested_payouts/formula').set(payoutFixture('u', { email: '=cmd@example.com' })), ['formula'], 400, 'begins as a spreadsheet formula would'],
    ['a request paid already', async () => harness.standIn.store.doc('requested_payouts/paid').set(payoutFixture('u', { paid: true })), ['paid'], 409, 'is paid, not pending'],
    ['no request at all', async () => undefined, ['missing'], 404, 'there is no payout request'],
    ['nothing picked', async () => undefined, [], 400, 'pick the pending requests'],
    ['a request picked twice', async () => harness.standIn.store.doc('requested_payouts/twice').set(payoutFixture('u')), ['twice', 'twice'], 400, 'picked once'],
  ])('a file with %s is refused, and nothing kept', async (_case, given, picked, status, says) => {
    await given();
    // Counted first rather than taken as zero, since the file of the first test is still open in
    // this store.
    const before = (await queue()).exports.length;
    const answer = await post(PAYOUT_PATHS.exports, { payouts: picked });
    expect(answer.status).toBe(status);
    expect(JSON.stringify(answer.body)).toContain(says);
    expect((await queue()).exports).toHaveLength(before);
  });
});
