import type { DestinationStream } from 'pino';
import type { FlagSettings } from '#common/operator/user_context_api.ts';
import type { ProtocolVersions } from '#common/protocol_version.ts';
import type { GatewayLimits } from './http/store_gateway.ts';
import type { LogLevel, ServerLog } from './log/log.ts';
import type { OpenChannels } from './open_channels.ts';
import type { RulesPatch } from './rules/rules_settings.ts';
import type { StoreAccess } from './rules/store_rules.ts';
import type { EngineOptions } from './store/engine.ts';
import type { UnboundHoldLimits } from './credits/unbound_holds.ts';
import type { MachineShares } from './nodes/machine_shares.ts';
import type { NodesSetting } from './nodes/machine_nodes.ts';

/** How the server is started: from its COINVANA_* settings (start_settings.ts), or by code (tests, benches). */
export interface ServerOptions {
  /** Default 127.0.0.1: the server is for this machine unless asked otherwise. */
  readonly host?: string;
  /** Default 0, any free port. */
  readonly port?: number;
  /** A file path or ':memory:'; default `<dataDir>/store.sqlite`. */
  readonly dbPath?: string;
  /** postgres://…: the store on a PostgreSQL database that several nodes may share, in place of `dbPath`. */
  readonly databaseUrl?: string;
  /**
   * The nodes `npm run serve` runs on this machine (`COINVANA_NODES`): `auto`, one per core, or
   * so many; one by default. A server started in code is one node whatever this says.
   */
  readonly nodes?: NodesSetting;
  /** On a worker of the machine's nodes: what they count together, in the primary. */
  readonly machine?: MachineShares;
  /** On PostgreSQL: this node's connections (default 16), and the nodes starting with it on this machine (for the start's check of the server's settings). */
  readonly postgres?: { readonly poolSize?: number; readonly nodes?: number };
  /** How the store's engine keeps up with other nodes; for tests. */
  readonly engine?: EngineOptions;
  /** Holds the database, the operator token and the secrets shared with the outside parties; default ./data. */
  readonly dataDir?: string;
  /** The built app; default ./dist. */
  readonly staticDir?: string;
  /** What the IP lookup answers. */
  readonly country?: string;
  readonly countryCode?: string;
  /** Where the outside world reaches the server (the origin that may sign in, offer links and pictures); default its own URL. */
  readonly publicUrl?: string;
  /** The offers feed's bearer token, which a new settings document holds. */
  readonly feedKey?: string;
  /** The most one offer postback may carry, in dollars ("50" by default). */
  readonly maxPostbackPayout?: string;
  /** The most coins one network callback may carry (100,000 by default). */
  readonly maxCallbackCoins?: number;
  /** What is kept of the grants held for advertiser ids bound to nobody (per network and hour, in all, for how many days). */
  readonly unboundHolds?: Partial<UnboundHoldLimits>;
  /** Failed sign-ins with an operator's token one address may make at once (10 by default); past them it waits, answered 429. */
  readonly operatorFailuresPerMinute?: number;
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
  /** The networks are simulated (COINVANA_SIMULATED): the console says so on every page. */
  readonly simulated?: boolean;
}
