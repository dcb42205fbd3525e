import { dispatch } from '../ads/ad_network.ts';
import { FormatError, isJsonObject } from '#common/json.ts';
import { createServiceClient, field, isInt, isText, optional, type ServiceClient } from './service_client.ts';
import { KeptReports, type ReportAnswer } from './kept_reports.ts';
import type { KeyValueStorage } from '../cloud/local_auth.ts';
import type { SurveyEventKind, SurveyHandlers, SurveyInfo, SurveyInitOptions, SurveyNetwork } from '../surveys/survey_network.ts';

type Players = typeof import('./players.tsx');

export interface SimulatedSurveyNetworkOptions {
  /** Where the stand-in serves the network, e.g. "/surveys/" resolved against the page. */
  readonly baseUrl: string;
  readonly fetchImpl: typeof fetch;
  /** The device's advertising id, which the SDK reads itself and sends with each completion. */
  readonly advertisingId: () => string;
  /** Keeps the completions the network has not answered yet. */
  readonly storage: KeyValueStorage;
  readonly loadPlayers?: () => Promise<Players>;
}

/** Where the SDK keeps the completions the network has not answered yet. */
export const KEPT_COMPLETIONS_KEY = 'coinvana.surveys.keptCompletions';

/** The network reports no data, or empty data, as no information at all. */
export function decodeSurveyInfo(value: unknown): SurveyInfo | null {
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new FormatError('"info" must be a JSON object');
  if (Object.keys(value).length === 0) return null;
  return {
    surveyCPA: optional(value, 'surveyCPA', isInt, 'an integer'),
    surveyLOI: optional(value, 'surveyLOI', isInt, 'an integer'),
    surveyIR: optional(value, 'surveyIR', isInt, 'an integer'),
    surveyClass: optional(value, 'surveyClass', isText, 'a text'),
    rewardName: optional(value, 'rewardName', isText, 'a text'),
    rewardValue: optional(value, 'rewardValue', isInt, 'an integer'),
    remainingCompletes: optional(value, 'remainingCompletes', isInt, 'an integer'),
  };
}

function decodeQuestions(value: unknown) {
  if (!Array.isArray(value)) throw new FormatError('"questions" must be an array');
  return value.map((question: unknown) => {
    if (!isJsonObject(question)) throw new FormatError('each question must be a JSON object');
    const answers = question.answers;
    if (!Array.isArray(answers) || !answers.every(isText)) throw new FormatError('"answers" must be a list of texts');
    return { text: field(question, 'text', isText, 'a text'), answers };
  });
}

/** The web build's survey network: questionnaires served by the stand-in, shown over the app. */
export class SimulatedSurveyNetwork implements SurveyNetwork {
  private readonly client: ServiceClient;
  private readonly loadPlayers: () => Promise<Players>;
  private readonly reports: KeptReports;
  private readonly handlers = new Map<SurveyEventKind, SurveyHandlers[SurveyEventKind]>();
  private ready: Promise<string | null> | null = null;
  private showing = false;

  constructor(private readonly options: SimulatedSurveyNetworkOptions) {
    const network = createServiceClient(options.baseUrl, options.fetchImpl);
    this.reports = new KeptReports(options.storage, KEPT_COMPLETIONS_KEY, network, (_report, answer) => this.completed(answer));
    // Whatever reaches the network says the connection is back: what is kept goes then.
    this.client = this.reports.noticing(network);
    this.loadPlayers = options.loadPlayers ?? (() => import('./players.tsx'));
  }

  async init(options: SurveyInitOptions): Promise<void> {
    const apiKey = options.androidApiKey;
    const ready = (async () => {
      if (apiKey === null) throw new Error('the survey network needs an API key');
      await this.client.post('init', { apiKey });
      // What an earlier page could not report goes now; its handlers are attached by then.
      this.reports.start();
      return apiKey;
    })();
    this.ready = ready.catch(() => null);
    await ready;
  }

  show(): void {
    if (this.showing) return;
    this.showing = true;
    this.present()
      .catch(() => this.emit('surveyNotAvailable'))
      .finally(() => (this.showing = false));
  }

  setHandler<K extends SurveyEventKind>(kind: K, handler: SurveyHandlers[K] | null): void {
    if (handler) this.handlers.set(kind, handler);
    else this.handlers.delete(kind);
  }

  /** Resolves once the survey is closed. */
  private async present(): Promise<void> {
    const apiKey = this.ready ? await this.ready : null;
    if (apiKey === null) {
      this.emit('surveyNotAvailable');
      return;
    }
    const next = await this.client.post('next', { apiKey });
    if (next.available !== true) {
      this.emit('surveyNotAvailable');
      return;
    }
    const survey = next.survey;
    if (!isJsonObject(survey)) throw new FormatError('"survey" must be a JSON object');
    const surveyId = field(survey, 'id', isText, 'a text');
    const questions = decodeQuestions(survey.questions);
    this.emit('surveyReceived', decodeSurveyInfo(survey.info));
    const players = await this.loadPlayers();
    await new Promise<void>((done) => {
      let open = true;
      const close = () => {
        if (!open) return;
        open = false;
        unmount();
        this.emit('closed');
        done();
      };
      const unmount = players.showSurvey({
        title: field(survey, 'title', isText, 'a text'),
        questions,
        submit: async (answers) => {
          const delivery = this.reports.deliver({ id: surveyId, path: 'complete', body: { surveyId, answers: [...answers], deviceId: this.options.advertisingId() } });
          if (!(await delivery.sent)) {
            // Kept, and sent when the connection is back: the survey is done, and closes as finished.
            void delivery.answered.then((answer) => this.completed(answer));
            close();
            return null;
          }
          const reply = await delivery.answered;
          if (reply === null) throw new Error('the network refused the survey');
          this.completed(reply);
          // Completed, but not credited by the app's server: the survey says so rather than close as finished.
          if (reply.granted === false) return optional(reply, 'message', isText, 'a text') ?? 'the survey was not credited';
          close();
          return null;
        },
        onClose: close,
      });
      this.emit('opened');
    });
  }

  /** A completion the network answered: its survey information goes to the survey-completed handler. */
  private completed(answer: ReportAnswer): void {
    if (answer !== null) this.emit('surveyCompleted', decodeSurveyInfo(answer.info));
  }

  private emit<K extends SurveyEventKind>(kind: K, ...args: Parameters<SurveyHandlers[K]>): void {
    const handler = this.handlers.get(kind) as ((...values: Parameters<SurveyHandlers[K]>) => void | Promise<void>) | undefined;
    if (handler) dispatch(() => handler(...args));
  }
}

export function createSimulatedSurveyNetwork(options: SimulatedSurveyNetworkOptions): SurveyNetwork {
  return new SimulatedSurveyNetwork(options);
}
