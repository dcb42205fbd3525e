import { SocketError, type HttpClient } from './http_client.ts';

/** HTTP over `fetch`: relative addresses are taken from `base`. */
export function createFetchHttp(fetchImpl: typeof fetch, base?: string): HttpClient {
  return {
    async get(url, headers = {}) {
      const target = base ? new URL(url, base).toString() : url;
      let response: Response;
      try {
        response = await fetchImpl(target, { headers: { ...headers }, cache: 'no-store' });
      } catch (error) {
        // fetch rejects only when no response came back at all.
        throw new SocketError(`Connection failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      return { status: response.status, body: await response.text() };
    },
  };
}
