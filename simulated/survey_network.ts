import { randomUUID } from 'node:crypto';
import type { JsonObject } from '#common/json.ts';
import { HttpError, sendJson } from '#common/http/http_json.ts';
import { ADVERTISER_ID } from '#common/networks/advertiser_id.ts';
import { fillTemplate } from '#common/networks/callback_template.ts';
import { signSurveysCallback, type SurveysCallbackFields } from '#common/networks/surveys_callback.ts';
import type { CallbackOutcome, NetworkCallbacks } from './network_callbacks.ts';
import { notFound, readPostObject, textField, endpointsUnder, type Endpoint } from './json_request.ts';
import type { HttpService } from '#common/http/http_service.ts';
import type { ServiceContext } from './service_context.ts';
import { FirstAnswers } from './first_answers.ts';

/** The simulated survey network's server side, under /surveys. */
export type SurveyNetworkService = HttpService;

const PREFIX = '/surveys/';
const MAX_ID = 128;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface SurveyQuestion {
  readonly text: string;
  readonly answers: readonly string[];
}

export const SURVEY_TITLE = 'Your shopping habits';

export const SURVEY_QUESTIONS: readonly SurveyQuestion[] = [
  { text: 'How often do you shop online?', answers: ['Every week', 'Every month', 'A few times a year', 'Never'] },
  { text: 'What do you buy online most?', answers: ['Clothes', 'Electronics', 'Groceries'] },
  { text: 'What matters most when you choose a shop?', answers: ['Price', 'Delivery speed', 'Reviews', 'Return policy'] },
];

/** What the network reports about each survey; only the reward value varies, with the settings. */
function infoOf(rewardValue: number | null): JsonObject {
  return {
    surveyCPA: 120,
    surveyLOI: 3,
    surveyIR: 80,
    surveyClass: 'Standard',
    rewardName: 'Coins',
    ...(rewardValue === null ? {} : { rewardValue }),
    remainingCompletes: 50,
  };
}

function apiKeyOf(body: JsonObject): string {
  const value = body.apiKey;
  if (typeof value !== 'string' || !UUID.test(value)) {
    throw new HttpError(400, 'invalid-argument', '"apiKey" must be a UUID text (8-4-4-4-12 hex digits)');
  }
  return value;
}

/** One answer index per question, each naming one of that question's answers. */
function answersOf(body: JsonObject): number[] {
  const value = body.answers;
  const invalid = (detail: string) => new HttpError(400, 'invalid-argument', `"answers" ${detail}`);
  if (!Array.isArray(value)) throw invalid(`must be an array of ${SURVEY_QUESTIONS.length} answer indexes`);
  if (value.length !== SURVEY_QUESTIONS.length) throw invalid(`must hold ${SURVEY_QUESTIONS.length} answer indexes, one per question; found ${value.length}`);
  return SURVEY_QUESTIONS.map((question, index) => {
    const answer: unknown = value[index];
    if (typeof answer !== 'number' || !Number.isInteger(answer) || answer < 0 || answer >= question.answers.length) {
      throw invalid(`[${index}] must be a whole number from 0 to ${question.answers.length - 1}`);
    }
    return answer;
  });
}

/** The device advertising id the SDK read and sends with each completion. */
function deviceIdOf(body: JsonObject): string {
  const value = body.deviceId;
  if (typeof value !== 'string' || !ADVERTISER_ID.test(value)) {
    throw new HttpError(400, 'invalid-argument', '"deviceId" must be the device\'s advertising id (1 to 128 letters, digits, ".", "_" and "-")');
  }
  return value;
}

/** The network's own record of the surveys it served, each completed once. */
function servedSurveys(db: ServiceContext['db']) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS surveys_served (
      id TEXT PRIMARY KEY,
      api_key TEXT NOT NULL,
      reward_value INTEGER,
      served_at INTEGER NOT NULL,
      completed_at INTEGER,
      answers TEXT
    ) WITHOUT ROWID;
  `);
  const insertSurvey = db.prepare<[string, string, number | null, number]>('INSERT INTO surveys_served (id, api_key, reward_value, served_at) VALUES (?, ?, ?, ?)');
  const surveyById = db.prepare<[string], { reward_value: number | null; completed_at: number | null }>('SELECT reward_value, completed_at FROM surveys_served WHERE id = ?');
  const markCompleted = db.prepare<[number, string, string]>('UPDATE surveys_served SET completed_at = ?, answers = ? WHERE id = ? AND completed_at IS NULL');
  return {
    serve: (id: string, apiKey: string, rewardValue: number | null, now: number) => void insertSurvey.run(id, apiKey, rewardValue, now),
    /** Completes a survey once; the guarded update decides between two racing completions. */
    complete: db.transaction((surveyId: string, answers: readonly number[], now: number): JsonObject => {
      const survey = surveyById.get(surveyId);
      if (!survey) throw notFound('no such survey');
      if (markCompleted.run(now, JSON.stringify(answers), surveyId).changes === 0) {
        throw new HttpError(409, 'already-exists', 'this survey was already completed');
      }
      return infoOf(survey.reward_value);
    }),
  };
}

type CallBack = (deviceId: string, surveyId: string, rewardValue: number) => Promise<Record<string, unknown>>;

function surveyEndpoints(ctx: ServiceContext, callBack: CallBack): Readonly<Record<string, Endpoint>> {
  const surveys = servedSurveys(ctx.db);
  const completions = new FirstAnswers(ctx.db, 'surveys');
  return {
    async init(req, res) {
      apiKeyOf(await readPostObject(req, ['apiKey']));
      sendJson(res, 200, { ok: true });
    },

    async next(req, res) {
      const apiKey = apiKeyOf(await readPostObject(req, ['apiKey']));
      const current = ctx.settings.get().surveys;
      if (!current.available) return sendJson(res, 200, { available: false });
      const id = randomUUID();
      // The reward is fixed when the survey is served, so a later settings change does not alter it.
      surveys.serve(id, apiKey, current.rewardValue, Date.now());
      sendJson(res, 200, { available: true, survey: { id, title: SURVEY_TITLE, questions: SURVEY_QUESTIONS, info: infoOf(current.rewardValue) } });
    },

    async complete(req, res) {
      const body = await readPostObject(req, ['surveyId', 'answers', 'deviceId']);
      const surveyId = textField(body, 'surveyId', MAX_ID);
      const answers = answersOf(body);
      const deviceId = deviceIdOf(body);
      // The same completion sent again (a phone sends again what it never heard answered) is
      // answered as it was; other answers or another device for the survey are still refused.
      const report = JSON.stringify([surveyId, deviceId, answers]);
      const kept = completions.find(report);
      if (kept !== null) return sendJson(res, 200, await kept);
      const info = surveys.complete(surveyId, answers, Date.now());
      const answer = async () => ({ ok: true, info, ...(typeof info.rewardValue === 'number' ? await callBack(deviceId, surveyId, info.rewardValue) : {}) });
      sendJson(res, 200, await completions.make(report, answer));
    },
  };
}

export function createSurveyNetwork(ctx: ServiceContext, callbacks: NetworkCallbacks | null = null): SurveyNetworkService {
  /** Tells the app's server of a completion with a reward value; answers what it answered. */
  const callBack: CallBack = async (deviceId, surveyId, rewardValue) => {
    if (callbacks === null) return {};
    const fields: SurveysCallbackFields = { device_id: deviceId, survey_id: surveyId, reward_value: String(rewardValue), ts: String(Date.now()) };
    const url = fillTemplate(callbacks.template, ctx.publicUrl(), { ...fields, sig: signSurveysCallback(callbacks.secret(), fields) });
    const outcome: CallbackOutcome = await callbacks.sender.send(url, ctx.settings.get().surveys.callbackDelayMs);
    // The survey shows what the app's server made of it: credited, held, or not reached.
    return outcome.status === 'credited' ? { granted: true } : { granted: false, message: outcome.message };
  };
  return { handle: endpointsUnder(PREFIX, 'survey network', surveyEndpoints(ctx, callBack)) };
}
