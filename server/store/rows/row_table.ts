import type { Infer, ObjectType } from '@badrap/valita';
import type { RowOf, Table } from '../schema/table.ts';
import { chunks, placeholders, type Sql, type SqlValue } from '../storage/storage.ts';

/** A row of one of the server's tables, as a commit's bookkeeping reads and writes it. */
export type Row = object;

/** A row's key: its key columns' values, in the order the table names them. */
export type RowKey = readonly SqlValue[];

type Dialect = Sql['dialect'];

/** A statement and its values. */
export interface Statement {
  readonly text: string;
  readonly params: readonly SqlValue[];
}

/**
 * Where rows come from, by key: a table, or a view of one (a user's last ledger line). Each
 * read of a group's rows asks for many keys in one statement.
 */
export interface RowSource<R extends Row = Row> {
  /** Names it among the group's rows and locks: a table's name. */
  readonly name: string;
  /** The key's columns (declared of the row's, `rowTable` checks). */
  readonly key: readonly string[];
  /** The rows of `keys` (each at most once), in as few statements as may be. */
  select(dialect: Dialect, keys: readonly RowKey[]): Statement[];
  /** A row as the database answered it, checked. */
  read(raw: unknown): R;
  /**
   * On PostgreSQL, statements that fail the transaction (SQLSTATE CV001) unless each row of
   * `entries` is still as given (null: missing).
   */
  expect(entries: readonly { readonly key: RowKey; readonly row: Row | null }[]): Statement[];
}

/** A table whose rows the group writes back: each written row once, in its final state, with the group. */
export interface RowTable<R extends Row = Row> extends RowSource<R> {
  readonly columns: readonly string[];
  /** Columns `merge` adds to what is stored, rather than replacing it. */
  readonly adds: readonly string[];
  /** Columns `merge` leaves as the row was first written. */
  readonly keeps: readonly string[];
  /** Other columns that hold each value at most once, which a row may be found by. */
  readonly unique: readonly string[];
  /**
   * A key column `merge` fills with the shard of the group's writer, so that groups written at
   * once (lanes, nodes) add to rows of their own rather than wait for one; a total is the sum
   * of its shards.
   */
  readonly shard: string | null;
}

/** `(k1, k2) IN ((?, ?), …)`, or `k IN (?, …)` for a key of one column. */
function keysIn(columns: readonly string[], rows: number): string {
  if (columns.length === 1) return `${columns[0]} IN (${Array.from({ length: rows }, () => '?').join(', ')})`;
  return `(${columns.join(', ')}) IN (${placeholders(rows, columns.length)})`;
}

/** Rows of a statement's answer, checked against `shape`. */
function checked<R extends Row>(shape: ObjectType): (raw: unknown) => R {
  return (raw) => shape.parse(raw) as unknown as R;
}

/**
 * A table of the server (declared once, `schema/table.ts`) as the rows API reads and writes
 * it: by its primary key, or by a column it declares unique. `adds` and `keeps` say how
 * `merge` meets a row already stored.
 */
export function rowsOf<T extends Table>(
  table: T,
  options: {
    readonly adds?: readonly (keyof RowOf<NoInfer<T>> & string)[];
    readonly keeps?: readonly (keyof RowOf<NoInfer<T>> & string)[];
    readonly shard?: keyof RowOf<NoInfer<T>> & string;
  } = {},
): RowTable<RowOf<T>> {
  const columns = Object.keys(table.columns);
  const list = columns.join(', ');
  const key = table.primaryKey;
  const rest = columns.filter((column) => !key.includes(column));
  const type = (column: string) => POSTGRES_TYPES[table.columns[column]!.kind];
  const one = `(${[...columns.map((column) => `CAST(? AS ${type(column)})`), 'CAST(? AS BOOLEAN)'].join(', ')})`;
  const on = key.map((column) => `t.${column} = e.${column}`).join(' AND ');
  const changed = rest.length === 0 ? 'FALSE' : `(${rest.map((column) => `t.${column}`).join(', ')}) IS DISTINCT FROM (${rest.map((column) => `e.${column}`).join(', ')})`;
  return {
    name: table.name,
    key,
    columns,
    adds: options.adds ?? [],
    keeps: options.keeps ?? [],
    unique: columns.filter((column) => table.columns[column]!.isUnique),
    shard: options.shard ?? null,
    read: checked<RowOf<T>>(table.row),
    select: (_dialect, keys) => chunks(keys, 500).map((slice) => ({ text: `SELECT ${list} FROM ${table.name} WHERE ${keysIn(key, slice.length)}`, params: slice.flat() })),
    expect: (entries) =>
      chunks(entries, Math.max(1, Math.floor(2000 / (columns.length + 1)))).map((slice) => ({
        text: `SELECT coinvana_expect(NOT EXISTS (SELECT 1 FROM (VALUES ${slice.map(() => one).join(', ')}) AS e(${list}, present)
           LEFT JOIN ${table.name} t ON ${on} WHERE (t.${key[0]} IS NULL) = e.present OR (e.present AND ${changed})), '${table.name}')`,
        params: slice.flatMap(({ key: values, row }) => [...columns.map((column, i) => (row === null ? (i < key.length ? values[i]! : null) : valueOf(row, column))), row === null ? 0 : 1]),
      })),
  };
}

/** Each kind of column as PostgreSQL names its type, for values compared with a table's. */
const POSTGRES_TYPES: Readonly<Record<Table['columns'][string]['kind'], string>> = { key: 'TEXT', text: 'TEXT', int: 'BIGINT', real: 'DOUBLE PRECISION', blob: 'BYTEA', serial: 'BIGINT' };

/** The rows of `table` whose column `column` holds one of `values`. */
export function selectBy(table: RowTable, column: string, values: readonly SqlValue[]): Statement[] {
  return chunks(values, 500).map((slice) => ({ text: `SELECT ${table.columns.join(', ')} FROM ${table.name} WHERE ${column} IN (${slice.map(() => '?').join(', ')})`, params: slice }));
}

/** A column's value; a column the row leaves out is NULL. */
export function valueOf(row: Row, column: string): SqlValue {
  return (Reflect.get(row, column) as SqlValue | undefined) ?? null;
}

const valuesOf = (table: RowTable, row: Row) => table.columns.map((column) => valueOf(row, column));
/** Rows per statement: their values stay well below either backend's limit of bound values. */
const rowsPerStatement = (table: RowTable) => Math.max(1, Math.floor(4000 / table.columns.length));

/** Writes `rows` whole: inserted, or replacing the stored row of their key. */
export function upsert(table: RowTable, rows: readonly Row[]): Statement[] {
  const rest = table.columns.filter((column) => !table.key.includes(column));
  const onConflict = rest.length === 0 ? 'DO NOTHING' : `DO UPDATE SET ${rest.map((column) => `${column} = excluded.${column}`).join(', ')}`;
  return chunks(rows, rowsPerStatement(table)).map((slice) => ({
    text: `INSERT INTO ${table.name} (${table.columns.join(', ')}) VALUES ${placeholders(slice.length, table.columns.length)} ON CONFLICT (${table.key.join(', ')}) ${onConflict}`,
    params: slice.flatMap((row) => valuesOf(table, row)),
  }));
}

/** Writes `rows` into what is stored: `adds` added, `keeps` kept, the other columns replaced. */
export function merge(table: RowTable, rows: readonly Row[]): Statement[] {
  const rest = table.columns.filter((column) => !table.key.includes(column) && !table.keeps.includes(column));
  const set = rest.map((column) => (table.adds.includes(column) ? `${column} = ${table.name}.${column} + excluded.${column}` : `${column} = excluded.${column}`));
  const onConflict = set.length === 0 ? 'DO NOTHING' : `DO UPDATE SET ${set.join(', ')}`;
  return chunks(rows, rowsPerStatement(table)).map((slice) => ({
    text: `INSERT INTO ${table.name} (${table.columns.join(', ')}) VALUES ${placeholders(slice.length, table.columns.length)} ON CONFLICT (${table.key.join(', ')}) ${onConflict}`,
    params: slice.flatMap((row) => valuesOf(table, row)),
  }));
}

/** Deletes the rows of `keys`. */
export function deleteKeys(table: RowTable, keys: readonly RowKey[]): Statement[] {
  return chunks(keys, 500).map((slice) => ({ text: `DELETE FROM ${table.name} WHERE ${keysIn(table.key, slice.length)}`, params: slice.flat() }));
}

/** Two merges of one key as one: added columns summed, kept ones from the first, the others from the second. */
export function combineMerges<R extends Row>(table: RowTable<R>, first: R, second: R): R {
  const out: Record<string, SqlValue> = { ...(second as Record<string, SqlValue>) };
  for (const column of table.adds) out[column] = Number(valueOf(first, column) ?? 0) + Number(valueOf(second, column) ?? 0);
  for (const column of table.keeps) out[column] = valueOf(first, column);
  return out as R;
}

/** A row's key, as its table orders it. */
export function keyOf<R extends Row>(source: RowSource<R>, row: R): RowKey {
  return source.key.map((column) => valueOf(row, column));
}

/** Reads rows by key or by a unique column: the rows API inside a commit, plain statements outside one. */
export interface RowReader {
  get<R extends Row>(source: RowSource<R>, key: RowKey): Promise<R | undefined>;
  find<R extends Row>(table: RowTable<R>, column: keyof R & string, value: SqlValue): Promise<R | undefined>;
}

/** Rows read outside any commit, seeing what is committed. */
export function sqlRows(sql: Sql): RowReader {
  return {
    async get<R extends Row>(source: RowSource<R>, key: RowKey) {
      const [statement] = source.select(sql.dialect, [key]);
      const raw = await sql.get(statement!.text, statement!.params);
      return raw === undefined ? undefined : source.read(raw);
    },
    async find<R extends Row>(table: RowTable<R>, column: keyof R & string, value: SqlValue) {
      const [statement] = selectBy(table, column, [value]);
      const raw = await sql.get(statement!.text, statement!.params);
      return raw === undefined ? undefined : table.read(raw);
    },
  };
}

/**
 * A source of rows made by a statement of its own over keys (an aggregate of a table):
 * read like a table's rows; a commit may put its rows, which only its group's later reads see.
 */
export function rowView<S extends ObjectType, R extends Row = Infer<S>>(
  name: string,
  shape: S,
  key: readonly (keyof NoInfer<R> & string)[],
  select: (keys: readonly RowKey[]) => Statement,
  expect: (entries: readonly { readonly key: RowKey; readonly row: R | null }[]) => Statement,
): RowSource<R> {
  return {
    name,
    key,
    read: checked<R>(shape),
    select: (_dialect, keys) => chunks(keys, 500).map(select),
    expect: (entries) => chunks(entries as readonly { key: RowKey; row: R | null }[], 500).map(expect),
  };
}
