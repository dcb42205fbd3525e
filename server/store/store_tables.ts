import { column, table, type Dialect } from './schema/table.ts';
import type { Schema } from './schema/upgrades.ts';

/*
 * The store's own tables: the documents with their index entries, counts and kept sums, the
 * indexes built, the commit counter and the log of changes that nodes sharing a database read
 * each other's commits from. The server's own records are declared by the modules that keep them.
 */

export const DOCUMENTS = table('documents', {
  columns: {
    path: column.key(),
    parent: column.key(),
    id: column.key(),
    data: column.text(),
    version: column.int(),
    updated_at: column.int(),
  },
  primaryKey: ['path'],
  // With the version, so that a result's count and newest version are read without its data.
  indexes: { documents_by_parent_version: ['parent', 'path', 'version'] },
});

/** Counters by name: the commit counter, the schema's version and, on PostgreSQL, the last group's token. */
export const META = table('meta', { columns: { key: column.key(), value: column.int() }, primaryKey: ['key'] });

export const INDEX_ENTRIES = table('index_entries', {
  columns: { idx: column.key(), parent: column.key(), key: column.blob(), path: column.key() },
  primaryKey: ['idx', 'parent', 'key', 'path'],
});

export const INDEX_COUNTS = table('index_counts', {
  columns: { idx: column.key(), parent: column.key(), prefix: column.blob(), n: column.int() },
  primaryKey: ['idx', 'parent', 'prefix'],
});

/**
 * A declared sum per prefix: in millionths, high × 2^32 + low, of the values that are such a
 * whole number; misfits counts the others (missing, not numbers, finer or larger).
 */
export const INDEX_SUMS = table('index_sums', {
  columns: {
    idx: column.key(),
    parent: column.key(),
    prefix: column.blob(),
    field: column.key(),
    high: column.int(),
    low: column.int(),
    misfits: column.int(),
  },
  primaryKey: ['idx', 'parent', 'prefix', 'field'],
});

export const BUILT_INDEXES = table('built_indexes', { columns: { name: column.key() }, primaryKey: ['name'] });

export const CHANGE_LOG = table('change_log', {
  columns: { version: column.int(), path: column.key(), data: column.text().nullable() },
  primaryKey: ['version', 'path'],
});

export const STORE_TABLES = [DOCUMENTS, META, INDEX_ENTRIES, INDEX_COUNTS, INDEX_SUMS, BUILT_INDEXES, CHANGE_LOG] as const;

/**
 * PostgreSQL: takes the commit counter's row lock and answers the counter. Given the counter
 * a group was begun with (and the token of the group it was begun after, when that one may
 * not have committed yet), fails the transaction (SQLSTATE CV001) when either is another, so
 * that a group's statements can be sent behind it without waiting for its answer.
 */
const LOCK_COUNTER = `CREATE OR REPLACE FUNCTION coinvana_lock_counter(expected BIGINT, expected_token BIGINT) RETURNS BIGINT LANGUAGE plpgsql AS $$
  DECLARE
    found BIGINT;
  BEGIN
    SELECT value INTO found FROM meta WHERE key = 'commit_counter' FOR UPDATE;
    IF expected IS NOT NULL AND found IS DISTINCT FROM expected THEN
      RAISE EXCEPTION 'the commit counter is %, not %', found, expected USING ERRCODE = 'CV001';
    END IF;
    IF expected_token IS NOT NULL AND (SELECT value FROM meta WHERE key = 'group_token') IS DISTINCT FROM expected_token THEN
      RAISE EXCEPTION 'the commit counter % was left by another group', found USING ERRCODE = 'CV001';
    END IF;
    RETURN found;
  END
$$`;

/**
 * What the store makes besides its tables: the commit counter and, on PostgreSQL, which group
 * wrote it last (a group begun before the one it follows has committed checks that this is
 * that one's, not another node's that left the same counter) and the counter's lock.
 */
export function storeObjects(dialect: Dialect): string[] {
  return [
    "INSERT INTO meta (key, value) VALUES ('commit_counter', 0) ON CONFLICT (key) DO NOTHING",
    ...(dialect === 'postgres' ? ["INSERT INTO meta (key, value) VALUES ('group_token', 0) ON CONFLICT (key) DO NOTHING", LOCK_COUNTER] : []),
  ];
}

/** The store alone, for a database of documents only (the server's schema adds its own records). */
export const STORE_SCHEMA: Schema = { tables: STORE_TABLES, objects: storeObjects, steps: [] };
