import { createWebAppControl } from './app/app_control_web.ts';
import { createWebAppVersion } from './app_version/app_version_web.ts';
import { createWebAssets, createWebTrustStore } from './assets/assets_web.ts';
import { createWebChannels } from './channels/method_channel_web.ts';
import { createLocalCloud } from './cloud/local_cloud.ts';
import { createStaticPackageInfo, createWebDeviceInfo } from './device/device_info_web.ts';
import { createFetchHttp } from './http/http_fetch.ts';
import { createWebUrlLauncher } from './launcher/url_launcher_web.ts';
import { createWebLifecycle } from './lifecycle/app_lifecycle_web.ts';
import { createWebStyleNonce } from './page/style_nonce_web.ts';
import type { Platform } from './platform.ts';
import { createWebReachability } from './reachability/reachability_web.ts';
import { deviceAdvertisingId } from './simulated/advertising_id.ts';
import { lazyAdNetwork, lazySurveyNetwork } from './simulated/lazy_networks.ts';
import { noAdNetwork } from './ads/no_ad_network.ts';
import type { AdNetwork } from './ads/ad_network.ts';
import { noSurveyNetwork } from './surveys/no_survey_network.ts';
import type { SurveyNetwork } from './surveys/survey_network.ts';
import { AD_NETWORKS, settings, storeSilenceMs, SURVEY_NETWORKS } from '../settings.ts';

/** 128 random bits as hex; randomUUID is missing outside secure contexts (a phone on the LAN over http). */
function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The browser build of every platform service; `onCloseApp` takes the app off the screen. */
export function createWebPlatform(onCloseApp: () => void): Platform {
  const base = location.href;
  const resolve = (address: string) => new URL(address, base).toString();
  if (settings.cloudBackend !== 'local') throw new Error(`unknown cloud backend "${settings.cloudBackend}"`);
  const fetchImpl = fetch.bind(globalThis);
  const networks = webNetworks(resolve, fetchImpl);
  return {
    reachability: createWebReachability(resolve(settings.reachabilityUrl)),
    deviceInfo: createWebDeviceInfo(settings.androidId),
    packageInfo: createStaticPackageInfo({
      appName: settings.appName,
      packageName: settings.packageName,
      version: settings.appVersion,
      buildNumber: settings.buildNumber,
    }),
    channels: createWebChannels(),
    assets: createWebAssets(resolve(import.meta.env.BASE_URL)),
    trustStore: createWebTrustStore(),
    http: createFetchHttp(fetchImpl, base),
    cloud: createLocalCloud({
      baseUrl: resolve(settings.cloudUrl),
      WebSocketImpl: WebSocket,
      fetchImpl,
      storage: localStorage,
      silenceLimitMs: storeSilenceMs,
    }),
    // Only Android's browsers have a store app to take a market: link.
    urlLauncher: createWebUrlLauncher({ storeApp: /Android/i.test(navigator.userAgent) }),
    appControl: createWebAppControl(onCloseApp),
    appVersion: createWebAppVersion({
      workerUrl: resolve(`${import.meta.env.BASE_URL}service_worker.js`),
      serviceWorkers: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
      storage: sessionStorage,
      reload: () => location.reload(),
    }),
    lifecycle: createWebLifecycle(),
    ...networks,
    styleNonce: createWebStyleNonce(),
  };
}

/**
 * The networks' SDKs the build names, each behind its interface: a network's adapter is one
 * more entry of each table (the Android build puts the networks' real SDKs behind the same
 * interfaces). The simulated ones' code is fetched on first use.
 */
function webNetworks(resolve: (address: string) => string, fetchImpl: typeof fetch): Pick<Platform, 'adNetwork' | 'surveyNetwork' | 'networks'> {
  const ads: Readonly<Record<(typeof AD_NETWORKS)[number], () => AdNetwork>> = {
    simulated: () =>
      lazyAdNetwork(async () =>
        (await import('./simulated/simulated_ad_network.ts')).createSimulatedAdNetwork({
          baseUrl: resolve(settings.adNetworkUrl),
          fetchImpl,
          storage: localStorage,
          newId: randomId,
        }),
      ),
    none: noAdNetwork,
  };
  const surveys: Readonly<Record<(typeof SURVEY_NETWORKS)[number], () => SurveyNetwork>> = {
    // The survey SDK reads the same device advertising id as the ad network's.
    simulated: () =>
      lazySurveyNetwork(async () =>
        (await import('./simulated/simulated_survey_network.ts')).createSimulatedSurveyNetwork({
          baseUrl: resolve(settings.surveyNetworkUrl),
          fetchImpl,
          advertisingId: () => deviceAdvertisingId(localStorage, randomId),
          storage: localStorage,
        }),
      ),
    none: noSurveyNetwork,
  };
  const adNetwork = AD_NETWORKS.find((name) => name === settings.adNetwork);
  const surveyNetwork = SURVEY_NETWORKS.find((name) => name === settings.surveyNetwork);
  if (adNetwork === undefined) throw new Error(`unknown ad network "${settings.adNetwork}"`);
  if (surveyNetwork === undefined) throw new Error(`unknown survey network "${settings.surveyNetwork}"`);
  return { adNetwork: ads[adNetwork](), surveyNetwork: surveys[surveyNetwork](), networks: { ads: adNetwork !== 'none', surveys: surveyNetwork !== 'none' } };
}
