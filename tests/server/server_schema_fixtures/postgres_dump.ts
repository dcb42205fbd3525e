import pg from 'pg';

/*
 * A PostgreSQL database as a JSON file and back: its tables as the catalog describes them
 * (columns, constraints, indexes), its functions and every row. pg_dump would do, but none of
 * its releases that read the tests' PostgreSQL server is on these machines; this needs only `pg`.
 * Kept beside the fixtures it made, and self-contained (it imports nothing of the project), so
 * that it runs in a checkout of an earlier release too.
 */

export interface DumpedColumn {
  readonly name: string;
  /** As format_type gives it: "bigint", "text", "bytea", "double precision". */
  readonly type: string;
  /** A collation other than the database's default ("C"), or null. */
  readonly collation: string | null;
  readonly notNull: boolean;
  /** 'a' for GENERATED ALWAYS AS IDENTITY, 'd' for BY DEFAULT, '' for none. */
  readonly identity: string;
}

export interface DumpedTable {
  readonly name: string;
  readonly columns: readonly DumpedColumn[];
  /** Name and definition, as pg_get_constraintdef gives it. */
  readonly constraints: readonly { readonly name: string; readonly definition: string }[];
  /** CREATE INDEX statements of the indexes no constraint makes. */
  readonly indexes: readonly string[];
  /** Every row, a blob as {"$bytes": base64}. */
  readonly rows: readonly Record<string, unknown>[];
}

export interface PostgresDump {
  readonly tables: readonly DumpedTable[];
  readonly functions: readonly string[];
}

const BYTES = '$bytes';

function encoded(value: unknown): unknown {
  return Buffer.isBuffer(value) ? { [BYTES]: value.toString('base64') } : value;
}

function decoded(value: unknown): unknown {
  if (typeof value === 'object' && value !== null && BYTES in value) return Buffer.from(String((value as Record<string, unknown>)[BYTES]), 'base64');
  return value;
}

/** Integers as they are stored (the project's counters stay far below 2^53). */
const INT8 = 20;
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) => (oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text'))) as pg.CustomTypesConfig['getTypeParser'],
};

export async function dumpPostgres(url: string): Promise<PostgresDump> {
  const client = new pg.Client({ connectionString: url, types: TYPES });
  await client.connect();
  try {
    const names = await client.query<{ relname: string; oid: number }>(
      "SELECT c.relname, c.oid FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = current_schema() AND c.relkind = 'r' ORDER BY c.relname",
    );
    const tables: DumpedTable[] = [];
    for (const { relname, oid } of names.rows) {
      const columns = await client.query<{ name: string; type: string; collation: string | null; not_null: boolean; identity: string }>(
        `SELECT a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type,
                CASE WHEN a.attcollation <> t.typcollation THEN co.collname END AS collation,
                a.attnotnull AS not_null, a.attidentity AS identity
           FROM pg_attribute a JOIN pg_type t ON t.oid = a.atttypid LEFT JOIN pg_collation co ON co.oid = a.attcollation
          WHERE a.attrelid = $1 AND a.attnum > 0 AND NOT a.attisdropped ORDER BY a.attnum`,
        [oid],
      );
      const constraints = await client.query<{ name: string; definition: string }>(
        "SELECT conname AS name, pg_get_constraintdef(oid) AS definition FROM pg_constraint WHERE conrelid = $1 AND contype IN ('p', 'u', 'c') ORDER BY conname",
        [oid],
      );
      const indexes = await client.query<{ indexdef: string }>(
        `SELECT i.indexdef FROM pg_indexes i
          WHERE i.schemaname = current_schema() AND i.tablename = $1
            AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conrelid = $2 AND c.conname = i.indexname)
          ORDER BY i.indexname`,
        [relname, oid],
      );
      const rows = await client.query(`SELECT * FROM ${relname}`);
      tables.push({
        name: relname,
        columns: columns.rows.map((c) => ({ name: c.name, type: c.type, collation: c.collation, notNull: c.not_null, identity: c.identity })),
        constraints: constraints.rows,
        indexes: indexes.rows.map((row) => row.indexdef),
        rows: rows.rows.map((row: Record<string, unknown>) => Object.fromEntries(Object.entries(row).map(([key, value]) => [key, encoded(value)]))),
      });
    }
    const functions = await client.query<{ definition: string }>(
      'SELECT pg_get_functiondef(p.oid) AS definition FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname = current_schema() ORDER BY p.proname',
    );
    return { tables, functions: functions.rows.map((row) => row.definition) };
  } finally {
    await client.end();
  }
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Makes the dumped tables, functions and rows in the empty database at `url`. */
export async function restorePostgres(url: string, dump: PostgresDump): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    for (const table of dump.tables) {
      const columns = table.columns.map((c) => {
        const identity = c.identity === 'a' ? ' GENERATED ALWAYS AS IDENTITY' : c.identity === 'd' ? ' GENERATED BY DEFAULT AS IDENTITY' : '';
        return `${quoted(c.name)} ${c.type}${c.collation === null ? '' : ` COLLATE ${quoted(c.collation)}`}${c.notNull ? ' NOT NULL' : ''}${identity}`;
      });
      const constraints = table.constraints.map((c) => `CONSTRAINT ${quoted(c.name)} ${c.definition}`);
      await client.query(`CREATE TABLE ${quoted(table.name)} (${[...columns, ...constraints].join(', ')})`);
      for (const index of table.indexes) await client.query(index);
      for (const row of table.rows) {
        const keys = Object.keys(row);
        const values = keys.map((key) => decoded(row[key]));
        const marks = keys.map((_, at) => `$${at + 1}`);
        await client.query(`INSERT INTO ${quoted(table.name)} (${keys.map(quoted).join(', ')}) OVERRIDING SYSTEM VALUE VALUES (${marks.join(', ')})`, values);
      }
      for (const c of table.columns.filter((column) => column.identity !== '')) {
        await client.query(`SELECT setval(pg_get_serial_sequence($1, $2), GREATEST((SELECT max(${quoted(c.name)}) FROM ${quoted(table.name)}), 1), (SELECT count(*) > 0 FROM ${quoted(table.name)}))`, [table.name, c.name]);
      }
    }
    for (const definition of dump.functions) await client.query(definition);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    await client.end();
  }
}
