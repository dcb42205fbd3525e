import { idOf, parentOf } from '../src/platform/store/paths.ts';
import { decodeData } from '../src/platform/store/protocol.ts';
import { fieldOf, type DocumentData, type StoreValue } from '../src/platform/store/values.ts';
import type { SqliteDatabase } from './database.ts';
import { joinKeys, KEY_END, valueKey } from './index_keys.ts';
import { indexName, type IndexDefinition } from './indexes.ts';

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

/**
 * The index entries and per-prefix counts beside the documents, kept in the same
 * transaction as every document write, so a count never needs to visit the entries.
 */
export class IndexStore {
  private readonly byCollection = new Map<string, Declared[]>();
  private readonly insertEntry;
  private readonly deleteEntry;
  private readonly addCount;
  private readonly selectCount;
  private readonly selectAsc;
  private readonly selectDesc;
  private readonly selectSum;

  constructor(
    private readonly db: SqliteDatabase,
    indexes: readonly IndexDefinition[],
  ) {
    for (const index of indexes) {
      const list = this.byCollection.get(index.collection) ?? [];
      list.push({ index, name: indexName(index) });
      this.byCollection.set(index.collection, list);
    }
    this.insertEntry = db.prepare<[string, string, Buffer, string]>('INSERT INTO index_entries (idx, parent, key, path) VALUES (?, ?, ?, ?)');
    this.deleteEntry = db.prepare<[string, string, Buffer, string]>('DELETE FROM index_entries WHERE idx = ? AND parent = ? AND key = ? AND path = ?');
    this.addCount = db.prepare<[string, string, Buffer, number]>(
      `INSERT INTO index_counts (idx, parent, prefix, n) VALUES (?, ?, ?, ?)
       ON CONFLICT (idx, parent, prefix) DO UPDATE SET n = n + excluded.n`,
    );
    this.selectCount = db.prepare<[string, string, Buffer], { n: number }>('SELECT n FROM index_counts WHERE idx = ? AND parent = ? AND prefix = ?');
    const select = (direction: 'ASC' | 'DESC') =>
      db.prepare<[string, string, Buffer, Buffer, number], IndexedRow>(
        `SELECT d.path AS path, d.data AS data, d.version AS version
           FROM index_entries e JOIN documents d ON d.path = e.path
          WHERE e.idx = ? AND e.parent = ? AND e.key >= ? AND e.key < ?
          ORDER BY e.key ${direction}, e.path ${direction} LIMIT ?`,
      );
    this.selectAsc = select('ASC');
    this.selectDesc = select('DESC');
    this.selectSum = db.prepare<[{ field: string; idx: string; parent: string; low: Buffer; high: Buffer }], SumRow>(
      `SELECT count(*) AS n,
              count(CASE WHEN json_type(d.data, @field) IN ('integer', 'real') THEN 1 END) AS numbers,
              total(CASE WHEN json_type(d.data, @field) IN ('integer', 'real') THEN json_extract(d.data, @field) END) AS total
         FROM index_entries e JOIN documents d ON d.path = e.path
        WHERE e.idx = @idx AND e.parent = @parent AND e.key >= @low AND e.key < @high`,
    );
    this.rebuildChanged(indexes);
  }

  /** Keeps the entries of `path` in step with its change from `before` to `after`; runs inside the commit. */
  update(path: string, before: DocumentData | null, after: DocumentData | null): void {
    const parent = parentOf(path);
    for (const { index, name } of this.byCollection.get(idOf(parent)) ?? []) {
      const old = entryOf(index, before);
      const next = entryOf(index, after);
      if (old && next && old.key.equals(next.key)) continue;
      if (old) {
        this.deleteEntry.run(name, parent, old.key, path);
        this.addCount.run(name, parent, old.prefix, -1);
      }
      if (next) {
        this.insertEntry.run(name, parent, next.key, path);
        this.addCount.run(name, parent, next.prefix, 1);
      }
    }
  }

  count(name: string, parent: string, equalsValues: readonly StoreValue[]): number {
    return this.selectCount.get(name, parent, joinKeys(equalsValues))?.n ?? 0;
  }

  /** The documents under the equality values, in key order then path, both in `direction`. */
  rows(name: string, parent: string, equalsValues: readonly StoreValue[], direction: 'asc' | 'desc', limit?: number): IndexedRow[] {
    const prefix = joinKeys(equalsValues);
    const statement = direction === 'asc' ? this.selectAsc : this.selectDesc;
    return statement.all(name, parent, prefix, Buffer.concat([prefix, KEY_END]), limit ?? -1);
  }

  /** Count of the documents under the equality values, and the total of `field` over those where it is a number. */
  sum(name: string, parent: string, equalsValues: readonly StoreValue[], field: string): SumRow {
    const prefix = joinKeys(equalsValues);
    // The field name is checked (letters, digits, _ and -), so quoting it makes a safe JSON path.
    return this.selectSum.get({ field: `$."${field}"`, idx: name, parent, low: prefix, high: Buffer.concat([prefix, KEY_END]) })!;
  }

  private addEntries(row: { path: string; parent: string; data: string }, missing: readonly IndexDefinition[], wanted: ReadonlySet<string>): void {
    const collection = idOf(row.parent);
    if (!wanted.has(collection)) return;
    const data = decodeData(JSON.parse(row.data), row.path);
    for (const index of missing) {
      if (index.collection !== collection) continue;
      const entry = entryOf(index, data);
      if (!entry) continue;
      this.insertEntry.run(indexName(index), row.parent, entry.key, row.path);
      this.addCount.run(indexName(index), row.parent, entry.prefix, 1);
    }
  }

  /** Builds every declared index that the database does not hold yet and drops undeclared ones. */
  private rebuildChanged(indexes: readonly IndexDefinition[]): void {
    const names = indexes.map(indexName);
    const built = new Set(this.db.prepare<[], { name: string }>('SELECT name FROM built_indexes').all().map((row) => row.name));
    const missing = indexes.filter((index) => !built.has(indexName(index)));
    const stale = [...built].filter((name) => !names.includes(name));
    if (missing.length === 0 && stale.length === 0) return;
    this.db.transaction(() => {
      for (const name of stale) {
        this.db.prepare('DELETE FROM index_entries WHERE idx = ?').run(name);
        this.db.prepare('DELETE FROM index_counts WHERE idx = ?').run(name);
        this.db.prepare('DELETE FROM built_indexes WHERE name = ?').run(name);
      }
      if (missing.length === 0) return;
      const wanted = new Set(missing.map((index) => index.collection));
      const page = this.db.prepare<[string], { path: string; parent: string; data: string }>(
        'SELECT path, parent, data FROM documents WHERE path > ? ORDER BY path LIMIT 1000',
      );
      // In pages: the connection cannot write while a statement is still reading.
      let after = '';
      for (let rows = page.all(after); rows.length > 0; rows = page.all(after)) {
        after = rows[rows.length - 1]!.path;
        for (const row of rows) this.addEntries(row, missing, wanted);
      }
      const mark = this.db.prepare<[string]>('INSERT INTO built_indexes (name) VALUES (?)');
      for (const index of missing) mark.run(indexName(index));
    }).immediate();
  }
}
