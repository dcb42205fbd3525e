import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StoreErrorCode } from '#common/store/errors.ts';

/** An HTTP failure answered as {"error": {code, message}}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const STATUS_OF: Readonly<Record<StoreErrorCode, number>> = {
  'invalid-argument': 400,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'failed-precondition': 412,
  'resource-exhausted': 429,
  unavailable: 503,
  internal: 500,
};

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Readonly<Record<string, string>> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, error: HttpError): void {
  const headers: Record<string, string> = error.status === 401 ? { 'www-authenticate': 'Bearer' } : {};
  if (error.status === 413) headers.connection = 'close';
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

/** Parses a JSON body; an empty body reads as `fallback`. */
export function parseJsonBody(text: string, fallback: unknown): unknown {
  if (text.trim() === '') return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new HttpError(400, 'invalid-argument', `malformed JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}
