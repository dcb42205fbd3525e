import { column, table, type Dialect } from './schema/table.ts';
import type { Schema } from './schema/upgrades.ts';

/*
 * The store's own tables: the documents with their index entries, counts and kept sums, the
 * indexes built, the commit counter and, on PostgreSQL, the writers of groups. The server's own records are declared by the modules that keep them.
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

/** Counters by name: the commit counter (of SQLite's groups) and the schema's version. */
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


/**
 * On PostgreSQL, each connection that writes groups (a lane of a node) and the number of the
 * last group it committed, written in that very group: a state read holds a lane's groups
 * up to the number it reads here (`position.ts`).
 */
export const WRITERS = table('coinvana_writers', { columns: { writer: column.key(), seq: column.int() }, primaryKey: ['writer'] });

export const STORE_TABLES = [DOCUMENTS, META, INDEX_ENTRIES, INDEX_COUNTS, INDEX_SUMS, BUILT_INDEXES, WRITERS] as const;

/** The advisory lock (in the two-key space, apart from the groups' keys) every group takes: shared, or whole for a group that runs statements of its own. */
export const GLOBAL_LOCK = [7_210_428, 0] as const;

/** The publication every node's slot follows: it publishes no table, only the groups' own messages of their changes. */
export const PUBLICATION = 'coinvana_changes';

/** The prefix of a group's message of its changes in the log. */
export const CHANGES_PREFIX = 'coinvana';

/**
 * PostgreSQL's objects of the store's groups: the documents' versions (a sequence: a version
 * taken under a document's lock is newer than every version it had), the locks of a group's
 * keys in one call and in one order, the check that what a lane knew is still so, and the
 * publication its changes are followed through.
 */
export function postgresGroupObjects(): string[] {
  return [
    'CREATE SEQUENCE IF NOT EXISTS coinvana_versions',
    `CREATE OR REPLACE FUNCTION coinvana_lock(whole BOOLEAN, keys BIGINT[], shared BOOLEAN[]) RETURNS VOID LANGUAGE plpgsql AS $$
  BEGIN
    IF whole THEN
      PERFORM pg_advisory_xact_lock(${GLOBAL_LOCK[0]}, ${GLOBAL_LOCK[1]});
    ELSE
      PERFORM pg_advisory_xact_lock_shared(${GLOBAL_LOCK[0]}, ${GLOBAL_LOCK[1]});
    END IF;
    FOR i IN 1 .. COALESCE(array_length(keys, 1), 0) LOOP
      IF shared[i] THEN
        PERFORM pg_advisory_xact_lock_shared(keys[i]);
      ELSE
        PERFORM pg_advisory_xact_lock(keys[i]);
      END IF;
    END LOOP;
  END
$$`,
    `CREATE OR REPLACE FUNCTION coinvana_expect(holds BOOLEAN, what TEXT) RETURNS VOID LANGUAGE plpgsql AS $$
  BEGIN
    IF holds IS NOT TRUE THEN
      RAISE EXCEPTION '% changed since this node last read it', what USING ERRCODE = 'CV001';
    END IF;
  END
$$`,
    `DO $$ BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_publication WHERE pubname = '${PUBLICATION}') THEN
    CREATE PUBLICATION ${PUBLICATION};
  END IF;
END $$`,
  ];
}

/** What the store makes besides its tables: the commit counter and, on PostgreSQL, the objects of its groups. */
export function storeObjects(dialect: Dialect): string[] {
  return ["INSERT INTO meta (key, value) VALUES ('commit_counter', 0) ON CONFLICT (key) DO NOTHING", ...(dialect === 'postgres' ? postgresGroupObjects() : [])];
}

/** The store alone, for a database of documents only (the server's schema adds its own records). */
export const STORE_SCHEMA: Schema = { tables: STORE_TABLES, objects: storeObjects, steps: [] };
