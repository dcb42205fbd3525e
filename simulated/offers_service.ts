import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isJsonObject } from '#common/json.ts';
import { sameSecret } from '#common/networks/signed_values.ts';
import { HttpError, readBody, requireMethod, sendJson } from '#common/http/http_json.ts';
import { queryText, readFields, requiredText } from '#common/http/form_fields.ts';
import { clickIdFor, isClickIdFor } from './click_ids.ts';
import { checkCatalogue, readCatalogueFile, type CatalogueOffer } from './offer_catalogue.ts';
import { CLICK_ID_KEY, signPostback, type PostbackFields } from '#common/networks/offer_postback.ts';
import { escapeHtml, sendPage } from './html_page.ts';
import type { HttpService } from '#common/http/http_service.ts';
import type { ServiceContext } from './service_context.ts';

export interface OffersServiceOptions {
  /** The catalogue data file; default simulated/data/offers.json. */
  readonly catalogueFile?: string;
  /** The bearer token the feed requires. */
  readonly feedKey: string;
  /** Where completed offers are reported (the app's postback receiver). */
  postbackUrl(): string;
  /** The secret it signs its postbacks with, shared with the app's receiver. */
  secret(): string;
}

/** The offers service: its feed under /offers-feed/api/v2, pictures, and the advertisers' landing pages. */
export interface OffersService extends HttpService {
  /** Replaces the catalogue (checked as the data file is); for tests and demos. */
  setCatalogue(entries: unknown): void;
  /** Every postback URL the service has sent, oldest first. */
  sentPostbacks(): readonly string[];
}

const REPO_ROOT = fileURLToPath(new URL('../', import.meta.url));
const DEFAULT_CATALOGUE = fileURLToPath(new URL('./data/offers.json', import.meta.url));
const PICTURES_DIR = fileURLToPath(new URL('./data/offer_pictures/', import.meta.url));

const PREFIX = '/offers-feed';
const FEED_PATH = `${PREFIX}/api/v2`;
const PICTURES_PREFIX = `${PREFIX}/pictures/`;
const SERVED_PICTURE = /^[a-z0-9_-]+\.svg$/;
const LANDING_PATH = /^\/offers-feed\/landing\/(-?\d{1,16})(\/complete)?$/;

const FEED_FIELDS = ['ip', 'user_agent', 'ctype', 'aff_sub4'] as const;
const LANDING_FIELDS = ['aff_sub4', CLICK_ID_KEY] as const;
const MAX_USER_ID = 128;
const MAX_FEED_TEXT = 2048;
const MAX_FORM_BYTES = 4 << 10;
const POSTBACK_TIMEOUT_MS = 10_000;

// Pictures are shown, never run.
const PICTURE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

/** What the service works on: its catalogue (replaced by `setCatalogue`), its options, the postbacks it sent and the clicks it converted. */
interface Offers {
  catalogue: ReadonlyMap<number, CatalogueOffer>;
  readonly ctx: ServiceContext;
  readonly options: OffersServiceOptions;
  readonly sent: string[];
  readonly conversions: ReturnType<typeof recordedConversions>;
}

export function createOffersService(ctx: ServiceContext, options: OffersServiceOptions): OffersService {
  const offers: Offers = {
    catalogue: indexed(readCatalogueFile(options.catalogueFile === undefined ? DEFAULT_CATALOGUE : resolve(REPO_ROOT, options.catalogueFile))),
    ctx,
    options,
    sent: [],
    conversions: recordedConversions(ctx),
  };
  return {
    handle: (req, res, path) => handleOffers(offers, req, res, path),
    setCatalogue(entries: unknown): void {
      offers.catalogue = indexed(checkCatalogue(entries, 'catalogue'));
    },
    sentPostbacks: () => [...offers.sent],
  };
}

async function feed(service: Offers, req: IncomingMessage, res: ServerResponse): Promise<void> {
  requireMethod(req, 'GET');
  const given = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1];
  if (given === undefined || !sameSecret(given, service.options.feedKey)) {
    throw new HttpError(401, 'permission-denied', 'feed key required: authorization: Bearer <feed key>');
  }
  const query = readFields(queryText(req), FEED_FIELDS);
  for (const key of FEED_FIELDS) requiredText(query, key, key === 'aff_sub4' ? 1 : 0, key === 'aff_sub4' ? MAX_USER_ID : MAX_FEED_TEXT);
  const user = query.aff_sub4!;

  const behaviour = service.ctx.settings.get().offers;
  if (behaviour.delayMs > 0) await new Promise((done) => setTimeout(done, behaviour.delayMs));
  if (behaviour.body !== null) {
    res.writeHead(behaviour.status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(behaviour.body),
      'cache-control': 'no-store',
    });
    res.end(behaviour.body);
    return;
  }
  if (behaviour.status !== 200) {
    res.writeHead(behaviour.status, { 'content-length': 0, 'cache-control': 'no-store' });
    res.end();
    return;
  }
  const base = service.ctx.publicUrl();
  const offers = [...service.catalogue.values()].map((offer) => feedForm(offer, base, user, clickIdFor(service.options.secret(), offer.offerid, user)));
  sendJson(res, 200, { success: true, offers });
}

async function picture(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
  requireMethod(req, 'GET', 'HEAD');
  // Matched on the raw path: no percent-decoding, so no way to name anything but a file of the folder.
  if (!SERVED_PICTURE.test(name)) throw new HttpError(404, 'not-found', 'no such picture');
  let svg: Buffer;
  try {
    svg = await readFile(`${PICTURES_DIR}${name}`);
  } catch {
    throw new HttpError(404, 'not-found', 'no such picture');
  }
  res.writeHead(200, {
    'content-type': 'image/svg+xml',
    'content-length': svg.length,
    'cache-control': 'public, max-age=604800',
    'content-security-policy': PICTURE_POLICY,
    'x-content-type-options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : svg);
}

async function landing(service: Offers, req: IncomingMessage, res: ServerResponse, offerid: number, completing: boolean): Promise<void> {
  const offer = service.catalogue.get(offerid);
  if (!offer) {
    sendPage(res, 404, 'Offer not found', `<p data-testid="offer-result">There is no offer ${offerid}.</p>`);
    return;
  }
  if (!completing) {
    requireMethod(req, 'GET');
    const click = knownClick(service, offer, readFields(queryText(req), LANDING_FIELDS, 'ignore'));
    sendPage(res, 200, offer.name, landingBody(offer, click));
    return;
  }
  requireMethod(req, 'POST');
  const type = (req.headers['content-type'] ?? '').split(';', 1)[0]!.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') throw new HttpError(400, 'invalid-argument', 'send the form as application/x-www-form-urlencoded');
  const click = knownClick(service, offer, readFields(await readBody(req, MAX_FORM_BYTES), LANDING_FIELDS));
  const result = await convert(service, offer, click);
  const title = result.status === 200 ? 'Offer completed' : 'Offer not credited';
  sendPage(res, result.status, title, `<h1>${escapeHtml(title)}</h1><p data-testid="offer-result">${escapeHtml(result.message)}</p>`);
}

/** The user and click id a landing page was opened with, when the click id is the one the feed gave that user for this offer. */
function knownClick(service: Offers, offer: CatalogueOffer, fields: Partial<Record<(typeof LANDING_FIELDS)[number], string>>): Click {
  const user = requiredText(fields, 'aff_sub4', 1, MAX_USER_ID);
  const clickId = fields.click_id;
  if (clickId === undefined) throw new HttpError(400, 'invalid-argument', `field "${CLICK_ID_KEY}" is missing: open the offer from its link in the feed`);
  if (!isClickIdFor(service.options.secret(), offer.offerid, user, clickId)) {
    throw new HttpError(403, 'permission-denied', `this ${CLICK_ID_KEY} is not one the feed gave for offer ${offer.offerid} and this user`);
  }
  return { user, clickId };
}

/**
 * Completes a click once: its conversion is recorded before the report and kept once the
 * receiver has it credited; one it refused (say, held) may be completed again, as a
 * network resends a postback until it gets a success answer.
 */
async function convert(service: Offers, offer: CatalogueOffer, click: Click): Promise<{ status: number; message: string }> {
  if (!service.conversions.begin(click, offer.offerid)) return { status: 409, message: 'this offer was already completed from this link and credited' };
  const result = await report(service, offer, click);
  // As any network reads its receiver: a success, or not credited (and so sent again).
  if (result.status !== 200) service.conversions.undo(click);
  return result;
}

/** Tells the app's postback receiver that the click's user completed `offer`, signed with the shared secret. */
async function report(service: Offers, offer: CatalogueOffer, click: Click): Promise<{ status: number; message: string }> {
  // The click id goes back as the transaction id, as tracking networks report a conversion of a click.
  const fields: PostbackFields = {
    offerid: String(offer.offerid),
    aff_sub4: click.user,
    payout: offer.payout,
    offer_name: offer.name_short,
    txid: click.clickId,
  };
  const query = Object.entries({ ...fields, sig: signPostback(service.options.secret(), fields) })
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  const url = `${service.options.postbackUrl()}?${query}`;
  service.sent.push(url);
  let status: number;
  let text: string;
  try {
    const response = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(POSTBACK_TIMEOUT_MS) });
    status = response.status;
    text = await response.text();
  } catch (error) {
    return { status: 502, message: `could not reach the app's postback receiver: ${error instanceof Error ? error.message : String(error)}` };
  }
  let reply: unknown = null;
  try {
    reply = JSON.parse(text) as unknown;
  } catch {
    // Reported below as an unexpected answer.
  }
  if (status === 200 && isJsonObject(reply) && typeof reply.credited === 'number') {
    return { status: 200, message: `Offer completed: ${reply.credited} coins credited` };
  }
  const error = isJsonObject(reply) && isJsonObject(reply.error) ? reply.error : null;
  const message = error !== null && typeof error.message === 'string' ? error.message : `the postback receiver answered ${status}`;
  return { status: status >= 400 ? status : 502, message };
}

/** The service's pages and endpoints under /offers-feed: the feed, its pictures, the advertisers' landing pages. */
async function handleOffers(service: Offers, req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
  if (path !== PREFIX && !path.startsWith(`${PREFIX}/`)) return false;
  if (path === FEED_PATH) {
    await feed(service, req, res);
    return true;
  }
  if (path.startsWith(PICTURES_PREFIX)) {
    await picture(req, res, path.slice(PICTURES_PREFIX.length));
    return true;
  }
  const match = LANDING_PATH.exec(path);
  if (!match) throw new HttpError(404, 'not-found', `nothing at ${path}`);
  try {
    await landing(service, req, res, Number(match[1]), match[2] !== undefined);
  } catch (error) {
    // These are pages a person looks at: they answer failures as pages too.
    if (!(error instanceof HttpError)) throw error;
    for (const [name, value] of Object.entries(error.headers)) res.setHeader(name, value);
    if (error.status === 413) res.setHeader('connection', 'close');
    sendPage(res, error.status, 'Request refused', `<p data-testid="offer-result">${escapeHtml(error.message)}</p>`);
  }
  return true;
}

/** A landing page's visitor: the user the feed's link named and the click id it carried. */
interface Click {
  readonly user: string;
  readonly clickId: string;
}

/** The service's own record of completed clicks, one row a click, kept with the simulated networks' state. */
function recordedConversions(ctx: ServiceContext) {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS offers_conversions (
    click_id TEXT PRIMARY KEY,
    offer_id INTEGER NOT NULL,
    user_id TEXT NOT NULL,
    at INTEGER NOT NULL
  ) WITHOUT ROWID`);
  const insert = ctx.db.prepare('INSERT INTO offers_conversions (click_id, offer_id, user_id, at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING');
  const remove = ctx.db.prepare('DELETE FROM offers_conversions WHERE click_id = ?');
  return {
    /** Records the conversion of a click; false when it was recorded before. */
    begin: (click: Click, offerid: number): boolean => insert.run(click.clickId, offerid, click.user, Date.now()).changes === 1,
    undo: (click: Click): void => void remove.run(click.clickId),
  };
}

function indexed(offers: readonly CatalogueOffer[]): ReadonlyMap<number, CatalogueOffer> {
  return new Map(offers.map((offer) => [offer.offerid, offer]));
}

/** An offer as the feed answers it: pictures and links made absolute, the user's id and click id added to the link. */
function feedForm(offer: CatalogueOffer, base: string, user: string, clickId: string): CatalogueOffer {
  const picture = /^https?:/i.test(offer.picture) ? offer.picture : `${base}${PICTURES_PREFIX}${offer.picture}`;
  return { ...offer, picture, link: withClick(offer.link.startsWith('/') ? `${base}${offer.link}` : offer.link, user, clickId) };
}

/** Appends aff_sub4 and the click id to the query part, keeping any fragment last. */
function withClick(link: string, user: string, clickId: string): string {
  const hash = link.indexOf('#');
  const head = hash < 0 ? link : link.slice(0, hash);
  const tail = hash < 0 ? '' : link.slice(hash);
  const separator = !head.includes('?') ? '?' : head.endsWith('?') || head.endsWith('&') ? '' : '&';
  return `${head}${separator}aff_sub4=${encodeURIComponent(user)}&${CLICK_ID_KEY}=${clickId}${tail}`;
}

function landingBody(offer: CatalogueOffer, click: Click): string {
  const steps = offer.adcopy
    .split(', ')
    .filter((step) => step !== '')
    .map((step) => `<li>${escapeHtml(step)}</li>`)
    .join('');
  return `<h1>${escapeHtml(offer.name)}</h1>
<p class="note">This is a simulated advertiser page of the Coinvana stand-in: nothing is installed, and completing it reports the offer to the app.</p>
${steps === '' ? '' : `<ol>${steps}</ol>`}
<form method="post" action="${PREFIX}/landing/${offer.offerid}/complete">
<input type="hidden" name="aff_sub4" value="${escapeHtml(click.user)}">
<input type="hidden" name="${CLICK_ID_KEY}" value="${escapeHtml(click.clickId)}">
<button type="submit" data-testid="complete-offer">Complete offer</button>
</form>`;
}

