/*
 * A PayPal address in the one form the payment dialog and the access rules both accept:
 * a local part of dot-separated runs (or a quoted string), one at sign, and a domain that is
 * a bracketed IPv4 address or labels ending in one of at least two letters; nothing trimmed.
 * Narrower than "any symbols": an address that holds a control, format (bidi, zero-width) or
 * whitespace character is refused, since such a character makes one address look like
 * another, or a file row of its own.
 */

const FORM =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** Controls, format characters (bidi controls, zero-width characters), separators and every kind of space. */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Z}\s]/u;

/** Whether `text`, as typed, is an address a payout may be asked to. */
export function isPaypalAddress(text: string): boolean {
  return FORM.test(text) && !HIDDEN.test(text);
}

/** Zero-width characters, which NFKC keeps. */
const ZERO_WIDTH = /[\u200B-\u200D\u2060\uFEFF]/g;

/**
 * The form two addresses are compared in (the fraud flags, the operators' lookup): zero-width
 * characters removed, NFKC, trimmed, lower case. `cash@evil.example` typed with a leading space,
 * a U+200B, a no-break space or full-width letters is the same address.
 */
export function paypalKey(text: string): string {
  return text.replace(ZERO_WIDTH, '').normalize('NFKC').trim().toLowerCase();
}
