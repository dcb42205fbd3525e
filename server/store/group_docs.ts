import { idOf, parentOf } from '#common/store/paths.ts';
import type { VersionedDoc } from '#common/store/protocol.ts';
import type { DocumentData } from '#common/store/values.ts';
import { IndexOps, type IndexedRow, type IndexStore } from './index_store.ts';
import type { KnownDocs } from './known_docs.ts';
import type { ChangeMark } from './position.ts';
import { MissingKeys } from './rows/group_rows.ts';
import { chunks, placeholders, type GroupTx, type Sql } from './storage/storage.ts';

/** A document a commit changed: as that commit found it, and as it left it (null: deleted). */
export interface Staged {
  readonly path: string;
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
  /** `after` as stored; null for a deletion. */
  readonly encoded: string | null;
}

/**
 * The documents as one group of commits sees them: as the node's earlier groups left them
 * (`KnownDocs`) or read once from the database, then as the group's earlier commits left
 * them. The group's writes are made at its end, each document once in its final state, so
 * a commit costs no statement of its own.
 */
export class GroupDocs {
  private readonly current = new Map<string, VersionedDoc>();
  /** The paths the group wrote: their state before it, and their final encoding. */
  private readonly written = new Map<string, { original: DocumentData | null; encoded: string | null }>();
  /** The documents it began with from what the node knew, as it knew them. */
  private readonly fromKnown: { path: string; version: number }[] = [];

  constructor(
    private readonly tx: GroupTx,
    /** Decodes a stored row of the committed state. */
    private readonly decode: (row: IndexedRow) => VersionedDoc,
    /** As of the group's counter; it learns what the group reads and writes. */
    private readonly known: KnownDocs,
    /** Only the documents asked for first may be read (else MissingKeys); when false, others are read on demand. */
    private readonly strict = false,
  ) {}

  /** Reads, in as few statements as may be, the documents the group will look at and the node does not know. */
  async prefetch(paths: Iterable<string>): Promise<void> {
    this.fill(await this.read(this.tx, this.unknown(paths)));
  }

  /** Of `paths`, those neither the group nor the node knows: the others it takes from what the node knows. */
  unknown(paths: Iterable<string>): string[] {
    const missing: string[] = [];
    for (const path of new Set(paths)) {
      if (this.current.has(path)) continue;
      const known = this.known.get(path);
      if (known === undefined) {
        missing.push(path);
        continue;
      }
      this.current.set(path, known);
      this.fromKnown.push({ path, version: known.version });
    }
    return missing;
  }

  /**
   * Takes `paths` as missing without reading them, as a document a commit creates with an id of
   * its own most likely is: the group's checks (`takenFromKnown`) hold it to that, and should one
   * be there after all, the group runs again on what it reads.
   */
  assumeMissing(paths: Iterable<string>): void {
    for (const path of paths) {
      if (this.current.has(path)) continue;
      this.current.set(path, { path, data: null, version: 0 });
      this.fromKnown.push({ path, version: 0 });
    }
  }

  /** The documents the group took from what the node knew, at the versions it knew them (0: missing). */
  get takenFromKnown(): readonly { readonly path: string; readonly version: number }[] {
    return this.fromKnown;
  }

  /** Reads `paths` through `sql`, as it sees them: documents, and those missing. */
  async read(sql: Sql, paths: readonly string[]): Promise<{ readonly rows: readonly IndexedRow[]; readonly paths: readonly string[] }> {
    const answers = await Promise.all(chunks(paths, 500).map((slice) => sql.all<IndexedRow>(`SELECT path, data, version FROM documents WHERE path IN (${slice.map(() => '?').join(', ')})`, slice)));
    return { rows: answers.flat(), paths };
  }

  /** Takes in what `read` found, where the group has not read the path meanwhile. */
  fill({ rows, paths }: { readonly rows: readonly IndexedRow[]; readonly paths: readonly string[] }): void {
    for (const row of rows) if (!this.current.has(row.path)) this.found(this.decode(row), row.data.length);
    for (const path of paths) if (!this.current.has(path)) this.found({ path, data: null, version: 0 }, path.length);
  }

  private found(doc: VersionedDoc, bytes: number): void {
    this.current.set(doc.path, doc);
    this.known.put(doc, bytes);
  }

  async get(path: string): Promise<VersionedDoc> {
    const known = this.current.get(path);
    if (known) return known;
    if (this.strict) throw new MissingKeys([path], []);
    await this.prefetch([path]);
    return this.current.get(path)!;
  }

  /** What a commit changed, once it stands; `version`, the commit's (where the database gives versions, a stand-in until it has). */
  record(staged: readonly Staged[], version: number): void {
    for (const { path, before, after, encoded } of staged) {
      const earlier = this.written.get(path);
      this.written.set(path, { original: earlier ? earlier.original : before, encoded });
      const doc = { path, data: after, version: after === null ? 0 : version };
      this.current.set(path, doc);
      this.known.put(doc, encoded?.length ?? path.length, version);
    }
  }

  /** The index entries, counts and sums of the group's writes, sent with the commit. */
  sendIndexes(indexes: IndexStore): void {
    const ops = new IndexOps();
    for (const [path, { original }] of this.written) indexes.collect(ops, path, original, this.current.get(path)!.data);
    ops.send((text, params) => this.tx.atCommit(text, params));
  }

  /**
   * Where the database gives the versions: the group's documents, each once in its final
   * state, and its change as `mark`, with the commit; answers each path's version.
   */
  sendGiven(mark: ChangeMark, now: number): Promise<ReadonlyMap<string, number>> {
    const writes = [...this.written].filter(([, { original, encoded }]) => original !== null || encoded !== null).map(([path, { encoded }]) => ({ path, encoded }));
    return this.tx.writeDocuments!(writes, mark, now);
  }

  /** The group's documents, each once in its final state, at the versions its commits took, with the commit. */
  send(indexes: IndexStore, now: number): void {
    const upserts: (string | number)[][] = [];
    const deletes: string[] = [];
    for (const [path, { original, encoded }] of this.written) {
      const final = this.current.get(path)!;
      if (encoded === null) {
        if (original !== null) deletes.push(path);
      } else {
        upserts.push([path, parentOf(path), idOf(path), encoded, final.version, now]);
      }
    }
    for (const rows of chunks(upserts, 500)) {
      this.tx.atCommit(
        `INSERT INTO documents (path, parent, id, data, version, updated_at) VALUES ${placeholders(rows.length, 6)}
           ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, updated_at = excluded.updated_at`,
        rows.flat(),
      );
    }
    for (const paths of chunks(deletes, 500)) this.tx.atCommit(`DELETE FROM documents WHERE path IN (${paths.map(() => '?').join(', ')})`, paths);
    this.sendIndexes(indexes);
  }
}
