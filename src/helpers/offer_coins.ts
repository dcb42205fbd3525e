import { DecimalFormatError, parseDecimal } from './decimal_text.ts';

export const COINS_PER_DOLLAR = 2000;

/** Rounds to the nearest whole number, halves away from zero (Math.round sends -0.5 up). */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The coins a feed offer's dollar payout is worth: payout × 2000, rounded, halves away from zero. */
export function offerCoinsValue(payout: string): number {
  const product = parseDecimal(payout) * COINS_PER_DOLLAR;
  if (!Number.isFinite(product)) throw new DecimalFormatError(`payout "${payout}" is too large`);
  // + 0 turns a rounded -0 into 0.
  return roundHalfAway(product) + 0;
}

/** The same coins written as plain digits, never with an exponent. */
export function offerCoins(payout: string): string {
  return BigInt(offerCoinsValue(payout)).toString();
}
