/*
 * Pins down the text massPayoutCsv writes and the requests it refuses. Each test builds requests
 * from one valid default, changes the field under test and compares the whole answer: either a csv
 * string or a list of problems. A single bad request costs the whole file, so the refusal cases
 * put a good request beside the bad one. dollarsText, which turns an amount into text with two
 * decimals or null, is tested directly at the end.
 */
import { describe, expect, it } from 'vitest';
import { dollarsText, massPayoutCsv, type MassPayoutItem } from '#server/payouts/mass_payout_csv.ts';

/**
 * The overrides are spread last, so they win over the valid defaults even when the value is null
 * or text. A case therefore fails or passes on the one field it names.
 */
const item = (values: Partial<MassPayoutItem> = {}): MassPayoutItem => ({ id: 'Kq3vX9aLmN2pR7sT1uW4', email: 'jane.doe@example.com', amount: 1.5, ...values });

describe("PayPal's mass payout file", () => {
  // The expected rows are written out in full, so quoting and the closing CR LF count too. 1.15 *
  // 100 is 114.99999999999999 in floating point, so cutting off the fraction would pay 1.14. A
  // field that holds a quote or a comma is wrapped in quotes and its inner quotes are doubled.
  it.each<[string, MassPayoutItem, string]>([
    ['a plain request: address, two decimals, USD, its id, the note', item(), 'jane.doe@example.com,1.50,USD,Kq3vX9aLmN2pR7sT1uW4,Coinvana payout\r\n'],
    ['a whole amount', item({ amount: 10 }), 'jane.doe@example.com,10.00,USD,Kq3vX9aLmN2pR7sT1uW4,Coinvana payout\r\n'],
    ['an amount stored as 3.0', item({ amount: 3.0 }), 'jane.doe@example.com,3.00,USD,Kq3vX9aLmN2pR7sT1uW4,Coinvana payout\r\n'],
    ['an amount whose cents a float would round down', item({ amount: 1.15 }), 'jane.doe@example.com,1.15,USD,Kq3vX9aLmN2pR7sT1uW4,Coinvana payout\r\n'],
    ['an address with a comma, quoted', item({ email: '"jane,doe"@example.com' }), '"""jane,doe""@example.com",1.50,USD,Kq3vX9aLmN2pR7sT1uW4,Coinvana payout\r\n'],
    ['an address that quotes a formula: it starts with a quote, no formula', item({ email: '"=1+2"@example.com' }), '"""=1+2""@example.com",1.50,USD,Kq3vX9aLmN2pR7sT1uW4,Coinvana payout\r\n'],
    ['a plus inside an address, not at its start', item({ email: 'jane+pay@example.com' }), 'jane+pay@example.com,1.50,USD,Kq3vX9aLmN2pR7sT1uW4,Coinvana payout\r\n'],
  ])('%s', (_case, given, row) => {
    expect(massPayoutCsv([given])).toEqual({ csv: row });
  });

  it('one row per request, in the order picked, and no header', () => {
    const file = massPayoutCsv([item({ id: 'a1', email: 'a@example.com' }), item({ id: 'b2', email: 'b@example.com', amount: 5 })]);
    expect(file).toEqual({ csv: 'a@example.com,1.50,USD,a1,Coinvana payout\r\nb@example.com,5.00,USD,b2,Coinvana payout\r\n' });
  });

  // The formula check has to look past leading white space and treat full-width signs like their
  // plain forms: a space before "=1+1" does not hide it.
  it.each<[string, MassPayoutItem, string]>([
    ['an address starting with =', item({ email: '=HYPERLINK("http://x")@example.com' }), 'begins as a spreadsheet formula would'],
    ['an address starting with +', item({ email: '+1@example.com' }), 'begins as a spreadsheet formula would'],
    ['an address starting with -', item({ email: '-2@example.com' }), 'begins as a spreadsheet formula would'],
    ['an address starting with @', item({ email: '@SUM(A1)@example.com' }), 'begins as a spreadsheet formula would'],
    ['an address starting with a tab', item({ email: '\t=1@example.com' }), 'begins as a spreadsheet formula would'],
    ['an id starting with -', item({ id: '-3+4' }), 'its id begins as a spreadsheet formula would'],
    // A line-based reader would take what follows a line break for a row of its own, quoted or not.
    ['an address with a line break, quoted', item({ email: '"a\nb"@example.com' }), 'holds a line break'],
    ['an address with a second row after CR LF', item({ email: 'ok@x.com\r\nattacker@evil.example,100.00,USD,x,y' }), 'holds a line break'],
    ['an id with a line break', item({ id: 'a\rb' }), 'its id holds a line break'],
    ['an address that is a formula once trimmed', item({ email: ' =1+1@x.com' }), 'begins as a spreadsheet formula would'],
    ['an address that is a formula behind a no-break space', item({ email: '\u00A0=1+1@x.com' }), 'begins as a spreadsheet formula would'],
    ['an address starting with a full-width equals sign', item({ email: '＝1+1@x.com' }), 'begins as a spreadsheet formula would'],
    ['an address starting with a full-width plus', item({ email: '＋1@x.com' }), 'begins as a spreadsheet formula would'],
    ['no address', item({ email: null }), 'has no PayPal address'],
    ['an amount of a fraction of a cent', item({ amount: 1.505 }), 'no positive number of whole cents'],
    ['a negative amount', item({ amount: -1.5 }), 'no positive number of whole cents'],
    ['an amount as text', item({ amount: '1.50' }), 'no positive number of whole cents'],
  ])('refuses %s: no file, the request named', (_case, given, says) => {
    // The valid request comes first to show that it neither saves the file nor earns a problem of
    // its own: the list must hold exactly one entry.
    const file = massPayoutCsv([item({ id: 'fine' }), given]);
    expect(file).toEqual({ problems: [expect.stringContaining(says)] });
    expect('problems' in file && file.problems[0]).toContain(`requested_payouts/${given.id}`);
  });

  // Rounding noise is accepted, a true fraction of a cent is not: 0.1 + 0.2 is 0.30000000000000004
  // and gives 0.30, while 1.505 is refused above. Zero and NaN give null, not "0.00" or "NaN".
  it.each([
    [1.5, '1.50'],
    [0.1 + 0.2, '0.30'],
    [171300 / 17130, '10.00'],
    [0, null],
    [Number.NaN, null],
  ])('dollarsText(%s) is %s', (amount, text) => {
    expect(dollarsText(amount)).toBe(text);
  });
});
