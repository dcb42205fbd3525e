import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, inject } from 'vitest';
import { DocumentEngine, type EngineOptions } from '#server/store/engine.ts';
import { openStorage } from '#server/store/storage/open_storage.ts';
import { createDatabaseOn } from './postgres.ts';

/** A backend the store's contract is held to: each `fresh()` is an empty database of it. */
export interface Backend {
  readonly name: string;
  fresh(): Promise<string>;
}

let scratch: string | null = null;
afterAll(() => {
  if (scratch !== null) rmSync(scratch, { recursive: true, force: true });
  scratch = null;
});
let files = 0;

export const SQLITE: Backend = {
  name: 'sqlite',
  fresh: async () => {
    scratch ??= mkdtempSync(join(tmpdir(), 'coinvana-contract-'));
    return join(scratch, `store-${++files}.sqlite`);
  },
};

export const POSTGRES: Backend = {
  name: 'postgres',
  fresh: () => createDatabaseOn(inject('postgresUrl')),
};

export const BACKENDS: readonly Backend[] = [SQLITE, POSTGRES];

/** Opens engines and closes them after each test. */
export class Engines {
  private readonly open: DocumentEngine[] = [];

  async on(location: string, options: EngineOptions = {}): Promise<DocumentEngine> {
    const engine = await DocumentEngine.open(await openStorage(location), options);
    this.open.push(engine);
    return engine;
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.open.splice(0).map((engine) => engine.close()));
  }
}

/** The stand-in's setting that puts its store on a fresh database of `backend`. */
export async function storeOn(backend: Backend): Promise<{ dbPath: string } | { databaseUrl: string }> {
  const location = await backend.fresh();
  return backend === POSTGRES ? { databaseUrl: location } : { dbPath: location };
}
