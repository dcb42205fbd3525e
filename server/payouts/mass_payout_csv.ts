/** One request as a row of PayPal's mass payout file. */
export interface MassPayoutItem {
  readonly id: string;
  readonly email: unknown;
  readonly amount: unknown;
}

export const MASS_PAYOUT_CURRENCY = 'USD';
export const MASS_PAYOUT_NOTE = 'Coinvana payout';

/** What a spreadsheet would take for the start of a formula (OWASP's list): such a field is refused, not altered. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * Why `value`, one field of a row, cannot stand in the file: a line break, which a reader that
 * goes line by line takes for a row of its own however it is quoted; or a start that a
 * spreadsheet takes for a formula, also once its spaces are trimmed and its look-alikes
 * (full-width ＝, ＋, …) read as what they stand for. Null when it can.
 */
function fieldProblem(value: string): string | null {
  if (/[\r\n]/.test(value)) return 'holds a line break';
  if (FORMULA_START.test(value) || FORMULA_START.test(value.normalize('NFKC').trim())) return 'begins as a spreadsheet formula would';
  return null;
}

/** A dollar amount as two decimals, or null when it is no positive whole number of cents. */
export function dollarsText(amount: unknown): string | null {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) return null;
  const cents = Math.round(amount * 100);
  if (Math.abs(cents - amount * 100) > 1e-6 || !Number.isSafeInteger(cents)) return null;
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/** A field as RFC 4180 writes it: quoted, its quotes doubled, when it holds a quote, a comma or a line break. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/** Why `item` cannot be a row of the file, or null. A recipient is refused rather than changed: the money would go elsewhere. */
export function itemProblem(item: MassPayoutItem): string | null {
  const where = `requested_payouts/${item.id}`;
  if (typeof item.email !== 'string' || item.email === '') return `${where} has no PayPal address`;
  const email = fieldProblem(item.email);
  if (email !== null) return `${where}: its PayPal address ${JSON.stringify(item.email)} ${email}; pay it by hand`;
  const id = fieldProblem(item.id);
  if (id !== null) return `${where}: its id ${id}; pay it by hand`;
  if (dollarsText(item.amount) === null) return `${where}: its amount ${JSON.stringify(item.amount)} is no positive number of whole cents`;
  return null;
}

/**
 * PayPal's mass payout file for `items`: one row each, no header, in this order: the
 * recipient's e-mail address, the amount with two decimals, the currency, the request's id
 * as the reference, the note. Rows end with CRLF. Every item must pass `itemProblem`:
 * answers the problems otherwise, and no file.
 */
export function massPayoutCsv(items: readonly MassPayoutItem[]): { csv: string } | { problems: string[] } {
  const problems = items.map(itemProblem).filter((problem): problem is string => problem !== null);
  if (problems.length > 0) return { problems };
  const rows = items.map((item) => [item.email as string, dollarsText(item.amount)!, MASS_PAYOUT_CURRENCY, item.id, MASS_PAYOUT_NOTE].map(csvField).join(','));
  return { csv: rows.map((row) => `${row}\r\n`).join('') };
}
