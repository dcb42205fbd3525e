import { signValues, verifyValues } from './signed_values.ts';

/**
 * The offers service's postback, as it reports a completed offer and the app's receiver
 * reads it: its signed fields, and the click id that ties it to the link the user opened.
 */

/** The fields of a postback that the signature covers, exactly as the texts sent. */
export interface PostbackFields {
  readonly offerid: string;
  readonly aff_sub4: string;
  readonly payout: string;
  readonly offer_name: string;
  readonly txid: string;
}

function signed(fields: PostbackFields): string[] {
  return [fields.offerid, fields.aff_sub4, fields.payout, fields.offer_name, fields.txid];
}

/** Hex HMAC-SHA256 of the JSON text [offerid, aff_sub4, payout, offer_name, txid]. */
export function signPostback(secret: string, fields: PostbackFields): string {
  return signValues(secret, signed(fields));
}

export function verifyPostback(secret: string, fields: PostbackFields, sig: string): boolean {
  return verifyValues(secret, signed(fields), sig);
}

/** The query key of an offer link that carries its click id; the postback sends it back as txid. */
export const CLICK_ID_KEY = 'click_id';

/** The click id a stored offer link carries (the last one, which the feed appended), or null. */
export function clickIdOfLink(link: unknown): string | null {
  if (typeof link !== 'string') return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  return url.searchParams.getAll(CLICK_ID_KEY).at(-1) ?? null;
}
