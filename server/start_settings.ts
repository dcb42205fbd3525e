import { readSetting, SettingError } from '#common/settings/setting_forms.ts';
import { closestName } from '#common/settings/closest_name.ts';
import { DEFAULT_PACKAGE_NAME, DEFAULT_SEED_KEYS, type RulesPatch } from './rules/rules_settings.ts';
import type { OpenChannels } from './open_channels.ts';
import type { StandInOptions } from './stand_in.ts';
import { ALL_SETTINGS, FLAG_SETTINGS, SERVER_SETTINGS as S, type DeclaredSetting } from './settings/declared_settings.ts';

/** The environment as `process.env` holds it. */
export type Environment = Readonly<Record<string, string | undefined>>;

const PREFIX = 'COINVANA_';
const KNOWN: ReadonlySet<string> = new Set(ALL_SETTINGS.map((setting) => setting.name));

/** A COINVANA_* name that is no setting: misspelt, it would be ignored and the server would start as it should not. */
export function unknownSetting(name: string): SettingError {
  const closest = closestName(name, [...KNOWN]);
  const reason = `there is no such setting${closest === null ? '' : `: did you mean ${closest}?`} (docs/settings.md lists every one)`;
  return new SettingError(name, '', '', reason);
}

/** A setting's value as the environment gives it, checked against its form; undefined when unset. */
type Read = <T>(setting: DeclaredSetting<T>) => T | undefined;

function readerOf(env: Environment): Read {
  return (setting) => {
    const text = env[setting.name];
    return text === undefined || text === '' ? undefined : readSetting(setting.name, text, setting.form);
  };
}

/**
 * The stand-in's options from its COINVANA_* settings, every one checked: a value not of
 * its form stops the start with a SettingError that names the setting and the form or the
 * reason, rather than starting a server that fails later (a public URL that is no URL
 * failed every sign-in; "false" for a switch read as on), and so does a COINVANA_* name
 * that is no setting. An empty value counts as unset.
 */
export function startOptions(env: Environment): StandInOptions {
  for (const name of Object.keys(env)) if (name.startsWith(PREFIX) && !KNOWN.has(name)) throw unknownSetting(name);
  const read = readerOf(env);
  const simulated = read(S.simulated) ?? false;
  return {
    simulated,
    host: read(S.host),
    port: read(S.port) ?? 4310,
    ...read(S.db),
    nodes: read(S.nodes),
    postgres: { poolSize: read(S.poolSize) },
    dataDir: read(S.dataDir),
    country: read(S.country),
    countryCode: read(S.countryCode),
    publicUrl: read(S.publicUrl),
    offersFile: read(S.offersFile),
    feedKey: read(S.feedKey),
    ...creditOptions(read),
    limits: read(S.storeLimits) ?? {},
    trustedProxies: read(S.trustedProxies),
    log: { level: read(S.logLevel) ?? 'info' },
    payoutFlags: Object.fromEntries(Object.entries(FLAG_SETTINGS).map(([key, setting]) => [key, read(setting)])),
    openChannels: openChannelsOf(read, simulated),
    rules: rulesOf(read),
  };
}

/** The bounds of the signed outside credits, and where the networks are told to call back. */
function creditOptions(read: Read): Pick<StandInOptions, 'maxPostbackPayout' | 'maxCallbackCoins' | 'operatorFailuresPerMinute' | 'unboundHolds' | 'callbackTemplates'> {
  return {
    maxPostbackPayout: read(S.maxPostbackPayout),
    maxCallbackCoins: read(S.maxCallbackCoins),
    operatorFailuresPerMinute: read(S.operatorFailuresPerMinute),
    unboundHolds: {
      perNetworkPerHour: read(S.unboundHeldPerHour),
      total: read(S.unboundHeldTotal),
      days: read(S.unboundHeldDays),
    },
    callbackTemplates: {
      adNetwork: read(S.adnetCallbackUrl),
      surveys: read(S.surveysCallbackUrl),
    },
  };
}

/**
 * The open settings document the start writes, or none. The demo opens every channel so
 * that a newcomer can try each at once; a production store keeps them as the app seeds
 * them, locked, until an operator opens them.
 */
function openChannelsOf(read: Read, simulated: boolean): OpenChannels | undefined {
  if (!(read(S.openChannels) ?? simulated)) return undefined;
  return {
    packageName: read(S.packageName) ?? DEFAULT_PACKAGE_NAME,
    irsKey: read(S.irsKey) ?? DEFAULT_SEED_KEYS.irsKey,
    ogadsKey: read(S.feedKey) ?? DEFAULT_SEED_KEYS.ogadsKey,
    polfishKey: read(S.surveyKey) ?? DEFAULT_SEED_KEYS.polfishKey,
  };
}

function rulesOf(read: Read): RulesPatch {
  return {
    packageName: read(S.packageName) ?? DEFAULT_PACKAGE_NAME,
    seedKeys: { irsKey: read(S.irsKey), ogadsKey: read(S.feedKey), polfishKey: read(S.surveyKey) },
    dailyVideos: read(S.dailyVideos),
    creditCap: read(S.creditCap),
    dailyCredits: read(S.dailyCredits),
    allowedOrigins: read(S.allowedOrigins),
    signInsPerMinute: read(S.signInsPerMinute),
    recordQuotas: read(S.recordQuotas) ?? {},
    freshUsersPerAddress: read(S.freshUsersPerAddress),
    networkCallbacks: read(S.networkCallbacks),
  };
}
