import { isJsonObject, type JsonObject } from '#common/json.ts';

/**
 * How the simulated outside services behave: availability, timings and the failures they
 * report. Kept in memory (a restart goes back to the defaults); tests and demos change
 * them through `ServiceSettingsStore.update` or POST /stand-in/settings.
 */
export interface ServiceSettings {
  readonly adNetwork: {
    /** Whether the network says a rewarded video is ready. */
    readonly videoAvailable: boolean;
    /** Whether the network says the offerwall is ready. */
    readonly offerwallAvailable: boolean;
    /** Length of a rewarded video, whole seconds. */
    readonly videoSeconds: number;
    /** When set, every video show fails with this error code. */
    readonly videoShowFailCode: number | null;
    /** Send the rewarded event after the closed event instead of before it. */
    readonly rewardedAfterClosed: boolean;
    /** When set, showing the offerwall fails with this message. */
    readonly offerwallShowFailMessage: string | null;
    /** When set, completing an offerwall task reports "credits failed" with this message. */
    readonly offerwallCreditsFailMessage: string | null;
    /** The total-credits flag sent with each offerwall credit; null sends none. */
    readonly totalCreditsFlag: boolean | null;
    /** How long the network waits before it sends its callback to the app's server. */
    readonly callbackDelayMs: number;
  };
  readonly surveys: {
    /** Whether a survey is there for the user. */
    readonly available: boolean;
    /** The reward value reported with a completed survey; null reports none. */
    readonly rewardValue: number | null;
    /** How long the network waits before it sends its callback to the app's server. */
    readonly callbackDelayMs: number;
  };
  readonly offers: {
    /** HTTP status of the feed's answer. */
    readonly status: number;
    /** How long the feed waits before it answers, in milliseconds. */
    readonly delayMs: number;
    /** When set, the feed answers this text instead of the catalogue. */
    readonly body: string | null;
  };
}

export const DEFAULT_SERVICE_SETTINGS: ServiceSettings = {
  adNetwork: {
    videoAvailable: true,
    offerwallAvailable: true,
    videoSeconds: 15,
    videoShowFailCode: null,
    rewardedAfterClosed: false,
    offerwallShowFailMessage: null,
    offerwallCreditsFailMessage: null,
    totalCreditsFlag: true,
    callbackDelayMs: 0,
  },
  surveys: { available: true, rewardValue: 150, callbackDelayMs: 0 },
  offers: { status: 200, delayMs: 0, body: null },
};

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

type Check = (value: unknown, name: string) => unknown;

const MAX_TEXT = 500;

const bool: Check = (value, name) => {
  if (typeof value !== 'boolean') throw new SettingsError(`${name} must be true or false`);
  return value;
};

function integer(min: number, max: number): Check {
  return (value, name) => {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
    }
    return value;
  };
}

function orNull(check: Check): Check {
  return (value, name) => (value === null ? null : check(value, name));
}

const text: Check = (value, name) => {
  if (typeof value !== 'string' || value.length > MAX_TEXT) throw new SettingsError(`${name} must be a text of at most ${MAX_TEXT} characters`);
  return value;
};

const SCHEMA: Readonly<Record<keyof ServiceSettings, Readonly<Record<string, Check>>>> = {
  adNetwork: {
    videoAvailable: bool,
    offerwallAvailable: bool,
    videoSeconds: integer(1, 600),
    videoShowFailCode: orNull(integer(1, 99_999)),
    rewardedAfterClosed: bool,
    offerwallShowFailMessage: orNull(text),
    offerwallCreditsFailMessage: orNull(text),
    totalCreditsFlag: orNull(bool),
    callbackDelayMs: integer(0, 120_000),
  },
  surveys: { available: bool, rewardValue: orNull(integer(0, 1_000_000)), callbackDelayMs: integer(0, 120_000) },
  offers: { status: integer(100, 599), delayMs: integer(0, 60_000), body: orNull((value, name) => {
    if (typeof value !== 'string' || value.length > 1 << 20) throw new SettingsError(`${name} must be a text of at most 1 MiB`);
    return value;
  }) },
};

/** A partial change, as JSON: `{"adNetwork": {"videoSeconds": 3}}`. */
export type SettingsPatch = { readonly [S in keyof ServiceSettings]?: Partial<ServiceSettings[S]> };

/** Checks a whole patch first, so a bad one changes nothing. */
export function checkPatch(patch: unknown): SettingsPatch {
  if (!isJsonObject(patch)) throw new SettingsError('settings must be a JSON object, e.g. {"adNetwork": {"videoSeconds": 3}}');
  const checked: Record<string, Record<string, unknown>> = {};
  for (const [section, value] of Object.entries(patch)) {
    const fields = Object.hasOwn(SCHEMA, section) ? SCHEMA[section as keyof ServiceSettings] : undefined;
    if (!fields) throw new SettingsError(`unknown settings section "${section}" (known: ${Object.keys(SCHEMA).join(', ')})`);
    if (!isJsonObject(value)) throw new SettingsError(`"${section}" must be a JSON object`);
    checked[section] = checkSection(section, fields, value);
  }
  return checked as SettingsPatch;
}

function checkSection(section: string, fields: Readonly<Record<string, Check>>, value: JsonObject): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [field, fieldValue] of Object.entries(value)) {
    const check = Object.hasOwn(fields, field) ? fields[field] : undefined;
    if (!check) throw new SettingsError(`unknown setting "${section}.${field}" (known: ${Object.keys(fields).join(', ')})`);
    out[field] = check(fieldValue, `${section}.${field}`);
  }
  return out;
}

export class ServiceSettingsStore {
  private current: ServiceSettings;

  constructor(initial: SettingsPatch = {}) {
    this.current = DEFAULT_SERVICE_SETTINGS;
    this.update(initial);
  }

  get(): ServiceSettings {
    return this.current;
  }

  /** Applies a patch (checked whole first); answers the settings in force afterwards. */
  update(patch: unknown): ServiceSettings {
    const checked = checkPatch(patch);
    this.current = {
      adNetwork: { ...this.current.adNetwork, ...checked.adNetwork },
      surveys: { ...this.current.surveys, ...checked.surveys },
      offers: { ...this.current.offers, ...checked.offers },
    };
    return this.current;
  }

  reset(): void {
    this.current = DEFAULT_SERVICE_SETTINGS;
  }
}
