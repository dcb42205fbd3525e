import { randomUUID } from 'node:crypto';
import { ADNET_RECEIVER_PATH, signAdnetCallback, type AdnetCallbackFields } from '#common/networks/adnet_callback.ts';
import { signSurveysCallback, SURVEYS_RECEIVER_PATH, type SurveysCallbackFields } from '#common/networks/surveys_callback.ts';
import { adnetSecret } from '#server/credits/adnet_callback.ts';
import { surveysSecret } from '#server/credits/surveys_callback.ts';

export type CallbackQuery = Record<string, string>;

/** An ad network callback signed with the stand-in's own secret, as the network sends one; `fields` replace the defaults. */
export function adnetCallback(dataDir: string, fields: Partial<AdnetCallbackFields> = {}): CallbackQuery {
  const all: AdnetCallbackFields = { user_id: 'adv-1', event: 'video', event_id: randomUUID(), amount: '10', completed: '', ts: String(Date.now()), ...fields };
  return { ...all, sig: signAdnetCallback(adnetSecret(dataDir)(), all) };
}

/** A survey network callback signed with the stand-in's own secret. */
export function surveysCallback(dataDir: string, fields: Partial<SurveysCallbackFields> = {}): CallbackQuery {
  const all: SurveysCallbackFields = { device_id: 'adv-1', survey_id: randomUUID(), reward_value: '150', ts: String(Date.now()), ...fields };
  return { ...all, sig: signSurveysCallback(surveysSecret(dataDir)(), all) };
}

export interface Answer {
  readonly status: number;
  readonly body: unknown;
}

async function answerOf(response: Response): Promise<Answer> {
  return { status: response.status, body: (await response.json()) as unknown };
}

/** Sends a callback to the receiver at `path` (GET, the fields as its query). */
export async function sendCallback(base: string, path: typeof ADNET_RECEIVER_PATH | typeof SURVEYS_RECEIVER_PATH, query: CallbackQuery | string): Promise<Answer> {
  const text = typeof query === 'string' ? query : new URLSearchParams(query).toString();
  return answerOf(await fetch(`${base}${path}?${text}`));
}

/** What the app tells its server at the ad network's start: this session's user has this advertiser id. */
export async function reportAdvertiserId(base: string, token: string, user: string, advertiserId: string): Promise<Answer> {
  return answerOf(
    await fetch(`${base}/auth/advertiser-id`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ user, advertiserId }),
    }),
  );
}

export { ADNET_RECEIVER_PATH, SURVEYS_RECEIVER_PATH };
