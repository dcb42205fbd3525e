import { COINS_PER_DOLLAR } from '#common/coins/offer_coins.ts';

/**
 * The one payout form postbacks are read in: whole dollars in plain digits without a
 * leading zero, optionally a point and one or two digits of cents ("0.5", "1.25", "40").
 * No sign, exponent, spaces or grouping: "1e3" is not a thousand dollars here. Nine digits
 * of dollars at most, so every amount is exactly a whole number of coins far inside 2^53.
 */
const PAYOUT_FORM = /^(0|[1-9][0-9]{0,8})(?:\.([0-9]{1,2}))?$/;

/** What a payout must look like, for error messages. */
export const PAYOUT_FORM_TEXT = 'dollars with at most two decimals and no exponent, such as "1.25"';

/**
 * The most a single postback may carry. $50 is ten times the catalogue's largest payout and
 * above what app-install and sign-up offers of content feeds pay, yet its 100,000 coins fall
 * short of the top payout option (171,300): no one postback pays out $10 on its own.
 */
export const DEFAULT_MAX_POSTBACK_PAYOUT = '50';

/** The coins of a payout in the postback form, exactly (cents × 20), or null for any other text. */
export function payoutCoins(payout: string): number | null {
  const match = PAYOUT_FORM.exec(payout);
  if (match === null) return null;
  const cents = Number((match[2] ?? '').padEnd(2, '0'));
  return Number(match[1]) * COINS_PER_DOLLAR + (cents * COINS_PER_DOLLAR) / 100;
}

export interface PostbackMaximum {
  /** As configured, for messages. */
  readonly dollars: string;
  readonly coins: number;
}

/** The maximum in force (COINVANA_MAX_POSTBACK_PAYOUT), checked when the stand-in starts. */
export function postbackMaximum(dollars: string = DEFAULT_MAX_POSTBACK_PAYOUT): PostbackMaximum {
  const coins = payoutCoins(dollars);
  if (coins === null) throw new Error(`COINVANA_MAX_POSTBACK_PAYOUT must be ${PAYOUT_FORM_TEXT}; got "${dollars}"`);
  return { dollars, coins };
}
