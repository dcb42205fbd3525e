/**
 * Calls `callback` once, the next time the browser reports its connection back; answers a
 * function that stops waiting. Outside a browser (tests under Node) it never calls.
 */
export function onceBackOnline(callback: () => void): () => void {
  if (typeof globalThis.addEventListener !== 'function') return () => undefined;
  const listener = () => {
    globalThis.removeEventListener('online', listener);
    callback();
  };
  globalThis.addEventListener('online', listener);
  return () => globalThis.removeEventListener('online', listener);
}

/**
 * Whether the app's own files can be fetched now, as far as the browser knows: it is not
 * offline, or a service worker answers for them. Outside a browser, always.
 */
export function appFilesReachable(): boolean {
  const browser = globalThis.navigator as Navigator | undefined;
  if (browser === undefined || browser.onLine !== false) return true;
  return Boolean(browser.serviceWorker?.controller);
}
