import { PostgresStorage } from './postgres_storage.ts';
import { SqliteStorage } from './sqlite_storage.ts';
import type { Storage } from './storage.ts';
import type { Schema, UpgradeReport } from '../schema/upgrades.ts';

/** Whether a database setting names a PostgreSQL server rather than a SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/**
 * A postgres:// URL opens the shared PostgreSQL backend; anything else is a SQLite file (or
 * ':memory:'). Its schema is brought to `schema`'s version (the store's own tables when none is given).
 */
export async function openStorage(location: string, schema?: Schema): Promise<Storage & { readonly upgrade: UpgradeReport | null }> {
  return isPostgresUrl(location) ? PostgresStorage.open(location, schema === undefined ? {} : { schema }) : SqliteStorage.open(location, schema);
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
