import type { Reachability } from './reachability.ts';

/** Probes `url`; any answer within the time limit means the internet is reachable. */
export function createWebReachability(url: string, timeoutMs = 5000): Reachability {
  return {
    async hasConnection() {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        await fetch(url, { cache: 'no-store', signal: controller.signal });
        return true;
      } catch {
        return false;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
