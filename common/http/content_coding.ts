import type { IncomingMessage } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The codings the server sends, best first. */
export const CODINGS = ['br', 'gzip'] as const;
export type Coding = (typeof CODINGS)[number];

/** A body shorter than this goes as it is: it fits one packet either way. */
export const SMALLEST_COMPRESSED_BYTES = 1400;

/** The q-value the Accept-Encoding header gives `coding` ("*" stands for any coding not named). */
function qualityOf(header: string, coding: Coding): number {
  let star = 0;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const qParam = params.find((param) => param.startsWith('q='));
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    const quality = Number.isFinite(q) ? Math.min(Math.max(q, 0), 1) : 0;
    if (name === coding) return quality;
    if (name === '*') star = quality;
  }
  return star;
}

/** The coding to send among those present: the client's most preferred, brotli on a tie. */
export function chooseCoding(acceptEncoding: string | undefined, present: readonly Coding[] = CODINGS): Coding | null {
  if (!acceptEncoding) return null;
  let best: Coding | null = null;
  let bestQ = 0;
  for (const coding of CODINGS) {
    if (!present.includes(coding)) continue;
    const q = qualityOf(acceptEncoding, coding);
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}

/** `body` in `coding`, made for one response: brotli at a quality that costs well under a millisecond for a few kilobytes. */
export function compress(body: Buffer, coding: Coding): Buffer {
  return coding === 'br'
    ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipSync(body);
}

/** What to send of a body made for this response: compressed as the client asks when larger than a packet. */
export interface EncodedBody {
  readonly body: Buffer;
  readonly headers: Readonly<Record<string, string | number>>;
}

export function encodedBody(req: IncomingMessage | undefined, text: string | Buffer): EncodedBody {
  const plain = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  if (plain.length < SMALLEST_COMPRESSED_BYTES) return { body: plain, headers: { 'content-length': plain.length } };
  const coding = chooseCoding(req?.headers['accept-encoding']);
  const body = coding === null ? plain : compress(plain, coding);
  return { body, headers: { 'content-length': body.length, vary: 'Accept-Encoding', ...(coding === null ? {} : { 'content-encoding': coding }) } };
}
