import type { QueryShape } from '#common/store/backend.ts';
import { encodeValue, type DocChange, type VersionedDoc } from '#common/store/protocol.ts';
import { sameData } from '#common/store/values.ts';
import type { DocumentReads } from './document_reads.ts';
import { LiveQuery, type ChangedDoc } from './live_query.ts';
import type { Position } from './position.ts';
import { WatchGroups, type KeptResult, type Load, type Snapshot, type SnapshotRead, type WatchSink } from './watch_group.ts';

/** What a query's listener gets after a change: the changes, and the whole result on request. */
export interface QueryUpdate {
  readonly changes: readonly DocChange[];
  /** A copy of the result after the changes. */
  docs(): VersionedDoc[];
}

/** A document as it stands; a listener is told each new state of its data. */
class KeptDoc implements KeptResult<VersionedDoc, VersionedDoc, VersionedDoc> {
  private value: VersionedDoc;
  /** The state it was read in: changes it holds are not applied again. */
  private asOf: Position;

  constructor(first: Snapshot<VersionedDoc>) {
    this.value = first.value;
    this.asOf = first.position;
  }

  current(): VersionedDoc {
    return this.value;
  }

  apply(changes: readonly ChangedDoc[]): VersionedDoc[] {
    const out: VersionedDoc[] = [];
    for (const change of changes) if (!this.asOf.covers(change.mark)) out.push(...this.moveTo(change.after));
    return out;
  }

  async reload(load: Load<VersionedDoc>): Promise<VersionedDoc[]> {
    const { value, position } = await load();
    this.asOf = position;
    return this.moveTo(value);
  }

  private moveTo(value: VersionedDoc): VersionedDoc[] {
    const before = this.value;
    this.value = value;
    return sameData(before.data, value.data) ? [] : [value];
  }
}

/** A query's result, kept from each group's changes by its `LiveQuery`; a listener is told the changes of each group. */
class KeptQuery implements KeptResult<VersionedDoc[], VersionedDoc[], QueryUpdate> {
  constructor(private readonly live: LiveQuery) {}

  current(): VersionedDoc[] {
    return this.live.docs.slice();
  }

  async apply(changes: readonly ChangedDoc[], load: Load<VersionedDoc[]>): Promise<QueryUpdate[]> {
    return this.updates(await this.live.apply(changes, load));
  }

  async reload(load: Load<VersionedDoc[]>): Promise<QueryUpdate[]> {
    return this.updates(await this.live.reloadAll(load));
  }

  private updates(changes: DocChange[]): QueryUpdate[] {
    if (changes.length === 0) return [];
    const live = this.live;
    return [{ changes, docs: () => live.docs.slice() }];
  }
}

/**
 * The live results of documents and of queries, each read once however many listeners
 * follow it, then kept from the changes the engine hands on in version order.
 */
export class LiveResults {
  private readonly docs: WatchGroups<string, VersionedDoc, VersionedDoc, VersionedDoc>;
  private readonly queries: WatchGroups<QueryShape, VersionedDoc[], VersionedDoc[], QueryUpdate>;

  constructor(snapshot: SnapshotRead, reads: DocumentReads) {
    this.docs = new WatchGroups(snapshot, {
      key: (path) => path,
      read: (sql, path) => reads.readDoc(sql, path),
      keep: (_path, first) => new KeptDoc(first),
    });
    this.queries = new WatchGroups(snapshot, {
      key: queryKey,
      collection: (shape) => shape.collection,
      read: (sql, shape) => reads.evaluate(sql, shape),
      keep: (shape, first) => new KeptQuery(new LiveQuery(shape, first.value, first.position)),
    });
  }

  watchDoc(path: string, sink: WatchSink<VersionedDoc, VersionedDoc>): () => void {
    return this.docs.watch(path, sink);
  }

  watchQuery(shape: QueryShape, sink: WatchSink<VersionedDoc[], QueryUpdate>): () => void {
    return this.queries.watch(shape, sink);
  }

  /** Changes committed after every change already handed on, in version order. */
  apply(changes: readonly ChangedDoc[]): void {
    this.docs.notify(changes);
    this.queries.notify(changes);
  }

  /** Every result read afresh: after changes that can no longer be read one by one. */
  reloadAll(): void {
    this.docs.reloadAll();
    this.queries.reloadAll();
  }

  /** Resolves once every change handed on so far has reached the listeners. */
  async settled(): Promise<void> {
    await Promise.all([this.docs.settled(), this.queries.settled()]);
  }

  close(): void {
    this.docs.close();
    this.queries.close();
  }
}

/** A query's result is shared by the watches of the same query on the same collection, never of another's (each user's rewards are a collection of their own). */
function queryKey(shape: QueryShape): string {
  return JSON.stringify([
    shape.collection,
    shape.filters.map((f) => [f.field, encodeValue(f.value)]),
    shape.orderBy ? [shape.orderBy.field, shape.orderBy.direction] : null,
    shape.limit ?? null,
  ]);
}
