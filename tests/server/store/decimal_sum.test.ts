/*
 * Checks that a sum of decimals is exact in any order of its terms and rounded once at the end,
 * and which numbers can be kept as whole millionths.
 */
import { describe, expect, it } from 'vitest';
import { DecimalSum, keptUnits } from '#server/store/decimal_sum.ts';

describe('exact sums', () => {
  it.each<[string, number[], number]>([
    ['tenths, as written', [0.1, 0.2], 0.3],
    ['in any order', [1e16, 1, -1e16, 1], 2],
    ['rounded once, at the end', [0.1, 0.2, -0.3, 1e-30], 1e-30],
    ['the smallest doubles', [5e-324, 5e-324, -5e-324], 5e-324],
    ['beyond every finite double', [1.7976931348623157e308, 1.7976931348623157e308], Infinity],
    ['nothing', [], 0],
  ])('%s', (_, terms, expected) => {
    const sum = new DecimalSum();
    for (const term of terms) sum.add(term);
    // toBe compares by Object.is, so no rounding error is forgiven.
    expect(sum.value()).toBe(expected);
  });

  it.each<[number, number | null]>([
    [1.5, 1_500_000],
    [-2.5, -2_500_000],
    [0.000001, 1],
    [1e-7, null],
    [0.1234567, null],
    // Near the largest whole number of millionths held exactly, 2^53 - 1, and past it.
    [9007199254.74099, 9007199254740990],
    [9007199254.740993, null],
    [1e21, null],
  ])('keeps %d as %s millionths', (value, units) => {
    // 1.5 is 1500000 units, but 1e-7 would be a tenth of one, so it gives null.
    expect(keptUnits(value)).toBe(units);
  });
});
