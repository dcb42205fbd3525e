import type { OwnerBindings } from '../rules/owners.ts';
import type { SessionStore } from '../rules/credentials.ts';
import type { RulesSettings } from '../rules/rules_settings.ts';
import type { OriginPolicy } from '../rules/transport.ts';
import { listHeldCredits, type HeldCredit, type HeldState } from '../services/held_credits.ts';
import { CallbackSender, type NetworkCallbacks } from '../services/network_callbacks.ts';
import type { HttpService, ServiceContext } from '../services/service_context.ts';
import type { DocumentEngine } from '../store/engine.ts';
import { ADNET_CALLBACK, ADNET_CALLBACK_TEMPLATE, adnetSecret } from './adnet_callback.ts';
import { callbackReceiver } from './callback_fields.ts';
import { createAdvertiserEndpoint } from './advertiser_endpoint.ts';
import { AdvertiserIds } from './advertiser_ids.ts';
import type { OperatorAct } from '../operator/operator_write.ts';
import { refuseHeld, releaseHeld } from './held_release.ts';
import type { GrantDeps } from './network_grants.ts';
import { SURVEYS_CALLBACK, SURVEYS_CALLBACK_TEMPLATE, surveysSecret } from './surveys_callback.ts';

/** The most coins one callback may carry by default: as much as the largest postback, $50. */
export const DEFAULT_MAX_CALLBACK_COINS = 100_000;

export interface GrantsOptions {
  readonly engine: DocumentEngine;
  readonly owners: OwnerBindings;
  readonly rules: RulesSettings;
  readonly sessions: SessionStore;
  readonly origins: OriginPolicy;
  readonly maxCoins?: number;
  readonly templates?: { readonly adNetwork?: string; readonly surveys?: string };
}

/** The app's server side of the networks' grants, and how the stand-in's simulated networks call it. */
export interface Grants {
  readonly deps: GrantDeps;
  /** The advertiser id endpoint and the two callback receivers. */
  readonly routes: readonly HttpService[];
  /** What the stand-in's simulated networks call back with; null for both while the app credits itself. */
  readonly callbacks: { readonly adNetwork: NetworkCallbacks | null; readonly surveys: NetworkCallbacks | null };
  /** The grants and postbacks held in `state`, oldest first. */
  held(state?: HeldState): Promise<HeldCredit[]>;
  /** An operator's release of a held grant or postback (credited once), or refusal of it; each audited under `by`. */
  release(source: string, eventId: string, by: OperatorAct): Promise<{ ok: true; coins: number; user: string }>;
  refuse(source: string, eventId: string, by: OperatorAct): Promise<{ ok: true }>;
  /** Stops the callbacks still waiting to be sent. */
  close(): void;
}

export function mountGrants(context: ServiceContext, options: GrantsOptions): Grants {
  const deps: GrantDeps = { engine: options.engine, owners: options.owners, advertisers: new AdvertiserIds(), rules: options.rules };
  const enabled = options.rules.networkCallbacks;
  const maxCoins = options.maxCoins ?? DEFAULT_MAX_CALLBACK_COINS;
  const adnet = adnetSecret(context.dataDir);
  const surveys = surveysSecret(context.dataDir);
  const sender = new CallbackSender();
  return {
    deps,
    routes: [
      createAdvertiserEndpoint(deps, options.sessions, options.origins),
      callbackReceiver(ADNET_CALLBACK, { secret: adnet, maxCoins, enabled, deps }),
      callbackReceiver(SURVEYS_CALLBACK, { secret: surveys, maxCoins, enabled, deps }),
    ],
    callbacks: enabled
      ? {
          adNetwork: { sender, template: options.templates?.adNetwork ?? ADNET_CALLBACK_TEMPLATE, secret: adnet },
          surveys: { sender, template: options.templates?.surveys ?? SURVEYS_CALLBACK_TEMPLATE, secret: surveys },
        }
      : { adNetwork: null, surveys: null },
    held: (state) => listHeldCredits(options.engine.sql, state),
    release: (source, eventId, by) => releaseHeld(deps, source, eventId, by),
    refuse: (source, eventId, by) => refuseHeld(deps, source, eventId, by),
    close: () => sender.close(),
  };
}
