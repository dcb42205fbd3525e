import type { UrlLauncher } from './url_launcher.ts';

const WEB = new Set(['https:', 'http:']);

/**
 * Whether an address may leave the app: web addresses always, store links (market:) only
 * where the device has a store app to hand them to; nothing else.
 */
export function isLaunchable(url: string, base: string, storeApp: boolean): boolean {
  try {
    const protocol = new URL(url, base).protocol;
    return WEB.has(protocol) || (storeApp && protocol === 'market:');
  } catch {
    return false;
  }
}

/** Opens addresses in a new browsing context, outside the app's page. */
export function createWebUrlLauncher({ storeApp }: { storeApp: boolean }): UrlLauncher {
  return {
    async launch(url) {
      if (!isLaunchable(url, location.href, storeApp)) return false;
      window.open(new URL(url, location.href).toString(), '_blank', 'noopener,noreferrer');
      return true;
    },
  };
}
