/*
 * Drives two paged operator lists, the payout queue and the audit log, over HTTP and compares
 * their order, filters and totals with known records. One harness serves the whole run: the outer
 * beforeAll writes the payout requests straight into the store, and the payout cases only read
 * them. The audit cases rest on a second beforeAll, which runs three operator commands in a fixed
 * order and notes a time between the first and the second. The direct store writes leave no audit
 * lines, so the log stays short enough to be compared whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIT_LIST, OPERATOR_PATHS } from '#common/operator/console_api.ts';
import { PAYOUT_PATHS, PAYOUT_QUEUE } from '#common/operator/payout_api.ts';
import { payoutFixture, userFixture } from '../../support/records.ts';
import { startHarness, type Harness } from '../../support/harness.ts';
import { operatorRequest, operatorTool } from '../../support/operators.ts';

/**
 * Handed out in turn by index, so 55 requests hold 14 each of 1.5, 3 and 5, and 13 of 10. Either
 * sort by amount therefore starts with a tie.
 */
const AMOUNTS = [1.5, 3, 5, 10];
const START = Date.UTC(2026, 0, 1);

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
  await harness.standIn.store.doc('app_users/lister01').set(userFixture('lister01', { balance: 0 }));
  // 55 pending, one a minute: q-00 the oldest; and one paid, which the queue never shows.
  for (let i = 0; i < 55; i++) {
    // Two digits keep the ids in the same order as the dates: q-07 is dated 00:07 UTC and q-54
    // 00:54.
    await harness.standIn.store.doc(`requested_payouts/q-${String(i).padStart(2, '0')}`).set(payoutFixture('lister01', { amount: AMOUNTS[i % 4]!, date: new Date(START + i * 60_000) }));
  }
  await harness.standIn.store.doc('requested_payouts/paid-1').set(payoutFixture('lister01', { paid: true, amount: 10 }));
});
afterAll(() => harness.close());

const get = async (path: string) => operatorRequest(harness.standIn.url, harness.operatorToken, 'GET', path);
const queue = async (query: Record<string, string>) => PAYOUT_QUEUE.parse((await get(`${PAYOUT_PATHS.queue}?${new URLSearchParams(query)}`)).body);

describe('the payout queue, a page at a time', () => {
  // Pages count from zero: page 1 starts at q-50 and holds the remaining 55 - 50 = 5 entries. A
  // page past the end is an empty answer, not an error.
  it.each<[string, Record<string, string>, { ids: readonly string[]; count: number; amounts?: readonly number[] }]>([
    ['the first page, oldest first', {}, { ids: ['q-00', 'q-01'], count: 50 }],
    ['the second page', { page: '1' }, { ids: ['q-50', 'q-51'], count: 5 }],
    ['the newest first', { direction: 'desc' }, { ids: ['q-54', 'q-53'], count: 50 }],
    ['by amount, the largest first', { sort: 'amount', direction: 'desc' }, { ids: [], count: 50, amounts: [10, 10] }],
    ['by amount, the smallest first', { sort: 'amount' }, { ids: [], count: 50, amounts: [1.5, 1.5] }],
    ['a page past the end', { page: '9' }, { ids: [], count: 0 }],
  ])('%s', async (_case, query, expected) => {
    const page = await queue(query);
    // The totals describe the whole queue and not the page, so even page 9 reports 55. Counting
    // the paid request would make it 56.
    expect({ total: page.total, pending: page.pending, pageSize: page.pageSize }).toEqual({ total: 55, pending: 55, pageSize: 50 });
    expect(page.entries).toHaveLength(expected.count);
    // An empty ids list claims nothing about ids: requests of equal amount have no order fixed
    // here, so those cases compare amounts.
    if (expected.ids.length > 0) expect(page.entries.slice(0, 2).map((entry) => entry.id)).toEqual(expected.ids);
    if (expected.amounts) expect(page.entries.slice(0, 2).map((entry) => (entry.request as { amount: number }).amount)).toEqual(expected.amounts);
    // By amount, every page holds its amounts in order.
    if (query.sort === 'amount') {
      const amounts = page.entries.map((entry) => (entry.request as { amount: number }).amount);
      // The copy matters, because sort works in place and would otherwise compare the array with
      // itself.
      expect(amounts).toEqual([...amounts].sort((a, b) => (query.direction === 'desc' ? b - a : a - b)));
    }
  });

  it.each<Record<string, string>>([{ sort: 'email' }, { direction: 'up' }, { page: '-1' }])('refuses %j with 400', async (query) => {
    expect((await get(`${PAYOUT_PATHS.queue}?${new URLSearchParams(query)}`)).status).toBe(400);
  });
});

describe("the audit log's paged table, filtered as the command line filters it", () => {
  const list = async (query: Record<string, string>) => AUDIT_LIST.parse((await get(`${OPERATOR_PATHS.auditList}?${new URLSearchParams(query)}`)).body);
  // Set only in beforeAll, while the case table is built earlier. The cases therefore wrap their
  // queries in functions, which read the value when the test runs.
  let between = 0;

  beforeAll(async () => {
    const tool = (...args: string[]) => operatorTool(harness.standIn.url, harness.dataDir, args);
    await tool('update', 'app_users/lister01', '{"banned": true}', '--reason', 'one');
    // Puts the first command's line at an earlier millisecond than the noted time, so that since
    // and until part the log cleanly between 'one' and 'two'.
    await new Promise((resolve) => setTimeout(resolve, 20));
    between = Date.now();
    await tool('operator', 'add', 'kim', '--reason', 'two');
    await tool('update', 'app_users/lister01', '{"banned": false}', '--reason', 'three');
  });

  it.each<[string, () => Record<string, string>, readonly (string | null)[]]>([
    ['every line, newest first', () => ({}), ['three', 'two', 'one', null]],
    ['the oldest first', () => ({ order: 'oldest' }), [null, 'one', 'two', 'three']],
    ["one operator's", () => ({ operator: 'owner' }), ['three', 'two', 'one']],
    ["one path's", () => ({ path: 'app_users/lister01' }), ['three', 'one']],
    ['from a time on', () => ({ since: String(between) }), ['three', 'two']],
    ['until a time', () => ({ until: String(between) }), ['one', null]],
    ['the filters together', () => ({ operator: 'owner', path: 'app_users/lister01', since: String(between) }), ['three']],
    ['nothing', () => ({ operator: 'nobody' }), []],
  ])('%s', async (_case, query, reasons) => {
    const page = await list(query());
    expect(page.entries.map((line) => line.reason)).toEqual(reasons);
    // The total counts the lines left after filtering, not the whole log.
    expect(page.total).toBe(reasons.length);
  });

  it('refuses an order that is neither newest nor oldest', async () => {
    expect((await get(`${OPERATOR_PATHS.auditList}?order=random`)).status).toBe(400);
  });
});
