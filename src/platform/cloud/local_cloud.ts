import { DocumentStore } from '#common/store/document_store.ts';
import { LocalStoreBackend, type WebSocketConstructor } from '../store/local_client.ts';
import type { CloudApp, CloudPlatform } from './cloud.ts';
import { baseOf, LocalAuth, type KeyValueStorage } from './local_auth.ts';
import { createLocalDevices } from './local_devices.ts';

export interface LocalCloudOptions {
  /** http(s) base address of the stand-in, e.g. "http://127.0.0.1:4310/". */
  readonly baseUrl: string;
  readonly WebSocketImpl: WebSocketConstructor;
  readonly fetchImpl: typeof fetch;
  readonly storage: KeyValueStorage;
  /** How long the store's socket may carry nothing before it is taken for dead (30 s by default). */
  readonly silenceLimitMs?: number;
}

/** The store socket beside the sign-in endpoint: http → ws, https → wss, path "store". */
export function storeSocketUrl(baseUrl: string): string {
  const url = new URL('store', baseOf(baseUrl));
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/** The cloud as served by the local stand-in. */
export function createLocalCloud(options: LocalCloudOptions): CloudPlatform {
  return {
    async initializeApp(): Promise<CloudApp> {
      const auth = new LocalAuth({ baseUrl: options.baseUrl, fetchImpl: options.fetchImpl, storage: options.storage });
      const backend = new LocalStoreBackend({
        url: storeSocketUrl(options.baseUrl),
        WebSocketImpl: options.WebSocketImpl,
        getToken: () => auth.token(),
        ...(options.silenceLimitMs === undefined ? {} : { silenceLimitMs: options.silenceLimitMs }),
      });
      const devices = createLocalDevices({ baseUrl: options.baseUrl, fetchImpl: options.fetchImpl, token: () => auth.token() });
      // The socket opens while the sign-in runs, and signs in as soon as that has a token.
      backend.preconnect();
      return { auth, store: new DocumentStore(backend), devices, link: { onBack: (callback) => backend.onReconnect(callback) } };
    },
  };
}
