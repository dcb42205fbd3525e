import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startStandIn, type StandIn } from '#server/stand_in.ts';
import { LoadingScreenController } from '#app/controllers/db/loading_screen_controller.ts';
import { defaultApp, resetDefaultApp } from '#app/platform/cloud/default_app.ts';
import { LocalAuth } from '#app/platform/cloud/local_auth.ts';
import { createLocalCloud } from '#app/platform/cloud/local_cloud.ts';
import { createFetchHttp } from '#app/platform/http/http_fetch.ts';
import { nav } from '#app/platform/navigation/navigator.ts';
import { registry } from '#app/platform/registry/registry.ts';
import type { DocumentStore } from '#common/store/document_store.ts';
import { LocalStoreBackend } from '#app/platform/store/local_client.ts';
import { fakePlatform } from '#tests/support/fake_platform.ts';
import { payoutFixture, rewardFixture, userFixture } from '#tests/support/records.ts';
import { median } from './stats.ts';

const RUNS = 30;
// Two writes a record, 500 writes a commit at most.
const BATCH = 250;


/** A user with `records` completed rewards and as many payout requests, half of them paid. */
async function seed(store: DocumentStore, user: string, records: number): Promise<void> {
  await store.doc(`app_users/${user}`).set(userFixture(user));
  for (let done = 0; done < records; done += BATCH) {
    const batch = store.batch();
    for (let i = done; i < Math.min(records, done + BATCH); i++) {
      batch.set(store.doc(`app_users/${user}/user-rewards/r${i}`), rewardFixture({ points: 10 }));
      batch.set(store.doc(`requested_payouts/${user}-${i}`), payoutFixture(user, { app: 'x', paid: i % 2 === 0 }));
    }
    await batch.commit();
  }
}

/** A session of `user` as the start-up leaves it, over the real store client, on a device the user is bound to. */
async function sessionOf(standIn: StandIn, user: string): Promise<LoadingScreenController> {
  const baseUrl = standIn.url;
  registry.reset();
  resetDefaultApp();
  nav.configure([{ name: '/', build: () => null }, { name: '/home', build: () => null }], () => undefined);
  nav.start('/');
  const items = new Map<string, string>();
  const storage = { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k) };
  // The seeded user belongs to no session yet: the one the start-up resumes becomes its owner.
  const { user: account } = await new LocalAuth({ baseUrl, fetchImpl: fetch, storage }).signInAnonymously();
  await standIn.bindUser(user, account!.uid);
  fakePlatform({
    cloud: createLocalCloud({ baseUrl, WebSocketImpl: WebSocket, fetchImpl: fetch, storage }),
    http: createFetchHttp(fetch, baseUrl),
    deviceInfo: { androidInfo: async () => ({ androidId: user }) },
  });
  const session = registry.put(new LoadingScreenController());
  await registry.initialization(LoadingScreenController);
  if (nav.currentRouteName !== '/home') throw new Error(`the start-up of ${user} did not reach home`);
  return session;
}

/** updateProfile (the count of completed rewards and the sum of paid dollars) for a small and a large user. */
export async function benchProfile(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'coinvana-bench-'));
  // The fake platform's app is of this package.
  const standIn = await startStandIn({ port: 0, dbPath: ':memory:', dataDir, staticDir: dataDir, rules: { packageName: 'com.coinvana.test' } });
  try {
    const figures: string[] = [];
    for (const records of [10, 10_000]) {
      const user = `profile${records}`;
      await seed(standIn.store, user, records);
      const session = await sessionOf(standIn, user);
      for (let i = 0; i < 5; i++) await session.updateProfile();
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const start = performance.now();
        await session.updateProfile();
        times.push(performance.now() - start);
      }
      figures.push(`${records} records: median ${median(times).toFixed(2)} ms (Tasks ${session.completedOffersCount}, $${session.totalEarnedAmount})`);
      // Its live bindings would otherwise keep reconnecting to the stand-in once it has stopped.
      const backend = defaultApp().store.backend;
      if (backend instanceof LocalStoreBackend) backend.close();
    }
    console.log(`updateProfile over ${RUNS} runs: ${figures.join(' | ')}`);
  } finally {
    await standIn.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
