import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { DocumentEngine } from '../store/engine.ts';
import type { CommitRows, RowRef } from '../store/rows/group_rows.ts';
import { rowsOf } from '../store/rows/row_table.ts';
import { HttpError, tooManyRequests } from '#common/http/http_json.ts';
import { column, table } from '../store/schema/table.ts';

/** The sign-ins left to one client address, refilled over a minute. */
export const SIGN_INS = table('sign_ins', {
  columns: { address: column.key(), tokens: column.real(), at: column.int() },
  primaryKey: ['address'],
});

const SIGN_IN_ROWS = rowsOf(SIGN_INS);

/** Names that cannot be made to point elsewhere: an IP literal, or localhost. */
function isLiteralHost(hostname: string): boolean {
  return hostname === 'localhost' || isIP(hostname.replace(/^\[(.*)\]$/, '$1')) !== 0;
}

/**
 * Which browser pages may sign in and open the store socket: the stand-in's own pages and
 * the origins configured. A request without an Origin header comes from no browser page
 * (the phone app, a test, a tool) and is let through: a header is what a page cannot forge,
 * while a program sends whatever it likes anyway.
 */
export class OriginPolicy {
  constructor(private readonly allowed: () => readonly string[]) {}

  /** Why this request's page may not use the stand-in, or null when it may. */
  refusal(req: IncomingMessage): string | null {
    const origin = req.headers.origin;
    if (origin === undefined) return null;
    if (this.allowed().includes(origin)) return null;
    if (origin === ownOrigin(req)) return null;
    return `pages of ${origin} may not use this stand-in; its own pages may${this.allowed().length > 0 ? `, and those of ${this.allowed().join(', ')}` : ''}`;
  }
}

/**
 * The origin of this stand-in's own pages as the browser reached them: the scheme the
 * connection speaks, and the name and port of the Host header: a page's origin is all
 * three, so https://127.0.0.1:<port> is not the http origin this server speaks on that
 * port, whatever serves it. Only literal addresses count: a domain
 * name could be re-pointed at this machine (DNS rebinding), and then an outside page would
 * be "its own" too. Null when no page can be its own.
 */
function ownOrigin(req: IncomingMessage): string | null {
  const host = req.headers.host;
  if (host === undefined || !/^[A-Za-z0-9.:[\]-]+$/.test(host)) return null;
  const scheme = (req.socket as { encrypted?: boolean }).encrypted === true ? 'https:' : 'http:';
  let reached: URL;
  try {
    reached = new URL(`${scheme}//${host}`);
  } catch {
    return null;
  }
  return isLiteralHost(reached.hostname) ? reached.origin : null;
}

const FORGET_EVERY = 256;

/** A token bucket per client address: `perMinute` sign-ins at once, then one each 60/perMinute seconds. */
export class SignInLimiter {
  private takes = 0;

  constructor(
    private readonly engine: Pick<DocumentEngine, 'transact'>,
    private readonly perMinute: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Takes one sign-in for `address`; answers the seconds to wait when there is none left. */
  async take(address: string): Promise<number | null> {
    const now = this.clock();
    let wait: number | null = null;
    await this.engine.transact({
      reads: { rows: this.reads(address) },
      run: async ({ rows }) => {
        wait = await this.takeIn(rows, address, now);
      },
    });
    return wait;
  }

  /** The row `takeIn` reads. */
  reads(address: string): RowRef[] {
    return [{ source: SIGN_IN_ROWS, key: [address] }];
  }

  /**
   * `take` inside the caller's commit, so that the sign-in it lets through commits with it.
   * In the database, so that every node behind a load balancer counts the same sign-ins.
   */
  async takeIn(rows: CommitRows, address: string, now: number = this.clock()): Promise<number | null> {
    const bucket = await rows.get(SIGN_IN_ROWS, [address]);
    const tokens = bucket ? Math.min(this.perMinute, bucket.tokens + ((now - bucket.at) * this.perMinute) / 60_000) : this.perMinute;
    if (tokens < 1) return Math.ceil(((1 - tokens) * 60) / this.perMinute);
    rows.put(SIGN_IN_ROWS, { address, tokens: tokens - 1, at: now });
    // A bucket untouched for a minute is full again: it holds nothing worth keeping.
    if (++this.takes % FORGET_EVERY === 0) rows.statement('DELETE FROM sign_ins WHERE at < ?', [now - 60_000]);
    return null;
  }
}

/** Why a page of this origin may not sign in; refused before anything is read or counted. */
export function checkSignInOrigin(req: IncomingMessage, origins: OriginPolicy): void {
  const refused = origins.refusal(req);
  if (refused !== null) throw new HttpError(403, 'permission-denied', refused);
}

/** The refusal of a sign-in that `SignInLimiter` found no token for. */
export function tooManySignIns(wait: number): HttpError {
  return tooManyRequests('unavailable', `too many sign-ins from this address: try again in ${wait} s`, wait);
}

function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  return bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare) || /^::ffff:127\./i.test(bare);
}

/** What to tell whoever starts the stand-in on an address other machines reach; null on loopback. */
export function exposureWarning(host: string): string | null {
  if (isLoopback(host)) return null;
  return [
    `Warning: the stand-in listens on ${host}, so other machines reach it. Reachable now:`,
    '  the app and its anonymous sign-in and store socket (held to the access rules);',
    '  the IP lookup, the offers feed and its postback receiver, the simulated ad and survey networks;',
    "  the operators' console /operator, its endpoints /operator/api/, /metrics and /stand-in/settings (held to operators' tokens).",
    'It speaks plain HTTP: anyone on the way reads the session tokens. Put TLS in front of it beyond a trusted network.',
  ].join('\n');
}
