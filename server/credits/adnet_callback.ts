/*
 * Turns the query fields of an ad network callback into a grant plus the list of texts its
 * signature covers. Reading checks only the form of the fields and credits nothing; the scheme
 * object at the end pairs it with the signature check, which callbackReceiver calls with the
 * secret.
 */
import { requiredText } from '#common/http/form_fields.ts';
import { ADNET_CALLBACK_KEYS, ADNET_RECEIVER_PATH, adnetSignedValues, type AdnetCallbackFields } from '#common/networks/adnet_callback.ts';
import { verifyValues } from '#common/networks/signed_values.ts';
import { sharedSecret } from './shared_secret.ts';
import { advertiserIdField, eventIdField, invalid, wholeNumberField, type CallbackScheme, type Fields, type ReadCallback } from './callback_fields.ts';

/**
 * The receiver's reading of the ad network's callback (its form is in common/networks/), and
 * the secret it shares with the network (`<data>/adnet.secret`).
 */

export const ADNET_SECRET_FILE = 'adnet.secret';

export function adnetSecret(dataDir: string): () => string {
  return sharedSecret(dataDir, ADNET_SECRET_FILE, 'ad network callback secret');
}

function read(raw: Fields<(typeof ADNET_CALLBACK_KEYS)[number]>, request: string): ReadCallback {
  const event = requiredText(raw, 'event', 1, 16);
  if (event !== 'video' && event !== 'offerwall') throw invalid('field "event" must be "video" or "offerwall"');
  // An absent flag and an empty one read alike from here on, in the signed values as well as in
  // the grant.
  const completed = raw.completed ?? '';
  if (completed !== '' && completed !== '0' && completed !== '1') throw invalid('field "completed" must be 1, 0, or empty when the network sends no flag');
  // Even "0" is refused for a video, so a video's grant carries null.
  if (event === 'video' && completed !== '') throw invalid('field "completed" is for offerwall credits only');
  const fields: AdnetCallbackFields = {
    user_id: advertiserIdField(raw, 'user_id'),
    event,
    event_id: eventIdField(raw, 'event_id'),
    amount: wholeNumberField(raw, 'amount'),
    completed,
    ts: wholeNumberField(raw, 'ts'),
  };
  // The grant gets numbers, exact since wholeNumberField admits only safe integers, while the
  // signature covers the texts as received. A flag of "0" becomes false, "1" true and empty null.
  return {
    grant: {
      network: 'adnet',
      eventId: fields.event_id,
      advertiserId: fields.user_id,
      kind: fields.event,
      amount: Number(fields.amount),
      completed: completed === '' ? null : completed === '1',
      at: Number(fields.ts),
      request,
    },
    signed: adnetSignedValues(fields),
  };
}

/** GET /callbacks/adnet: the ad network's callbacks. */
export const ADNET_CALLBACK: CallbackScheme = { path: ADNET_RECEIVER_PATH, network: 'ad', keys: ADNET_CALLBACK_KEYS, read, verify: verifyValues };
