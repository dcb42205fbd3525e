import { PostgresStorage, type PostgresOptions } from './postgres_storage.ts';
import { SqliteStorage } from './sqlite_storage.ts';
import type { Storage } from './storage.ts';
import { StoreError } from '#common/store/errors.ts';
import type { Schema, UpgradeReport } from '../schema/upgrades.ts';

/** Whether a database setting names a PostgreSQL server rather than a SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/**
 * A postgres:// URL opens the shared PostgreSQL backend; anything else is a SQLite file (or
 * ':memory:'). Its schema is brought to `schema`'s version (the store's own tables when none is given).
 * A server that cannot be reached at start is named by its host and port (never its password), with why.
 */
export async function openStorage(location: string, schema?: Schema, postgres: Omit<PostgresOptions, 'schema'> = {}): Promise<Storage & { readonly upgrade: UpgradeReport | null }> {
  if (!isPostgresUrl(location)) {
    try {
      return await SqliteStorage.open(location, schema);
    } catch (error) {
      throw new Error(`cannot open the store's SQLite file ${location} (COINVANA_DB): ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  }
  try {
    return await PostgresStorage.open(location, { ...postgres, ...(schema === undefined ? {} : { schema }) });
  } catch (error) {
    if (!(error instanceof StoreError && error.code === 'unavailable')) throw error;
    throw new Error(`cannot reach the store's PostgreSQL server ${serverOf(location)} (COINVANA_DB): ${causeOf(error)}`, { cause: error });
  }
}

/** Host, port, database and user of a postgres:// URL, for a message: never its password. */
function serverOf(location: string): string {
  try {
    const url = new URL(location);
    const database = decodeURIComponent(url.pathname.slice(1)) || '(the user\'s own)';
    return `at ${url.hostname}:${url.port || '5432'}, database ${database}${url.username === '' ? '' : `, user ${decodeURIComponent(url.username)}`}`;
  } catch {
    return 'named by the URL';
  }
}

function causeOf(error: Error): string {
  const cause: unknown = error.cause;
  if (!(cause instanceof Error)) return error.message;
  const code = (cause as { code?: unknown }).code;
  // A driver's message may quote the connection string: its code and a line of its own words only.
  return typeof code === 'string' ? `${code}${cause.message.includes('password') ? '' : ` (${cause.message.split('\n', 1)[0]})`}` : cause.message;
}

/** The URL with its password hidden, for messages. */
export function shownLocation(location: string): string {
  if (!isPostgresUrl(location)) return location;
  try {
    const url = new URL(location);
    if (url.password !== '') url.password = '***';
    return url.toString();
  } catch {
    return 'a PostgreSQL server';
  }
}
