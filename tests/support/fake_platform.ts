import { MissingPluginError } from '#app/platform/channels/method_channel.ts';
import type { HttpResponse } from '#app/platform/http/http_client.ts';
import { installPlatform, type Platform } from '#app/platform/platform.ts';
import { noAdNetwork } from '#app/platform/ads/no_ad_network.ts';
import type { CloudApp } from '#app/platform/cloud/cloud.ts';
import type { StoreBackend } from '#common/store/backend.ts';
import { DocumentStore } from '#common/store/document_store.ts';

/**
 * A cloud app over `backend`, signed in as nobody; `back` holds what waits for the store's
 * connection to come back, which a test calls.
 */
export function fakeCloudApp(backend: StoreBackend): CloudApp & { readonly back: Set<() => void> } {
  const back = new Set<() => void>();
  return {
    auth: { signInAnonymously: async () => ({ user: null }), currentUser: null },
    store: new DocumentStore(backend),
    devices: { reportAdvertiserId: async () => undefined },
    link: {
      onBack(callback) {
        back.add(callback);
        return () => back.delete(callback);
      },
    },
    back,
  };
}

/** A platform whose every service answers plainly; tests replace the parts they exercise. */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  const fake: Platform = {
    reachability: { hasConnection: async () => true },
    deviceInfo: { androidInfo: async () => ({ androidId: null }) },
    packageInfo: {
      fromPlatform: async () => ({ appName: 'Coinvana', packageName: 'com.coinvana.test', version: '1.0.0', buildNumber: '1' }),
    },
    channels: {
      invokeMethod: async (channel, method) => {
        throw new MissingPluginError(`No implementation found for method ${method} on channel ${channel}`);
      },
    },
    assets: { load: async () => new Uint8Array(), url: (path) => `/${path}` },
    trustStore: { addTrustedCertificates: async () => undefined },
    http: { get: async (): Promise<HttpResponse> => ({ status: 404, body: '' }) },
    cloud: {
      initializeApp: async () => {
        throw new Error('no cloud in this test');
      },
    },
    urlLauncher: { launch: async () => true },
    appControl: { closeApp: () => undefined },
    appVersion: { keepForOffline: () => undefined, replaceWithNewest: async () => false },
    lifecycle: { addObserver: () => () => undefined },
    adNetwork: noAdNetwork(),
    surveyNetwork: { init: async () => undefined, show: () => undefined, setHandler: () => undefined },
    networks: { ads: true, surveys: true },
    styleNonce: { nonce: () => undefined },
    ...overrides,
  };
  installPlatform(fake);
  return fake;
}
