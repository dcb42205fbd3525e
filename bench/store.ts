import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { startStandIn } from '../server/stand_in.ts';
import { LocalAuth } from '../src/platform/cloud/local_auth.ts';
import { storeSocketUrl } from '../src/platform/cloud/local_cloud.ts';
import { DocumentStore } from '../src/platform/store/document_store.ts';
import { LocalStoreBackend } from '../src/platform/store/local_client.ts';
import { increment } from '../src/platform/store/values.ts';
import { percentile } from './stats.ts';

const GETS = 2000;
const CREDITS = 2000;


/** Round-trip latency of a document read and credit throughput, through the real socket client. */
export async function benchStore(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'coinvana-bench-'));
  const standIn = await startStandIn({ port: 0, dbPath: ':memory:', dataDir, staticDir: dataDir });
  const items = new Map<string, string>();
  const auth = new LocalAuth({
    baseUrl: standIn.url,
    fetchImpl: fetch,
    storage: { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) },
  });
  const backend = new LocalStoreBackend({ url: storeSocketUrl(standIn.url), WebSocketImpl: WebSocket, getToken: () => auth.token() });
  try {
    await auth.signInAnonymously();
    const store = new DocumentStore(backend);
    const wallet = store.doc('app_users/bench');
    await wallet.set({ balance: 0, name: 'bench' });

    for (let i = 0; i < 200; i++) await wallet.get();
    const times: number[] = [];
    for (let i = 0; i < GETS; i++) {
      const start = performance.now();
      await wallet.get();
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    console.log(`store get round trip (${GETS} sequential): median ${percentile(times, 50).toFixed(3)} ms, p95 ${percentile(times, 95).toFixed(3)} ms`);

    const start = performance.now();
    await Promise.all(Array.from({ length: CREDITS }, () => wallet.update({ balance: increment(1) })));
    const seconds = (performance.now() - start) / 1000;
    const balance = (await wallet.get()).get('balance');
    console.log(
      `store credits (${CREDITS} overlapping increments): ${Math.round(CREDITS / seconds)} per second, ${(seconds * 1000).toFixed(0)} ms in all, final balance ${String(balance)}`,
    );
  } finally {
    backend.close();
    await standIn.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchStore();
}
