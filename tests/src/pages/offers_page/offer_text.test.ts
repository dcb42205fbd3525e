/*
 * Checks the pure text rules behind an offer: payout to coins, description to subtitle, ad copy to
 * steps, and which addresses may be used. Each table pairs an input with its exact result, and
 * nothing is rendered or stored.
 */
import { describe, expect, it } from 'vitest';
import { offerCoins } from '#common/coins/offer_coins.ts';
import { httpAddressOrNull } from '#app/helpers/web_address.ts';
import { OfferDetails } from '#app/pages/offers_page/components/offer_details.tsx';

describe('the coin rule', () => {
  // One dollar is 2000 coins, rounded to a whole number: 1.23456 gives 2469.12, so 2469. For
  // negatives, -0.00025 gives -0.5 and goes to -1, while -0.2 becomes '0' and not '-0'.
  it.each([
    ['0.5', '1000'],
    ['0.75', '1500'],
    ['1.23456', '2469'],
    // The product is exactly 1000.5: halves go away from zero.
    ['0.50025', '1001'],
    // The product is just below 2010.
    ['1.005', '2010'],
    ['-0.00025', '-1'],
    ['-0.0001', '0'],
    [' 2 ', '4000'],
    ['1e3', '2000000'],
    ['12345.678', '24691356'],
  ])('%s dollars are %s coins', (payout, coins) => {
    expect(offerCoins(payout)).toBe(coins);
    expect(OfferDetails.offerCoins(payout)).toBe(coins);
  });

  // A bare `Number()` would read '' as 0 and '0x10' as 16, and '1e400' overflows to Infinity, so
  // the rule has to refuse these itself.
  it.each(['', 'abc', '1,5', '0x10', 'Infinity', 'NaN', '1e400'])('refuses the payout %j', (payout) => {
    expect(() => offerCoins(payout)).toThrow();
  });
});

describe('OfferDetails texts', () => {
  // A tag runs from '<' to the next '>'. In 'a < b, and <i>c</i>' that removes '< b, and <i>',
  // leaving 'a c'; a '<' with no '>' after it stays.
  it.each([
    ['<p>App Description: Play now</p>', 'Play now'],
    ['Description: Build <b>your</b> farm ', 'Build your farm '],
    ['App Description:Description: twice', 'twice'],
    ['a < b', 'a < b'],
    ['a < b, and <i>c</i>', 'a c'],
    ['<img src=x onerror=alert(1)>Hi', 'Hi'],
    ['   ', ''],
  ])('the subtitle of %j is %j', (description, subtitle) => {
    expect(OfferDetails.subtitle(description)).toBe(subtitle);
  });

  // The separator is a comma followed by a space, so 'a,b' stays one step. Empty copy gives one
  // empty step, not an empty list.
  it.each([
    ['Install the app, Reach level 5 to unlock this content', ['Install the app', 'Reach level 5 to unlock this content']],
    ['One step only', ['One step only']],
    ['a,b, c', ['a,b', 'c']],
    ['', ['']],
  ])('the steps of %j', (adcopy, steps) => {
    expect(OfferDetails.instrucs(adcopy)).toEqual(steps);
  });
});

describe('httpAddressOrNull', () => {
  // Only absolute http and https addresses pass, and they come back unchanged; everything else,
  // null included, gives null.
  it.each([
    ['https://cdn.example/p.png', 'https://cdn.example/p.png'],
    ['http://127.0.0.1:4310/offers-feed/pictures/a.svg', 'http://127.0.0.1:4310/offers-feed/pictures/a.svg'],
    ['javascript:alert(1)', null],
    ['data:image/svg+xml,<svg onload=alert(1)>', null],
    ['file:///etc/passwd', null],
    ['/relative.png', null],
    [null, null],
  ])('%s → %s', (text, address) => {
    expect(httpAddressOrNull(text)).toBe(address);
  });
});
