/** What the survey network reports with a survey; every item may be absent. */
export interface SurveyInfo {
  readonly surveyCPA: number | null;
  readonly surveyLOI: number | null;
  readonly surveyIR: number | null;
  readonly surveyClass: string | null;
  readonly rewardName: string | null;
  readonly rewardValue: number | null;
  readonly remainingCompletes: number | null;
}

export interface SurveyHandlers {
  readonly surveyReceived: (info: SurveyInfo | null) => void | Promise<void>;
  readonly surveyCompleted: (info: SurveyInfo | null) => void | Promise<void>;
  readonly userNotEligible: () => void | Promise<void>;
  readonly userRejectedSurvey: () => void | Promise<void>;
  readonly opened: () => void | Promise<void>;
  readonly closed: () => void | Promise<void>;
  readonly surveyNotAvailable: () => void | Promise<void>;
}

export type SurveyEventKind = keyof SurveyHandlers;

export const SURVEY_EVENT_KINDS: readonly SurveyEventKind[] = [
  'surveyReceived',
  'surveyCompleted',
  'userNotEligible',
  'userRejectedSurvey',
  'opened',
  'closed',
  'surveyNotAvailable',
];

export interface SurveyInitOptions {
  readonly androidApiKey: string | null;
  readonly iOSApiKey: string | null;
  readonly indicatorPosition: number;
  readonly indicatorPadding: number;
  readonly rewardMode: boolean;
  readonly releaseMode: boolean;
  readonly offerwallMode: boolean;
  readonly requestUUID: string | null;
  readonly userProperties: Readonly<Record<string, string>> | null;
  readonly clickId: string | null;
  readonly signature: string | null;
  readonly rewardInfo: Readonly<Record<string, unknown>> | null;
}

/** The survey network's SDK. */
export interface SurveyNetwork {
  init(options: SurveyInitOptions): Promise<void>;
  /** Shows a survey when there is one; outcomes arrive as events. */
  show(): void;
  /** Attaches the handler of one event kind, or clears it with null. */
  setHandler<K extends SurveyEventKind>(kind: K, handler: SurveyHandlers[K] | null): void;
}
