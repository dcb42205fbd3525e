import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StoreErrorCode } from '#common/store/errors.ts';
import { encodedBody } from './content_coding.ts';

/** An HTTP failure answered as {"error": {code, message}}, with any headers it needs (Allow, Retry-After). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: StoreErrorCode,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/**
 * The one HTTP status of each error code, for every endpoint: domain code throws the code
 * (a StoreError), and the edge answers with this status. `failed-precondition` (the state is
 * not the one the request needs: an offer not started, a credit no longer held, a request
 * paid already) is 409, a conflict with that state, as the console's refusals always were:
 * the networks and the offers service read only 2xx against the rest, the console and the
 * command line read the code.
 */
export const STATUS_OF: Readonly<Record<StoreErrorCode, number>> = {
  'invalid-argument': 400,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'failed-precondition': 409,
  'resource-exhausted': 429,
  unavailable: 503,
  internal: 500,
};

/**
 * A 429 that knows no wait of its own says this: a limit of the server's (a quota, its share
 * of sockets) frees up as other requests finish, and a client that waits this long is not
 * refused again at once.
 */
export const DEFAULT_RETRY_AFTER_SECONDS = 30;

/** 429 with the seconds after which the same request may pass. */
export function tooManyRequests(code: StoreErrorCode, message: string, retryAfterSeconds: number): HttpError {
  return new HttpError(429, code, message, { 'retry-after': String(Math.max(1, Math.ceil(retryAfterSeconds))) });
}

/** 405 naming the methods the path answers. */
export function methodNotAllowed(allowed: readonly string[]): HttpError {
  return new HttpError(405, 'invalid-argument', `use ${allowed.join(' or ')}`, { allow: allowed.join(', ') });
}

/** Refuses a request whose method is not among `allowed` (GET answers HEAD only where named). */
export function requireMethod(req: IncomingMessage, ...allowed: readonly string[]): void {
  if (!allowed.includes(req.method ?? '')) throw methodNotAllowed(allowed);
}

/** A JSON answer, compressed as the client asks when larger than a packet. */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Readonly<Record<string, string>> = {}): void {
  const encoded = encodedBody(res.req, JSON.stringify(body));
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...encoded.headers,
    ...headers,
  });
  res.end(res.req?.method === 'HEAD' ? undefined : encoded.body);
}

export function sendError(res: ServerResponse, error: HttpError): void {
  const headers: Record<string, string> = { ...error.headers };
  if (error.status === 401) headers['www-authenticate'] = 'Bearer';
  if (error.status === 413) headers.connection = 'close';
  if (error.status === 429) headers['retry-after'] ??= String(DEFAULT_RETRY_AFTER_SECONDS);
  sendJson(res, error.status, { error: { code: error.code, message: error.message } }, headers);
}

export async function readBody(req: IncomingMessage, maxBytes: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) throw new HttpError(413, 'invalid-argument', `request body over ${maxBytes} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** application/json, or a type of its family (application/merge-patch+json). */
function isJsonType(header: string | undefined): boolean {
  const type = (header ?? '').split(';', 1)[0]!.trim().toLowerCase();
  return type === 'application/json' || /^application\/[a-z0-9.+-]+\+json$/.test(type);
}

const unsupportedType = () => new HttpError(415, 'invalid-argument', 'send the body as application/json');

/**
 * Reads a JSON body: one of another content type is refused (415) before it is read, one
 * without a type is refused once it holds anything; an empty body reads as `fallback`.
 */
export async function readJsonBody(req: IncomingMessage, maxBytes: number, fallback: unknown): Promise<unknown> {
  const type = req.headers['content-type'];
  if (type !== undefined && !isJsonType(type)) throw unsupportedType();
  const text = await readBody(req, maxBytes);
  if (type === undefined && text.trim() !== '') throw unsupportedType();
  return parseJsonBody(text, fallback);
}

/** Parses a JSON body; an empty body reads as `fallback`. */
function parseJsonBody(text: string, fallback: unknown): unknown {
  if (text.trim() === '') return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new HttpError(400, 'invalid-argument', `malformed JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}
