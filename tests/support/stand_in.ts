import WebSocket from 'ws';
import type { CloudPlatform } from '../../src/platform/cloud/cloud.ts';
import type { KeyValueStorage } from '../../src/platform/cloud/local_auth.ts';
import { createLocalCloud } from '../../src/platform/cloud/local_cloud.ts';
import type { StandIn, StandInOptions } from '../../server/stand_in.ts';
import { memoryStorage, startHarness } from '../store/harness.ts';

export interface TestStandIn {
  readonly standIn: StandIn;
  /** A cloud client of one device: the same storage resumes the same account. */
  cloud(storage?: KeyValueStorage): CloudPlatform;
  close(): Promise<void>;
}

/** A stand-in on loopback with an in-memory store, reached as the app reaches its cloud. */
export async function testStandIn(options: StandInOptions = {}): Promise<TestStandIn> {
  const harness = await startHarness(options);
  return {
    standIn: harness.standIn,
    cloud: (storage = memoryStorage()) =>
      createLocalCloud({ baseUrl: harness.standIn.url, WebSocketImpl: WebSocket, fetchImpl: fetch, storage }),
    close: () => harness.close(),
  };
}
