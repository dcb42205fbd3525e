import WebSocket from 'ws';
import type { CloudPlatform } from '../../src/platform/cloud/cloud.ts';
import type { KeyValueStorage } from '../../src/platform/cloud/local_auth.ts';
import { createLocalCloud } from '../../src/platform/cloud/local_cloud.ts';
import type { WebSocketConstructor } from '../../src/platform/store/local_client.ts';
import { startStandIn, type StandIn, type StandInOptions } from '../../server/stand_in.ts';
import { memoryStorage, tempDir } from '../store/harness.ts';

export interface TestStandIn {
  readonly standIn: StandIn;
  /** A cloud client of one device: the same storage resumes the same account. */
  cloud(storage?: KeyValueStorage): CloudPlatform;
  close(): Promise<void>;
}

/** A stand-in on loopback with an in-memory store. */
export async function testStandIn(options: StandInOptions = {}): Promise<TestStandIn> {
  const dataDir = tempDir();
  const standIn = await startStandIn({ port: 0, dbPath: ':memory:', dataDir: dataDir.path, staticDir: dataDir.path, ...options });
  return {
    standIn,
    cloud: (storage = memoryStorage()) =>
      createLocalCloud({
        baseUrl: standIn.url,
        WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
        fetchImpl: fetch,
        storage,
      }),
    close: async () => {
      await standIn.close();
      dataDir.remove();
    },
  };
}
