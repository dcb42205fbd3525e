/*
 * Turns a survey callback's raw fields into a grant and the values its signature is checked over,
 * and bundles that reader with its path, keys and verifier as one scheme. The verifier needs what
 * the reader returns, so a grant is unproven until verification has passed.
 */
import { SURVEYS_CALLBACK_KEYS, SURVEYS_RECEIVER_PATH, surveysSignedValues, type SurveysCallbackFields } from '#common/networks/surveys_callback.ts';
import { verifyValues } from '#common/networks/signed_values.ts';
import { sharedSecret } from './shared_secret.ts';
import { advertiserIdField, eventIdField, wholeNumberField, type CallbackScheme, type Fields, type ReadCallback } from './callback_fields.ts';

/**
 * The receiver's reading of the survey network's callback (its form is in common/networks/),
 * and the secret it shares with the network (`<data>/surveys.secret`).
 */

export const SURVEYS_SECRET_FILE = 'surveys.secret';

/**
 * Nothing touches the disk until the returned function is first called; that call makes the file
 * if absent, and later calls reuse the value kept in memory.
 */
export function surveysSecret(dataDir: string): () => string {
  return sharedSecret(dataDir, SURVEYS_SECRET_FILE, 'survey network callback secret');
}

function read(raw: Fields<(typeof SURVEYS_CALLBACK_KEYS)[number]>, request: string): ReadCallback {
  // The grant and the signed values are both built from this one object, so they cannot drift
  // apart.
  const fields: SurveysCallbackFields = {
    device_id: advertiserIdField(raw, 'device_id'),
    survey_id: eventIdField(raw, 'survey_id'),
    reward_value: wholeNumberField(raw, 'reward_value'),
    ts: wholeNumberField(raw, 'ts'),
  };
  // Numbers are converted only for the grant: a reward_value of "250" becomes amount 250, while
  // `signed` takes the fields as read.
  return {
    grant: {
      network: 'surveys',
      eventId: fields.survey_id,
      advertiserId: fields.device_id,
      kind: 'survey',
      amount: Number(fields.reward_value),
      completed: null,
      at: Number(fields.ts),
      request,
    },
    signed: surveysSignedValues(fields),
  };
}

/** GET /callbacks/surveys: the survey network's callbacks. */
export const SURVEYS_CALLBACK: CallbackScheme = { path: SURVEYS_RECEIVER_PATH, network: 'survey', keys: SURVEYS_CALLBACK_KEYS, read, verify: verifyValues };
