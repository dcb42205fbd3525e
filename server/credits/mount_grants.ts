import type { OwnerBindings } from '../rules/owners.ts';
import type { SessionStore } from '../rules/credentials.ts';
import type { RulesSettings } from '../rules/rules_settings.ts';
import type { OriginPolicy } from '../rules/transport.ts';
import { heldCreditPage, listHeldCredits, type HeldCredit, type HeldCreditPage, type HeldState } from './held_credits.ts';
import type { HttpService } from '#common/http/http_service.ts';
import type { DocumentEngine } from '../store/engine.ts';
import { ADNET_CALLBACK, adnetSecret } from './adnet_callback.ts';
import { callbackReceiver } from './callback_fields.ts';
import { createAdvertiserEndpoint } from './advertiser_endpoint.ts';
import { AdvertiserIds } from './advertiser_ids.ts';
import type { OperatorAct } from '../audit/audit_log.ts';
import { refuseHeld, releaseHeld } from './held_release.ts';
import { networkOfSource, type GrantDeps } from './network_grants.ts';
import { DEFAULT_UNBOUND_HOLDS, expireUnbound, type UnboundHoldLimits } from './unbound_holds.ts';
import { reportFault } from '../log/faults.ts';
import { SURVEYS_CALLBACK, surveysSecret } from './surveys_callback.ts';

/** The most coins one callback may carry by default: as much as the largest postback, $50. */
export const DEFAULT_MAX_CALLBACK_COINS = 100_000;

export interface GrantsOptions {
  readonly engine: DocumentEngine;
  readonly owners: OwnerBindings;
  readonly rules: RulesSettings;
  readonly sessions: SessionStore;
  readonly origins: OriginPolicy;
  readonly maxCoins?: number;
  /** What is kept of the grants for advertiser ids bound to nobody; each unset bound keeps its default. */
  readonly unbound?: Partial<UnboundHoldLimits>;
  /** Keeps the secrets shared with the networks. */
  readonly dataDir: string;
}

/** The app's server side of the networks' grants. */
export interface Grants {
  readonly deps: GrantDeps;
  /** The advertiser id endpoint and the two callback receivers. */
  readonly routes: readonly HttpService[];
  /** The secrets the receivers share with each network, which a network signs its callbacks with. */
  readonly secrets: { readonly adNetwork: () => string; readonly surveys: () => string };
  /** A page (from 0) of the grants and postbacks in `state`, newest first, with the totals of each state. */
  heldPage(state: HeldState, page: number): Promise<HeldCreditPage>;
  /** Every grant and postback in `state`, oldest first; for tests, which know how many there are. */
  held(state?: HeldState): Promise<HeldCredit[]>;
  /** An operator's release of a held grant or postback (credited once), or refusal of it; each audited under `by`. */
  release(source: string, eventId: string, by: OperatorAct): Promise<{ ok: true; coins: number; user: string }>;
  refuse(source: string, eventId: string, by: OperatorAct): Promise<{ ok: true }>;
  /** Expires the grants held for unbound advertiser ids past their days now, as the hourly round does; answers how many. */
  expireUnbound(now?: number): Promise<number>;
  /** Starts the round that expires them: a minute after, then each hour; answers what stops it. */
  expireHourly(): () => void;
}

/** How often the grants held for nobody are looked at for expiry, and the first time after the start. */
const EXPIRY_EVERY_MS = 3_600_000;
const FIRST_EXPIRY_MS = 60_000;

/** The bounds given, without those left unset. */
function definedOf(bounds: Partial<UnboundHoldLimits>): Partial<UnboundHoldLimits> {
  return Object.fromEntries(Object.entries(bounds).filter(([, value]) => value !== undefined));
}

export function mountGrants(options: GrantsOptions): Grants {
  const deps: GrantDeps = { engine: options.engine, owners: options.owners, advertisers: new AdvertiserIds(), rules: options.rules, unbound: { ...DEFAULT_UNBOUND_HOLDS, ...definedOf(options.unbound ?? {}) } };
  const expire = (now?: number) => expireUnbound(options.engine, deps.unbound, networkOfSource, now);
  const enabled = options.rules.networkCallbacks;
  const maxCoins = options.maxCoins ?? DEFAULT_MAX_CALLBACK_COINS;
  const adnet = adnetSecret(options.dataDir);
  const surveys = surveysSecret(options.dataDir);
  return {
    deps,
    routes: [
      createAdvertiserEndpoint(deps, options.sessions, options.origins),
      callbackReceiver(ADNET_CALLBACK, { secret: adnet, maxCoins, enabled, deps }),
      callbackReceiver(SURVEYS_CALLBACK, { secret: surveys, maxCoins, enabled, deps }),
    ],
    secrets: { adNetwork: adnet, surveys },
    heldPage: (state, page) => heldCreditPage(options.engine.sql, state, page),
    held: (state) => listHeldCredits(options.engine.sql, state),
    release: (source, eventId, by) => releaseHeld(deps, source, eventId, by),
    refuse: (source, eventId, by) => refuseHeld(deps, source, eventId, by),
    expireUnbound: expire,
    expireHourly() {
      // A round that fails is tried again at the next.
      const round = () => void expire().catch((error: unknown) => reportFault('the expiry of grants held for nobody failed', error));
      const first = setTimeout(round, FIRST_EXPIRY_MS);
      const hourly = setInterval(round, EXPIRY_EVERY_MS);
      first.unref();
      hourly.unref();
      return () => {
        clearTimeout(first);
        clearInterval(hourly);
      };
    },
  };
}
