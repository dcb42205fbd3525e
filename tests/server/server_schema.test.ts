import { createHash } from 'node:crypto';
import { cpSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { SERVER_SCHEMA } from '#server/server_schema.ts';
import { startStandIn } from '#server/stand_in.ts';
import { schemaVersion } from '#server/store/schema/upgrades.ts';
import { openStorage } from '#server/store/storage/open_storage.ts';
import { DocumentEngine } from '#server/store/engine.ts';
import { increment } from '#common/store/values.ts';
import type { Sql } from '#server/store/storage/storage.ts';
import { POSTGRES, SQLITE, type Backend } from '../support/backends.ts';
import { tempDir } from '../support/harness.ts';
import { operatorTool } from '../support/operators.ts';
import { schemaShape } from '../support/schema_shape.ts';
import { restorePostgres, type PostgresDump } from './server_schema_fixtures/postgres_dump.ts';

/*
 * Databases earlier releases wrote, with their own code (server_schema_fixtures/make_fixtures.ts),
 * open on this one with every record kept: the upgrade changes the schema's version and nothing
 * the releases wrote, and leaves the schema that of a database this release makes new.
 */
const FIXTURES = fileURLToPath(new URL('./server_schema_fixtures/', import.meta.url));
/**
 * Each with the schema version it left: c725009, before the production start; 6e49f64, the
 * last release before versioned upgrades; cc8e9cd, the release before the PayPal addresses'
 * compared form and the groups' writers; f48491e, the last whose groups on PostgreSQL took
 * the commit counter's lock.
 */
const RELEASES = [
  { release: 'c725009', version: 0 },
  { release: '6e49f64', version: 0 },
  { release: 'cc8e9cd', version: 1 },
  { release: 'f48491e', version: 2 },
] as const;
const LATEST = schemaVersion(SERVER_SCHEMA);

const dirs: { remove(): void }[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) dir.remove();
});

/** Plain reads of one database, outside any server. */
interface Reader {
  all(text: string, params?: readonly unknown[]): Promise<Record<string, unknown>[]>;
  run(text: string): Promise<void>;
  close(): Promise<void>;
}

interface Placed {
  readonly location: { dbPath: string } | { databaseUrl: string };
  readonly dataDir: string;
  read(): Promise<Reader>;
}

async function place(release: string, backend: Backend): Promise<Placed> {
  const dir = tempDir();
  dirs.push(dir);
  const dataDir = join(dir.path, 'data');
  if (backend === SQLITE) {
    cpSync(join(FIXTURES, `${release}-data`), dataDir, { recursive: true });
    const dbPath = join(dir.path, 'store.sqlite');
    cpSync(join(FIXTURES, `${release}.sqlite`), dbPath);
    return {
      location: { dbPath },
      dataDir,
      read: async () => {
        const db = new Database(dbPath);
        return {
          all: async (text, params = []) => db.prepare(text).all(...params) as Record<string, unknown>[],
          run: async (text) => void db.exec(text),
          close: async () => void db.close(),
        };
      },
    };
  }
  cpSync(join(FIXTURES, `${release}-postgres-data`), dataDir, { recursive: true });
  const databaseUrl = await POSTGRES.fresh();
  await restorePostgres(databaseUrl, JSON.parse(readFileSync(join(FIXTURES, `${release}.postgres.json`), 'utf8')) as PostgresDump);
  return {
    location: { databaseUrl },
    dataDir,
    read: async () => {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      return {
        all: async (text, params = []) => {
          let n = 0;
          return (await client.query(text.replace(/\?/g, () => `$${++n}`), [...params])).rows as Record<string, unknown>[];
        },
        run: async (text) => void (await client.query(text)),
        close: () => client.end(),
      };
    },
  };
}

const TABLES = {
  sqlite: "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  postgres: "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name",
};

/** Every row of every table, in an order of their own: what a start must leave as it found it. */
async function everyRow(placed: Placed, backend: Backend): Promise<Record<string, string[]>> {
  const reader = await placed.read();
  try {
    const rows: Record<string, string[]> = {};
    for (const { name } of await reader.all(backend === SQLITE ? TABLES.sqlite : TABLES.postgres)) {
      const table = String(name);
      const shown = (await reader.all(`SELECT * FROM ${table}`)).map((row) =>
        JSON.stringify(Object.entries(row).map(([key, value]) => [key, Buffer.isBuffer(value) ? value.toString('hex') : String(value)])),
      );
      rows[table] = shown.sort();
    }
    return rows;
  } finally {
    await reader.close();
  }
}

async function shapeOf(placed: Placed, backend: Backend): Promise<unknown> {
  const reader = await placed.read();
  try {
    const sql = { dialect: backend === SQLITE ? 'sqlite' : 'postgres', all: (text: string, params?: readonly unknown[]) => reader.all(text, params) } as unknown as Sql;
    return await schemaShape(sql);
  } finally {
    await reader.close();
  }
}

/** A database this release makes new, for its schema. */
async function freshShape(backend: Backend): Promise<unknown> {
  const location = await backend.fresh();
  const storage = await openStorage(location, SERVER_SCHEMA);
  try {
    return await schemaShape(storage.sql);
  } finally {
    await storage.close();
  }
}

/** The payout requests' addresses as the table that compares them holds them: each request's, in the form compared. */
async function requestedAddresses(placed: Placed): Promise<string[]> {
  const reader = await placed.read();
  try {
    const rows = await reader.all("SELECT path, data FROM documents WHERE parent = 'requested_payouts'");
    return rows
      .map((row) => {
        const data = JSON.parse(String(row.data)) as { email: string; user_id: string };
        return JSON.stringify([['payout_id', String(row.path).split('/')[1]], ['user_id', data.user_id], ['paypal_key', data.email.trim().toLowerCase()]]);
      })
      .sort();
  } finally {
    await reader.close();
  }
}

/**
 * The rows the upgrades leave as they were: all but the schema's version and what the steps
 * change on purpose (step 3: the log of changes and the last group's token dropped, the
 * writers of groups added, which a stopped node leaves empty, the credits by source in shards).
 */
function withoutUpgrades(rows: Record<string, string[]>): Record<string, string[]> {
  const { change_log: _log, coinvana_writers: _writers, ...kept } = rows;
  // The credits by source were kept whole before step 3: now in shards, what was kept the first shard's.
  const unsharded = (row: string) => JSON.stringify((JSON.parse(row) as [string, string][]).filter(([key]) => key !== 'shard'));
  return {
    ...kept,
    meta: rows.meta!.filter((row) => !row.includes('schema_version') && !row.includes('group_token')),
    ledger_credits: (rows.ledger_credits ?? []).map(unsharded).sort(),
  };
}

/** The store's own index tables, whose rows of an index declared since a release are built from its documents at the first start. */
const INDEX_TABLES: Readonly<Record<string, string>> = { index_entries: 'idx', index_counts: 'idx', index_sums: 'idx', built_indexes: 'name' };

/** The rows as the release left them: those of the indexes it had built, and none of the indexes declared since. */
function asTheReleaseHadThem(rows: Record<string, string[]>, release: Record<string, string[]>): Record<string, string[]> {
  const built = new Set(release.built_indexes!.map((row) => (JSON.parse(row) as [string, string][]).find(([key]) => key === 'name')![1]));
  return Object.fromEntries(
    Object.entries(rows).map(([table, shown]) => {
      const key = INDEX_TABLES[table];
      return [table, key === undefined ? shown : shown.filter((row) => built.has((JSON.parse(row) as [string, string][]).find(([name]) => name === key)![1]))];
    }),
  );
}

describe.each(RELEASES.flatMap(({ release, version }) => [SQLITE, POSTGRES].map((backend) => ({ release, version, backend, name: `${release} on ${backend.name}` }))))(
  'a database written by $name',
  ({ release, version, backend }) => {
    it('opens with every record, balance, operator and audit line kept, at the schema a new database has', async () => {
      const placed = await place(release, backend);
      const before = await everyRow(placed, backend);
      const versionRow = JSON.stringify([['key', 'schema_version'], ['value', String(version)]]);
      expect(before.meta!.some((row) => row.includes('schema_version'))).toBe(version > 0);
      if (version > 0) expect(before.meta).toContain(versionRow);

      const standIn = await startStandIn({ ...placed.location, dataDir: placed.dataDir });
      try {
        expect(standIn.schema).toMatchObject({ from: version, to: LATEST, ran: SERVER_SCHEMA.steps.filter((step) => step.version > version) });
        expect(await standIn.ledger.check()).toEqual([]);
        const tool = (...args: string[]) => operatorTool(standIn.url, placed.dataDir, args);
        const { operators } = JSON.parse((await tool('operator', 'list', '--json')).out) as { operators: { name: string; revoked_at: string | null }[] };
        expect(operators.map((operator) => [operator.name, operator.revoked_at !== null])).toEqual(expect.arrayContaining([['owner', false], ['alice', false], ['bob', true]]));
        expect((await tool('audit', '--json')).out.split('\n')).toHaveLength(before.operator_audit!.length);
        expect(JSON.parse((await tool('held', '--json')).out)).toMatchObject({ total: 2, entries: [{}, {}] });
        expect(JSON.parse((await tool('payouts', '--json')).out)).toMatchObject({ pending: 1 });
        // An index declared since is built from the documents the release wrote.
        expect(JSON.parse((await tool('payouts', '--sort', 'amount', '--json')).out)).toMatchObject({ pending: 1, entries: [{}] });
        expect((await standIn.store.doc('app_users/ann-1').get()).get('balance')).toBe(30000 - 25695);
      } finally {
        await standIn.close();
      }

      const after = await everyRow(placed, backend);
      expect(after.meta).toContain(JSON.stringify([['key', 'schema_version'], ['value', String(LATEST)]]));
      expect(after.coinvana_writers ?? []).toEqual([]);
      // What the releases wrote is as it was; the tables the steps bring hold what they made of it.
      const { paypal_uses: paypalUses, ...kept }: Record<string, string[]> = withoutUpgrades(asTheReleaseHadThem(after, before));
      const { paypal_uses: _released, ...released } = withoutUpgrades(before);
      expect(kept).toEqual(released);
      expect(paypalUses).toEqual(await requestedAddresses(placed));
      expect(await shapeOf(placed, backend)).toEqual(await freshShape(backend));
    });

    it('gives the documents written after it versions above every one the release gave', async () => {
      const placed = await place(release, backend);
      const reader = await placed.read();
      const [{ top }] = (await reader.all('SELECT MAX(version) AS top FROM documents')) as [{ top: number | string }];
      await reader.close();
      const engine = await DocumentEngine.open(await openStorage('dbPath' in placed.location ? placed.location.dbPath : placed.location.databaseUrl, SERVER_SCHEMA));
      try {
        const { version } = await engine.commit([{ kind: 'update', path: 'app_users/ann-1', data: { balance: increment(1) } }]);
        expect(version).toBeGreaterThan(Number(top));
        expect((await engine.get('app_users/ann-1')).version).toBe(version);
      } finally {
        await engine.close();
      }
    });
  },
);

describe.each([SQLITE, POSTGRES])('a database of a newer release, on $name', (backend) => {
  it('is refused at start, naming both versions, and nothing is written to it', async () => {
    const placed = await place(RELEASES[0].release, backend);
    await (await startStandIn({ ...placed.location, dataDir: placed.dataDir })).close();
    const reader = await placed.read();
    await reader.run(`UPDATE meta SET value = ${LATEST + 1} WHERE key = 'schema_version'`);
    await reader.close();
    const file = 'dbPath' in placed.location ? placed.location.dbPath : null;
    const digest = () => (file === null ? null : createHash('sha256').update(readFileSync(file)).digest('hex'));
    const before = { rows: await everyRow(placed, backend), shape: await shapeOf(placed, backend), file: digest() };

    await expect(startStandIn({ ...placed.location, dataDir: placed.dataDir })).rejects.toThrow(
      `the database's schema is version ${LATEST + 1}, newer than this release's (version ${LATEST})`,
    );
    expect({ rows: await everyRow(placed, backend), shape: await shapeOf(placed, backend), file: digest() }).toEqual(before);
  });
});
