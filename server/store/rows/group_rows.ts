import type { Sql, SqlValue } from '../storage/storage.ts';
import { combineMerges, deleteKeys, keyOf, merge, selectBy, upsert, valueOf, type Row, type RowKey, type RowReader, type RowSource, type RowTable, type Statement } from './row_table.ts';

/** A row a commit reads: by its key, or by the value of one of its table's unique columns. */
export type RowRef = { readonly source: RowSource; readonly key: RowKey } | { readonly table: RowTable; readonly by: string; readonly value: SqlValue };

/** The server's rows as a commit's bookkeeping sees them: with the commits before it in its group. */
export interface CommitRows extends RowReader {
  /** Writes the row whole (a view's row only changes what later reads of it see). */
  put<R extends Row>(source: RowSource<R>, row: R): void;
  delete<R extends Row>(table: RowTable<R>, key: RowKey): void;
  /** Writes the row into what is stored, as its table's `adds` and `keeps` say, without reading it. */
  merge<R extends Row>(table: RowTable<R>, row: R): void;
  /** A write that no read of the group's rows sees (a clearing of old rows), sent with the group's writes. */
  statement(text: string, params: readonly SqlValue[]): void;
}

/**
 * Thrown where a group may only read the documents and rows it asked for before it ran
 * (PostgreSQL locks them first, in one order): it runs again, asking for these too.
 */
export class MissingKeys extends Error {
  constructor(
    readonly paths: readonly string[],
    readonly refs: readonly RowRef[],
  ) {
    super('the group reads what it did not ask for first');
  }
}

/** Rows to read, by source. */
export interface Unknown {
  readonly byKey: ReadonlyMap<RowSource, readonly RowKey[]>;
  readonly byValue: readonly { readonly table: RowTable; readonly by: string; readonly values: readonly SqlValue[] }[];
  readonly count: number;
}

/** What a read of `Unknown` answered. */
export interface Found {
  readonly byKey: readonly { readonly source: RowSource; readonly keys: readonly RowKey[]; readonly raw: readonly unknown[] }[];
  readonly byValue: readonly { readonly table: RowTable; readonly by: string; readonly values: readonly SqlValue[]; readonly raw: readonly unknown[] }[];
}

interface Entry {
  readonly source: RowSource;
  readonly key: RowKey;
  readonly row: Row | null;
  /** Written by the group: the row (null, deleted) goes with its writes. */
  readonly written: boolean;
}

/** What one commit changed, so that its failure undoes it and leaves the others as they would be alone. */
interface Journal {
  readonly entries: Map<string, Entry | undefined>;
  readonly alternates: Map<string, string | null | undefined>;
  readonly merges: Map<string, { readonly table: RowTable; readonly row: Row } | undefined>;
  readonly statements: number;
}

export const refName = (ref: RowRef): string =>
  'source' in ref ? JSON.stringify([ref.source.name, ...ref.key]) : JSON.stringify([ref.table.name, `by ${ref.by}`, ref.value]);

const keyName = (source: RowSource, key: RowKey) => JSON.stringify([source.name, ...key]);

/** Rows a node knows as its last groups left them, by `keyName`; null: known to be missing. */
export interface RowMemory {
  row(name: string): { readonly source: RowSource; readonly key: RowKey; readonly row: Row | null } | undefined;
}

/**
 * The rows a group of commits reads and writes: asked for together with its documents, read
 * and changed in memory by each commit in order, and written once each, in its final state,
 * at the group's end.
 */
export class GroupRows {
  private readonly entries = new Map<string, Entry>();
  /** Unique column values → the key name of the row that holds it, or null for none. */
  private readonly alternates = new Map<string, string | null>();
  private readonly merges = new Map<string, { readonly table: RowTable; readonly row: Row }>();
  private readonly statements: Statement[] = [];
  private journal: Journal | null = null;
  /** The rows the group began with from what the node knew, as it knew them. */
  private readonly fromMemory: { readonly source: RowSource; readonly key: RowKey; readonly row: Row | null }[] = [];

  constructor(
    private readonly sql: Sql,
    /** Rows known from earlier groups, used where this group has not read them. */
    private readonly memory: RowMemory | null,
    /** Only the rows asked for first may be read (else MissingKeys); when false, others are read on demand. */
    private readonly strict: boolean,
    /** The shard of the group's writer, for the tables whose merges are sharded. */
    private readonly shard = 0,
  ) {}

  /** Reads, in one statement per source, the rows of `refs` this group does not know yet. */
  async prefetch(refs: readonly RowRef[]): Promise<void> {
    this.fill(await this.read(this.sql, this.unknown(refs)));
  }

  /** Of `refs`, those neither the group nor the node knows, by source: the others it takes from what the node knows. */
  unknown(refs: readonly RowRef[]): Unknown {
    const byKey = new Map<RowSource, RowKey[]>();
    const byValue = new Map<string, { table: RowTable; by: string; values: SqlValue[] }>();
    let count = 0;
    for (const ref of refs) {
      if ('source' in ref) {
        const name = keyName(ref.source, ref.key);
        if (this.entries.has(name)) continue;
        const known = this.memory?.row(name);
        if (known !== undefined) {
          this.entries.set(name, { ...known, written: false });
          this.fromMemory.push(known);
          continue;
        }
        const list = byKey.get(ref.source) ?? [];
        if (list.some((key) => keyName(ref.source, key) === name)) continue;
        list.push(ref.key);
        byKey.set(ref.source, list);
        count++;
      } else {
        if (this.alternates.has(refName(ref))) continue;
        const group = byValue.get(`${ref.table.name} ${ref.by}`) ?? { table: ref.table, by: ref.by, values: [] };
        if (group.values.includes(ref.value)) continue;
        group.values.push(ref.value);
        byValue.set(`${ref.table.name} ${ref.by}`, group);
        count++;
      }
    }
    return { byKey, byValue: [...byValue.values()], count };
  }

  /** Statements that fail the group unless the rows it took from what the node knew still are as known. */
  expectations(): Statement[] {
    const bySource = new Map<RowSource, { key: RowKey; row: Row | null }[]>();
    for (const { source, key, row } of this.fromMemory) bySource.set(source, [...(bySource.get(source) ?? []), { key, row }]);
    return [...bySource].flatMap(([source, entries]) => source.expect(entries));
  }

  /** Reads `unknown` through `sql`, as it sees them. */
  async read(sql: Sql, unknown: Unknown): Promise<Found> {
    const byKey: Promise<{ source: RowSource; keys: readonly RowKey[]; raw: unknown[] }>[] = [];
    const byValue: Promise<{ table: RowTable; by: string; values: readonly SqlValue[]; raw: unknown[] }>[] = [];
    for (const [source, keys] of unknown.byKey) {
      for (const statement of source.select(sql.dialect, keys)) byKey.push(sql.all<unknown>(statement.text, statement.params).then((raw) => ({ source, keys, raw })));
    }
    for (const { table, by, values } of unknown.byValue) {
      for (const statement of selectBy(table, by, values)) byValue.push(sql.all<unknown>(statement.text, statement.params).then((raw) => ({ table, by, values, raw })));
    }
    // Waited for together: in a transaction that one failure aborted, the others fail too, and each must be heard.
    const [keyed, valued] = await Promise.all([Promise.all(byKey), Promise.all(byValue)]);
    return { byKey: keyed, byValue: valued };
  }

  /** Takes in what `read` found, where the group has not read the row meanwhile. */
  fill(found: Found): void {
    for (const { source, keys, raw } of found.byKey) this.foundByKey(source, keys, raw);
    for (const { table, by, values, raw } of found.byValue) this.foundByValue(table, by, values, raw);
  }

  private foundByKey(source: RowSource, keys: readonly RowKey[], raw: readonly unknown[]): void {
    for (const one of raw) {
      const row = source.read(one);
      const key = keyOf(source, row);
      const name = keyName(source, key);
      if (!this.entries.has(name)) this.entries.set(name, { source, key, row, written: false });
    }
    for (const key of keys) {
      const name = keyName(source, key);
      if (!this.entries.has(name)) this.entries.set(name, { source, key, row: null, written: false });
    }
  }

  private foundByValue(table: RowTable, by: string, values: readonly SqlValue[], raw: readonly unknown[]): void {
    for (const one of raw) {
      const row = table.read(one);
      const name = keyName(table, keyOf(table, row));
      // A row this group has already changed stays as the group left it.
      if (!this.entries.has(name)) this.entries.set(name, { source: table, key: keyOf(table, row), row, written: false });
      const alternate = refName({ table, by, value: valueOf(row, by) });
      if (!this.alternates.has(alternate)) this.alternates.set(alternate, name);
    }
    for (const value of values) {
      const alternate = refName({ table, by, value });
      if (!this.alternates.has(alternate)) this.alternates.set(alternate, null);
    }
  }

  /** The view of the rows one commit runs with. */
  readonly view: CommitRows = {
    get: async <R extends Row>(source: RowSource<R>, key: RowKey) => {
      const name = keyName(source, key);
      let entry = this.entries.get(name);
      if (entry === undefined) {
        await this.miss({ source, key });
        entry = this.entries.get(name)!;
      }
      return (entry.row ?? undefined) as R | undefined;
    },
    find: async <R extends Row>(table: RowTable<R>, column: keyof R & string, value: SqlValue) => {
      const ref: RowRef = { table, by: column, value };
      if (!this.alternates.has(refName(ref))) await this.miss(ref);
      const name = this.alternates.get(refName(ref)) ?? null;
      return (name === null ? undefined : (this.entries.get(name)?.row ?? undefined)) as R | undefined;
    },
    put: <R extends Row>(source: RowSource<R>, row: R) => this.write(source, keyOf(source, row), row),
    delete: <R extends Row>(table: RowTable<R>, key: RowKey) => this.write(table, key, null),
    merge: <R extends Row>(table: RowTable<R>, given: R) => {
      const row = table.shard === null ? given : ({ ...given, [table.shard]: this.shard } as R);
      const name = keyName(table, keyOf(table, row));
      const earlier = this.merges.get(name);
      this.noteMerge(name, earlier);
      this.merges.set(name, { table, row: earlier === undefined ? row : combineMerges(table, earlier.row as R, row) });
    },
    statement: (text, params) => {
      this.statements.push({ text, params });
    },
  };

  private async miss(ref: RowRef): Promise<void> {
    if (this.strict) throw new MissingKeys([], [ref]);
    await this.prefetch([ref]);
  }

  private write(source: RowSource, key: RowKey, row: Row | null): void {
    const name = keyName(source, key);
    const before = this.entries.get(name);
    if (this.journal !== null && !this.journal.entries.has(name)) this.journal.entries.set(name, before);
    // What the unique columns pointed to moves with the row.
    if ('unique' in source) {
      const table = source as RowTable;
      for (const column of table.unique) {
        if (before?.row) this.point(refName({ table, by: column, value: valueOf(before.row, column) }), null);
        if (row !== null) this.point(refName({ table, by: column, value: valueOf(row, column) }), name);
      }
    }
    this.entries.set(name, { source, key, row, written: true });
  }

  private point(alternate: string, name: string | null): void {
    if (this.journal !== null && !this.journal.alternates.has(alternate)) this.journal.alternates.set(alternate, this.alternates.get(alternate));
    this.alternates.set(alternate, name);
  }

  private noteMerge(name: string, earlier: { readonly table: RowTable; readonly row: Row } | undefined): void {
    if (this.journal !== null && !this.journal.merges.has(name)) this.journal.merges.set(name, earlier);
  }

  /** A commit begins: what it changes from now on is undone by `undo`. */
  begin(): void {
    this.journal = { entries: new Map(), alternates: new Map(), merges: new Map(), statements: this.statements.length };
  }

  /** The commit stands. */
  keep(): void {
    this.journal = null;
  }

  /** The commit failed: the rows are as the commits before it left them. */
  undo(): void {
    const journal = this.journal;
    this.journal = null;
    if (journal === null) return;
    for (const [name, entry] of journal.entries) {
      if (entry === undefined) this.entries.delete(name);
      else this.entries.set(name, entry);
    }
    for (const [alternate, name] of journal.alternates) {
      if (name === undefined) this.alternates.delete(alternate);
      else this.alternates.set(alternate, name);
    }
    for (const [name, merged] of journal.merges) {
      if (merged === undefined) this.merges.delete(name);
      else this.merges.set(name, merged);
    }
    this.statements.length = journal.statements;
  }

  /** Whether the group wrote anything here. */
  get written(): boolean {
    return this.merges.size > 0 || this.statements.length > 0 || [...this.entries.values()].some((entry) => entry.written && 'columns' in entry.source);
  }

  /**
   * The group's writes, tables in name order and rows in key order (so that groups running at
   * once on PostgreSQL take their row locks in one order), its statements last, as sent.
   */
  writes(): Statement[] {
    const puts = new Map<RowTable, Row[]>();
    const deletes = new Map<RowTable, RowKey[]>();
    const names = [...this.entries.keys()].sort();
    for (const name of names) {
      const entry = this.entries.get(name)!;
      // A view's rows are of the group's reads only.
      if (!entry.written || !('columns' in entry.source)) continue;
      const table = entry.source as RowTable;
      if (entry.row === null) deletes.set(table, [...(deletes.get(table) ?? []), entry.key]);
      else puts.set(table, [...(puts.get(table) ?? []), entry.row]);
    }
    const merged = new Map<RowTable, Row[]>();
    for (const name of [...this.merges.keys()].sort()) {
      const { table, row } = this.merges.get(name)!;
      merged.set(table, [...(merged.get(table) ?? []), row]);
    }
    const byName = (a: RowTable, b: RowTable) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
    const out: Statement[] = [];
    for (const table of [...new Set([...puts.keys(), ...deletes.keys(), ...merged.keys()])].sort(byName)) {
      if (deletes.has(table)) out.push(...deleteKeys(table, deletes.get(table)!));
      if (puts.has(table)) out.push(...upsert(table, puts.get(table)!));
      if (merged.has(table)) out.push(...merge(table, merged.get(table)!));
    }
    out.push(...this.statements);
    return out;
  }

  /**
   * The writes so far, taken to be sent now (ahead of a commit that writes by statements of
   * its own, which must find them there); the rows stay known as they are.
   */
  takeWrites(): Statement[] {
    const out = this.writes();
    for (const [name, entry] of this.entries) if (entry.written) this.entries.set(name, { ...entry, written: false });
    this.merges.clear();
    this.statements.length = 0;
    return out;
  }

  /** Forgets the rows read and not written: statements of a commit's own may have changed them. */
  forgetClean(): void {
    for (const [name, entry] of [...this.entries]) if (!entry.written) this.entries.delete(name);
    this.alternates.clear();
  }

  /** Every row the group read or wrote by its key, as it leaves them: what the next group may begin with. */
  *known(): Iterable<{ readonly name: string; readonly source: RowSource; readonly key: RowKey; readonly row: Row | null; readonly written: boolean }> {
    for (const [name, { source, key, row, written }] of this.entries) yield { name, source, key, row, written };
  }
}
