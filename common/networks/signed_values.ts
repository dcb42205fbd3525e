import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/*
 * How the outside parties sign what they send the app's server (a network's callback, an
 * offer's postback) and how the server checks it: an HMAC of the texts as sent, with the
 * secret the two share.
 */

function digest(secret: string, values: readonly string[]): Buffer {
  return createHmac('sha256', secret).update(JSON.stringify(values), 'utf8').digest();
}

/** Hex HMAC-SHA256 of the JSON text of `values`, an array of the texts as sent. */
export function signValues(secret: string, values: readonly string[]): string {
  return digest(secret, values).toString('hex');
}

/** Compared in constant time; anything but 64 hex digits does not match. */
export function verifyValues(secret: string, values: readonly string[], sig: string): boolean {
  if (!/^[0-9a-fA-F]{64}$/.test(sig)) return false;
  return timingSafeEqual(Buffer.from(sig, 'hex'), digest(secret, values));
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Compares digests, so neither the length nor the content of the secret leaks through timing. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(sha256(given), sha256(expected));
}
