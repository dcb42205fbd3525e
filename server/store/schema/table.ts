import { literal, number, object, string, union, unknown, type Infer, type ObjectType, type Type } from '@badrap/valita';

/*
 * A table of the server declared once, in the module that owns it: its columns, its primary
 * key and its indexes; from that one declaration come the shape its rows are read with and
 * the statements that make it on either backend.
 */

export type Dialect = 'sqlite' | 'postgres';

/**
 * `key` is a text compared byte by byte on both backends (PostgreSQL's "C" collation), for
 * whatever is looked up or sorted by; `text` any other text; `serial` a whole number the
 * database numbers itself, in the order rows are added.
 */
type Kind = 'key' | 'text' | 'int' | 'real' | 'blob' | 'serial';

const TYPES: Readonly<Record<Dialect, Readonly<Record<Kind, string>>>> = {
  sqlite: { key: 'TEXT', text: 'TEXT', int: 'INTEGER', real: 'REAL', blob: 'BLOB', serial: 'INTEGER PRIMARY KEY AUTOINCREMENT' },
  postgres: { key: 'TEXT COLLATE "C"', text: 'TEXT', int: 'BIGINT', real: 'DOUBLE PRECISION', blob: 'BYTEA', serial: 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY' },
};

export class Column<T> {
  constructor(
    readonly kind: Kind,
    readonly shape: Type<T>,
    readonly isNullable = false,
    readonly isUnique = false,
  ) {}

  nullable(): Column<T | null> {
    return new Column<T | null>(this.kind, this.shape.nullable(), true, this.isUnique);
  }

  unique(): Column<T> {
    return new Column<T>(this.kind, this.shape, this.isNullable, true);
  }
}

const BUFFER = unknown().assert((value): value is Buffer => Buffer.isBuffer(value), 'a blob');

/** The kinds of column a table may have. */
export const column = {
  key: () => new Column<string>('key', string()),
  text: () => new Column<string>('text', string()),
  int: () => new Column<number>('int', number()),
  real: () => new Column<number>('real', number()),
  blob: () => new Column<Buffer>('blob', BUFFER),
  /** The row's number, given by the database: the whole primary key of its table. */
  serial: () => new Column<number>('serial', number()),
  /** A key that holds one of `values`. */
  oneOf: <const V extends string>(...values: readonly [V, ...V[]]) => new Column<V>('key', union(...values.map((value) => literal(value))) as Type<V>),
};

type Columns = Readonly<Record<string, Column<unknown>>>;
type Shapes<C extends Columns> = { [K in keyof C]: C[K] extends Column<infer T> ? Type<T> : never };

export interface TableOptions<C extends Columns> {
  readonly columns: C;
  /** Absent for a table whose key is a `serial` column. */
  readonly primaryKey?: readonly [keyof C & string, ...(keyof C & string)[]];
  readonly indexes?: Readonly<Record<string, readonly [keyof C & string, ...(keyof C & string)[]]>>;
}

export interface Table<C extends Columns = Columns> {
  readonly name: string;
  readonly columns: C;
  readonly primaryKey: readonly string[];
  readonly indexes: Readonly<Record<string, readonly string[]>>;
  /** The shape of a whole row; `row.pick(...)` that of the columns a read selects. */
  readonly row: ObjectType<Shapes<C>>;
  /** The statements that make the table and its indexes where they are missing. */
  create(dialect: Dialect): string[];
  /** A column as its table's statement declares it (`author TEXT`), for an upgrade step that adds it. */
  columnSql(dialect: Dialect, key: keyof C & string): string;
}

export type RowOf<T extends Table> = Infer<T['row']>;

export function table<C extends Columns>(name: string, options: TableOptions<C>): Table<C> {
  const primaryKey: readonly string[] = options.primaryKey ?? [];
  const indexes = options.indexes ?? {};
  const names = Object.keys(options.columns);
  const serial = names.some((key) => options.columns[key]!.kind === 'serial');
  const shapes = Object.fromEntries(names.map((key) => [key, options.columns[key]!.shape])) as Shapes<C>;
  const columnSql = (dialect: Dialect, key: string): string => {
    const col = options.columns[key]!;
    const type = TYPES[dialect][col.kind];
    // A key of one column is written on it, as the database reports it: not null by being the key.
    if (primaryKey.length === 1 && primaryKey[0] === key) return `${key} ${type} PRIMARY KEY`;
    return `${key} ${type}${col.isNullable || col.kind === 'serial' ? '' : ' NOT NULL'}${col.isUnique ? ' UNIQUE' : ''}`;
  };
  return {
    name,
    columns: options.columns,
    primaryKey,
    indexes,
    row: object(shapes),
    columnSql,
    create(dialect) {
      const lines = names.map((key) => columnSql(dialect, key));
      if (primaryKey.length > 1) lines.push(`PRIMARY KEY (${primaryKey.join(', ')})`);
      // SQLite keeps a keyed table in its key's order, without a row id; a numbered one keeps its row id.
      const rowid = dialect === 'sqlite' && !serial ? ' WITHOUT ROWID' : '';
      return [
        `CREATE TABLE IF NOT EXISTS ${name} (\n  ${lines.join(',\n  ')}\n)${rowid}`,
        ...Object.entries(indexes).map(([index, keys]) => `CREATE INDEX IF NOT EXISTS ${index} ON ${name} (${keys.join(', ')})`),
      ];
    },
  };
}

/** A row as the database answered it, checked: a row of another shape fails here, where it is read. */
export function rowOf<T>(shape: Type<T>, row: unknown): T | undefined {
  return row === undefined ? undefined : shape.parse(row);
}
