import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpError, requireMethod, sendError, sendJson, STATUS_OF } from '#common/http/http_json.ts';
import type { HttpService } from '#common/http/http_service.ts';
import type { ProtocolVersions } from '#common/protocol_version.ts';
import { StoreError } from '#common/store/errors.ts';
import { AppPages } from './http/app_pages.ts';
import { signIn } from './http/sign_in_endpoint.ts';
import { serveStatic } from './http/static_files.ts';
import { attachStoreGateway, type GatewayLimits, type StoreGateway } from './http/store_gateway.ts';
import type { AddressPlaces } from './http/address_pools.ts';
import type { ServerLog } from './log/log.ts';
import type { ServerMetrics } from './observe/metrics.ts';
import { DATABASE_METRICS_PATH, METRICS_PATH, serveMetrics } from './observe/metrics_endpoint.ts';
import { reportFault } from './log/faults.ts';
import { watchRequest } from './observe/request_log.ts';
import { handleOperatorApi, type OperatorSiteContext } from './http/operator_site.ts';
import type { OperatorRegistry } from './operator/operators.ts';
import type { SessionStore } from './rules/credentials.ts';
import type { SignInRecords } from './rules/sign_ins.ts';
import type { StoreAccess } from './rules/store_rules.ts';
import type { OriginPolicy, SignInLimiter } from './rules/transport.ts';
import { clientAddress, noteClientAddresses, type TrustedProxies } from './rules/client_address.ts';
import type { DocumentEngine } from './store/engine.ts';
import type { Part } from './mounts.ts';

/** What the server's HTTP side answers with. */
export interface HttpParts {
  readonly engine: DocumentEngine;
  readonly sessions: SessionStore;
  readonly operators: OperatorRegistry;
  readonly access: StoreAccess;
  readonly origins: OriginPolicy;
  readonly operatorOrigins: OriginPolicy;
  readonly signIns: SignInLimiter;
  readonly signInRecords: SignInRecords;
  readonly versions: ProtocolVersions;
  readonly site: OperatorSiteContext;
  /** Asked in order before the app's files; a service may be added while the server runs. */
  readonly services: HttpService[];
  readonly metrics: ServerMetrics;
  readonly log: ServerLog;
  readonly limits: GatewayLimits;
  /** Where the store sockets of each address are counted, when not in this process: the machine's primary. */
  readonly pools?: AddressPlaces;
  readonly staticDir: string;
  readonly country: string;
  readonly countryCode: string;
  /** Whose forwarding headers name the client's address. */
  readonly trustedProxies: TrustedProxies;
  /** The origins the app's pages may load pictures from (the offers feed's are made from the public URL). */
  pictureOrigins(): string[];
}

export interface Listening {
  readonly server: Server;
  readonly gateway: StoreGateway;
  /** http://host:port, without a trailing slash. */
  readonly url: string;
}

/** GET /health: 200 while the store answers, 503 while its database cannot be reached; for load balancers. */
async function health(res: ServerResponse, engine: DocumentEngine): Promise<void> {
  try {
    await engine.sql.get("SELECT value FROM meta WHERE key = 'commit_counter'");
    sendJson(res, 200, { ok: true, store: engine.backend });
  } catch (error) {
    if (!(error instanceof StoreError)) reportFault('health check failed', error);
    sendJson(res, 503, { ok: false, store: engine.backend, error: 'the store is unavailable' });
  }
}

/** Every request's one way through: the server's own endpoints, the operators', the services, then the app's files. */
function router(parts: HttpParts): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const pages = new AppPages(parts.staticDir, parts.pictureOrigins);
  return async (req, res) => {
    const path = (req.url ?? '/').split(/[?#]/, 1)[0] ?? '/';
    switch (path) {
      case '/reachability':
        requireMethod(req, 'GET', 'HEAD');
        res.writeHead(204, { 'cache-control': 'no-store' });
        res.end();
        return;
      case '/ip-lookup':
      case '/ip-lookup/':
        requireMethod(req, 'GET', 'HEAD');
        sendJson(res, 200, { ip: clientAddress(req), country: parts.country, cc: parts.countryCode });
        return;
      case '/health':
        requireMethod(req, 'GET', 'HEAD');
        await health(res, parts.engine);
        return;
      case '/auth/anonymous':
        await signIn(req, res, { origins: parts.origins, limiter: parts.signIns, engine: parts.engine, sessions: parts.sessions, records: parts.signInRecords, versions: parts.versions });
        return;
      case METRICS_PATH:
      case DATABASE_METRICS_PATH:
        await serveMetrics(req, res, parts.metrics, parts.operators, parts.operatorOrigins, path);
        return;
      default:
        if (await handleOperatorApi(req, res, path, parts.site)) return;
        for (const service of parts.services) {
          if (await service.handle(req, res, path)) return;
        }
        await serveStatic(req, res, parts.staticDir, { pages });
    }
  };
}

/** Errors become answers here, at the edge: an HTTP error as it is, a store error by its code, anything else a 500 that is logged. */
function answerFailure(res: ServerResponse, error: unknown, log: ServerLog, id: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof HttpError) sendError(res, error);
  else if (error instanceof StoreError) sendError(res, new HttpError(STATUS_OF[error.code], error.code, error.message));
  else {
    log.error({ err: error, req: { id } }, 'request failed');
    sendError(res, new HttpError(500, 'internal', 'internal error'));
  }
}

/** The HTTP server with the store socket on it, listening; stopped by dropping every socket and closing. */
export function httpPart(parts: HttpParts, host: string, port: number): Part<Listening> {
  return {
    name: 'the HTTP server',
    async start() {
      const route = router(parts);
      const server = createServer((req, res) => {
        const id = watchRequest(req, res, parts.log, parts.metrics);
        route(req, res).catch((error: unknown) => answerFailure(res, error, parts.log, id));
      });
      noteClientAddresses(server, parts.trustedProxies);
      const gateway = attachStoreGateway(server, parts.engine, parts.sessions, parts.access, parts.origins, parts.limits, parts.log, parts.pools);
      try {
        await new Promise<void>((done, fail) => {
          server.once('error', fail);
          server.listen(port, host, () => {
            server.off('error', fail);
            done();
          });
        });
      } catch (error) {
        gateway.close();
        const code = (error as { code?: unknown }).code;
        throw new Error(`cannot listen on ${host} port ${port} (COINVANA_HOST, COINVANA_PORT): ${typeof code === 'string' ? code : String(error)}`, { cause: error });
      }
      const address = server.address() as AddressInfo;
      const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      return { server, gateway, url: `http://${shownHost}:${address.port}` };
    },
    async stop({ server, gateway }) {
      gateway.close();
      const closed = new Promise<void>((done) => server.close(() => done()));
      server.closeAllConnections();
      await closed;
    },
  };
}

/** Resolves once no HTTP request is left unanswered (upgraded sockets are the gateway's). */
export async function httpAnswered(server: Server): Promise<void> {
  for (;;) {
    const open = await new Promise<number>((done, fail) => server.getConnections((error, count) => (error ? fail(error) : done(count))));
    if (open === 0) return;
    await new Promise((done) => setTimeout(done, 20));
  }
}
