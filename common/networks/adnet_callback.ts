import { signValues } from './signed_values.ts';

/**
 * The ad network's server-to-server callback, as the network sends it and the app's server
 * receives it: sent when it rewards a video and when it credits an offerwall task, signed
 * with the secret the two share. A real network's scheme gets a module of its own beside this one.
 */

export const ADNET_RECEIVER_PATH = '/callbacks/adnet';
/** Where the network sends its callbacks unless told otherwise; `{name}` is filled in with the field. */
export const ADNET_CALLBACK_TEMPLATE = `${ADNET_RECEIVER_PATH}?user_id={user_id}&event={event}&event_id={event_id}&amount={amount}&completed={completed}&ts={ts}&sig={sig}`;

export const ADNET_CALLBACK_KEYS = ['user_id', 'event', 'event_id', 'amount', 'completed', 'ts', 'sig'] as const;

/** The signed fields, as the texts sent: `completed` is "1", "0", or "" when the network sends no flag. */
export interface AdnetCallbackFields {
  readonly user_id: string;
  readonly event: 'video' | 'offerwall';
  readonly event_id: string;
  readonly amount: string;
  readonly completed: string;
  readonly ts: string;
}

/** The texts the signature covers, in order. */
export function adnetSignedValues(fields: AdnetCallbackFields): string[] {
  return [fields.user_id, fields.event, fields.event_id, fields.amount, fields.completed, fields.ts];
}

/** Hex HMAC-SHA256 of the JSON text [user_id, event, event_id, amount, completed, ts]. */
export function signAdnetCallback(secret: string, fields: AdnetCallbackFields): string {
  return signValues(secret, adnetSignedValues(fields));
}
