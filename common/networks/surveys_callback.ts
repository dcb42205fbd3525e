import { signValues } from './signed_values.ts';

/**
 * The survey network's server-to-server callback, as the network sends it and the app's
 * server receives it: sent when a survey is completed with a reward value, for the device
 * advertising id its SDK read, signed with the secret the two share.
 */

export const SURVEYS_RECEIVER_PATH = '/callbacks/surveys';
export const SURVEYS_CALLBACK_TEMPLATE = `${SURVEYS_RECEIVER_PATH}?device_id={device_id}&survey_id={survey_id}&reward_value={reward_value}&ts={ts}&sig={sig}`;

export const SURVEYS_CALLBACK_KEYS = ['device_id', 'survey_id', 'reward_value', 'ts', 'sig'] as const;

export interface SurveysCallbackFields {
  readonly device_id: string;
  readonly survey_id: string;
  readonly reward_value: string;
  readonly ts: string;
}

/** The texts the signature covers, in order. */
export function surveysSignedValues(fields: SurveysCallbackFields): string[] {
  return [fields.device_id, fields.survey_id, fields.reward_value, fields.ts];
}

/** Hex HMAC-SHA256 of the JSON text [device_id, survey_id, reward_value, ts]. */
export function signSurveysCallback(secret: string, fields: SurveysCallbackFields): string {
  return signValues(secret, surveysSignedValues(fields));
}
