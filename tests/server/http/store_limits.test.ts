/*
 * Feeds `parseGatewayLimits` texts of comma-separated `name=number` pairs and expects either an
 * object with just the limits named or an error.
 */
import { describe, expect, it } from 'vitest';
import { parseGatewayLimits } from '#server/http/store_gateway.ts';

describe('COINVANA_STORE_LIMITS', () => {
  // A limit given alone is still held against those the text does not name, as the
  // `replyPieceBytes` row shows.
  it.each<[string, Record<string, number> | string]>([
    ['', {}],
    ['maxListensPerSession=8, maxDocumentBytes=32768', { maxListensPerSession: 8, maxDocumentBytes: 32768 }],
    ['maxListensTotal=3', { maxListensTotal: 3 }],
    ['maxListens=3', 'unknown store limit "maxListens"'],
    ['maxListensPerSession=0', 'store limit maxListensPerSession must be a whole number above 0, got "0"'],
    ['replyPieceBytes=8388608', 'store limits: replyPieceBytes must be at most half of maxBufferedBytesPerConnection'],
    ['maxBufferedBytesTotal=1048576', 'store limits: maxBufferedBytesPerConnection must be at most maxBufferedBytesTotal'],
    ['reservedListensPercent=100', 'store limits: reservedListensPercent must be below 100'],
  ])('%j', (text, outcome) => {
    // A string as the outcome is the error expected; `toThrow` looks for it within the message.
    if (typeof outcome === 'string') expect(() => parseGatewayLimits(text)).toThrow(outcome);
    else expect(parseGatewayLimits(text)).toEqual(outcome);
  });
});
