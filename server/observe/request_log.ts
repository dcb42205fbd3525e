import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { clientAddress } from '../rules/client_address.ts';
import { maskedPath, type ServerLog } from '../log/log.ts';
import type { ServerMetrics } from './metrics.ts';

/** The routes the figures are counted by, each path to the first that starts it; anything else is a page or a file. */
const ROUTES: readonly (readonly [prefix: string, route: string])[] = [
  ['/auth/', 'auth'],
  ['/operator/api/', 'operator_api'],
  ['/operator', 'console'],
  ['/metrics', 'metrics'],
  ['/health', 'health'],
  ['/postback', 'postback'],
  ['/adnet/', 'ad_network'],
  ['/surveys/', 'surveys'],
  ['/offers-feed/', 'offers_feed'],
  ['/ip-lookup', 'ip_lookup'],
  ['/reachability', 'reachability'],
  ['/stand-in/', 'stand_in'],
  ['/store/apps/', 'store_listing'],
  ['/assets/', 'assets'],
];

/** A label of a few fixed values, whatever path was asked for. */
export function routeOf(path: string): string {
  return ROUTES.find(([prefix]) => path === prefix || path.startsWith(prefix))?.[1] ?? 'page';
}

/** A request id a client or proxy may hand on: visible ASCII, so that it goes back as a header unchanged. */
const GIVEN_ID = /^[\x21-\x7E]{1,128}$/;

/** The request's id: the one its X-Request-Id gives (a proxy's, a client's), else a new one. */
export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID();
}

/**
 * Names the request by its id (sent back in X-Request-Id), then counts and logs it once it is
 * answered: one line with the fields pino-http writes (`req`, `res`, `responseTime` in ms), its
 * path without its query (which may carry a signature or an address) and with any address in
 * it masked. Answers the id, for the request's other lines.
 */
export function watchRequest(req: IncomingMessage, res: ServerResponse, log: ServerLog, metrics: ServerMetrics): string {
  const started = performance.now();
  const id = requestId(req);
  res.setHeader('x-request-id', id);
  const path = (req.url ?? '/').split(/[?#]/, 1)[0] ?? '/';
  // Read now: by the time the answer is done the socket may be gone.
  const remoteAddress = clientAddress(req);
  res.once('close', () => {
    const seconds = (performance.now() - started) / 1000;
    const route = routeOf(path);
    const status = res.headersSent ? res.statusCode : 0;
    metrics.request(route, req.method ?? '', status, seconds);
    log.info(
      { req: { id, method: req.method, url: maskedPath(path), remoteAddress }, res: { statusCode: status }, responseTime: Math.round(seconds * 10_000) / 10, route },
      res.writableFinished ? 'request completed' : 'request aborted',
    );
  });
  return id;
}
