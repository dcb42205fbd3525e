import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { isPostgresUrl } from '../store/storage/open_storage.ts';
import { CliError } from './cli_support.ts';

/** Pages copied per step once the copy has begun: all that is left, so that it ends in that step. */
const ALL_AT_ONCE = 0x7fffffff;

/** The store's SQLite file, as the server finds it: COINVANA_DB, else store.sqlite in the data folder. */
export function storeFile(env: NodeJS.ProcessEnv): string {
  const location = env.COINVANA_DB;
  if (location && isPostgresUrl(location)) throw new CliError('the store is on PostgreSQL: back it up with pg_dump (docs/operating.md, "Backups and upgrades")');
  if (location === ':memory:') throw new CliError('the store is in memory (COINVANA_DB=:memory:): there is nothing to back up');
  return resolve(location || join(env.COINVANA_DATA_DIR || 'data', 'store.sqlite'));
}

/**
 * `backup FILE`: a consistent copy of the store's SQLite file, taken with SQLite's online
 * backup while the server runs and writes (its WAL mode lets a reader copy beside the
 * writer). The copy is checked before it is reported; an existing FILE is never overwritten.
 */
export async function backupCommand(target: string, env: NodeJS.ProcessEnv): Promise<{ ok: true; from: string; to: string; pages: number }> {
  const destination = resolve(target);
  if (existsSync(destination)) throw new CliError(`${destination} exists: give the name of a new file`);
  if (!existsSync(dirname(destination))) throw new CliError(`there is no folder ${dirname(destination)}: make it first (mkdir -p ${dirname(destination)})`);
  const source = storeFile(env);
  if (!existsSync(source)) throw new CliError(`there is no store at ${source} (COINVANA_DB, COINVANA_DATA_DIR)`);
  const db = new Database(source, { fileMustExist: true });
  let pages: number;
  try {
    db.pragma('busy_timeout = 5000');
    ({ totalPages: pages } = await db.backup(destination, { progress: () => ALL_AT_ONCE }));
  } catch (error) {
    throw new CliError(`the backup failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    db.close();
  }
  const copy = new Database(destination, { readonly: true, fileMustExist: true });
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new CliError(`the copy at ${destination} does not check out: ${String(check)}`);
  } finally {
    copy.close();
  }
  return { ok: true, from: source, to: destination, pages };
}
