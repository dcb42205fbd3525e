import type { Sql } from '#server/store/storage/storage.ts';

/**
 * What a database's schema is, read back from the database itself: its tables with their
 * columns, keys and indexes, and on PostgreSQL its functions; names sorted, so that two
 * databases of one schema give equal shapes however each was made.
 */
export async function schemaShape(sql: Pick<Sql, 'all' | 'dialect'>): Promise<unknown> {
  return sql.dialect === 'sqlite' ? sqliteShape(sql) : postgresShape(sql);
}

async function sqliteShape(sql: Pick<Sql, 'all'>): Promise<unknown> {
  const tables = await sql.all<{ name: string; wr: number }>("SELECT name, wr FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  const shape: Record<string, unknown> = {};
  for (const { name, wr } of tables) {
    const columns = await sql.all('SELECT name, type, "notnull", pk FROM pragma_table_info(?) ORDER BY cid', [name]);
    const indexes = await sql.all<{ name: string; unique: number; origin: string }>('SELECT name, "unique", origin FROM pragma_index_list(?) ORDER BY name', [name]);
    const withColumns = [];
    for (const index of indexes) {
      const keys = await sql.all<{ name: string }>('SELECT name FROM pragma_index_info(?) ORDER BY seqno', [index.name]);
      withColumns.push({ ...index, columns: keys.map((key) => key.name) });
    }
    shape[name] = { withoutRowid: wr === 1, columns, indexes: withColumns };
  }
  return shape;
}

async function postgresShape(sql: Pick<Sql, 'all'>): Promise<unknown> {
  const columns = await sql.all<{ table_name: string }>(
    `SELECT table_name, column_name, ordinal_position, data_type, collation_name, is_nullable, is_identity, identity_generation
       FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  );
  const indexes = await sql.all("SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema() ORDER BY tablename, indexname");
  const functions = await sql.all(
    "SELECT p.proname, pg_get_functiondef(p.oid) AS definition FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname = current_schema() ORDER BY p.proname",
  );
  return { columns, indexes, functions };
}
