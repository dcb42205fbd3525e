import { ORIGIN } from '#common/settings/setting_forms.ts';
import { DEFAULT_RECORD_QUOTAS, recordQuotas, type RecordQuotas } from './quota_settings.ts';

/** The network keys the app writes into the settings document it seeds. */
export interface SeedKeys {
  readonly irsKey: string;
  readonly ogadsKey: string;
  readonly polfishKey: string;
}

/**
 * What the access rules allow, fixed when the stand-in starts (`StandInOptions.rules`,
 * or the COINVANA_* variables of `npm start`). They are not among the runtime service
 * settings: those describe how the simulated outside world behaves, these bound what a
 * client may claim, and a change to them belongs in the deployment, not in a running demo.
 */
export interface RulesSettings {
  /** The app's package: the one settings document that every session reads and the app may seed. */
  readonly packageName: string;
  /** The keys a seeded settings document must hold, as the app is built with them. */
  readonly seedKeys: SeedKeys;
  /** Rewarded videos credited per user and UTC day: the ad network's own daily cap. */
  readonly dailyVideos: number;
  /** Coins one offerwall or survey credit may carry at most. */
  readonly creditCap: number;
  /** Coins of offerwall and survey credits per user and UTC day. */
  readonly dailyCredits: number;
  /** Records of each counted kind a user's sessions may create, per UTC day and in all. */
  readonly recordQuotas: RecordQuotas;
  /** Browser origins besides the stand-in's own that may sign in and open the store socket. */
  readonly allowedOrigins: readonly string[];
  /** Sign-ins per client address and minute; as many may come at once. */
  readonly signInsPerMinute: number;
  /** New users per sign-in address and UTC day (phones behind one carrier address share it). */
  readonly freshUsersPerAddress: number;
  /**
   * The networks credit videos, offerwall tasks and surveys by their server-to-server
   * callbacks, and the app's own credit writes are refused; off, the app credits itself.
   */
  readonly networkCallbacks: boolean;
}

export type RulesPatch = Partial<Omit<RulesSettings, 'seedKeys' | 'recordQuotas'>> & {
  readonly seedKeys?: Partial<SeedKeys>;
  readonly recordQuotas?: Partial<RecordQuotas>;
};

export const DEFAULT_PACKAGE_NAME = 'com.coinvana.app';

export const DEFAULT_SEED_KEYS: SeedKeys = {
  irsKey: '3e9b07ac',
  ogadsKey: '4176|Tq8Wm2RxZp5LvN3cYh7JdK9sBf4GuE6aHr1XoQ2w',
  polfishKey: '6f1a9b70-e4d2-47c8-b35e-0a2d71c9e6b3',
};

export const DEFAULT_RULES_SETTINGS: RulesSettings = {
  packageName: DEFAULT_PACKAGE_NAME,
  seedKeys: DEFAULT_SEED_KEYS,
  // As many as the ad network itself shows a user a day: its own cap, 10.
  dailyVideos: 10,
  // The simulated offerwall's largest task pays 250 and a survey 150; real tasks pay more.
  creditCap: 5000,
  dailyCredits: 20_000,
  recordQuotas: DEFAULT_RECORD_QUOTAS,
  allowedOrigins: [],
  signInsPerMinute: 30,
  // A carrier's address is shared by many phones, but few install this app on one day.
  freshUsersPerAddress: 200,
  networkCallbacks: true,
};

function wholeNumber(value: number, name: string, min: number): number {
  if (!Number.isSafeInteger(value) || value < min) throw new Error(`${name} must be a whole number of at least ${min}, got ${String(value)}`);
  return value;
}

/** "https://app.example.com" as the browser sends it in Origin: scheme, host and port only. */
export function checkOrigin(origin: string): string {
  if (ORIGIN.read(origin) === undefined) throw new Error(`"${origin}" is not ${ORIGIN.accepted}`);
  return origin;
}

/** Leaves out the entries given as undefined, so that they keep their defaults. */
function given<T extends object>(patch: T | undefined): Partial<T> {
  return Object.fromEntries(Object.entries(patch ?? {}).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** The settings in force: `patch` over `fallbacks` over the defaults, each value checked. */
export function rulesSettings(patch: RulesPatch = {}, fallbacks: RulesPatch = {}): RulesSettings {
  const merged: RulesSettings = {
    ...DEFAULT_RULES_SETTINGS,
    ...given(fallbacks),
    ...given(patch),
    seedKeys: { ...DEFAULT_SEED_KEYS, ...given(fallbacks.seedKeys), ...given(patch.seedKeys) },
    recordQuotas: { ...DEFAULT_RECORD_QUOTAS, ...given(fallbacks.recordQuotas), ...given(patch.recordQuotas) },
  };
  if (merged.packageName === '') throw new Error('the package name must not be empty');
  return {
    ...merged,
    dailyVideos: wholeNumber(merged.dailyVideos, 'the daily video limit', 0),
    creditCap: wholeNumber(merged.creditCap, 'the per-credit cap', 0),
    dailyCredits: wholeNumber(merged.dailyCredits, 'the daily credit total', 0),
    recordQuotas: recordQuotas(merged.recordQuotas),
    signInsPerMinute: wholeNumber(merged.signInsPerMinute, 'the sign-ins per minute', 1),
    freshUsersPerAddress: wholeNumber(merged.freshUsersPerAddress, 'the new users per address and day', 1),
    allowedOrigins: merged.allowedOrigins.map(checkOrigin),
  };
}
