import { createWebAppControl } from './app/app_control_web.ts';
import { createWebAssets, createWebTrustStore } from './assets/assets_web.ts';
import { createWebChannels } from './channels/method_channel_web.ts';
import { createLocalCloud } from './cloud/local_cloud.ts';
import { createStaticPackageInfo, createWebDeviceInfo } from './device/device_info_web.ts';
import { createFetchHttp } from './http/http_fetch.ts';
import { createWebUrlLauncher } from './launcher/url_launcher_web.ts';
import type { Platform } from './platform.ts';
import { createWebReachability } from './reachability/reachability_web.ts';
import { settings } from '../settings.ts';

/** The browser build of every platform service; `onCloseApp` takes the app off the screen. */
export function createWebPlatform(onCloseApp: () => void): Platform {
  const base = location.href;
  const resolve = (address: string) => new URL(address, base).toString();
  if (settings.cloudBackend !== 'local') throw new Error(`unknown cloud backend "${settings.cloudBackend}"`);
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
    http: createFetchHttp(fetch.bind(globalThis), base),
    cloud: createLocalCloud({
      baseUrl: resolve(settings.cloudUrl),
      WebSocketImpl: WebSocket,
      fetchImpl: fetch.bind(globalThis),
      storage: localStorage,
    }),
    urlLauncher: createWebUrlLauncher(),
    appControl: createWebAppControl(onCloseApp),
  };
}
