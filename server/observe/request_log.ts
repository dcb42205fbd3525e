import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { clientAddress } from '../http/client_address.ts';
import { withoutSecrets, type ServerLog } from './log.ts';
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

/**
 * Counts and logs the request once it is answered: one line with its method, path (never
 * its query, which may carry a signature or an address), status and time.
 */
export function watchRequest(req: IncomingMessage, res: ServerResponse, log: ServerLog, metrics: ServerMetrics): void {
  const started = performance.now();
  const path = (req.url ?? '/').split(/[?#]/, 1)[0] ?? '/';
  // Read now: by the time the answer is done the socket may be gone.
  const remote = clientAddress(req);
  res.once('close', () => {
    const seconds = (performance.now() - started) / 1000;
    const route = routeOf(path);
    const status = res.headersSent ? res.statusCode : 0;
    metrics.request(route, req.method ?? '', status, seconds);
    log.info(
      { method: req.method, path: withoutSecrets(path), route, status, ms: Math.round(seconds * 10_000) / 10, remote, finished: res.writableFinished },
      'request',
    );
  });
}
