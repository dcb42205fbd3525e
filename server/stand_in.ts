import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { DocumentStore } from '#common/store/document_store.ts';
import { StoreError } from '#common/store/errors.ts';
import { loadOperatorToken, SessionStore } from './rules/credentials.ts';
import { openDatabase, type SqliteDatabase } from './store/sqlite_database.ts';
import { EngineBackend } from './store/engine_backend.ts';
import { DocumentEngine, type EngineOptions } from './store/engine.ts';
import { openStorage } from './store/storage/open_storage.ts';
import { BASE_URL, readSetting } from '#common/settings/setting_forms.ts';
import { OLDEST_APP_PROTOCOL, PROTOCOL_VERSION, type ProtocolVersions } from '#common/protocol_version.ts';
import { HttpError, requireMethod, sendError, sendJson, STATUS_OF } from '#common/http/http_json.ts';
import { signIn } from './http/sign_in_endpoint.ts';
import { AppPages } from './http/app_pages.ts';
import { serveStatic } from './http/static_files.ts';
import { attachStoreGateway, DEFAULT_GATEWAY_LIMITS, gatewayLimitsProblem, type GatewayLimits, type StoreGateway } from './http/store_gateway.ts';
import { createAdNetwork, type AdNetworkService } from '#simulated/ad_network.ts';
import { createOffersService, type OffersService } from '#simulated/offers_service.ts';
import { createPostbackReceiver, type PostbackReceiver } from './credits/postback_receiver.ts';
import type { HttpService } from '#common/http/http_service.ts';
import type { ServiceContext } from '#simulated/service_context.ts';
import { CallbackSender, type NetworkCallbacks } from '#simulated/network_callbacks.ts';
import { ADNET_CALLBACK_TEMPLATE } from '#common/networks/adnet_callback.ts';
import { SURVEYS_CALLBACK_TEMPLATE } from '#common/networks/surveys_callback.ts';
import { postbackSecret } from './credits/postback_secret.ts';
import { requireOperatorToken } from './operator/operator_api.ts';
import { ServiceSettingsStore, type SettingsPatch } from '#simulated/service_settings.ts';
import { createSettingsApi } from '#simulated/settings_api.ts';
import { createStoreListing } from '#simulated/store_listing.ts';
import { createSurveyNetwork, type SurveyNetworkService } from '#simulated/survey_network.ts';
import { seedOpenChannels, type OpenChannels } from './open_channels.ts';
import { mountGrants, type Grants } from './credits/mount_grants.ts';
import { checkLedger, creditTotals, ledgerLines, openLedger, type LedgerDifference } from './ledger/ledger.ts';
import type { LedgerRow } from './ledger/ledger.ts';
import { SERVER_SCHEMA } from './server_schema.ts';
import type { UpgradeReport } from './store/schema/upgrades.ts';
import { SignInRecords } from './rules/sign_ins.ts';
import { rulesSettings, type RulesPatch, type RulesSettings } from './rules/rules_settings.ts';
import { AppStoreRules, type StoreAccess } from './rules/store_rules.ts';
import { OriginPolicy, SignInLimiter } from './rules/transport.ts';
import { clientAddress, noteClientAddresses, TrustedProxies } from './http/client_address.ts';
import { createLog, type LogLevel, type ServerLog } from './observe/log.ts';
import type { DestinationStream } from 'pino';
import { ServerMetrics } from './observe/metrics.ts';
import { DATABASE_METRICS_PATH, METRICS_PATH, serveMetrics } from './observe/metrics_endpoint.ts';
import { observedAccess } from './observe/observed_access.ts';
import { payoutStates } from './observe/payout_states.ts';
import { watchRequest } from './observe/request_log.ts';
import { OperatorRegistry } from './operator/operators.ts';
import { handleOperatorApi, type OperatorSiteContext } from './operator/operator_site.ts';
import { flagSettings } from './payouts/flag_settings.ts';
import type { FlagSettings } from '#common/operator/user_context_api.ts';
import { reportFault } from './observe/faults.ts';

export interface StandInOptions {
  /** Default 127.0.0.1: the stand-in is for this machine unless asked otherwise. */
  readonly host?: string;
  /** Default 0, any free port. */
  readonly port?: number;
  /** A file path or ':memory:'; default `<dataDir>/store.sqlite`. */
  readonly dbPath?: string;
  /** postgres://…: the store on a PostgreSQL database that several nodes may share, in place of `dbPath`. */
  readonly databaseUrl?: string;
  /** On PostgreSQL: this node's connections (default 16), and the nodes starting with it on this machine (for the start's check of the server's settings). */
  readonly postgres?: { readonly poolSize?: number; readonly nodes?: number };
  /** How the store's engine keeps up with other nodes; for tests. */
  readonly engine?: EngineOptions;
  /** Holds the database and the operator token; default ./data. */
  readonly dataDir?: string;
  /** The built app; default ./dist. */
  readonly staticDir?: string;
  /** What the IP lookup answers. */
  readonly country?: string;
  readonly countryCode?: string;
  /** Where the outside world reaches the stand-in (links and pictures of the offers feed); default its own URL. */
  readonly publicUrl?: string;
  /** The offers service's catalogue file; default simulated/data/offers.json. */
  readonly offersFile?: string;
  /** The bearer token the offers feed requires. */
  readonly feedKey?: string;
  /** The most one offer postback may carry, in dollars ("50" by default). */
  readonly maxPostbackPayout?: string;
  /** The most coins one network callback may carry (100,000 by default). */
  readonly maxCallbackCoins?: number;
  /**
   * Where the simulated networks send their callbacks, as a network's dashboard holds it: an
   * address or a path on this server with `{field}` placeholders; default this server's receivers.
   */
  readonly callbackTemplates?: { readonly adNetwork?: string; readonly surveys?: string };
  /** How the simulated services behave at start. */
  readonly services?: SettingsPatch;
  /** Writes this settings document, every channel open, when the store has none for its package. */
  readonly openChannels?: OpenChannels;
  /** What store clients may hold of the server; each unset limit keeps its default. */
  readonly limits?: Partial<GatewayLimits>;
  /**
   * What the access rules allow (daily limits, origins, sign-in rate). The package and the
   * seed keys default to those of `openChannels` and `feedKey`.
   */
  readonly rules?: RulesPatch;
  /**
   * Replaces the app's access rules on the store socket, or wraps them (given them, answers
   * what the socket asks); only tests pass one.
   */
  readonly storeAccess?: StoreAccess | ((rules: StoreAccess) => StoreAccess);
  /** What the sign-in names as the server's protocol version and the oldest app it serves; for tests of an app's update. */
  readonly protocol?: Partial<ProtocolVersions>;
  /** When the payout queue flags a request; each unset threshold keeps its default. */
  readonly payoutFlags?: Partial<FlagSettings>;
  /**
   * The reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For or Forwarded header
   * names the client's address; none by default, so that the socket's peer is the client.
   */
  readonly trustedProxies?: readonly string[];
  /** The structured log: nothing unless a level is given (npm start and npm run serve give COINVANA_LOG_LEVEL's); to stdout unless a destination is. */
  readonly log?: { readonly level?: LogLevel; readonly destination?: DestinationStream };
  /** A log made already, in place of one made from `log`: the server's own, which its start and stop lines go to as well. */
  readonly logger?: ServerLog;
}

export interface StandInServices {
  readonly settings: ServiceSettingsStore;
  readonly adNetwork: AdNetworkService;
  readonly surveys: SurveyNetworkService;
  readonly offers: OffersService;
  /** The app's postback receiver, with the postbacks it held. */
  readonly postbacks: PostbackReceiver;
  /** The networks' grants: advertiser ids, held grants, an operator's release or refusal. */
  readonly grants: Grants;
}

/** Every balance's ledger lines. */
export interface StandInLedger {
  /** Each user whose balance is not the sum of their lines; empty when every balance is. */
  check(): Promise<LedgerDifference[]>;
  lines(user: string): Promise<LedgerRow[]>;
}

export interface StandIn {
  /** http://host:port, without a trailing slash. */
  readonly url: string;
  /** Direct access to the documents, for seeding and tests; its writes reach live listeners. */
  readonly store: DocumentStore;
  /** The simulated outside services, for tests and demos. */
  readonly services: StandInServices;
  /** The access rules in force. */
  readonly rules: RulesSettings;
  /** What the store socket holds for its clients, against its limits (`limits`). */
  readonly gateway: Pick<StoreGateway, 'usage' | 'resetPeaks'>;
  /** The store socket's limits in force. */
  readonly limits: GatewayLimits;
  readonly ledger: StandInLedger;
  /** What this start did to the database's schema: the version it found and the steps it ran. */
  readonly schema: UpgradeReport | null;
  /** Binds a user id to the session of that account id, as the operator's bind command does; for seeding and tests. */
  bindUser(userId: string, sessionUid: string): Promise<void>;
  /**
   * Stops as a process manager asks: takes no new connection, answers the requests it holds
   * within `graceMs` (the store sockets' commits once durable, each socket then closed with
   * 1001), then closes.
   */
  stop(graceMs?: number): Promise<void>;
  /** Stops serving, drops every socket and closes the database. */
  close(): Promise<void>;
}

/** What a stop waits at most for the answers it holds: well within the 10 s a process manager gives before it kills. */
export const STOP_GRACE_MS = 5000;

/** The feed key the app is built with by default. */
export const DEFAULT_FEED_KEY = '4176|Tq8Wm2RxZp5LvN3cYh7JdK9sBf4GuE6aHr1XoQ2w';

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  // Checked before anything opens: a public URL that is no URL would fail every sign-in later.
  if (options.publicUrl !== undefined) readSetting('the public URL', options.publicUrl, BASE_URL);
  const host = options.host ?? '127.0.0.1';
  const dataDir = resolve(options.dataDir ?? 'data');
  const staticDir = resolve(options.staticDir ?? 'dist');
  const country = options.country ?? 'United States';
  const countryCode = options.countryCode ?? 'US';
  const limits: GatewayLimits = { ...DEFAULT_GATEWAY_LIMITS, ...options.limits };
  // Before anything is opened that would have to be closed again.
  const problem = gatewayLimitsProblem(limits);
  if (problem !== null) throw new Error(`store limits: ${problem}`);
  const trustedProxies = new TrustedProxies(options.trustedProxies ?? []);
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new Error(`cannot make the data folder ${dataDir} (COINVANA_DATA_DIR): ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  const operatorToken = loadOperatorToken(dataDir);
  const log: ServerLog = options.logger ?? createLog(options.log?.level ?? 'silent', options.log?.destination);
  let gateway: StoreGateway | null = null;
  let engine: DocumentEngine;
  const metrics = new ServerMetrics({ gateway: () => gateway?.usage() ?? null, payoutStates: () => payoutStates(engine), credits: () => creditTotals(engine.sql) });
  const storage = await openStorage(options.databaseUrl ?? options.dbPath ?? join(dataDir, 'store.sqlite'), SERVER_SCHEMA, options.postgres);
  try {
    engine = await DocumentEngine.open(storage, {
      ...options.engine,
      onGroup: (report) => {
        metrics.group(report);
        if (report.fault !== undefined) log.error({ err: report.fault, commits: report.commits }, 'store commit failed');
      },
    });
  } catch (error) {
    await storage.close();
    throw error;
  }
  const operators = new OperatorRegistry(engine);
  try {
    await operators.adoptFolderToken(operatorToken);
  } catch (error) {
    await engine.close();
    throw error;
  }
  const sessions = new SessionStore(engine);
  let db: SqliteDatabase | null = null;
  try {
    await openLedger(engine);
  } catch (error) {
    await engine.close();
    throw error;
  }
  let rules: RulesSettings;
  let appRules: AppStoreRules;
  let flags: FlagSettings;
  try {
    flags = flagSettings(options.payoutFlags);
    const open = options.openChannels;
    rules = rulesSettings(options.rules, {
      packageName: open?.packageName,
      seedKeys: { irsKey: open?.irsKey, ogadsKey: options.feedKey ?? open?.ogadsKey, polfishKey: open?.polfishKey },
    });
    appRules = new AppStoreRules(engine, rules);
  } catch (error) {
    await engine.close();
    throw error;
  }
  const access = observedAccess(typeof options.storeAccess === 'function' ? options.storeAccess(appRules) : (options.storeAccess ?? appRules), log, metrics);
  const versions: ProtocolVersions = { protocol: options.protocol?.protocol ?? PROTOCOL_VERSION, oldestApp: options.protocol?.oldestApp ?? OLDEST_APP_PROTOCOL };
  let publicUrl = options.publicUrl?.replace(/\/+$/, '') ?? '';
  const origins = new OriginPolicy(() => [...(publicUrl === '' ? [] : [new URL(publicUrl).origin]), ...rules.allowedOrigins]);
  const signIns = new SignInLimiter(engine, rules.signInsPerMinute);
  const signInRecords = new SignInRecords(appRules.owners);
  // The console and the figures answer the stand-in's own pages only: no app origin, no other page.
  const operatorOrigins = new OriginPolicy(() => (publicUrl === '' ? [] : [new URL(publicUrl).origin]));
  let mounted: ReturnType<typeof mountServices>;
  try {
    if (options.openChannels) await seedOpenChannels(engine, options.openChannels);
    // The simulated networks' own state stays on this machine, as a real network's stays on its servers.
    db = openDatabase(networksFile(options.dbPath, dataDir));
    const context: ServiceContext = { db, settings: new ServiceSettingsStore(options.services), publicUrl: () => publicUrl };
    const grants = mountGrants({ engine, owners: appRules.owners, rules, sessions, origins, maxCoins: options.maxCallbackCoins, dataDir });
    mounted = mountServices(context, { engine, dataDir, options, operatorToken, grants });
  } catch (error) {
    // A bad catalogue or settings file: nothing may stay open behind the error.
    db?.close();
    await engine.close();
    throw error;
  }
  const networks = db;
  const { services, routes, sender } = mounted;
  const site: OperatorSiteContext = { engine, owners: appRules.owners, operators, packageName: rules.packageName, origins: operatorOrigins, grants: services.grants, flags };
  // The offers feed makes its pictures' addresses from the public URL.
  const pages = new AppPages(staticDir, () => [new URL(publicUrl).origin]);

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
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
        sendJson(res, 200, { ip: clientAddress(req), country, cc: countryCode });
        return;
      case '/health':
        requireMethod(req, 'GET', 'HEAD');
        await health(res, engine);
        return;
      case '/auth/anonymous':
        await signIn(req, res, { origins, limiter: signIns, engine, sessions, records: signInRecords, versions });
        return;
      case METRICS_PATH:
      case DATABASE_METRICS_PATH:
        await serveMetrics(req, res, metrics, operators, operatorOrigins, path);
        return;
      default:
        if (await handleOperatorApi(req, res, path, site)) return;
        for (const service of routes) {
          if (await service.handle(req, res, path)) return;
        }
        await serveStatic(req, res, staticDir, { pages });
    }
  };

  const server = createServer((req, res) => {
    const id = watchRequest(req, res, log, metrics);
    route(req, res).catch((error: unknown) => {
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
    });
  });
  noteClientAddresses(server, trustedProxies);
  const attached = attachStoreGateway(server, engine, sessions, access, origins, limits, log);
  gateway = attached;

  try {
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', fail);
        done();
      });
    });
  } catch (error) {
    sender.close();
    attached.close();
    networks.close();
    await engine.close();
    const code = (error as { code?: unknown }).code;
    throw new Error(`cannot listen on ${host} port ${options.port ?? 0} (COINVANA_HOST, COINVANA_PORT): ${typeof code === 'string' ? code : String(error)}`, { cause: error });
  }
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${shownHost}:${address.port}`;
  if (publicUrl === '') publicUrl = url;

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= new Promise<void>((done, fail) => {
      sender.close();
      attached.close();
      server.close(() => {
        networks.close();
        engine.close().then(done, fail);
      });
      server.closeAllConnections();
    }));
  let stopping: Promise<void> | null = null;
  return {
    url,
    store: new DocumentStore(new EngineBackend(engine)),
    services,
    rules,
    gateway: { usage: () => attached.usage(), resetPeaks: () => attached.resetPeaks() },
    limits,
    ledger: { check: async () => checkLedger(engine.sql), lines: async (user) => ledgerLines(engine.sql, user) },
    schema: storage.upgrade,
    bindUser: (userId, sessionUid) =>
      engine.transact(async ({ sql }) => {
        await appRules.owners.rebind(sql, userId, sessionUid);
      }),
    stop: (graceMs = STOP_GRACE_MS) =>
      (stopping ??= (async () => {
        // No new connection; a kept-alive one that is idle goes now, the others once answered.
        server.close();
        server.closeIdleConnections();
        const answered = Promise.all([attached.drain(), httpAnswered(server)]);
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([answered, new Promise((done) => (timer = setTimeout(done, graceMs)))]);
        clearTimeout(timer);
        await close();
      })()),
    close,
  };
}

/** Resolves once no HTTP request is left unanswered (upgraded sockets are the gateway's). */
async function httpAnswered(server: Server): Promise<void> {
  for (;;) {
    const open = await new Promise<number>((done, fail) => server.getConnections((error, count) => (error ? fail(error) : done(count))));
    if (open === 0) return;
    await new Promise((done) => setTimeout(done, 20));
  }
}

/** Beside the store's SQLite file, or in the data folder when the store is elsewhere. */
function networksFile(dbPath: string | undefined, dataDir: string): string {
  if (dbPath === ':memory:') return ':memory:';
  return join(dbPath === undefined ? dataDir : dirname(resolve(dbPath)), 'networks.sqlite');
}

interface MountedParts {
  readonly engine: DocumentEngine;
  readonly dataDir: string;
  readonly options: StandInOptions;
  readonly operatorToken: string;
  readonly grants: Grants;
}

/** The simulated outside services and the app's postback receiver, in the order they are asked. */
function mountServices(context: ServiceContext, { engine, dataDir, options, operatorToken, grants }: MountedParts) {
  // The networks call the app's server back only while its receivers credit them.
  const sender = new CallbackSender();
  const callbacks = (template: string, secret: () => string): NetworkCallbacks | null => (grants.deps.rules.networkCallbacks ? { sender, template, secret } : null);
  const services: StandInServices = {
    settings: context.settings,
    adNetwork: createAdNetwork(context, callbacks(options.callbackTemplates?.adNetwork ?? ADNET_CALLBACK_TEMPLATE, grants.secrets.adNetwork)),
    surveys: createSurveyNetwork(context, callbacks(options.callbackTemplates?.surveys ?? SURVEYS_CALLBACK_TEMPLATE, grants.secrets.surveys)),
    offers: createOffersService(context, {
      ...(options.offersFile ? { catalogueFile: options.offersFile } : {}),
      feedKey: options.feedKey ?? DEFAULT_FEED_KEY,
      postbackUrl: () => `${context.publicUrl()}/postback`,
      secret: postbackSecret(dataDir),
    }),
    postbacks: createPostbackReceiver({ engine, dataDir }, { maxPayout: options.maxPostbackPayout }),
    grants,
  };
  const routes: readonly HttpService[] = [
    createSettingsApi(context.settings, (req) => requireOperatorToken(req, operatorToken)),
    services.adNetwork,
    services.surveys,
    services.offers,
    services.postbacks,
    ...grants.routes,
    createStoreListing('Coinvana'),
  ];
  return { services, routes, sender };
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
