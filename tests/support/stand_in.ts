import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { CloudPlatform } from '../../src/platform/cloud/cloud.ts';
import type { KeyValueStorage } from '../../src/platform/cloud/local_auth.ts';
import { createLocalCloud } from '../../src/platform/cloud/local_cloud.ts';
import type { WebSocketConstructor } from '../../src/platform/store/local_client.ts';
import { startStandIn, type StandIn, type StandInOptions } from '../../server/stand_in.ts';

export class MemoryStorage implements KeyValueStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

export interface TestStandIn {
  readonly standIn: StandIn;
  /** A cloud client of one device: the same storage resumes the same account. */
  cloud(storage?: KeyValueStorage): CloudPlatform;
  close(): Promise<void>;
}

/** A stand-in on loopback with an in-memory store. */
export async function testStandIn(options: StandInOptions = {}): Promise<TestStandIn> {
  const dataDir = mkdtempSync(join(tmpdir(), 'coinvana-test-'));
  const standIn = await startStandIn({ port: 0, dbPath: ':memory:', dataDir, staticDir: dataDir, ...options });
  return {
    standIn,
    cloud: (storage = new MemoryStorage()) =>
      createLocalCloud({
        baseUrl: standIn.url,
        WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
        fetchImpl: fetch,
        storage,
      }),
    close: async () => {
      await standIn.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
