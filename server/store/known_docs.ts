import type { VersionedDoc } from '#common/store/protocol.ts';
import type { RowMemory } from './rows/group_rows.ts';
import type { Row, RowKey, RowSource } from './rows/row_table.ts';

/** Documents kept at most, and about the bytes of their stored JSON. */
const MOST_DOCS = 20_000;
const MOST_BYTES = 32 << 20;
/** Rows of the server's tables kept at most. */
const MOST_ROWS = 20_000;

interface KnownRow {
  readonly source: RowSource;
  readonly key: RowKey;
  readonly row: Row | null;
}

/** An entry, with the counter of the last group that wrote it (undefined: only read since known). */
interface Kept<V> {
  readonly value: V;
  readonly bytes: number;
  readonly writtenAt: number | undefined;
}

/**
 * The documents and the server's rows as this node's groups last saw them, read or
 * written, all as of the counter `version`: the next group that touches them begins with
 * them instead of reading them first. They hold only while the counter is still `version`,
 * which the storage checks for a group begun with it (`Storage.group`'s `expected`); a
 * group that meets another counter, or fails, starts them afresh.
 *
 * They also say which committed states may stand in for `version` where they are silent
 * (`coveredFrom`): every document and row written by a group after that counter is here, so
 * a read of what is committed at that counter or later, with these over it, is the state as
 * of `version`, even while the last groups are still being made durable.
 */
export class KnownDocs implements RowMemory {
  /** The counter they are as of; null: nothing is known. */
  private at: number | null = null;
  private covered: number | null = null;
  /** Least recently used first. */
  private readonly docs = new Map<string, Kept<VersionedDoc>>();
  private bytes = 0;
  /** The rows the groups read or wrote by key (null: missing), least recently used first. */
  private readonly rows = new Map<string, Kept<KnownRow>>();

  get version(): number | null {
    return this.at;
  }

  /** The oldest committed state that, with what is known, is the state as of `version`; null: none. */
  get coveredFrom(): number | null {
    return this.covered;
  }

  /** A group begins on `counter`: what was known of another counter is dropped. */
  begin(counter: number): void {
    if (this.at === counter) return;
    this.forget();
    this.at = counter;
    this.covered = counter;
  }

  get(path: string): VersionedDoc | undefined {
    return touch(this.docs, path)?.value;
  }

  /** A document as the group's counter has it; `bytes`, about its stored size; `writtenAt`, the counter of the group that wrote it. */
  put(doc: VersionedDoc, bytes: number, writtenAt?: number): void {
    const earlier = this.docs.get(doc.path);
    if (earlier !== undefined) {
      this.bytes -= earlier.bytes;
      this.docs.delete(doc.path);
    }
    this.docs.set(doc.path, { value: doc, bytes, writtenAt: writtenAt ?? earlier?.writtenAt });
    this.bytes += bytes;
    for (const [path, entry] of this.docs) {
      if (this.docs.size <= MOST_DOCS && this.bytes <= MOST_BYTES) break;
      this.docs.delete(path);
      this.bytes -= entry.bytes;
      this.dropped(entry);
    }
  }

  /** A row as of the counter, by its key's name (`GroupRows`). */
  row(name: string): KnownRow | undefined {
    return touch(this.rows, name)?.value;
  }

  /** The rows a group leaves, as the next begins on them; those it wrote at `writtenAt`. */
  putRows(rows: Iterable<KnownRow & { readonly name: string; readonly written: boolean }>, writtenAt: number): void {
    for (const { name, source, key, row, written } of rows) {
      const earlier = this.rows.get(name);
      this.rows.delete(name);
      this.rows.set(name, { value: { source, key, row }, bytes: 0, writtenAt: written ? writtenAt : earlier?.writtenAt });
    }
    for (const [name, entry] of this.rows) {
      if (this.rows.size <= MOST_ROWS) break;
      this.rows.delete(name);
      this.dropped(entry);
    }
  }

  /** The rows are no longer known: a group at counter `at` wrote the tables by statements of its own. The documents still are. */
  forgetRows(at: number): void {
    this.rows.clear();
    this.raise(at);
  }

  /**
   * A group has sent its writes, which leave the counter at `counter`: the next group begins
   * on what it leaves. Should it fail, everything is forgotten, and a group begun meanwhile
   * finds another counter than it expected.
   */
  movedTo(counter: number): void {
    this.at = counter;
  }

  forget(): void {
    this.at = null;
    this.covered = null;
    this.docs.clear();
    this.bytes = 0;
    this.rows.clear();
  }

  /** What a group wrote is no longer here: only a state committed since then stands in for `version`. */
  private dropped(entry: Kept<unknown>): void {
    if (entry.writtenAt !== undefined) this.raise(entry.writtenAt);
  }

  private raise(at: number): void {
    if (this.covered !== null) this.covered = Math.max(this.covered, at);
  }
}

/** The entry of `name`, made the most recently used. */
function touch<V>(map: Map<string, Kept<V>>, name: string): Kept<V> | undefined {
  const entry = map.get(name);
  if (entry === undefined) return undefined;
  map.delete(name);
  map.set(name, entry);
  return entry;
}
