import { Offer } from '#app/models/offer.ts';
import type { FirestoreDb } from '#app/services/db/firestore_db.ts';
import { isJsonObject, type JsonObject } from '#common/json.ts';
import type { StoreValue } from '#common/store/values.ts';
import { signPostback, type PostbackFields } from '#common/networks/offer_postback.ts';
import { loadPostbackSecret } from '#server/credits/postback_secret.ts';
import { DEFAULT_FEED_KEY } from '#server/stand_in.ts';

/** The feed's offers as the app asks for them for `user`. */
export async function feedFor(base: string, user: string): Promise<JsonObject[]> {
  const query = new URLSearchParams({ ip: '127.0.0.1', user_agent: 'Mozilla/5.0', ctype: '3', aff_sub4: user });
  const response = await fetch(`${base}/offers-feed/api/v2?${query.toString()}`, { headers: { authorization: `Bearer ${DEFAULT_FEED_KEY}` } });
  const body = (await response.json()) as { offers: unknown[] };
  return body.offers.filter(isJsonObject);
}

/** One offer of the feed for `user`. */
export async function feedOffer(base: string, user: string, offerid: number): Promise<JsonObject> {
  const offer = (await feedFor(base, user)).find((entry) => entry.offerid === offerid);
  if (offer === undefined) throw new Error(`the feed has no offer ${offerid}`);
  return offer;
}

/** The record the offer dialog's earn button writes for this feed offer: started, 0 points, not completed. */
export function startedRecord(offer: JsonObject): Record<string, StoreValue> {
  return Offer.fromJson(offer).toSnapshot();
}

/** Starts an offer as the app does, through the user's own session: the earn button's write. */
export async function startAsApp(db: FirestoreDb, base: string, user: string, offerid: number): Promise<string> {
  const offer = await feedOffer(base, user, offerid);
  await db.addOffers(Offer.fromJson(offer), user);
  return offer.link as string;
}

/** What the landing page's "Complete offer" posts, for a link of the feed; `fields` replace its own. */
export async function completeFromLink(link: string, fields: Record<string, string> = {}): Promise<{ status: number; result: string }> {
  const url = new URL(link);
  const form = new URLSearchParams({ ...Object.fromEntries([...url.searchParams].filter(([key]) => key === 'aff_sub4' || key === 'click_id')), ...fields });
  const response = await fetch(`${url.origin}${url.pathname}/complete`, { method: 'POST', body: form });
  return { status: response.status, result: resultOf(await response.text()) };
}

/** The result line of one of the service's pages, unescaped. */
export function resultOf(html: string): string {
  const text = /data-testid="offer-result">([^<]*)</.exec(html)?.[1] ?? '';
  return text.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
}

export type PostbackQuery = Record<string, string>;

/** A postback signed with the stand-in's own secret, as the offers service sends one. */
export function signedPostback(dataDir: string, fields: PostbackFields): PostbackQuery {
  return { ...fields, sig: signPostback(loadPostbackSecret(dataDir), fields) };
}

export async function sendPostback(base: string, query: PostbackQuery | string): Promise<{ status: number; body: unknown }> {
  const text = typeof query === 'string' ? query : new URLSearchParams(query).toString();
  const response = await fetch(`${base}/postback?${text}`);
  return { status: response.status, body: await response.json() };
}
