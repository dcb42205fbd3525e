import { HttpError } from '#common/http/http_json.ts';
import { readFields, requiredText } from '#common/http/form_fields.ts';
import type { HttpService } from '#common/http/http_service.ts';
import { ADVERTISER_ID } from '#common/networks/advertiser_id.ts';
import { applyGrant, type Grant, type GrantDeps } from './network_grants.ts';
import { creditIntake } from './intake.ts';

/*
 * What the networks' callback receivers share: the forms of their fields and their answers.
 * Each network's own fields and signature are in its own module.
 */

const WHOLE_NUMBER = /^(0|[1-9][0-9]{0,15})$/;
const EVENT_ID = /^[A-Za-z0-9._:-]{1,128}$/;

export function invalid(message: string): HttpError {
  return new HttpError(400, 'invalid-argument', message);
}

export type Fields<K extends string> = Partial<Record<K, string>>;

/** A whole number in plain decimal digits, no sign, no leading zero, exact. */
export function wholeNumberField<K extends string>(fields: Fields<K>, key: K): string {
  const text = requiredText(fields, key, 1, 16);
  if (!WHOLE_NUMBER.test(text) || !Number.isSafeInteger(Number(text))) throw invalid(`field "${key}" must be a whole number written in decimal digits`);
  return text;
}

export function advertiserIdField<K extends string>(fields: Fields<K>, key: K): string {
  const text = requiredText(fields, key, 1, 128);
  if (!ADVERTISER_ID.test(text)) throw invalid(`field "${key}" must be an advertiser id (letters, digits, ".", "_" and "-")`);
  return text;
}

export function eventIdField<K extends string>(fields: Fields<K>, key: K): string {
  const text = requiredText(fields, key, 1, 128);
  if (!EVENT_ID.test(text)) throw invalid(`field "${key}" must be an event id (letters, digits, ".", "_", ":" and "-")`);
  return text;
}

/** A callback as its receiver reads it: the grant it asks for, and the texts its signature covers. */
export interface ReadCallback {
  readonly grant: Grant;
  readonly signed: readonly string[];
}

/** One network's callback: where it comes, its fields, and how they read; its signature scheme is the network's own. */
export interface CallbackScheme {
  /** The path it answers, e.g. "/callbacks/adnet". */
  readonly path: string;
  /** Which network, for its messages. */
  readonly network: string;
  /** The fields the callback carries, each once. */
  readonly keys: readonly string[];
  /** Reads the fields (but `sig`), or refuses them with 400 naming the field. */
  read(fields: Fields<string>, request: string): ReadCallback;
  /** Whether `sig` signs `signed` with the network's secret. */
  verify(secret: string, signed: readonly string[], sig: string): boolean;
}

export interface CallbackReceiverOptions {
  /** The secret shared with the network. */
  secret(): string;
  /** The most coins one callback may carry; above it nothing is credited. */
  readonly maxCoins: number;
  /** Off: the app credits itself, and a callback is refused. */
  readonly enabled: boolean;
  readonly deps: GrantDeps;
}

/**
 * A network's callback receiver, through the one intake of signed credits (intake.ts): the
 * grant is answered 200 credited (also for an event credited before and sent again
 * unchanged), 202 held, with why.
 */
export function callbackReceiver(scheme: CallbackScheme, options: CallbackReceiverOptions): HttpService {
  return creditIntake<ReadCallback>({
    path: scheme.path,
    what: 'the callback',
    closed: () =>
      options.enabled
        ? null
        : new HttpError(403, 'permission-denied', `the ${scheme.network} network's callbacks are off here (COINVANA_NETWORK_CALLBACKS): the app credits itself, so nothing is credited`),
    read(query) {
      const fields = readFields(query, scheme.keys);
      const callback = scheme.read(fields, query);
      return { credit: callback, sig: fields.sig ?? '', coins: callback.grant.amount };
    },
    verify: ({ credit, sig }) => scheme.verify(options.secret(), credit.signed, sig),
    maxCoins: options.maxCoins,
    tooMuch: ({ credit }) => `field "${amountKey(credit.grant)}" is above the most one callback may carry, ${options.maxCoins} coins: nothing credited`,
    credit: ({ grant }) => applyGrant(options.deps, grant),
  });
}

function amountKey(grant: Grant): string {
  return grant.network === 'surveys' ? 'reward_value' : 'amount';
}
