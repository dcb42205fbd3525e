import { idOf, parentOf } from '#common/store/paths.ts';
import { decodeData } from '#common/store/protocol.ts';
import { fieldOf, type DocumentData, type StoreValue } from '#common/store/values.ts';
import { chunks, placeholders, settled, type GroupTx, type Sql, type SqlValue } from './storage/storage.ts';
import { joinKeys, KEY_END, valueKey } from './index_keys.ts';
import type { IndexDefinition } from '#common/store/indexes.ts';
import { keptUnits, KEPT_SCALE_DIGITS, nearestDouble } from './decimal_sum.ts';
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

/** What one document adds to a kept sum: its value in millionths, or one more value that does not fit. */
function termOf(data: DocumentData, field: string): { readonly units: number; readonly misfits: number } {
  const value = fieldOf(data, field);
  const units = typeof value === 'number' ? keptUnits(value) : null;
  return units === null ? { units: 0, misfits: 1 } : { units, misfits: 0 };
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

/** A field of a document in an index range, as a sum takes it. */
export interface FieldValue {
  readonly path: string;
  readonly value: number | 'missing' | 'not a number';
}

// The field name is checked (letters, digits, _ and -), and is bound as a parameter on both;
// a number comes as the text it is stored as, which reads back as the very same double.
const VALUES_SQLITE = `SELECT e.path AS path, json_type(d.data, ?) AS type, d.data -> ? AS value
   FROM index_entries e JOIN documents d ON d.path = e.path
  WHERE e.idx = ? AND e.parent = ? AND e.key >= ? AND e.key < ?
  ORDER BY e.key, e.path`;
// PostgreSQL's JSON functions refuse a whole document for a NUL character (\u0000) in any
// of its texts. Turning each such escape into \u0001 first changes only texts, never a number,
// and leaves valid JSON whatever precedes it.
const VALUES_POSTGRES = `SELECT path, json_typeof(v) AS type, v::text AS value FROM (
    SELECT e.key, e.path, replace(d.data, '\\u0000', '\\u0001')::json -> ? AS v
      FROM index_entries e JOIN documents d ON d.path = e.path
     WHERE e.idx = ? AND e.parent = ? AND e.key >= ? AND e.key < ?) r
  ORDER BY key, path`;
const NUMBER_TYPES: ReadonlySet<string> = new Set(['integer', 'real', 'number']);

/**
 * The index entries, per-prefix counts and the declared per-prefix sums beside the
 * documents, kept in the same transaction as every document write, so a count or a kept sum
 * never needs to visit the entries.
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
      // A kept field may change where the entry stays.
      if (old) ops.keep(name, parent, old.prefix, index, before!, -1);
      if (next) ops.keep(name, parent, next.prefix, index, after!, 1);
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

  /**
   * The kept sum of `field` under the equality values, or null while a value there is not
   * kept (missing, not a number, or no whole number of millionths): then only the documents
   * can say what the sum is, or which value fails it.
   */
  async keptSum(sql: Sql, name: string, parent: string, equalsValues: readonly StoreValue[], field: string): Promise<number | null> {
    // As texts: the two halves may lie past what a double holds exactly.
    const row = await sql.get<{ high: string; low: string; misfits: number }>(
      'SELECT CAST(high AS TEXT) AS high, CAST(low AS TEXT) AS low, misfits FROM index_sums WHERE idx = ? AND parent = ? AND prefix = ? AND field = ?',
      [name, parent, joinKeys(equalsValues), field],
    );
    if (!row) return 0;
    if (Number(row.misfits) !== 0) return null;
    return nearestDouble(BigInt(row.high) * BigInt(LOW_SPAN) + BigInt(row.low), -KEPT_SCALE_DIGITS);
  }

  /** `field` of each document under the equality values, in key order then path, without decoding them. */
  async values(sql: Sql, name: string, parent: string, equalsValues: readonly StoreValue[], field: string): Promise<FieldValue[]> {
    const prefix = joinKeys(equalsValues);
    const range = [name, parent, prefix, Buffer.concat([prefix, KEY_END])];
    const rows =
      sql.dialect === 'sqlite'
        ? await sql.all<{ path: string; type: string | null; value: string | null }>(VALUES_SQLITE, [`$."${field}"`, `$."${field}"`, ...range])
        : await sql.all<{ path: string; type: string | null; value: string | null }>(VALUES_POSTGRES, [field, ...range]);
    return rows.map(({ path, type, value }) => ({
      path,
      value: type === null ? 'missing' : NUMBER_TYPES.has(type) ? Number(value) : 'not a number',
    }));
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
      await tx.run('DELETE FROM index_sums WHERE idx = ?', [name]);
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
          ops.keep(indexName(index), row.parent, entry.prefix, index, data, 1);
        }
      }
      await settled(ops.send((text, params) => tx.run(text, params)));
    }
    for (const index of missing) await tx.run('INSERT INTO built_indexes (name) VALUES (?)', [indexName(index)]);
  }
}

/**
 * A kept sum's total in millionths is `high × 2^32 + low`, each the sum of its half of every
 * present value: the low halves lie in [0, 2^32), so neither column comes near overflowing
 * however many values come and go.
 */
const LOW_SPAN = 2 ** 32;

/** Index entries to delete and insert, and counts and kept sums to move, for a whole group, written together. */
export class IndexOps {
  readonly deletes: [string, string, Buffer, string][] = [];
  readonly inserts: [string, string, Buffer, string][] = [];
  private readonly counts = new Map<string, { idx: string; parent: string; prefix: Buffer; by: number }>();
  private readonly sums = new Map<string, { idx: string; parent: string; prefix: Buffer; field: string; high: bigint; low: bigint; misfits: number }>();

  count(idx: string, parent: string, prefix: Buffer, by: number): void {
    const key = `${idx}\u0000${parent}\u0000${prefix.toString('hex')}`;
    const entry = this.counts.get(key);
    if (entry) entry.by += by;
    else this.counts.set(key, { idx, parent, prefix, by });
  }

  /** Adds (`sign` 1) or takes away (-1) what `data` brings to each sum `index` keeps under `prefix`. */
  keep(idx: string, parent: string, prefix: Buffer, index: IndexDefinition, data: DocumentData, sign: 1 | -1): void {
    for (const field of index.sums ?? []) {
      const term = termOf(data, field);
      const key = `${idx}\u0000${parent}\u0000${prefix.toString('hex')}\u0000${field}`;
      let entry = this.sums.get(key);
      if (!entry) this.sums.set(key, (entry = { idx, parent, prefix, field, high: 0n, low: 0n, misfits: 0 }));
      const high = Math.floor(term.units / LOW_SPAN);
      entry.high += BigInt(sign * high);
      entry.low += BigInt(sign * (term.units - high * LOW_SPAN));
      entry.misfits += sign * term.misfits;
    }
  }

  /**
   * Sends the statements to `run`, deletes before inserts (an entry may leave and come back
   * within one group), without waiting for their answers; see `settled`.
   */
  send<T>(run: (text: string, params: SqlValue[]) => T): T[] {
    // In one order of their keys on every node: two groups that raise the same rows then lock them in the same order, and never wait on each other in a circle.
    const counts = inKeyOrder(this.counts).filter((entry) => entry.by !== 0).map((entry) => [entry.idx, entry.parent, entry.prefix, entry.by] as const);
    const sums = inKeyOrder(this.sums)
      .filter((entry) => entry.high !== 0n || entry.low !== 0n || entry.misfits !== 0)
      // The halves as texts, read as integers by the database: a large group's may pass what a double holds.
      .map((entry) => [entry.idx, entry.parent, entry.prefix, entry.field, String(entry.high), String(entry.low), entry.misfits] as const);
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
      ...chunks(sums, 500).map((rows) =>
        run(
          `INSERT INTO index_sums (idx, parent, prefix, field, high, low, misfits)
           VALUES ${rows.map(() => '(?, ?, ?, ?, CAST(? AS BIGINT), CAST(? AS BIGINT), ?)').join(', ')}
           ON CONFLICT (idx, parent, prefix, field) DO UPDATE SET
             high = index_sums.high + excluded.high, low = index_sums.low + excluded.low, misfits = index_sums.misfits + excluded.misfits`,
          rows.flat(),
        ),
      ),
    ];
  }
}

/** The map's values by the order of their keys. */
function inKeyOrder<T>(entries: ReadonlyMap<string, T>): T[] {
  return [...entries.keys()].sort().map((key) => entries.get(key)!);
}
