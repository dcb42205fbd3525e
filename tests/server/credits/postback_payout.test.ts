import { describe, expect, it } from 'vitest';
import { offerCoinsValue } from '#common/coins/offer_coins.ts';
import { payoutCoins, postbackMaximum } from '#server/credits/postback_payout.ts';
import { startStandIn } from '#server/stand_in.ts';
import { startHarness, tempDir } from '../../support/harness.ts';
import { sendPostback, signedPostback } from '../../support/offers.ts';

describe('postback payouts', () => {
  it("credit, for every amount up to the maximum, exactly the coins the offer's card showed", () => {
    const differ: string[] = [];
    // Counting in whole cents avoids float drift; 5000 cents is the 50 dollar ceiling.
    for (let cents = 0; cents <= 5000; cents++) {
      const dollars = Math.floor(cents / 100);
      const rest = cents % 100;
      // Tries each accepted spelling of an amount: 1200 cents gives 12.00, 12.0 and 12, 1250 gives
      // 12.50 and 12.5, and 1205 gives just 12.05.
      for (const text of [`${dollars}.${String(rest).padStart(2, '0')}`, rest % 10 === 0 ? `${dollars}.${rest / 10}` : null, rest === 0 ? String(dollars) : null]) {
        if (text !== null && payoutCoins(text) !== offerCoinsValue(text)) differ.push(text);
      }
    }
    expect(differ).toEqual([]);
  });

  it.each([
    ['50', 100_000],
    ['12.5', 25_000],
    ['0', 0],
  ])('COINVANA_MAX_POSTBACK_PAYOUT=%s allows %i coins', (dollars, coins) => {
    expect(postbackMaximum(dollars)).toEqual({ dollars, coins });
  });

  it.each(['fifty', '1e3', '-5', '50.001', ' 50', '1000000000'])('COINVANA_MAX_POSTBACK_PAYOUT=%j stops the start, naming the setting and its form', async (dollars) => {
    const dir = tempDir();
    try {
      await expect(startStandIn({ port: 0, dbPath: ':memory:', dataDir: dir.path, maxPostbackPayout: dollars })).rejects.toThrow(
        `COINVANA_MAX_POSTBACK_PAYOUT must be dollars with at most two decimals and no exponent, such as "1.25"; got "${dollars}"`,
      );
    } finally {
      dir.remove();
    }
  });

  it('a lower maximum refuses a payout above it', async () => {
    const harness = await startHarness({ maxPostbackPayout: '5' });
    try {
      // One cent over the limit. No user u1 exists in this harness, so a 400 rather than a 404
      // shows that the amount is checked before the user is looked up.
      const fields = { offerid: '1001', aff_sub4: 'u1', payout: '5.01', offer_name: 'x', txid: 't' };
      expect(await sendPostback(harness.standIn.url, signedPostback(harness.dataDir, fields))).toEqual({
        status: 400,
        body: { error: { code: 'invalid-argument', message: 'field "payout" is above the most one postback may carry, 5 dollars: nothing credited' } },
      });
    } finally {
      await harness.close();
    }
  });
});
