import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from '#common/http/http_json.ts';
import { requireOperator } from '../operator/operator_auth.ts';
import type { OperatorRegistry } from '../operator/operators.ts';
import type { OriginPolicy } from '../rules/transport.ts';
import type { ServerMetrics } from './metrics.ts';

export const METRICS_PATH = '/metrics';

/** GET /metrics: the figures for a Prometheus scraper, which sends an operator's token (`authorization: Bearer …`). */
export async function serveMetrics(req: IncomingMessage, res: ServerResponse, metrics: ServerMetrics, operators: OperatorRegistry, origins: OriginPolicy): Promise<void> {
  const refused = origins.refusal(req);
  if (refused !== null) throw new HttpError(403, 'permission-denied', refused);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('allow', 'GET, HEAD');
    throw new HttpError(405, 'invalid-argument', 'use GET');
  }
  await requireOperator(req, operators);
  const text = await metrics.text();
  res.writeHead(200, {
    'content-type': metrics.contentType,
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : text);
}
