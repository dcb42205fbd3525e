import WebSocket from 'ws';
import type { CloudPlatform } from '#app/platform/cloud/cloud.ts';
import { LocalAuth, type KeyValueStorage } from '#app/platform/cloud/local_auth.ts';
import { createLocalCloud } from '#app/platform/cloud/local_cloud.ts';
import type { StandIn, StandInOptions } from '#server/stand_in.ts';
import { memoryStorage, startHarness } from './harness.ts';

export interface TestStandIn {
  readonly standIn: StandIn;
  /** Its data folder: the secrets it shares with the networks. */
  readonly dataDir: string;
  /** A cloud client of one device: the same storage resumes the same account. */
  cloud(storage?: KeyValueStorage): CloudPlatform;
  /**
   * A device whose saved session owns `userId`, a user made outside the app: signs in on
   * `storage` and binds the user to that account, as an operator re-binds a reinstalled app.
   */
  deviceOwning(userId: string, storage?: KeyValueStorage): Promise<KeyValueStorage>;
  close(): Promise<void>;
}

/** The package of the fake platform's app, whose settings the access rules serve. */
export const TEST_PACKAGE = 'com.coinvana.test';

/**
 * A stand-in on loopback with an in-memory store, reached as the app reaches its cloud, on
 * the app's access rules. Its sign-in rate and new users per address are raised: a suite signs in once a test.
 */
export async function testStandIn(options: StandInOptions = {}): Promise<TestStandIn> {
  const harness = await startHarness({ ...options, rules: { packageName: TEST_PACKAGE, signInsPerMinute: 600, freshUsersPerAddress: 10_000, ...options.rules } });
  return {
    standIn: harness.standIn,
    dataDir: harness.dataDir,
    cloud: (storage = memoryStorage()) =>
      createLocalCloud({ baseUrl: harness.standIn.url, WebSocketImpl: WebSocket, fetchImpl: fetch, storage }),
    async deviceOwning(userId, storage = memoryStorage()) {
      const auth = new LocalAuth({ baseUrl: harness.standIn.url, fetchImpl: fetch, storage });
      const { user } = await auth.signInAnonymously();
      await harness.standIn.bindUser(userId, user!.uid);
      return storage;
    },
    close: () => harness.close(),
  };
}
