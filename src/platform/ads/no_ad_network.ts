import type { AdNetwork } from './ad_network.ts';

/**
 * The ad network of a build that names none (VITE_AD_NETWORK=none): it has no video and no
 * offerwall, and reports no advertiser id. The Earn screen shows its channels as locked.
 */
export function noAdNetwork(): AdNetwork {
  return {
    getAdvertiserId: async () => null,
    setUserId: async () => undefined,
    init: async () => undefined,
    isRewardedVideoAvailable: async () => false,
    showRewardedVideo: async () => undefined,
    isOfferwallAvailable: async () => false,
    showOfferwall: async () => undefined,
    activityPaused: async () => undefined,
    activityResumed: async () => undefined,
  };
}
