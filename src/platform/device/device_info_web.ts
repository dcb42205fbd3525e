import type { DeviceInfoService, PackageInfo, PackageInfoService } from './device_info.ts';

declare global {
  /** Set by a test harness before the app loads, to act as a device that has an Android ID. */
  var __coinvanaAndroidId: unknown;
}

/** A browser has no Android ID; a test or the deployment setting may supply one. */
export function createWebDeviceInfo(configuredId: string): DeviceInfoService {
  return {
    async androidInfo() {
      const injected = globalThis.__coinvanaAndroidId;
      if (typeof injected === 'string' && injected !== '') return { androidId: injected };
      return { androidId: configuredId !== '' ? configuredId : null };
    },
  };
}

export function createStaticPackageInfo(info: PackageInfo): PackageInfoService {
  return { fromPlatform: async () => info };
}
