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
import type { GrantDeps } from './network_grants.ts';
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
}

export function mountGrants(options: GrantsOptions): Grants {
  const deps: GrantDeps = { engine: options.engine, owners: options.owners, advertisers: new AdvertiserIds(), rules: options.rules };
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
  };
}
