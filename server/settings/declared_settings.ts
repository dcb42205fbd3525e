import { BASE_URL, BOOLEAN, COUNTRY_CODE, FEED_KEY, KEY, oneOf, PACKAGE_NAME, TEXT, wholeNumber, type SettingForm } from '#common/settings/setting_forms.ts';
import { CALLBACK_TEMPLATE } from '#common/networks/callback_template.ts';
import { LOG_LEVELS } from '../log/log.ts';
import { FLAG_VARIABLES } from '../payouts/flag_settings.ts';
import type { FlagSettings } from '#common/operator/user_context_api.ts';
import type { GatewayLimits } from '../http/store_gateway.ts';
import type { RecordQuotas } from '../rules/quota_settings.ts';
import { HOST, NODES, ORIGINS, POSTBACK_PAYOUT, POSTGRES_URL, RECORD_QUOTAS, STORE_LIMITS, STORE_LOCATION, TRUSTED_PROXIES } from './start_forms.ts';

/** Who reads a setting: the server at its start, the operators' tools, or the bench. */
export type ReadBy = 'server' | 'tool' | 'bench';

/** One COINVANA_* setting: its name, its form, its default and what it does, as docs/settings.md lists them. */
export interface DeclaredSetting<T = unknown> {
  readonly name: string;
  readonly form: SettingForm<T>;
  /** The default as people read it. */
  readonly default: string;
  readonly does: string;
  readonly readBy: readonly ReadBy[];
}

function declare<T>(name: string, form: SettingForm<T>, defaultText: string, does: string, readBy: readonly ReadBy[] = ['server']): DeclaredSetting<T> {
  return { name, form, default: defaultText, does, readBy };
}

const FLAG_DOES = {
  usersPerAddress: 'the payout queue flags a request when this many users signed in from one of its user\'s addresses (a carrier\'s address is shared by many phones, so more than two)',
  usersPerDevice: '… when this many users signed in with one of its user\'s devices (an Android ID or the ad network\'s advertiser id)',
  usersPerPaypal: "… when this many users' payout requests carry its PayPal address",
  creditsPerHour: '… when its user earned more than this many coins within one hour (the catalogue\'s largest offer pays 8,500, so a person seldom passes it; a script driving the networks reaches the day\'s caps in minutes)',
} as const;
const FLAG_DEFAULTS = { usersPerAddress: '5', usersPerDevice: '2', usersPerPaypal: '2', creditsPerHour: '15000' } as const;

/**
 * Every COINVANA_* setting, declared once: the server reads its own from these at start
 * (server/start_settings.ts), refuses any other COINVANA_* name, and docs/settings.md is
 * made from them (scripts/settings_reference.ts). A new setting is declared here.
 */
export const SERVER_SETTINGS = {
  simulated: declare(
    'COINVANA_SIMULATED',
    BOOLEAN,
    'off (`npm start` sets it on)',
    "on: the stand-in's simulated ad network, survey network, offers service with its landing pages, store listing page and `/stand-in/settings` are served beside the product, every start warns of them in its log and the console shows a banner on every page; off: none of them is served, and none of their code is loaded",
  ),
  host: declare('COINVANA_HOST', HOST, '`127.0.0.1`', 'the address to listen on (loopback); any other prints a warning naming what becomes reachable'),
  port: declare('COINVANA_PORT', wholeNumber(0, 65535), '`4310`', 'the port (`0` picks a free one)'),
  dataDir: declare('COINVANA_DATA_DIR', TEXT, '`./data`', 'the data folder (git-ignored): the database, the operator token and the secrets shared with the offers service and the networks', ['server', 'tool']),
  db: declare(
    'COINVANA_DB',
    STORE_LOCATION,
    '`<data>/store.sqlite`',
    "the store's SQLite file, `:memory:`, or a `postgres://…` URL: the store on PostgreSQL, which several nodes may share; any other `scheme://` is refused. A server that cannot be reached is named by its host and port, never its password",
    ['server', 'tool'],
  ),
  poolSize: declare(
    'COINVANA_POOL_SIZE',
    wholeNumber(3, 1000),
    '`16`',
    "on PostgreSQL, the connections of each node: a third of them (at most 8) the lanes that write groups at once, the rest for reads; each node also streams the log on one more. The start checks that the server has room for them (max_connections)",
  ),
  nodes: declare(
    'COINVANA_NODES',
    NODES,
    '`1`',
    "the nodes `npm run serve` runs on this machine, sharing its port (Node's cluster module): `auto`, one per core, or so many. More than one needs the store on PostgreSQL and the simulated parties off; an address's store sockets and failed operator sign-ins are counted for the machine, and `/metrics` answers for every node of it",
  ),
  country: declare('COINVANA_COUNTRY', TEXT, '`United States`', 'the country name the IP lookup answers'),
  countryCode: declare('COINVANA_COUNTRY_CODE', COUNTRY_CODE, '`US`', 'the country code the IP lookup answers (upper-cased)'),
  openChannels: declare(
    'COINVANA_OPEN_CHANNELS',
    BOOLEAN,
    'as `COINVANA_SIMULATED` (on for `npm start`, off for `npm run serve`)',
    "on: write the package's settings document with every lock off at start, when the store has none, so that every channel can be tried at once; off: write none, so that the app seeds it with every channel locked",
  ),
  packageName: declare('COINVANA_PACKAGE_NAME', PACKAGE_NAME, '`com.coinvana.app`', 'the package whose settings document is opened'),
  irsKey: declare('COINVANA_IRS_KEY', KEY, '`3e9b07ac`', 'the ad network key written into that document'),
  surveyKey: declare('COINVANA_SURVEY_KEY', KEY, '`6f1a9b70-…c9e6b3`', 'the survey network key written into that document'),
  feedKey: declare('COINVANA_FEED_KEY', FEED_KEY, '`4176|Tq8W…Q2w`', 'the bearer token the offers feed requires (also written into that document)'),
  offersFile: declare('COINVANA_OFFERS_FILE', TEXT, '`simulated/data/offers.json`', "the simulated offers service's catalogue (with `COINVANA_SIMULATED`)"),
  publicUrl: declare('COINVANA_PUBLIC_URL', BASE_URL, 'the listening URL', 'where phones reach the server: offer links and pictures are made from it; its origin may sign in and use the console'),
  networkCallbacks: declare(
    'COINVANA_NETWORK_CALLBACKS',
    BOOLEAN,
    'on',
    "on: the ad and survey networks' signed callbacks credit videos, offerwall tasks and surveys, the simulated networks send them, and the app's own credit writes are refused; off: the app-credited form, for networks without callbacks",
  ),
  dailyVideos: declare('COINVANA_DAILY_VIDEOS', wholeNumber(0), '`10`', "rewarded videos credited per user and UTC day (the ad network's own cap); past it a grant is held"),
  creditCap: declare('COINVANA_CREDIT_CAP', wholeNumber(0), '`5000`', 'coins one offerwall or survey credit may carry at most; a grant above it is held'),
  dailyCredits: declare('COINVANA_DAILY_CREDITS', wholeNumber(0), '`20000`', 'coins of offerwall and survey credits per user and UTC day; a grant past it is held'),
  recordQuotas: declare('COINVANA_RECORD_QUOTAS', RECORD_QUOTAS, 'the quotas below', 'records one user may create per UTC day and in all (below)'),
  maxCallbackCoins: declare('COINVANA_MAX_CALLBACK_COINS', wholeNumber(0), '`100000`', 'the most one network callback may carry; above it a callback is refused and nothing is kept'),
  unboundHeldPerHour: declare(
    'COINVANA_UNBOUND_HELD_PER_HOUR',
    wholeNumber(0),
    '`1000`',
    'new grants held for advertiser ids bound to nobody that are kept per network (the ad network, the survey network) and hour; past it one is answered as held and not kept',
  ),
  unboundHeldTotal: declare('COINVANA_UNBOUND_HELD_TOTAL', wholeNumber(0), '`20000`', '… kept in all, over both networks'),
  unboundHeldDays: declare(
    'COINVANA_UNBOUND_HELD_DAYS',
    wholeNumber(1),
    '`30`',
    '… expired (deleted, with an audit line) once held this many days; a grant held for a known user is never bounded or expired',
  ),
  operatorFailuresPerMinute: declare(
    'COINVANA_OPERATOR_FAILURES_PER_MINUTE',
    wholeNumber(1),
    '`10`',
    "failed sign-ins with an operator's token (missing, wrong or revoked, on the console's and the operator tool's endpoints and `/metrics`) one client address may make at once, then one each 60/N seconds; past them every request of the address with a token is answered 429 with Retry-After before its token is looked at (the nodes of one machine, `COINVANA_NODES`, count together; each machine its own)",
  ),
  adnetCallbackUrl: declare(
    'COINVANA_ADNET_CALLBACK_URL',
    CALLBACK_TEMPLATE,
    "this server's receiver (`/callbacks/adnet?…`)",
    "where the simulated ad network sends its callbacks, as a network's dashboard takes it, with `{field}` placeholders (docs/simulated_services.md)",
  ),
  surveysCallbackUrl: declare('COINVANA_SURVEYS_CALLBACK_URL', CALLBACK_TEMPLATE, "this server's receiver (`/callbacks/surveys?…`)", '… the simulated survey network, the same way'),
  freshUsersPerAddress: declare(
    'COINVANA_FRESH_USERS_PER_ADDRESS',
    wholeNumber(1),
    '`200`',
    'new users made per sign-in address and UTC day; past it the app\'s start-up stops on "somthing went wrong" saying why',
  ),
  maxPostbackPayout: declare('COINVANA_MAX_POSTBACK_PAYOUT', POSTBACK_PAYOUT, '`50`', 'the most one offer postback may carry, in dollars; above it a postback is refused'),
  allowedOrigins: declare('COINVANA_ALLOWED_ORIGINS', ORIGINS, 'none', "browser origins, besides the server's own pages, that may sign in and open the store socket (a packaged app's web view)"),
  trustedProxies: declare(
    'COINVANA_TRUSTED_PROXIES',
    TRUSTED_PROXIES,
    'none',
    "the reverse proxies or load balancers whose `X-Forwarded-For` or `Forwarded` header names the client's address (for the sign-in limit and records, the store's sockets, the IP lookup and the logs); from any other peer those headers are ignored",
  ),
  signInsPerMinute: declare('COINVANA_SIGN_INS_PER_MINUTE', wholeNumber(1), '`30`', 'sign-ins per client address and minute (as many may come at once); past it 429 with Retry-After'),
  storeLimits: declare('COINVANA_STORE_LIMITS', STORE_LIMITS, 'the limits below', 'what store clients may hold of the server (below); a combination that cannot hold stops the start with its reason'),
  logLevel: declare('COINVANA_LOG_LEVEL', oneOf(LOG_LEVELS), '`info`', 'how much the JSON log writes; the start and stop lines are written whatever it says'),
} as const;

/** When the payout queue flags a request: one setting per threshold. */
export const FLAG_SETTINGS = Object.fromEntries(
  (Object.keys(FLAG_VARIABLES) as (keyof FlagSettings)[]).map((key) => [key, declare(FLAG_VARIABLES[key].name, wholeNumber(FLAG_VARIABLES[key].min), `\`${FLAG_DEFAULTS[key]}\``, FLAG_DOES[key])]),
) as Readonly<Record<keyof FlagSettings, DeclaredSetting<number>>>;

/** What the operators' tools (`npm run store`, `npm run stand-in`) read besides COINVANA_DATA_DIR and COINVANA_DB. */
export const TOOL_SETTINGS = {
  url: declare('COINVANA_URL', BASE_URL, '`http://127.0.0.1:4310`', 'the running server the tools work through', ['tool']),
  operatorToken: declare('COINVANA_OPERATOR_TOKEN', KEY, "the data folder's `operator.token` (the operator `owner`)", "a named operator's token (`npm run -s store -- operator add NAME` prints it)", ['tool']),
} as const;

/** What `npm run bench` reads. */
export const BENCH_SETTINGS = {
  attacks: declare('COINVANA_BENCH_ATTACKS', TEXT, 'every attack', "the hostile bench's attacks to run, by name separated by commas (`rereads,memory`)", ['bench']),
  before: declare(
    'COINVANA_BENCH_BEFORE',
    TEXT,
    'none',
    "a checkout of an earlier commit (with this one's node_modules): the hostile bench runs each attack on its server and on this checkout's in turns, and `bench/before_after.ts` the store's and the start-up's benches in its tree and this one's",
    ['bench'],
  ),
  after: declare('COINVANA_BENCH_AFTER', TEXT, 'this checkout', "`bench/before_after.ts`: another checkout that stands for this one, to compare two commits", ['bench']),
  postgres: declare('COINVANA_BENCH_POSTGRES', POSTGRES_URL, 'a throwaway PostgreSQL of its own', 'an admin `postgres://` URL of a PostgreSQL server for the backends\' bench to use', ['bench']),
} as const;

export const ALL_SETTINGS: readonly DeclaredSetting[] = [...Object.values(SERVER_SETTINGS), ...Object.values(FLAG_SETTINGS), ...Object.values(TOOL_SETTINGS), ...Object.values(BENCH_SETTINGS)];

/** What each of COINVANA_STORE_LIMITS' limits bounds, and what happens past it. */
export const STORE_LIMIT_NOTES: Readonly<Record<keyof GatewayLimits, string>> = {
  maxMessageBytes: "a client's message that large closes the socket (1009)",
  maxBufferedBytesPerConnection: 'what the server holds for one connection (replies and pushes waiting, the piece being made, requests not yet answered); a client this far behind is closed (4008) and reconnects, a request past half of it is refused with `resource-exhausted`',
  maxBufferedBytesTotal: 'the same over all clients; the connections holding the most are closed first (4008)',
  maxConnectionsPerAddress:
    "signed-in sockets from one address (phones behind one carrier NAT share an address): a full pool lets in a user who holds none of it by closing (1013) the least recently active socket of the user who holds the most there; an eighth more may wait for their sign-in, past which one is refused with HTTP 429",
  maxConnectionsPerSession: "the sockets of one user's session, all its app runs together: the sign-in on one more is refused with `resource-exhausted` and the socket closed (1013)",
  signInTimeoutMs: 'a socket that has not signed in by then is closed (4001)',
  maxListensPerConnection: 'listeners of one socket: one more is refused with `resource-exhausted`',
  maxListensPerSession: 'the same, over all the session\'s sockets',
  maxListensPerAddress: "the same, over all sessions of one address, past each session's reserved first listeners",
  maxListensTotal: 'the same, for the whole node',
  listensReservedPerSession: "a session's first listeners, refused only when the whole pool is taken",
  reservedListensPercent: 'the part of the pool only those first listeners take',
  maxQueuedRequestsPerConnection: "requests of one socket are served in order; one more waiting is refused with `resource-exhausted`",
  maxCommitsInFlightPerUser: "commits of one user, all its sockets together, read and not yet answered: at this many its sockets read nothing more until one is answered",
  maxDocumentBytes: "a document an app session writes (its JSON, UTF-8) past it is refused with `invalid-argument`; the operators' writes are not held to it",
  replyPieceBytes: 'the size of the pieces of a large result; at most half of maxBufferedBytesPerConnection',
  snapshotPieceDocs: 'documents of such a piece, at most',
  heartbeatMs: "each socket is sent a WebSocket ping this often; one that did not answer the one before is dropped (the app's own pings do not count)",
  bytesPerSecondPerUser: "what one user's sockets together are sent per second, after a second's worth at once; the rest waits",
  bytesPerSecondPerAddress: 'the same for every socket of one address together',
};

/** What each of COINVANA_RECORD_QUOTAS' quotas counts. */
export const RECORD_QUOTA_NOTES: Readonly<Record<keyof RecordQuotas, string>> = {
  startedOffersPerDay: 'started feed offers (`user-rewards/<offer id>`) one user creates per UTC day',
  startedOffersTotal: '… in all',
  creditRecordsPerDay: 'offerwall and survey credit records (a credit of 0 coins included) per UTC day',
  creditRecordsTotal: '… in all',
  payoutRequestsPerDay: 'payout requests per UTC day',
  payoutRequestsTotal: '… in all',
};
