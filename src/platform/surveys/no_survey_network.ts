import { dispatch } from '../ads/ad_network.ts';
import type { SurveyEventKind, SurveyHandlers, SurveyNetwork } from './survey_network.ts';

/**
 * The survey network of a build that names none (VITE_SURVEY_NETWORK=none): it never has a
 * survey. The Earn screen shows no survey card, as when surveys are locked.
 */
export function noSurveyNetwork(): SurveyNetwork {
  let notAvailable: SurveyHandlers['surveyNotAvailable'] | null = null;
  return {
    init: async () => undefined,
    show: () => {
      if (notAvailable !== null) dispatch(notAvailable);
    },
    // No survey is ever received, opened or completed: only "not available" is ever told.
    setHandler: <K extends SurveyEventKind>(kind: K, handler: SurveyHandlers[K] | null) => {
      if (kind === 'surveyNotAvailable') notAvailable = handler as SurveyHandlers['surveyNotAvailable'] | null;
    },
  };
}
