/*
 * Checks how the server decides which address a request came from. A bare request with a peer
 * address and headers goes to addressOf together with a TrustedProxies set, and the resulting
 * string is compared. Forwarding headers count only when the peer itself is in the set; where they
 * are unreadable or contradict each other, the answer falls back to the peer. The remaining tests
 * pin down what this rests on: one canonical spelling per address, and the parsing and matching of
 * proxy ranges.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { addressOf, canonicalAddress, parseTrustedProxies, TrustedProxies } from '#server/rules/client_address.ts';

/**
 * Only remoteAddress and the headers exist on this object, and the double cast hides that from the
 * compiler. Code under test that reads another property of the request finds undefined here.
 */
function request(peer: string, headers: Record<string, string | string[]> = {}): IncomingMessage {
  return { socket: { remoteAddress: peer }, headers } as unknown as IncomingMessage;
}

const PROXIES = new TrustedProxies(['10.0.0.0/8', '127.0.0.1', '2001:db8:1::/48']);
const NONE = new TrustedProxies([]);

describe("a request's client address", () => {
  it('trusts no proxy by default: the headers are a client\'s word', () => {
    // Both headers name the same address, so a disagreement between them cannot be what makes the
    // peer win.
    expect(addressOf(request('127.0.0.1', { 'x-forwarded-for': '203.0.113.7', forwarded: 'for=203.0.113.7' }), NONE)).toBe('127.0.0.1');
  });

  it.each<[string, string, Record<string, string | string[]>, string]>([
    ['a peer that is no trusted proxy: its headers ignored', '198.51.100.2', { 'x-forwarded-for': '203.0.113.7', forwarded: 'for=203.0.113.8' }, '198.51.100.2'],
    ['a trusted peer without a header: the peer', '10.1.2.3', {}, '10.1.2.3'],
    ['a trusted peer: the address it forwards for', '10.1.2.3', { 'x-forwarded-for': '203.0.113.7' }, '203.0.113.7'],
    ['the right-most hop not itself trusted', '10.1.2.3', { 'x-forwarded-for': '192.0.2.66, 203.0.113.7, 10.9.9.9' }, '203.0.113.7'],
    ['a header sent twice, read as one list', '10.1.2.3', { 'x-forwarded-for': ['192.0.2.66', '203.0.113.7'] }, '203.0.113.7'],
    ['every hop trusted: the first', '127.0.0.1', { 'x-forwarded-for': '10.0.0.5, 10.0.0.6' }, '10.0.0.5'],
    ['a hop with its port', '10.1.2.3', { 'x-forwarded-for': '203.0.113.7:51234' }, '203.0.113.7'],
    ['IPv6 hops in canonical form', '10.1.2.3', { 'x-forwarded-for': '2001:DB8:0:0::0:1' }, '2001:db8::1'],
    ['a bracketed IPv6 hop with its port', '10.1.2.3', { 'x-forwarded-for': '[2001:db8::7]:443' }, '2001:db8::7'],
    ['::ffff: forms read as IPv4, in the header', '10.1.2.3', { 'x-forwarded-for': '::ffff:203.0.113.7' }, '203.0.113.7'],
    ['::ffff: forms read as IPv4, of the peer', '::ffff:10.1.2.3', { 'x-forwarded-for': '::ffff:cb00:7107' }, '203.0.113.7'],
    ['a trusted IPv6 peer', '2001:db8:1:2::9', { 'x-forwarded-for': '198.51.100.20' }, '198.51.100.20'],
    ['Forwarded: its for= of the last element', '10.1.2.3', { forwarded: 'for=192.0.2.60;proto=http;by=203.0.113.43, for="[2001:db8:cafe::17]:4711"' }, '2001:db8:cafe::17'],
    ['Forwarded: names and quotes as RFC 7239 writes them', '10.1.2.3', { forwarded: 'For="198.51.100.17:4711";proto=https' }, '198.51.100.17'],
    ['both headers naming the same client', '10.1.2.3', { 'x-forwarded-for': '203.0.113.7', forwarded: 'for=203.0.113.7' }, '203.0.113.7'],
    // Two headers that disagree: one was the client's own, passed on by the proxy untouched.
    ['both headers naming different clients: the peer', '10.1.2.3', { 'x-forwarded-for': '203.0.113.7', forwarded: 'for=192.0.2.1' }, '10.1.2.3'],
    ['a malformed hop: the peer', '10.1.2.3', { 'x-forwarded-for': '203.0.113.7, evil' }, '10.1.2.3'],
    ['an empty hop: the peer', '10.1.2.3', { 'x-forwarded-for': '203.0.113.7,,' }, '10.1.2.3'],
    ['an empty header: the peer', '10.1.2.3', { 'x-forwarded-for': '' }, '10.1.2.3'],
    ['a zone id: the peer', '10.1.2.3', { 'x-forwarded-for': 'fe80::1%eth0' }, '10.1.2.3'],
    ['Forwarded for=unknown: the peer', '10.1.2.3', { forwarded: 'for=unknown' }, '10.1.2.3'],
    ['Forwarded with an element naming no client: the peer', '10.1.2.3', { forwarded: 'for=203.0.113.7, proto=https' }, '10.1.2.3'],
    ['Forwarded with an unclosed quote: the peer', '10.1.2.3', { forwarded: 'for="203.0.113.7' }, '10.1.2.3'],
  ])('%s', (_case, peer, headers, expected) => {
    expect(addressOf(request(peer, headers), PROXIES)).toBe(expected);
  });

  it.each<[string, string | null]>([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['0:0:0:0:0:ffff:7f00:1', '127.0.0.1'],
    ['2001:0DB8::0001', '2001:db8::1'],
    ['::1', '::1'],
    ['1.2.3.256', null],
    ['localhost', null],
    ['', null],
  ])('%j in canonical form is %j', (text, expected) => {
    expect(canonicalAddress(text)).toBe(expected);
  });

  it('reads ranges of either family, ::ffff: ranges as the IPv4 ones they are', () => {
    const trusted = new TrustedProxies(parseTrustedProxies(' 192.168.0.0/16,::ffff:172.16.0.0/108 , fd00::/8')!);
    expect(['192.168.4.5', '172.16.9.1', 'fd12::3'].map((address) => trusted.has(address))).toEqual([true, true, true]);
    expect(['192.169.0.1', '172.32.0.1', 'fe80::1'].map((address) => trusted.has(address))).toEqual([false, false, false]);
    expect(parseTrustedProxies('')).toEqual([]);
    // One unreadable entry voids the whole list and is not skipped, which keeps null apart from
    // the empty list that names no proxy.
    expect(parseTrustedProxies('10.0.0.0/8,nonsense')).toBeNull();
  });
});
