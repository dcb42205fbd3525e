import { afterEach, describe, expect, it } from 'vitest';
import { column, table } from '#server/store/schema/table.ts';
import { NewerSchemaError, type Schema, type SchemaTx, type UpgradeStep } from '#server/store/schema/upgrades.ts';
import { STORE_SCHEMA, STORE_TABLES, storeObjects } from '#server/store/store_tables.ts';
import { PostgresStorage } from '#server/store/storage/postgres_storage.ts';
import { SqliteStorage } from '#server/store/storage/sqlite_storage.ts';
import type { Storage } from '#server/store/storage/storage.ts';
import { BACKENDS, POSTGRES, type Backend } from '../../../support/backends.ts';
import { schemaShape } from '../../../support/schema_shape.ts';

/*
 * A schema of its own: a table of notes at version 1, a column and an index added by step 2,
 * and a table where each run of a step leaves a row, so that a step run twice shows.
 */
const RUNS = table('upgrade_runs', { columns: { step: column.int(), at: column.int() }, primaryKey: ['step', 'at'] });
const NOTES_V1 = table('notes', { columns: { id: column.key(), text: column.text() }, primaryKey: ['id'] });
const NOTES_V2 = table('notes', {
  columns: { id: column.key(), text: column.text(), author: column.key().nullable() },
  primaryKey: ['id'],
  indexes: { notes_by_author: ['author'] },
});

const counted = (version: number, about: string, run: (tx: SchemaTx) => Promise<void>): UpgradeStep => ({
  version,
  about,
  run: async (tx) => {
    await run(tx);
    await tx.run('INSERT INTO upgrade_runs (step, at) VALUES (?, (SELECT count(*) FROM upgrade_runs))', [version]);
  },
});

const STEP_1 = counted(1, 'notes', async (tx) => {
  for (const created of [...STORE_TABLES, RUNS, NOTES_V1]) for (const statement of created.create(tx.dialect)) await tx.run(statement);
  for (const statement of storeObjects(tx.dialect)) await tx.run(statement);
});
const STEP_2 = counted(2, 'notes have authors', async (tx) => {
  await tx.run(`ALTER TABLE notes ADD COLUMN ${NOTES_V2.columnSql(tx.dialect, 'author')}`);
  await tx.run('CREATE INDEX notes_by_author ON notes (author)');
});

const V1: Schema = { tables: [...STORE_TABLES, RUNS, NOTES_V1], objects: storeObjects, steps: [STEP_1] };
const V2: Schema = { tables: [...STORE_TABLES, RUNS, NOTES_V2], objects: storeObjects, steps: [STEP_1, STEP_2] };

const opened: Storage[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((storage) => storage.close()));
});

async function open(backend: Backend, location: string, schema: Schema): Promise<Storage> {
  const storage = backend === POSTGRES ? await PostgresStorage.open(location, { schema }) : await SqliteStorage.open(location, schema);
  opened.push(storage);
  return storage;
}

async function closeAll(): Promise<void> {
  await Promise.all(opened.splice(0).map((storage) => storage.close()));
}

/** Everything the database holds that a start could change: its schema and its rows of meta, notes and runs. */
async function contents(storage: Storage): Promise<unknown> {
  const sql = storage.sql;
  return {
    shape: await schemaShape(sql),
    meta: await sql.all('SELECT key, value FROM meta ORDER BY key'),
    notes: await sql.all('SELECT * FROM notes ORDER BY id'),
    runs: await sql.all('SELECT step FROM upgrade_runs ORDER BY step'),
  };
}

describe.each(BACKENDS)('versioned upgrades on $name', (backend) => {
  it('makes a new database at the newest version at once, and runs no step', async () => {
    const location = await backend.fresh();
    const storage = await open(backend, location, V2);
    expect(await storage.sql.get('SELECT value FROM meta WHERE key = ?', ['schema_version'])).toEqual({ value: 2 });
    expect(await storage.sql.all('SELECT step FROM upgrade_runs')).toEqual([]);
    await closeAll();
    // Made at the newest version, it is the same database as one upgraded to it.
    const upgraded = await backend.fresh();
    await open(backend, upgraded, V1);
    await closeAll();
    const fresh = await open(backend, location, V2);
    const stepped = await open(backend, upgraded, V2);
    expect(await schemaShape(stepped.sql)).toEqual(await schemaShape(fresh.sql));
  });

  it('runs each step a database lacks once, in order, keeping what it held', async () => {
    const location = await backend.fresh();
    // The store's tables alone, at version 0: what a release before the steps above left.
    const unversioned = await open(backend, location, STORE_SCHEMA);
    await unversioned.group(async (tx, counter) => {
      await tx.run("INSERT INTO documents (path, parent, id, data, version, updated_at) VALUES ('items/a', 'items', 'a', '{}', ?, 0)", [counter + 1]);
      tx.setCounter(counter + 1);
    });
    await closeAll();
    const upgraded = await open(backend, location, V2);
    expect(await upgraded.sql.all('SELECT step FROM upgrade_runs ORDER BY at')).toEqual([{ step: 1 }, { step: 2 }]);
    expect(await upgraded.sql.all('SELECT path FROM documents')).toEqual([{ path: 'items/a' }]);
    await closeAll();
    // Started again, it runs nothing more.
    const again = await open(backend, location, V2);
    expect(await again.sql.all('SELECT step FROM upgrade_runs ORDER BY at')).toEqual([{ step: 1 }, { step: 2 }]);
  });

  it('undoes a step that fails, leaving the database at the version before it', async () => {
    const location = await backend.fresh();
    await open(backend, location, V1);
    await closeAll();
    const failing = counted(2, 'fails halfway', async (tx) => {
      await tx.run('ALTER TABLE notes ADD COLUMN author TEXT');
      await tx.run('INSERT INTO no_such_table (x) VALUES (1)');
    });
    await expect(open(backend, location, { ...V2, steps: [STEP_1, failing] })).rejects.toThrow(/no_such_table/);
    const after = await open(backend, location, V1);
    expect(await after.sql.get('SELECT value FROM meta WHERE key = ?', ['schema_version'])).toEqual({ value: 1 });
    expect(await schemaShape(after.sql)).toEqual(await schemaShape((await open(backend, await backend.fresh(), V1)).sql));
  });

  it('refuses a database of a newer version, naming both, and writes nothing to it', async () => {
    const location = await backend.fresh();
    const newer = await open(backend, location, V2);
    await newer.group(async (tx, counter) => {
      await tx.run('INSERT INTO notes (id, text) VALUES (?, ?)', ['n1', 'kept']);
      tx.setCounter(counter + 1);
    });
    const before = await contents(newer);
    await closeAll();
    const refusal = open(backend, location, V1);
    await expect(refusal).rejects.toThrow(NewerSchemaError);
    await expect(refusal).rejects.toThrow(/version 2, newer than this release's \(version 1\)/);
    expect(await contents(await open(backend, location, V2))).toEqual(before);
  });
});

describe('nodes starting together on one PostgreSQL', () => {
  it('run each step once: one under the lock, the others find it run', async () => {
    const url = await POSTGRES.fresh();
    await open(POSTGRES, url, STORE_SCHEMA);
    await closeAll();
    const nodes = await Promise.all([1, 2, 3, 4].map(() => open(POSTGRES, url, V2)));
    expect(await nodes[0]!.sql.all('SELECT step FROM upgrade_runs ORDER BY step')).toEqual([{ step: 1 }, { step: 2 }]);
    expect(await nodes[3]!.sql.get('SELECT value FROM meta WHERE key = ?', ['schema_version'])).toEqual({ value: 2 });
  });
});
