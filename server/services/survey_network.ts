import type { HttpService, ServiceContext } from './service_context.ts';

/** The simulated survey network's server side, under /surveys. */
export type SurveyNetworkService = HttpService;

export function createSurveyNetwork(_ctx: ServiceContext): SurveyNetworkService {
  return { handle: async () => false };
}
