import { dirname, join, resolve } from 'node:path';
import { ADNET_CALLBACK_TEMPLATE } from '#common/networks/adnet_callback.ts';
import { SURVEYS_CALLBACK_TEMPLATE } from '#common/networks/surveys_callback.ts';
import { createAdNetwork, type AdNetworkService } from '#simulated/ad_network.ts';
import { CallbackSender, type NetworkCallbacks } from '#simulated/network_callbacks.ts';
import { createOffersService, type OffersService } from '#simulated/offers_service.ts';
import type { ServiceContext } from '#simulated/service_context.ts';
import { ServiceSettingsStore, type SettingsPatch } from '#simulated/service_settings.ts';
import { createSettingsApi } from '#simulated/settings_api.ts';
import { createStoreListing } from '#simulated/store_listing.ts';
import { createSurveyNetwork, type SurveyNetworkService } from '#simulated/survey_network.ts';
import { startCoinvanaServer, type CoinvanaServer } from './coinvana_server.ts';
import type { Grants } from './credits/mount_grants.ts';
import type { PostbackReceiver } from './credits/postback_receiver.ts';
import { postbackSecret } from './credits/postback_secret.ts';
import { DEFAULT_SEED_KEYS } from './rules/rules_settings.ts';
import type { ServerOptions } from './server_options.ts';
import { openDatabase } from './store/sqlite_database.ts';

/*
 * The stand-in: the product's server with the simulated outside parties beside it on its
 * port, as `npm start` (COINVANA_SIMULATED) and the tests run it. The parties reach the
 * server as outside parties do, over HTTP with the forms of common/networks/; this is the one
 * module that puts the two together.
 */

export interface StandInOptions extends ServerOptions {
  /** The offers service's catalogue file; default simulated/data/offers.json. */
  readonly offersFile?: string;
  /**
   * Where the simulated networks send their callbacks, as a network's dashboard holds it: an
   * address or a path on this server with `{field}` placeholders; default this server's receivers.
   */
  readonly callbackTemplates?: { readonly adNetwork?: string; readonly surveys?: string };
  /** How the simulated services behave at start. */
  readonly services?: SettingsPatch;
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

export interface StandIn extends CoinvanaServer {
  /** The simulated outside services, for tests and demos, and the product's receivers they call. */
  readonly services: StandInServices;
}

export { STOP_GRACE_MS } from './coinvana_server.ts';

/** The feed key the app is built with by default. */
export const DEFAULT_FEED_KEY = DEFAULT_SEED_KEYS.ogadsKey;

/** Beside the store's SQLite file, or in the data folder when the store is elsewhere. */
function networksFile(dbPath: string | undefined, dataDir: string): string {
  if (dbPath === ':memory:') return ':memory:';
  return join(dbPath === undefined ? dataDir : dirname(resolve(dbPath)), 'networks.sqlite');
}

/** The simulated parties' context: their own database (as a real network's state stays on its servers) and settings. */
async function partiesContext(server: CoinvanaServer, options: StandInOptions): Promise<ServiceContext> {
  const db = await server.mount({ name: "the simulated parties' database", start: () => openDatabase(networksFile(options.dbPath, server.dataDir)), stop: (opened) => void opened.close() });
  return { db, settings: new ServiceSettingsStore(options.services), publicUrl: () => server.publicUrl() };
}

/** The simulated networks, the offers service and the store listing, served on the server's port. */
async function mountSimulatedParties(server: CoinvanaServer, options: StandInOptions): Promise<StandInServices> {
  const context = await partiesContext(server, options);
  const sender = await server.mount({ name: "the networks' callbacks", start: () => new CallbackSender(), stop: (started) => started.close() });
  // The networks call the server back only while its receivers credit them.
  const callbacks = (template: string, secret: () => string): NetworkCallbacks | null => (server.rules.networkCallbacks ? { sender, template, secret } : null);
  const { grants, postbacks } = server.credits;
  const services: StandInServices = {
    settings: context.settings,
    adNetwork: createAdNetwork(context, callbacks(options.callbackTemplates?.adNetwork ?? ADNET_CALLBACK_TEMPLATE, grants.secrets.adNetwork)),
    surveys: createSurveyNetwork(context, callbacks(options.callbackTemplates?.surveys ?? SURVEYS_CALLBACK_TEMPLATE, grants.secrets.surveys)),
    offers: createOffersService(context, {
      ...(options.offersFile ? { catalogueFile: options.offersFile } : {}),
      feedKey: options.feedKey ?? DEFAULT_FEED_KEY,
      postbackUrl: () => `${server.publicUrl()}/postback`,
      secret: postbackSecret(server.dataDir),
    }),
    postbacks,
    grants,
  };
  for (const service of [createSettingsApi(context.settings, server.requireFolderToken), services.adNetwork, services.surveys, services.offers, createStoreListing('Coinvana')]) {
    server.serve(service);
  }
  return services;
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const server = await startCoinvanaServer({ ...options, simulated: true });
  try {
    return { ...server, services: await mountSimulatedParties(server, options) };
  } catch (error) {
    // A bad catalogue or settings file: nothing may stay open behind the error.
    await server.close();
    throw error;
  }
}
