import { createHmac, timingSafeEqual } from 'node:crypto';

const CLICK_ID = /^[0-9a-f]{32}$/;

/**
 * The click id of one user's link to one offer: a keyed hash of the two, so that every node
 * and every fetch of the feed gives the same link (the app records the first link it opened)
 * and the landing page knows a click it made without keeping one row per feed request. The key
 * is the offers service's postback secret; the list form keeps it apart from a postback's signature.
 */
export function clickIdFor(secret: string, offerid: number, user: string): string {
  return createHmac('sha256', secret).update(JSON.stringify(['click', offerid, user]), 'utf8').digest('hex').slice(0, 32);
}

export function isClickIdFor(secret: string, offerid: number, user: string, clickId: string): boolean {
  if (!CLICK_ID.test(clickId)) return false;
  return timingSafeEqual(Buffer.from(clickId, 'hex'), Buffer.from(clickIdFor(secret, offerid, user), 'hex'));
}
