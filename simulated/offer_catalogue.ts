import { readFileSync } from 'node:fs';
import { isJsonObject, type JsonObject } from '#common/json.ts';

/**
 * One offer of the catalogue, in the feed's own form. Texts are passed on untouched
 * (payouts and EPCs included): the app must cope with whatever an advertiser writes.
 */
export interface CatalogueOffer {
  readonly offerid: number;
  readonly name: string;
  readonly name_short: string;
  readonly description: string;
  readonly adcopy: string;
  /** An http(s) URL, or the name of a file the service serves itself. */
  readonly picture: string;
  readonly payout: string;
  /** A path on the stand-in ("/offers-feed/landing/1001") or any absolute URL. */
  readonly link: string;
  readonly epc: string;
}

export class CatalogueError extends Error {
  override readonly name = 'CatalogueError';
}

const TEXT_KEYS = ['name', 'name_short', 'description', 'adcopy', 'picture', 'payout', 'link', 'epc'] as const;
const KEYS: readonly string[] = ['offerid', ...TEXT_KEYS];

/** A picture the service serves: a bare file name, never a path. */
export const PICTURE_FILE = /^[A-Za-z0-9._-]{1,255}$/;

function isAbsoluteUrl(text: string, protocols?: readonly string[]): boolean {
  try {
    const url = new URL(text);
    return protocols === undefined || protocols.includes(url.protocol);
  } catch {
    return false;
  }
}

function isPictureFile(text: string): boolean {
  return PICTURE_FILE.test(text) && text !== '.' && text !== '..';
}

function checkEntry(entry: unknown, where: string): CatalogueOffer {
  if (!isJsonObject(entry)) throw new CatalogueError(`${where} must be an object with the keys ${KEYS.join(', ')}`);
  const offerid = entry.offerid;
  if (typeof offerid !== 'number' || !Number.isSafeInteger(offerid)) {
    throw new CatalogueError(`${where}: "offerid" must be a whole number, found ${JSON.stringify(offerid) ?? 'nothing'}`);
  }
  const at = `${where} (offerid ${offerid})`;
  for (const key of Object.keys(entry)) {
    if (!KEYS.includes(key)) throw new CatalogueError(`${at}: unexpected key "${key}" (expected: ${KEYS.join(', ')})`);
  }
  const text = (object: JsonObject, key: (typeof TEXT_KEYS)[number]): string => {
    const value = object[key];
    if (typeof value !== 'string') throw new CatalogueError(`${at}: "${key}" must be a text, found ${JSON.stringify(value) ?? 'nothing'}`);
    return value;
  };
  const offer: CatalogueOffer = {
    offerid,
    name: text(entry, 'name'),
    name_short: text(entry, 'name_short'),
    description: text(entry, 'description'),
    adcopy: text(entry, 'adcopy'),
    picture: text(entry, 'picture'),
    payout: text(entry, 'payout'),
    link: text(entry, 'link'),
    epc: text(entry, 'epc'),
  };
  if (!isAbsoluteUrl(offer.picture, ['http:', 'https:']) && !isPictureFile(offer.picture)) {
    throw new CatalogueError(`${at}: "picture" must be an http(s) URL or a plain file name, found ${JSON.stringify(offer.picture)}`);
  }
  if (!offer.link.startsWith('/') && !isAbsoluteUrl(offer.link)) {
    throw new CatalogueError(`${at}: "link" must be a path starting with "/" or an absolute URL, found ${JSON.stringify(offer.link)}`);
  }
  return offer;
}

/** Checks a whole catalogue, so a bad one is refused before anything uses it. */
export function checkCatalogue(value: unknown, source: string): readonly CatalogueOffer[] {
  if (!Array.isArray(value)) throw new CatalogueError(`${source} must be a JSON array of offers`);
  const seen = new Set<number>();
  return value.map((entry: unknown, index) => {
    const offer = checkEntry(entry, `${source}: entry ${index}`);
    if (seen.has(offer.offerid)) throw new CatalogueError(`${source}: entry ${index}: offerid ${offer.offerid} is used by an earlier entry`);
    seen.add(offer.offerid);
    return offer;
  });
}

export function readCatalogueFile(file: string): readonly CatalogueOffer[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new CatalogueError(`cannot read the offers catalogue ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch (error) {
    throw new CatalogueError(`${file} is not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  return checkCatalogue(value, file);
}
