import type { BUILD_SETTINGS } from '../src/settings.ts';

/**
 * What each VITE_* build setting does, for docs/settings.md: kept here, beside the build,
 * rather than in src/settings.ts, so that the app's code carries none of it.
 */
export const BUILD_SETTING_NOTES: Readonly<Record<keyof typeof BUILD_SETTINGS, string>> = {
  cloudBackend: 'the store and sign-in backend (`local` = the server that serves the app)',
  cloudUrl: "the base address of the server's `/store` and `/auth`",
  ipLookupUrl: 'the IP lookup: a GET answers `{"ip","country","cc"}`',
  offersFeedUrl: 'the offers feed service (its API under `/api/v2`)',
  adNetwork: "which ad network serves videos and the offerwall (`simulated` = the stand-in's, which a production build warns of; `none`: the videos and the offerwall act as locked channels, each with its toast)",
  adNetworkUrl: 'where the simulated ad network is served',
  surveyNetwork: "which survey network serves surveys (`simulated` = the stand-in's, which a production build warns of; `none`: no survey card, as when surveys are locked)",
  surveyNetworkUrl: 'where the simulated survey network is served',
  reachabilityUrl: 'probed at start to tell whether the internet is reachable',
  legalPageUrl: 'the privacy policy and terms of use',
  storeListingUrl: 'the web listing of the app; the package name is appended',
  supportEmail: 'shown in the contact and banned-account dialogs',
  packageName: 'the package name; keys the settings document',
  appVersion: 'the version shown on the profile',
  buildNumber: 'the build number shown on the profile',
  androidId: 'an Android ID to report where the platform has none (kiosk builds, tests); empty for none',
  seedIrsKey: 'the ad network app key written into a new settings document',
  defaultIrsKey: 'the ad network app key when the settings hold none',
  feedKey: 'the offers feed access key (seed and fallback)',
  surveyKey: 'the survey network key (seed and fallback)',
  submitTimeoutSeconds: 'how long a payment\'s Submit waits for the store before it says "something went wrong" and shows Submit again',
  networkCallbacks: "on: the networks' callbacks credit videos, offerwall tasks and surveys on the server and the app writes no credit; off: the app credits them itself. It must agree with the server's `COINVANA_NETWORK_CALLBACKS`",
  storeSilenceSeconds: 'a store socket that has carried nothing this long (a ping is sent at half of it) is taken for dead, closed and opened again',
  grantWaitSeconds: 'how long after its close a watched video waits for its reward and the server\'s grant to show "25 Coins Received"; a grant that comes later only moves the badge',
};
