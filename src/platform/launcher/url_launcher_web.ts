import type { UrlLauncher } from './url_launcher.ts';

const HANDED_ON = new Set(['https:', 'http:', 'market:']);

/** Whether an address may leave the app: only web and store-listing schemes are handed on. */
export function isLaunchable(url: string, base: string): boolean {
  try {
    return HANDED_ON.has(new URL(url, base).protocol);
  } catch {
    return false;
  }
}

/** Opens addresses in a new browsing context, outside the app's page. */
export function createWebUrlLauncher(): UrlLauncher {
  return {
    async launch(url) {
      if (!isLaunchable(url, location.href)) return false;
      window.open(new URL(url, location.href).toString(), '_blank', 'noopener,noreferrer');
      return true;
    },
  };
}
