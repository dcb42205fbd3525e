/*
 * Fills a store with 120 held credits, settles the three oldest as credited, and reads the
 * remaining 117 back in pages through the operator endpoint and the command line tool. The rows
 * are written once for each backend and only read afterwards, so the tests depend on that setup
 * but not on one another. Totals are expected to cover the whole store, whichever page is asked
 * for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HELD_PAGE, PAYOUT_PATHS } from '#common/operator/payout_api.ts';
import { holdCredit, settleHeld } from '#server/credits/held_credits.ts';
import { BACKENDS, storeOn } from '../../support/backends.ts';
import { startHarness, type Harness } from '../../support/harness.ts';
import { operatorRequest, operatorTool } from '../../support/operators.ts';

const HELD = 120;
const START = Date.UTC(2026, 4, 1);

describe.each(BACKENDS)('the held credits a page at a time on $name', (backend) => {
  let harness: Harness;
  const page = async (query: string) => operatorRequest(harness.standIn.url, harness.operatorToken, 'GET', `${PAYOUT_PATHS.held}?${query}`);

  beforeAll(async () => {
    harness = await startHarness(await storeOn(backend));
    const { engine } = harness.standIn.services.grants.deps;
    // One a minute, the newest last; the first three credited since.
    await engine.transact(async ({ sql }) => {
      for (let i = 0; i < HELD; i++) {
        // Three-digit padding gives the ids a fixed width, so `ev-003` here and in the settling
        // loop below name the same row.
        const credit = { source: 'ad-video', eventId: `ev-${String(i).padStart(3, '0')}`, userId: '', coins: 25, reason: 'unbound', message: 'bound to no user yet', request: '{}' };
        await holdCredit(sql, credit, START + i * 60_000);
      }
      // Settles `ev-000` to `ev-002`, the oldest, which is why the last held page ends at
      // `ev-003`.
      for (let i = 0; i < 3; i++) await settleHeld(sql, 'ad-video', `ev-${String(i).padStart(3, '0')}`, 'credited', START + HELD * 60_000);
    });
  });
  afterAll(() => harness.close());

  it.each<[string, number, string[]]>([
    ['the first page: the newest 50', 0, ['ev-119', 'ev-070']],
    ['the second', 1, ['ev-069', 'ev-020']],
    ['the last: what is left', 2, ['ev-019', 'ev-003']],
    ['past the end: none', 3, []],
  ])('%s, with the totals of each state', async (_case, number, ends) => {
    const answer = HELD_PAGE.parse((await page(`state=held&page=${number}`)).body);
    // Only the first and last id are compared. On an empty page both are undefined and the filter
    // leaves `[]`, matching the row past the end.
    expect([answer.entries[0]?.eventId, answer.entries.at(-1)?.eventId].filter((id) => id !== undefined)).toEqual(ends);
    expect(answer).toMatchObject({ state: 'held', page: number, pageSize: 50, total: HELD - 3, totals: { held: { count: HELD - 3, coins: 25 * (HELD - 3) }, credited: { count: 3, coins: 75 }, refused: { count: 0, coins: 0 } } });
    const times = answer.entries.map((entry) => entry.heldAt);
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it.each(['page=-1', 'page=x', 'page=1.5', 'state=gone'])('refuses %s', async (query) => {
    expect((await page(query)).status).toBe(400);
  });

  it('pages the command line the same way, from 1', async () => {
    // The tool counts from 1, so its page 3 is the endpoint's `page=2`: 117 less two pages of 50
    // leaves 17 entries, plus two more lines, the last being the summary.
    const run = await operatorTool(harness.standIn.url, harness.dataDir, ['held', '--page', '3']);
    expect(run.code).toBe(0);
    expect(run.out.split('\n').at(-1)).toBe('page 3 of 3 (117 held), newest first');
    expect(run.out.split('\n')).toHaveLength(1 + 17 + 1);
  });
});
