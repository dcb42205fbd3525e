import { idOf, parentOf } from '#common/store/paths.ts';
import { decodeData } from '#common/store/protocol.ts';
import { fieldOf, type DocumentData, type StoreValue } from '#common/store/values.ts';
import { chunks, placeholders, settled, type GroupTx, type Sql, type SqlValue } from './storage/storage.ts';
import { joinKeys, KEY_END, valueKey } from './index_keys.ts';
import type { IndexDefinition } from '#common/store/indexes.ts';
import { indexName } from './query_plan.ts';

interface Entry {
  /** The equality values' key: what a count is kept under. */
  readonly prefix: Buffer;
  readonly key: Buffer;
}

export interface IndexedRow {
  readonly path: string;
  readonly data: string;
  readonly version: number;
}

export interface SumRow {
  readonly n: number;
  /** How many of the n hold a number in the field. */
  readonly numbers: number;
  readonly total: number;
}

interface Declared {
  readonly index: IndexDefinition;
  readonly name: string;
}


/** A document is in an index only when it has every field the index names. */
function entryOf(index: IndexDefinition, data: DocumentData | null): Entry | null {
  if (data === null) return null;
  const values: StoreValue[] = [];
  for (const field of index.equals) {
    const value = fieldOf(data, field);
    if (value === undefined) return null;
    values.push(value);
  }
  const prefix = joinKeys(values);
  if (index.orderBy === undefined) return { prefix, key: prefix };
  const order = fieldOf(data, index.orderBy);
  if (order === undefined) return null;
  return { prefix, key: Buffer.concat([prefix, valueKey(order)]) };
}

/** No limit, as each backend spells it. */
export function noLimit(sql: Sql): number | null {
  return sql.dialect === 'sqlite' ? -1 : null;
}

const SELECT_ROWS = (direction: 'ASC' | 'DESC') =>
  `SELECT d.path AS path, d.data AS data, d.version AS version
     FROM index_entries e JOIN documents d ON d.path = e.path
    WHERE e.idx = ? AND e.parent = ? AND e.key >= ? AND e.key < ?
    ORDER BY e.key ${direction}, e.path ${direction} LIMIT ?`;
const ROWS_ASC = SELECT_ROWS('ASC');
const ROWS_DESC = SELECT_ROWS('DESC');

// The field name is checked (letters, digits, _ and -), and is bound as a parameter on both.
const SUM_SQLITE = `SELECT count(*) AS n,
      count(CASE WHEN json_type(d.data, ?) IN ('integer', 'real') THEN 1 END) AS numbers,
      total(CASE WHEN json_type(d.data, ?) IN ('integer', 'real') THEN json_extract(d.data, ?) END) AS total
   FROM index_entries e JOIN documents d ON d.path = e.path
  WHERE e.idx = ? AND e.parent = ? AND e.key >= ? AND e.key < ?`;
// PostgreSQL's JSON functions refuse a whole document for a NUL character (\u0000) in any
// of its texts. Turning each such escape into \u0001 first changes only texts, never a number,
// and leaves valid JSON whatever precedes it.
const SUM_POSTGRES = `WITH r AS (
    SELECT replace(d.data, '\\u0000', '\\u0001')::json -> ? AS v
      FROM index_entries e JOIN documents d ON d.path = e.path
     WHERE e.idx = ? AND e.parent = ? AND e.key >= ? AND e.key < ?)
  SELECT count(*) AS n,
         count(*) FILTER (WHERE json_typeof(v) = 'number') AS numbers,
         coalesce(sum(CASE WHEN json_typeof(v) = 'number' THEN (v #>> '{}')::float8 END), 0) AS total
    FROM r`;

/**
 * The index entries and per-prefix counts beside the documents, kept in the same
 * transaction as every document write, so a count never needs to visit the entries.
 */
export class IndexStore {
  private readonly byCollection = new Map<string, Declared[]>();

  constructor(private readonly indexes: readonly IndexDefinition[]) {
    for (const index of indexes) {
      const list = this.byCollection.get(index.collection) ?? [];
      list.push({ index, name: indexName(index) });
      this.byCollection.set(index.collection, list);
    }
  }

  /** What keeps the entries of `path` in step with its change from `before` to `after`, added to `ops`. */
  collect(ops: IndexOps, path: string, before: DocumentData | null, after: DocumentData | null): void {
    const parent = parentOf(path);
    for (const { index, name } of this.byCollection.get(idOf(parent)) ?? []) {
      const old = entryOf(index, before);
      const next = entryOf(index, after);
      if (old && next && old.key.equals(next.key)) continue;
      if (old) {
        ops.deletes.push([name, parent, old.key, path]);
        ops.count(name, parent, old.prefix, -1);
      }
      if (next) {
        ops.inserts.push([name, parent, next.key, path]);
        ops.count(name, parent, next.prefix, 1);
      }
    }
  }

  async count(sql: Sql, name: string, parent: string, equalsValues: readonly StoreValue[]): Promise<number> {
    const row = await sql.get<{ n: number }>('SELECT n FROM index_counts WHERE idx = ? AND parent = ? AND prefix = ?', [name, parent, joinKeys(equalsValues)]);
    return row?.n ?? 0;
  }

  /** The documents under the equality values, in key order then path, both in `direction`. */
  rows(sql: Sql, name: string, parent: string, equalsValues: readonly StoreValue[], direction: 'asc' | 'desc', limit?: number): Promise<IndexedRow[]> {
    const prefix = joinKeys(equalsValues);
    return sql.all<IndexedRow>(direction === 'asc' ? ROWS_ASC : ROWS_DESC, [name, parent, prefix, Buffer.concat([prefix, KEY_END]), limit ?? noLimit(sql)]);
  }

  /** Count of the documents under the equality values, and the total of `field` over those where it is a number. */
  async sum(sql: Sql, name: string, parent: string, equalsValues: readonly StoreValue[], field: string): Promise<SumRow> {
    const prefix = joinKeys(equalsValues);
    const high = Buffer.concat([prefix, KEY_END]);
    const range = [name, parent, prefix, high];
    const row =
      sql.dialect === 'sqlite'
        ? await sql.get<SumRow>(SUM_SQLITE, [...Array<string>(3).fill(`$."${field}"`), ...range])
        : await sql.get<SumRow>(SUM_POSTGRES, [field, ...range]);
    return row!;
  }

  /** Builds every declared index that the database does not hold yet and drops undeclared ones; runs in a group. */
  async rebuildChanged(tx: GroupTx): Promise<void> {
    const names = this.indexes.map(indexName);
    const built = new Set((await tx.all<{ name: string }>('SELECT name FROM built_indexes')).map((row) => row.name));
    const missing = this.indexes.filter((index) => !built.has(indexName(index)));
    const stale = [...built].filter((name) => !names.includes(name));
    for (const name of stale) {
      await tx.run('DELETE FROM index_entries WHERE idx = ?', [name]);
      await tx.run('DELETE FROM index_counts WHERE idx = ?', [name]);
      await tx.run('DELETE FROM built_indexes WHERE name = ?', [name]);
    }
    if (missing.length === 0) return;
    const wanted = new Set(missing.map((index) => index.collection));
    // In pages: a SQLite connection cannot write while a statement is still reading.
    let after = '';
    for (;;) {
      const rows = await tx.all<{ path: string; parent: string; data: string }>(
        'SELECT path, parent, data FROM documents WHERE path > ? ORDER BY path LIMIT 1000',
        [after],
      );
      if (rows.length === 0) break;
      after = rows[rows.length - 1]!.path;
      const ops = new IndexOps();
      for (const row of rows) {
        const collection = idOf(row.parent);
        if (!wanted.has(collection)) continue;
        const data = decodeData(JSON.parse(row.data), row.path);
        for (const index of missing) {
          if (index.collection !== collection) continue;
          const entry = entryOf(index, data);
          if (!entry) continue;
          ops.inserts.push([indexName(index), row.parent, entry.key, row.path]);
          ops.count(indexName(index), row.parent, entry.prefix, 1);
        }
      }
      await settled(ops.send((text, params) => tx.run(text, params)));
    }
    for (const index of missing) await tx.run('INSERT INTO built_indexes (name) VALUES (?)', [indexName(index)]);
  }
}

/** Index entries to delete and insert and counts to move, for a whole group, written together. */
export class IndexOps {
  readonly deletes: [string, string, Buffer, string][] = [];
  readonly inserts: [string, string, Buffer, string][] = [];
  private readonly counts = new Map<string, { idx: string; parent: string; prefix: Buffer; by: number }>();

  count(idx: string, parent: string, prefix: Buffer, by: number): void {
    const key = `${idx}\u0000${parent}\u0000${prefix.toString('hex')}`;
    const entry = this.counts.get(key);
    if (entry) entry.by += by;
    else this.counts.set(key, { idx, parent, prefix, by });
  }

  /**
   * Sends the statements to `run`, deletes before inserts (an entry may leave and come back
   * within one group), without waiting for their answers; see `settled`.
   */
  send<T>(run: (text: string, params: SqlValue[]) => T): T[] {
    const counts = [...this.counts.values()].filter((entry) => entry.by !== 0).map((entry) => [entry.idx, entry.parent, entry.prefix, entry.by] as const);
    return [
      // Each key compared column by column, so both backends read the bound values as the columns' types.
      ...chunks(this.deletes, 100).map((rows) =>
        run(`DELETE FROM index_entries WHERE ${rows.map(() => '(idx = ? AND parent = ? AND key = ? AND path = ?)').join(' OR ')}`, rows.flat()),
      ),
      ...chunks(this.inserts, 500).map((rows) => run(`INSERT INTO index_entries (idx, parent, key, path) VALUES ${placeholders(rows.length, 4)}`, rows.flat())),
      ...chunks(counts, 500).map((rows) =>
        run(
          `INSERT INTO index_counts (idx, parent, prefix, n) VALUES ${placeholders(rows.length, 4)}
           ON CONFLICT (idx, parent, prefix) DO UPDATE SET n = index_counts.n + excluded.n`,
          rows.flat(),
        ),
      ),
    ];
  }
}
