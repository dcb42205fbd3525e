import { PostgresStorage } from './postgres_storage.ts';
import { SqliteStorage } from './sqlite_storage.ts';
import type { Storage } from './storage.ts';

/** Whether a database setting names a PostgreSQL server rather than a SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/** A postgres:// URL opens the shared PostgreSQL backend; anything else is a SQLite file (or ':memory:'). */
export async function openStorage(location: string): Promise<Storage> {
  return isPostgresUrl(location) ? PostgresStorage.open(location) : SqliteStorage.open(location);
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
