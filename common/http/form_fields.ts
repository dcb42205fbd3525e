import type { IncomingMessage } from 'node:http';
import { HttpError } from './http_json.ts';

/** The query string of a request, without "?" and fragment. */
export function queryText(req: IncomingMessage): string {
  const url = req.url ?? '';
  const start = url.indexOf('?');
  return start < 0 ? '' : (url.slice(start + 1).split('#', 1)[0] ?? '');
}

/**
 * Reads urlencoded fields (a query or a form body). Each known key may come once; other
 * keys are refused unless `others` is 'ignore' (a link may carry the advertiser's own).
 */
export function readFields<K extends string>(encoded: string, known: readonly K[], others: 'refuse' | 'ignore' = 'refuse'): Partial<Record<K, string>> {
  const fields: Partial<Record<K, string>> = {};
  const isKnown = (key: string): key is K => (known as readonly string[]).includes(key);
  for (const [key, value] of new URLSearchParams(encoded)) {
    if (!isKnown(key)) {
      if (others === 'ignore') continue;
      throw new HttpError(400, 'invalid-argument', `unexpected field "${key}" (expected: ${known.join(', ')})`);
    }
    if (fields[key] !== undefined) throw new HttpError(400, 'invalid-argument', `field "${key}" is given more than once`);
    fields[key] = value;
  }
  return fields;
}

/** A field that must be there, as a text of `min` to `max` characters. */
export function requiredText<K extends string>(fields: Partial<Record<K, string>>, key: K, min: number, max: number): string {
  const value = fields[key];
  if (value === undefined) throw new HttpError(400, 'invalid-argument', `field "${key}" is missing`);
  if (value.length < min || value.length > max) {
    throw new HttpError(400, 'invalid-argument', `field "${key}" must be ${min === max ? `${min}` : `${min} to ${max}`} characters long`);
  }
  return value;
}
