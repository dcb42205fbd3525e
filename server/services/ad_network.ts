import type { HttpService, ServiceContext } from './service_context.ts';

/** The simulated ad network's server side: rewarded videos and the offerwall, under /adnet. */
export interface AdNetworkService extends HttpService {
  /** The activity states ('paused', 'resumed') the app reported for this user id, oldest first. */
  activityOf(userId: string): readonly string[];
  /** Sets how many videos this user id has been shown today (tests reach the daily limit with it). */
  setShowsToday(userId: string, shows: number): void;
}

export function createAdNetwork(_ctx: ServiceContext): AdNetworkService {
  return {
    handle: async () => false,
    activityOf: () => [],
    setShowsToday: () => undefined,
  };
}
