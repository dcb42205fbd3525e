import { mkdirSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join, resolve } from 'node:path';
import type { HttpService } from '#common/http/http_service.ts';
import type { FlagSettings } from '#common/operator/user_context_api.ts';
import { OLDEST_APP_PROTOCOL, PROTOCOL_VERSION } from '#common/protocol_version.ts';
import { BASE_URL, readSetting } from '#common/settings/setting_forms.ts';
import { DocumentStore } from '#common/store/document_store.ts';
import { mountGrants, type Grants } from './credits/mount_grants.ts';
import { createPostbackReceiver, type PostbackReceiver } from './credits/postback_receiver.ts';
import { DEFAULT_GATEWAY_LIMITS, gatewayLimitsProblem, type GatewayLimits, type StoreGateway } from './http/store_gateway.ts';
import { checkLedger, creditTotals, ledgerLines, openLedger, type LedgerDifference, type LedgerRow } from './ledger/ledger.ts';
import { startParts, type Mounts, type Part } from './mounts.ts';
import { createLog, type ServerLog } from './log/log.ts';
import { ServerMetrics } from './observe/metrics.ts';
import { observedAccess } from './observe/observed_access.ts';
import { payoutStates } from './observe/payout_states.ts';
import { seedOpenChannels } from './open_channels.ts';
import { requireOperatorToken } from './http/operator_api.ts';
import { OperatorRegistry } from './operator/operators.ts';
import { FailedSignIns } from './operator/failed_sign_ins.ts';
import { keepPaypalUses } from './payouts/paypal_uses.ts';
import { flagSettings } from './payouts/flag_settings.ts';
import { loadOperatorToken, SessionStore } from './rules/credentials.ts';
import { rulesSettings, type RulesSettings } from './rules/rules_settings.ts';
import { SignInRecords } from './rules/sign_ins.ts';
import { AppStoreRules } from './rules/store_rules.ts';
import { OriginPolicy, SignInLimiter } from './rules/transport.ts';
import { TrustedProxies } from './rules/client_address.ts';
import { SERVER_SCHEMA } from './server_schema.ts';
import { httpAnswered, httpPart, type HttpParts, type Listening } from './server_http.ts';
import type { ServerOptions } from './server_options.ts';
import { EngineBackend } from './engine_backend.ts';
import { DocumentEngine } from './store/engine.ts';
import type { UpgradeReport } from './store/schema/upgrades.ts';
import { openStorage } from './store/storage/open_storage.ts';

/** Every balance's ledger lines. */
export interface ServerLedger {
  /** Each user whose balance is not the sum of their lines; empty when every balance is. */
  check(): Promise<LedgerDifference[]>;
  lines(user: string): Promise<LedgerRow[]>;
}

/** The product's server: the store with its access rules, sign-in, the receivers of outside credits, the operators' endpoints, the app's files. */
export interface CoinvanaServer {
  /** http://host:port, without a trailing slash. */
  readonly url: string;
  /** Direct access to the documents, for seeding and tests; its writes reach live listeners. */
  readonly store: DocumentStore;
  /** The access rules in force. */
  readonly rules: RulesSettings;
  /** What the store socket holds for its clients, against its limits (`limits`). */
  readonly gateway: Pick<StoreGateway, 'usage' | 'resetPeaks'>;
  /** The store socket's limits in force. */
  readonly limits: GatewayLimits;
  readonly ledger: ServerLedger;
  /** What this start did to the database's schema: the version it found and the steps it ran. */
  readonly schema: UpgradeReport | null;
  /** The receivers of signed outside credits: the networks' grants and the offers' postbacks, with what they hold. */
  readonly credits: { readonly grants: Grants; readonly postbacks: PostbackReceiver };
  /** The data folder: the operator token and the secrets shared with the outside parties. */
  readonly dataDir: string;
  /** Where the outside world reaches the server, without a trailing slash. */
  publicUrl(): string;
  /** Refuses a request that does not carry the data folder's own operator token. */
  requireFolderToken(req: IncomingMessage): void;
  /** Serves `service` on this server's port, before the app's files. */
  serve(service: HttpService): void;
  /** Starts a part that is stopped with the server, before every part started before it. */
  mount<T>(part: Part<T>): Promise<T>;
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

/** The figures of parts started later (the engine, the gateway), read once they are. */
interface Late {
  engine: DocumentEngine | null;
  gateway: StoreGateway | null;
  publicUrl: string;
}

function checkedLimits(options: ServerOptions): GatewayLimits {
  // Checked with the rest, before anything opens: a bad proxy is named at start.
  new TrustedProxies(options.trustedProxies ?? []);
  // Checked before anything opens: a public URL that is no URL would fail every sign-in later.
  if (options.publicUrl !== undefined) readSetting('the public URL', options.publicUrl, BASE_URL);
  const limits: GatewayLimits = { ...DEFAULT_GATEWAY_LIMITS, ...options.limits };
  const problem = gatewayLimitsProblem(limits);
  if (problem !== null) throw new Error(`store limits: ${problem}`);
  return limits;
}

/** The database, its schema brought up to this release's, and the store's engine on it. */
function storePart(options: ServerOptions, dataDir: string, metrics: ServerMetrics, log: ServerLog): Part<{ engine: DocumentEngine; schema: UpgradeReport | null }> {
  return {
    name: 'the store',
    async start() {
      const storage = await openStorage(options.databaseUrl ?? options.dbPath ?? join(dataDir, 'store.sqlite'), SERVER_SCHEMA, options.postgres);
      try {
        const engine = await DocumentEngine.open(storage, {
          ...options.engine,
          onGroup: (report) => {
            metrics.group(report);
            if (report.fault !== undefined) log.error({ err: report.fault, commits: report.commits }, 'store commit failed');
          },
        });
        return { engine, schema: storage.upgrade };
      } catch (error) {
        await storage.close();
        throw error;
      }
    },
    stop: ({ engine }) => engine.close(),
  };
}

/** The access rules and what the sign-in and the store socket answer with. */
function rulesOf(engine: DocumentEngine, options: ServerOptions) {
  const open = options.openChannels;
  const rules = rulesSettings(options.rules, {
    packageName: open?.packageName,
    seedKeys: { irsKey: open?.irsKey, ogadsKey: options.feedKey ?? open?.ogadsKey, polfishKey: open?.polfishKey },
  });
  const appRules = new AppStoreRules(engine, rules);
  const access = typeof options.storeAccess === 'function' ? options.storeAccess(appRules) : (options.storeAccess ?? appRules);
  return { rules, appRules, access };
}

/** The receivers of signed outside credits: the networks' callbacks and the app's report of its advertiser id, the offers' postbacks. */
function creditsOf(engine: DocumentEngine, appRules: AppStoreRules, rules: RulesSettings, sessions: SessionStore, origins: OriginPolicy, options: ServerOptions, dataDir: string) {
  const grants = mountGrants({ engine, owners: appRules.owners, rules, sessions, origins, maxCoins: options.maxCallbackCoins, unbound: options.unboundHolds, dataDir });
  const postbacks = createPostbackReceiver({ engine, dataDir }, { maxPayout: options.maxPostbackPayout });
  return { grants, postbacks, routes: [postbacks, ...grants.routes] };
}

/** The product's parts on the store: operators, the ledger, the rules, the credits; and the HTTP side's view of them. */
async function productParts(engine: DocumentEngine, options: ServerOptions, dataDir: string, operatorToken: string, late: Late) {
  const operators = new OperatorRegistry(engine, options.machine?.failedSignIns ?? new FailedSignIns(options.operatorFailuresPerMinute));
  await operators.adoptFolderToken(operatorToken);
  await openLedger(engine);
  const flags: FlagSettings = flagSettings(options.payoutFlags);
  const { rules, appRules, access } = rulesOf(engine, options);
  if (options.openChannels) await seedOpenChannels(engine, options.openChannels);
  const ownOrigin = () => (late.publicUrl === '' ? [] : [new URL(late.publicUrl).origin]);
  const origins = new OriginPolicy(() => [...ownOrigin(), ...rules.allowedOrigins]);
  // The console and the figures answer the server's own pages only: no app origin, no other page.
  const operatorOrigins = new OriginPolicy(ownOrigin);
  const sessions = new SessionStore(engine);
  const credits = creditsOf(engine, appRules, rules, sessions, origins, options, dataDir);
  const site = { engine, owners: appRules.owners, operators, packageName: rules.packageName, origins: operatorOrigins, grants: credits.grants, flags, simulated: options.simulated === true };
  return { rules, appRules, access, origins, operatorOrigins, sessions, operators, credits, site };
}

export async function startCoinvanaServer(options: ServerOptions = {}): Promise<CoinvanaServer> {
  const limits = checkedLimits(options);
  const dataDir = resolve(options.dataDir ?? 'data');
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new Error(`cannot make the data folder ${dataDir} (COINVANA_DATA_DIR): ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  const operatorToken = loadOperatorToken(dataDir);
  const log: ServerLog = options.logger ?? createLog(options.log?.level ?? 'silent', options.log?.destination);
  const late: Late = { engine: null, gateway: null, publicUrl: options.publicUrl?.replace(/\/+$/, '') ?? '' };
  const metrics = new ServerMetrics({ gateway: () => late.gateway?.usage() ?? null, payoutStates: () => payoutStates(late.engine!), credits: () => creditTotals(late.engine!.sql) });
  if (options.machine !== undefined) metrics.answerForMachine(options.machine.figures(metrics.own()));
  return startParts(async (mounts) => {
    const { engine, schema } = await mounts.mount(storePart(options, dataDir, metrics, log));
    late.engine = engine;
    const product = await productParts(engine, options, dataDir, operatorToken, late);
    await mounts.mount({ name: 'the expiry of the grants held for nobody', start: () => product.credits.grants.expireHourly(), stop: (stopExpiry) => stopExpiry() });
    const http: HttpParts = {
      ...product,
      engine,
      access: observedAccess(product.access, log, metrics),
      signIns: new SignInLimiter(engine, product.rules.signInsPerMinute),
      signInRecords: new SignInRecords(product.appRules.owners),
      versions: { protocol: options.protocol?.protocol ?? PROTOCOL_VERSION, oldestApp: options.protocol?.oldestApp ?? OLDEST_APP_PROTOCOL },
      services: [...product.credits.routes],
      metrics,
      log,
      limits,
      pools: options.machine?.pools,
      staticDir: resolve(options.staticDir ?? 'dist'),
      country: options.country ?? 'United States',
      countryCode: options.countryCode ?? 'US',
      trustedProxies: new TrustedProxies(options.trustedProxies ?? []),
      pictureOrigins: () => [new URL(late.publicUrl).origin],
    };
    const listening = await mounts.mount(httpPart(http, options.host ?? '127.0.0.1', options.port ?? 0));
    late.gateway = listening.gateway;
    if (late.publicUrl === '') late.publicUrl = listening.url;
    return serverOf({ mounts, engine, schema, limits, dataDir, operatorToken, late, http, product, listening });
  });
}

type Started = {
  readonly mounts: Mounts;
  readonly engine: DocumentEngine;
  readonly schema: UpgradeReport | null;
  readonly limits: GatewayLimits;
  readonly dataDir: string;
  readonly operatorToken: string;
  readonly late: Late;
  readonly http: HttpParts;
  readonly product: Awaited<ReturnType<typeof productParts>>;
  readonly listening: Listening;
};

/** The running server as its callers see it. */
function serverOf({ mounts, engine, schema, limits, dataDir, operatorToken, late, http, product, listening }: Started): CoinvanaServer {
  const { server, gateway, url } = listening;
  const close = () => mounts.stopAll();
  let stopping: Promise<void> | null = null;
  return {
    url,
    store: new DocumentStore(new EngineBackend(engine, keepPaypalUses)),
    rules: product.rules,
    gateway: { usage: () => gateway.usage(), resetPeaks: () => gateway.resetPeaks() },
    limits,
    ledger: { check: async () => checkLedger(engine.sql), lines: async (user) => ledgerLines(engine.sql, user) },
    schema,
    credits: { grants: product.credits.grants, postbacks: product.credits.postbacks },
    dataDir,
    publicUrl: () => late.publicUrl,
    requireFolderToken: (req) => requireOperatorToken(req, operatorToken),
    serve: (service) => void http.services.push(service),
    mount: (part) => mounts.mount(part),
    bindUser: (userId, sessionUid) =>
      engine.transact(async ({ sql }) => {
        await product.appRules.owners.rebind(sql, userId, sessionUid);
      }),
    stop: (graceMs = STOP_GRACE_MS) =>
      (stopping ??= (async () => {
        // No new connection; a kept-alive one that is idle goes now, the others once answered.
        server.close();
        server.closeIdleConnections();
        const answered = Promise.all([gateway.drain(), httpAnswered(server)]);
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([answered, new Promise((done) => (timer = setTimeout(done, graceMs)))]);
        clearTimeout(timer);
        await close();
      })()),
    close,
  };
}
