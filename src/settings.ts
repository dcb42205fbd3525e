import {
  APP_ADDRESS,
  BOOLEAN,
  DEVICE_ID,
  EMAIL,
  FEED_KEY,
  KEY,
  oneOf,
  PACKAGE_NAME,
  TEXT,
  wholeNumber,
  type SettingForm,
} from '#common/settings/setting_forms.ts';

/**
 * The store and sign-in backends, ad networks and survey networks this app has ("local" and
 * "simulated" are the stand-in's; "none", no network: its channels act as locked ones).
 */
export const CLOUD_BACKENDS = ['local'] as const;
export const AD_NETWORKS = ['simulated', 'none'] as const;
export const SURVEY_NETWORKS = ['simulated', 'none'] as const;

export interface BuildSetting {
  /** The build variable that sets it. */
  readonly variable: string;
  /** Its value when the variable is unset or empty. */
  readonly fallback: string;
  /** What a value must look like: the build refuses any other. */
  readonly form: SettingForm<unknown>;
  /** An address the app's code fetches from ("fetch"), or also opens its store socket on ("socket"). */
  readonly connects?: 'fetch' | 'socket';
}

/**
 * Deployment settings, fixed when the app is built (`VITE_*` variables, see the README),
 * each with its form: the build checks every one (vite.config.ts), so that a bad value
 * fails the build rather than a user's start. Addresses may be paths on the serving host:
 * they are then taken from where the app is served, which with the defaults is the local
 * stand-in.
 */
export const BUILD_SETTINGS = {
  /** Store and sign-in backend: "local" is the stand-in served beside the app. */
  cloudBackend: { variable: 'VITE_CLOUD_BACKEND', fallback: 'local', form: oneOf(CLOUD_BACKENDS) },
  /** Base address of the stand-in's store and sign-in endpoints. */
  cloudUrl: { variable: 'VITE_CLOUD_URL', fallback: '/', form: APP_ADDRESS, connects: 'socket' },
  /** IP-lookup service; a GET of this address answers {"ip","country","cc"}. */
  ipLookupUrl: { variable: 'VITE_IP_LOOKUP_URL', fallback: '/ip-lookup/', form: APP_ADDRESS, connects: 'fetch' },
  /** Offers feed service; its API lives under /api/v2. */
  offersFeedUrl: { variable: 'VITE_OFFERS_FEED_URL', fallback: '/offers-feed', form: APP_ADDRESS, connects: 'fetch' },
  /** Which ad network serves videos and the offerwall: "simulated" is the stand-in's, "none" none. */
  adNetwork: { variable: 'VITE_AD_NETWORK', fallback: 'simulated', form: oneOf(AD_NETWORKS) },
  adNetworkUrl: { variable: 'VITE_AD_NETWORK_URL', fallback: '/adnet/', form: APP_ADDRESS, connects: 'fetch' },
  /** Which survey network serves surveys: "simulated" is the stand-in's, "none" none. */
  surveyNetwork: { variable: 'VITE_SURVEY_NETWORK', fallback: 'simulated', form: oneOf(SURVEY_NETWORKS) },
  surveyNetworkUrl: { variable: 'VITE_SURVEY_NETWORK_URL', fallback: '/surveys/', form: APP_ADDRESS, connects: 'fetch' },
  /** Answers any response when the internet is reachable. */
  reachabilityUrl: { variable: 'VITE_REACHABILITY_URL', fallback: '/reachability', form: APP_ADDRESS, connects: 'fetch' },
  legalPageUrl: { variable: 'VITE_LEGAL_PAGE_URL', fallback: '/legal.html', form: APP_ADDRESS },
  storeListingUrl: { variable: 'VITE_STORE_LISTING_URL', fallback: '/store/apps/details?id=', form: APP_ADDRESS },
  supportEmail: { variable: 'VITE_SUPPORT_EMAIL', fallback: 'support@coinvana.app', form: EMAIL },
  packageName: { variable: 'VITE_PACKAGE_NAME', fallback: 'com.coinvana.app', form: PACKAGE_NAME },
  appVersion: { variable: 'VITE_APP_VERSION', fallback: '1.0.0', form: TEXT },
  buildNumber: { variable: 'VITE_BUILD_NUMBER', fallback: '1', form: wholeNumber(1) },
  /** Android ID reported on platforms that have none (tests, kiosk deployments); empty for none. */
  androidId: { variable: 'VITE_ANDROID_ID', fallback: '', form: DEVICE_ID },
  /** Ad-network app key written into a new settings document. */
  seedIrsKey: { variable: 'VITE_SEED_IRS_KEY', fallback: '3e9b07ac', form: KEY },
  /** Ad-network app key used when the settings hold none. */
  defaultIrsKey: { variable: 'VITE_DEFAULT_IRS_KEY', fallback: 'a4be29c3e', form: KEY },
  /** Offers-feed access key. */
  feedKey: { variable: 'VITE_FEED_KEY', fallback: '4176|Tq8Wm2RxZp5LvN3cYh7JdK9sBf4GuE6aHr1XoQ2w', form: FEED_KEY },
  /** Survey-network key. */
  surveyKey: { variable: 'VITE_SURVEY_KEY', fallback: '6f1a9b70-e4d2-47c8-b35e-0a2d71c9e6b3', form: KEY },
  /** How long a payment's Submit waits for the store before it says "something went wrong" and offers Submit again. */
  submitTimeoutSeconds: { variable: 'VITE_SUBMIT_TIMEOUT_SECONDS', fallback: '15', form: wholeNumber(1) },
  /**
   * On: the networks credit videos, offerwall tasks and surveys by their callbacks to the
   * server, and the app waits for the grant; off: the app credits them itself (the server's
   * COINVANA_NETWORK_CALLBACKS must agree).
   */
  networkCallbacks: { variable: 'VITE_NETWORK_CALLBACKS', fallback: 'on', form: BOOLEAN },
  /** How long a video's "25 Coins Received" waits for the server's grant; later, the badge alone moves. */
  grantWaitSeconds: { variable: 'VITE_GRANT_WAIT_SECONDS', fallback: '30', form: wholeNumber(1, 600) },
  /**
   * A store socket that carries nothing this long (a ping is sent at half of it) is taken for
   * dead, closed and opened again: a phone's link can stop without closing.
   */
  storeSilenceSeconds: { variable: 'VITE_STORE_SILENCE_SECONDS', fallback: '30', form: wholeNumber(4, 600) },
} as const satisfies Readonly<Record<string, BuildSetting>>;

type SettingName = keyof typeof BUILD_SETTINGS;

/** The variables as they reach the code: Vite puts in those it was given; outside a Vite build (benchmarks under tsx) none. */
export type BuildEnvironment = Readonly<Record<string, string | boolean | undefined>>;

/** The text a setting takes in `env`: its variable's value, or its fallback when that is unset or empty. */
export function settingText(env: BuildEnvironment, name: SettingName): string {
  const { variable, fallback } = BUILD_SETTINGS[name];
  const value = env[variable];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

const env: BuildEnvironment = import.meta.env ?? {};

export const settings = {
  ...(Object.fromEntries(Object.keys(BUILD_SETTINGS).map((name) => [name, settingText(env, name as SettingName)])) as Record<SettingName, string>),
  appName: 'Coinvana',
} as const;

/** The Submit time limit in milliseconds. */
export const submitTimeoutMs = Number(settings.submitTimeoutSeconds) * 1000;

export type Settings = typeof settings;

/** Whether the networks' callbacks credit on the server, or the app itself. */
export const networkCallbacks: boolean = BOOLEAN.read(settings.networkCallbacks) !== false;

/** How long a show waits for its grant before it shows no dialog, in milliseconds. */
export const grantWaitMs: number = Number(settings.grantWaitSeconds) * 1000;

/** How long the store's socket may carry nothing before it is opened again, in milliseconds. */
export const storeSilenceMs: number = Number(settings.storeSilenceSeconds) * 1000;
