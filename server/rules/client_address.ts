import type { IncomingMessage, Server } from 'node:http';
import { BlockList, isIP } from 'node:net';

/**
 * An address in the one form every per-address count keys it by: IPv4 dotted, an IPv4
 * address wrapped in IPv6 (`::ffff:1.2.3.4`) read as the IPv4 address it is, IPv6 in its
 * canonical text (lower case, zeros compressed). Null when the text is no address.
 */
export function canonicalAddress(text: string): string | null {
  const family = isIP(text);
  if (family === 4) return text;
  if (family !== 6) return null;
  let host: string;
  try {
    host = new URL(`http://[${text}]/`).hostname.slice(1, -1);
  } catch {
    // A zone id (fe80::1%eth0), which no client address carries.
    return null;
  }
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  if (mapped === null) return host;
  const high = parseInt(mapped[1]!, 16);
  const low = parseInt(mapped[2]!, 16);
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

function familyOf(address: string): 'ipv4' | 'ipv6' {
  return isIP(address) === 4 ? 'ipv4' : 'ipv6';
}

/** The proxies whose word on the client's address is taken: addresses and CIDR ranges, IPv4 and IPv6. */
export class TrustedProxies {
  private readonly list = new BlockList();
  readonly empty: boolean;

  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const range = rangeOf(entry);
      if (range === null) throw new Error(`"${entry}" is no IP address or CIDR range`);
      if (range.prefix === null) this.list.addAddress(range.address, familyOf(range.address));
      else this.list.addSubnet(range.address, range.prefix, familyOf(range.address));
    }
    this.empty = entries.length === 0;
  }

  /** Whether `address` (in canonical form) is one of them. */
  has(address: string): boolean {
    return !this.empty && this.list.check(address, familyOf(address));
  }
}

/** `10.0.0.0/8`, `2001:db8::/32` or a single address, with its prefix in range; null otherwise. */
function rangeOf(entry: string): { address: string; prefix: number | null } | null {
  const [text = '', prefixText, extra] = entry.trim().split('/');
  if (extra !== undefined) return null;
  const address = canonicalAddress(text);
  if (address === null) return null;
  if (prefixText === undefined) return { address, prefix: null };
  if (!/^\d{1,3}$/.test(prefixText)) return null;
  let prefix = Number(prefixText);
  // A range of IPv4 addresses written in their IPv6 wrapping covers the IPv4 addresses they are.
  if (isIP(text) === 6 && isIP(address) === 4) {
    if (prefix < 96) return null;
    prefix -= 96;
  }
  return prefix <= (isIP(address) === 4 ? 32 : 128) ? { address, prefix } : null;
}

/** Reads COINVANA_TRUSTED_PROXIES' form: entries separated by commas; null when one is no address or range. */
export function parseTrustedProxies(text: string): string[] | null {
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  return entries.every((entry) => rangeOf(entry) !== null) ? entries : null;
}

/** One hop of a forwarding header: `1.2.3.4`, `1.2.3.4:5678`, `2001:db8::1`, `[2001:db8::1]`, `[2001:db8::1]:5678`; null otherwise. */
function hopAddress(text: string): string | null {
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(text);
  if (bracketed !== null) return isIP(bracketed[1]!) === 6 ? canonicalAddress(bracketed[1]!) : null;
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(text);
  return canonicalAddress(withPort?.[1] ?? text);
}

/** X-Forwarded-For's hops, first (the client's claim) to last; null when one is no address. */
function forwardedForHops(header: string): string[] | null {
  const hops = header.split(',').map((hop) => hopAddress(hop.trim()));
  return hops.every((hop) => hop !== null) ? (hops as string[]) : null;
}

/**
 * Forwarded's `for=` of each element (RFC 7239), first to last; null when an element names
 * none or names no address (`unknown`, an obfuscated name): the chain cannot be followed.
 */
function forwardedHops(header: string): string[] | null {
  const hops: string[] = [];
  // Elements split on commas, pairs on semicolons, outside quoted strings.
  const pattern = /\s*([A-Za-z][A-Za-z0-9_-]*)\s*=\s*("(?:[^"\\]|\\.)*"|[^;,\s"]*)\s*([;,]|$)/y;
  let element: string | null = null;
  let at = 0;
  while (at < header.length) {
    pattern.lastIndex = at;
    const match = pattern.exec(header);
    if (match === null || match[0] === '') return null;
    at = pattern.lastIndex;
    const [, name = '', raw = '', separator] = match;
    if (name.toLowerCase() === 'for') {
      if (element !== null) return null;
      element = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
    }
    if (separator !== ';') {
      if (element === null) return null;
      const address = hopAddress(element);
      if (address === null) return null;
      hops.push(address);
      element = null;
    }
  }
  return hops.length > 0 ? hops : null;
}

/** The right-most hop that is not itself a trusted proxy: the last address no proxy of ours vouches for. */
function clientOf(hops: readonly string[], trusted: TrustedProxies): string {
  for (let i = hops.length - 1; i > 0; i--) if (!trusted.has(hops[i]!)) return hops[i]!;
  return hops[0]!;
}

/** A header sent several times is one list, as Node joins most headers. */
function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * The address a request is from. The socket's peer, unless the peer is a trusted proxy:
 * then the address its X-Forwarded-For or Forwarded header gives. A header from anyone else
 * is ignored, since a client writes whatever it likes; a malformed one from a proxy, or the
 * two headers naming different clients, leaves the peer, so that a client who slipped a
 * header of its own past the proxy gains nothing.
 */
export function addressOf(req: IncomingMessage, trusted: TrustedProxies): string {
  const peer = canonicalAddress(req.socket.remoteAddress ?? '') ?? '';
  if (!trusted.has(peer)) return peer;
  const forwardedFor = headerText(req.headers['x-forwarded-for']);
  const forwarded = headerText(req.headers.forwarded);
  if (forwardedFor === undefined && forwarded === undefined) return peer;
  const claims = [forwardedFor === undefined ? undefined : forwardedForHops(forwardedFor), forwarded === undefined ? undefined : forwardedHops(forwarded)]
    .filter((hops) => hops !== undefined)
    .map((hops) => (hops === null ? null : clientOf(hops, trusted)));
  if (claims.some((claim) => claim === null)) return peer;
  return claims.every((claim) => claim === claims[0]) ? claims[0]! : peer;
}

const noted = new WeakMap<IncomingMessage, string>();

/**
 * Reads each request's client address as it comes to `server` (its requests and its
 * upgrades), once, before any handler: `clientAddress` then answers it wherever it is asked.
 */
export function noteClientAddresses(server: Server, trusted: TrustedProxies): void {
  const note = (req: IncomingMessage) => noted.set(req, addressOf(req, trusted));
  server.prependListener('request', note);
  server.prependListener('upgrade', note);
}

/** The address `req` came from, as `noteClientAddresses` read it; the socket's peer for a request it never saw. */
export function clientAddress(req: IncomingMessage): string {
  return noted.get(req) ?? canonicalAddress(req.socket.remoteAddress ?? '') ?? '';
}
