import type { IncomingMessage, ServerResponse } from 'node:http';
import { encodedBody } from '#common/http/content_coding.ts';
import { HttpError, requireMethod } from '#common/http/http_json.ts';
import { requireOperator } from '../operator/operator_auth.ts';
import type { OperatorRegistry } from '../operator/operators.ts';
import type { OriginPolicy } from '../rules/transport.ts';
import type { ServerMetrics } from './metrics.ts';

/** This process's figures, to be summed over nodes. */
export const METRICS_PATH = '/metrics';
/** The figures read from the shared database, the same on every node: scraped from one. */
export const DATABASE_METRICS_PATH = '/metrics/database';

/**
 * GET /metrics and /metrics/database: the figures for a Prometheus scraper, which sends an
 * operator's token (`authorization: Bearer …`).
 */
export async function serveMetrics(req: IncomingMessage, res: ServerResponse, metrics: ServerMetrics, operators: OperatorRegistry, origins: OriginPolicy, path: string): Promise<void> {
  const refused = origins.refusal(req);
  if (refused !== null) throw new HttpError(403, 'permission-denied', refused);
  requireMethod(req, 'GET', 'HEAD');
  await requireOperator(req, operators);
  const encoded = encodedBody(req, await (path === DATABASE_METRICS_PATH ? metrics.databaseText() : metrics.text()));
  res.writeHead(200, {
    'content-type': metrics.contentType,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...encoded.headers,
  });
  res.end(req.method === 'HEAD' ? undefined : encoded.body);
}
