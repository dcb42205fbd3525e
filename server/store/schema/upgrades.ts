import type { Sql, SqlValue } from '../storage/storage.ts';
import type { Dialect, Table } from './table.ts';

/*
 * The database's schema version and its upgrades. Each change of a table, an index or a
 * stored form is a numbered step: step k brings a database of version k - 1 to version k.
 * Each runs once, in order, in a transaction of its own that records the version it reaches,
 * at the first start of the release that brings it. A new database is made at the newest
 * version at once; one of a version newer than this release knows is refused, untouched.
 */

/** One transaction of schema changes: the only one at a time, over every node sharing the database. */
export interface SchemaTx extends Sql {
  /** Answers how many rows the statement changed. */
  run(text: string, params?: readonly SqlValue[]): Promise<number>;
}

/** A storage that can change its own schema. */
export interface SchemaStorage {
  readonly dialect: Dialect;
  schemaChange<T>(work: (tx: SchemaTx) => Promise<T>): Promise<T>;
}

export interface UpgradeStep {
  /** The version the database has once the step has run. */
  readonly version: number;
  /** What it changes, for the start's message. */
  readonly about: string;
  run(tx: SchemaTx): Promise<void>;
}

export interface Schema {
  /** Every table the database holds, as this release declares it. */
  readonly tables: readonly Table[];
  /** What else a new database is made with (the store's own rows, functions). */
  objects(dialect: Dialect): string[];
  /** In order, numbered from 1: the newest's version is the schema's. */
  readonly steps: readonly UpgradeStep[];
}

/** A database of a later release: nothing is written to it. */
export class NewerSchemaError extends Error {
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `the database's schema is version ${found}, newer than this release's (version ${known}): it was written by a later release. ` +
        'Start that release, or this one on a backup made before the upgrade; nothing was written',
    );
  }
}

export const SCHEMA_VERSION_KEY = 'schema_version';

export function schemaVersion(schema: Schema): number {
  return schema.steps.length;
}

/** Every table, index and object of `schema` made where missing. */
export async function makeMissing(tx: SchemaTx, schema: Schema): Promise<void> {
  for (const table of schema.tables) for (const statement of table.create(tx.dialect)) await tx.run(statement);
  for (const statement of schema.objects(tx.dialect)) await tx.run(statement);
}

async function hasMeta(tx: SchemaTx): Promise<boolean> {
  const found =
    tx.dialect === 'sqlite'
      ? await tx.get("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'meta'")
      : await tx.get("SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = 'meta'");
  return found !== undefined;
}

/**
 * The recorded version; 0 for a database of the releases before versions were recorded,
 * null for a new database (no table yet).
 */
export async function recordedVersion(tx: SchemaTx): Promise<number | null> {
  if (!(await hasMeta(tx))) return null;
  const row = await tx.get<{ value: number }>('SELECT value FROM meta WHERE key = ?', [SCHEMA_VERSION_KEY]);
  return row?.value ?? 0;
}

async function record(tx: SchemaTx, version: number): Promise<void> {
  await tx.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [SCHEMA_VERSION_KEY, version]);
}

function checkSteps(steps: readonly UpgradeStep[]): void {
  steps.forEach((step, at) => {
    if (step.version !== at + 1) throw new Error(`upgrade step ${at + 1} is numbered ${step.version}`);
  });
}

/** What one start did to the schema. */
export interface UpgradeReport {
  /** The version found: null for a new database. */
  readonly from: number | null;
  readonly to: number;
  /** The steps run, in order. */
  readonly ran: readonly UpgradeStep[];
}

/**
 * Brings the database to `schema`'s version: makes a new one at once, runs the steps a
 * database of an earlier version lacks (each in its own transaction, read again under the
 * lock, so that of nodes starting together one runs it and the others find it run), and
 * refuses a newer one before anything is written.
 */
export async function upgradeSchema(storage: SchemaStorage, schema: Schema): Promise<UpgradeReport> {
  checkSteps(schema.steps);
  const latest = schemaVersion(schema);
  const ran: UpgradeStep[] = [];
  let from: number | null | undefined;
  for (;;) {
    const done = await storage.schemaChange(async (tx) => {
      const version = await recordedVersion(tx);
      if (from === undefined) from = version;
      if (version !== null && version > latest) throw new NewerSchemaError(version, latest);
      if (version === latest) return true;
      if (version === null) {
        await makeMissing(tx, schema);
        await record(tx, latest);
        return true;
      }
      const step = schema.steps[version]!;
      try {
        await step.run(tx);
      } catch (error) {
        throw new Error(`upgrade step ${step.version} (${step.about}) failed, so the database stays at version ${version}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      }
      await record(tx, step.version);
      ran.push(step);
      return false;
    });
    if (done) return { from: from ?? null, to: latest, ran };
  }
}
