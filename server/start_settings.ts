import { isIP } from 'node:net';
import {
  BASE_URL,
  BOOLEAN,
  COUNTRY_CODE,
  FEED_KEY,
  KEY,
  oneOf,
  ORIGIN,
  PACKAGE_NAME,
  readSetting,
  TEXT,
  wholeNumber,
  type SettingForm,
} from '#common/settings/setting_forms.ts';
import { DEFAULT_GATEWAY_LIMITS, parseGatewayLimits, type GatewayLimits } from './http/store_gateway.ts';
import { parseRecordQuotas, RECORD_QUOTAS_VARIABLE } from './rules/quota_settings.ts';
import { DEFAULT_PACKAGE_NAME, DEFAULT_SEED_KEYS } from './rules/rules_settings.ts';
import { CALLBACK_TEMPLATE } from '#common/networks/callback_template.ts';
import { PAYOUT_FORM_TEXT, payoutCoins } from './credits/postback_payout.ts';
import { DEFAULT_FEED_KEY, type StandInOptions } from './stand_in.ts';
import { parseTrustedProxies } from './http/client_address.ts';
import { isPostgresUrl } from './store/storage/open_storage.ts';
import { LOG_LEVELS } from './observe/log.ts';
import { FLAG_VARIABLES } from './payouts/flag_settings.ts';

/** The environment as `process.env` holds it. */
export type Environment = Readonly<Record<string, string | undefined>>;

const HOST: SettingForm<string> = {
  accepted: 'an IP address or a host name, such as 127.0.0.1',
  read: (text) => (isIP(text) !== 0 || /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/.test(text) ? text : undefined),
};

const STORE_LOCATION: SettingForm<Pick<StandInOptions, 'dbPath' | 'databaseUrl'>> = {
  accepted: 'a SQLite file path, :memory:, or a postgres://user@host/database URL',
  read(text) {
    if (!isPostgresUrl(text)) return TEXT.read(text) === undefined ? undefined : { dbPath: text };
    try {
      return new URL(text).hostname === '' ? undefined : { databaseUrl: text };
    } catch {
      return undefined;
    }
  },
};

const STORE_LIMITS: SettingForm<Partial<GatewayLimits>> = {
  accepted: `name=number pairs separated by commas, each number above 0, the names among ${Object.keys(DEFAULT_GATEWAY_LIMITS).join(', ')}`,
  read(text) {
    try {
      return parseGatewayLimits(text);
    } catch {
      return undefined;
    }
  },
};

const POSTBACK_PAYOUT: SettingForm<string> = {
  accepted: PAYOUT_FORM_TEXT,
  read: (text) => (payoutCoins(text) === null ? undefined : text),
};

const ORIGINS: SettingForm<string[]> = {
  accepted: `origins separated by commas, each ${ORIGIN.accepted}`,
  read(text) {
    const origins = text.split(',').map((item) => item.trim()).filter((item) => item !== '');
    return origins.every((origin) => ORIGIN.read(origin) !== undefined) ? origins : undefined;
  },
};

const TRUSTED_PROXIES: SettingForm<string[]> = {
  accepted: 'IP addresses or CIDR ranges, IPv4 or IPv6, separated by commas, such as 10.0.0.0/8,::1',
  read: (text) => parseTrustedProxies(text) ?? undefined,
};

/**
 * The stand-in's options from its COINVANA_* settings, every one checked: a value not of
 * its form stops the start with a SettingError that names the setting and the form, rather
 * than starting a server that fails later (a public URL that is no URL failed every
 * sign-in; "false" for a switch read as on). An empty value counts as unset.
 */
export function startOptions(env: Environment): StandInOptions {
  const read = <T>(name: string, form: SettingForm<T>): T | undefined => {
    const text = env[name];
    return text === undefined || text === '' ? undefined : readSetting(name, text, form);
  };
  const packageName = read('COINVANA_PACKAGE_NAME', PACKAGE_NAME) ?? DEFAULT_PACKAGE_NAME;
  const irsKey = read('COINVANA_IRS_KEY', KEY);
  const feedKey = read('COINVANA_FEED_KEY', FEED_KEY);
  const polfishKey = read('COINVANA_SURVEY_KEY', KEY);
  // So that a newcomer can try every channel at once; off leaves the app to seed them locked.
  const openChannels = read('COINVANA_OPEN_CHANNELS', BOOLEAN) ?? true;
  return {
    host: read('COINVANA_HOST', HOST),
    port: read('COINVANA_PORT', wholeNumber(0, 65535)) ?? 4310,
    ...read('COINVANA_DB', STORE_LOCATION),
    dataDir: read('COINVANA_DATA_DIR', TEXT),
    country: read('COINVANA_COUNTRY', TEXT),
    countryCode: read('COINVANA_COUNTRY_CODE', COUNTRY_CODE),
    publicUrl: read('COINVANA_PUBLIC_URL', BASE_URL),
    offersFile: read('COINVANA_OFFERS_FILE', TEXT),
    feedKey,
    maxPostbackPayout: read('COINVANA_MAX_POSTBACK_PAYOUT', POSTBACK_PAYOUT),
    maxCallbackCoins: read('COINVANA_MAX_CALLBACK_COINS', wholeNumber(0)),
    operatorFailuresPerMinute: read('COINVANA_OPERATOR_FAILURES_PER_MINUTE', wholeNumber(1)),
    unboundHolds: {
      perNetworkPerHour: read('COINVANA_UNBOUND_HELD_PER_HOUR', wholeNumber(0)),
      total: read('COINVANA_UNBOUND_HELD_TOTAL', wholeNumber(0)),
      days: read('COINVANA_UNBOUND_HELD_DAYS', wholeNumber(1)),
    },
    callbackTemplates: {
      adNetwork: read('COINVANA_ADNET_CALLBACK_URL', CALLBACK_TEMPLATE),
      surveys: read('COINVANA_SURVEYS_CALLBACK_URL', CALLBACK_TEMPLATE),
    },
    limits: read('COINVANA_STORE_LIMITS', STORE_LIMITS) ?? {},
    trustedProxies: read('COINVANA_TRUSTED_PROXIES', TRUSTED_PROXIES),
    log: { level: read('COINVANA_LOG_LEVEL', oneOf(LOG_LEVELS)) ?? 'info' },
    payoutFlags: Object.fromEntries(Object.entries(FLAG_VARIABLES).map(([key, { name, min }]) => [key, read(name, wholeNumber(min))])),
    openChannels: openChannels
      ? {
          packageName,
          irsKey: irsKey ?? DEFAULT_SEED_KEYS.irsKey,
          ogadsKey: feedKey ?? DEFAULT_FEED_KEY,
          polfishKey: polfishKey ?? DEFAULT_SEED_KEYS.polfishKey,
        }
      : undefined,
    rules: {
      packageName,
      seedKeys: { irsKey, ogadsKey: feedKey, polfishKey },
      dailyVideos: read('COINVANA_DAILY_VIDEOS', wholeNumber(0)),
      creditCap: read('COINVANA_CREDIT_CAP', wholeNumber(0)),
      dailyCredits: read('COINVANA_DAILY_CREDITS', wholeNumber(0)),
      allowedOrigins: read('COINVANA_ALLOWED_ORIGINS', ORIGINS),
      signInsPerMinute: read('COINVANA_SIGN_INS_PER_MINUTE', wholeNumber(1)),
      // Its own reader names the quota that is wrong, and how.
      recordQuotas: parseRecordQuotas(env[RECORD_QUOTAS_VARIABLE] ?? ''),
      freshUsersPerAddress: read('COINVANA_FRESH_USERS_PER_ADDRESS', wholeNumber(1)),
      networkCallbacks: read('COINVANA_NETWORK_CALLBACKS', BOOLEAN),
    },
  };
}
