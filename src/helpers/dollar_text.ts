/** A trailing "0", with any dots right before it, that no digit follows. */
export const DOLLAR_PATTERN = /([.]*0)(?!.*\d)/g;

/** The shortest decimal text that reads back as `value`; a whole number keeps one decimal place (3 → "3.0"). */
export function shortestDecimal(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** A dollar amount as the app shows it: $1.5, $3, $10, $100. */
export function dollarText(amount: number): string {
  return `$${shortestDecimal(amount).replace(DOLLAR_PATTERN, '')}`;
}
