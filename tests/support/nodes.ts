import { inject } from 'vitest';
import { FirestoreDb } from '#app/services/db/firestore_db.ts';
import type { KeyValueStorage } from '#app/platform/cloud/local_auth.ts';
import { startStandIn, type StandIn, type StandInOptions } from '#server/stand_in.ts';
import { POSTGRES, SQLITE, type Backend } from './backends.ts';
import { connectClient, memoryStorage, tempDir, type Client } from './harness.ts';
import { createDatabaseOn } from './postgres.ts';

/**
 * Nodes (two unless asked) on one fresh PostgreSQL database, given the same data folder
 * (operator token, postback and network secrets). On SQLite, which one process writes, they
 * are all the same node.
 */
export interface Nodes {
  readonly all: readonly [StandIn, StandIn, ...StandIn[]];
  readonly dataDir: string;
  /** A signed-in client on node `index`; `session` resumes that session's account. */
  client(index: number, session?: KeyValueStorage): Promise<Device>;
  close(): Promise<void>;
}

export interface Device extends Client {
  readonly db: FirestoreDb;
}

export async function startNodes(options: StandInOptions = {}, backend: Backend = POSTGRES, count = 2): Promise<Nodes> {
  const dir = tempDir();
  const store = backend === SQLITE ? { dbPath: await SQLITE.fresh() } : { databaseUrl: await createDatabaseOn(inject('postgresUrl')) };
  const start = () =>
    startStandIn({ port: 0, dataDir: dir.path, ...store, ...options, rules: { signInsPerMinute: 1_000_000, freshUsersPerAddress: 1_000_000, ...options.rules } });
  const first = await start();
  const others = await Promise.all(Array.from({ length: count - 1 }, () => (backend === SQLITE ? first : start())));
  const all: Nodes['all'] = [first, others[0]!, ...others.slice(1)];
  const clients: Client[] = [];
  return {
    all,
    dataDir: dir.path,
    async client(index, session = memoryStorage()) {
      const client = await connectClient(all[index]!.url, session);
      clients.push(client);
      return { ...client, db: new FirestoreDb(client.store) };
    },
    async close() {
      for (const client of clients.splice(0)) client.backend.close();
      await Promise.all([...new Set(all)].map((node) => node.close()));
      dir.remove();
    },
  };
}
