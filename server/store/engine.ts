import type { QueryShape, Write } from '#common/store/backend.ts';
import { StoreError } from '#common/store/errors.ts';
import { checkDocPath } from '#common/store/paths.ts';
import type { Precondition, VersionedDoc } from '#common/store/protocol.ts';
import { isFieldName } from '#common/store/values.ts';
import { APP_INDEXES, type IndexDefinition } from '#common/store/indexes.ts';
import { ChangeFeed } from './change_feed.ts';
import { CommitQueue, type GroupReport } from './commit_queue.ts';
import { checkCommit, type CommitWork, type SizeCheck } from './commit_writes.ts';
import { checkQuery, DocumentReads } from './document_reads.ts';
import type { ResultPages } from './result_pages.ts';
import { IndexStore } from './index_store.ts';
import { LaneChoice } from './lane_choice.ts';
import { LiveResults, type QueryUpdate } from './live_results.ts';
import type { Sql, Storage } from './storage/storage.ts';
import type { WatchSink } from './watch_group.ts';

export type { Bookkeeping, BookkeepingContext, CommitContext, CommitReads, CommitWork, SizeCheck, Within } from './commit_writes.ts';
export type { GroupChange, GroupReport } from './commit_queue.ts';
export type { QueryUpdate } from './live_results.ts';
export type { WatchSink } from './watch_group.ts';

export interface EngineOptions {
  /** Told of each group of commits once it is written or has failed. */
  readonly onGroup?: (report: GroupReport) => void;
  /** The composite indexes queries are answered through; default the app's. */
  readonly indexes?: readonly IndexDefinition[];
}

/**
 * The document store proper over a storage backend: reads and aggregations answered through
 * indexes (`DocumentReads`), commits grouped into shared transactions (`CommitQueue`, one per
 * lane of the storage: commits of one user's documents in one lane while any is on its way,
 * `LaneChoice`), and live results (`LiveResults`) kept up to date from each group's changes,
 * which the `ChangeFeed` hands on in commit order, on a shared database with the other nodes'.
 */
export class DocumentEngine {
  private closed = false;
  private readonly reads: DocumentReads;
  private readonly lanes: readonly CommitQueue[];
  private readonly choice: LaneChoice;
  private readonly live: LiveResults;
  private readonly feed: ChangeFeed;

  private constructor(
    private readonly storage: Storage,
    options: EngineOptions,
    indexStore: IndexStore,
  ) {
    this.reads = new DocumentReads(storage, options.indexes ?? APP_INDEXES, indexStore);
    this.live = new LiveResults((read) => storage.snapshot(read), this.reads);
    this.feed = new ChangeFeed(storage, this.live, (row) => this.reads.decode(row));
    this.lanes = Array.from({ length: storage.lanes }, (_, lane) => new CommitQueue(storage, lane, indexStore, this.reads, this.feed, options.onGroup));
    this.choice = new LaneChoice(storage.lanes);
  }

  /** Builds what the declared indexes lack, then serves. */
  static async open(storage: Storage, options: EngineOptions = {}): Promise<DocumentEngine> {
    const indexes = new IndexStore(options.indexes ?? APP_INDEXES);
    await storage.group((tx) => indexes.rebuildChanged(tx));
    return new DocumentEngine(storage, options, indexes);
  }

  /** Which backend holds the data. */
  get backend(): string {
    return this.storage.name;
  }

  /** Reads of the server's own tables, seeing what is committed; they are written only inside commits. */
  get sql(): Sql {
    this.checkOpen();
    return this.storage.sql;
  }

  async get(path: string): Promise<VersionedDoc> {
    this.checkOpen();
    checkDocPath(path);
    return this.reads.readDoc(this.storage.sql, path);
  }

  async query(shape: QueryShape): Promise<VersionedDoc[]> {
    this.checkOpen();
    checkQuery(shape);
    return this.reads.evaluate(this.storage.sql, shape);
  }

  async count(shape: QueryShape): Promise<number> {
    this.checkOpen();
    checkQuery(shape);
    return this.reads.count(this.storage.sql, shape);
  }

  /** Adds up `field` over the query's documents here, so that none of them is sent; every value must be a number. */
  async sum(shape: QueryShape, field: string): Promise<number> {
    this.checkOpen();
    if (!isFieldName(field)) throw new StoreError('invalid-argument', `invalid field name "${field}"`);
    checkQuery(shape);
    return this.reads.sum(this.storage.sql, shape, field);
  }

  /** The query's result a page at a time, all of one committed state, as a socket can take it. */
  pages(shape: QueryShape): ResultPages {
    this.checkOpen();
    checkQuery(shape);
    return this.reads.pages(shape);
  }

  /**
   * Applies every write or none. Refused with aborted when a precondition no longer holds,
   * not-found when an update meets a missing document. `within` runs in the same
   * transaction, after the preconditions: the server's own bookkeeping (its tables beside
   * the documents, its checks of what is there) commits or rolls back with the writes. A
   * `Bookkeeping` (the rows API, its reads declared) runs in memory with the group; a
   * `Within` runs statements of its own.
   *
   * Commits that arrive in the same turn of the event loop share a group's transaction,
   * each in its own savepoint; each is answered once the group is durable. `sizeCheck` is
   * told the size of each document the commit leaves, after `within`, and may refuse it.
   */
  commit(writes: readonly Write[], preconditions: readonly Precondition[] = [], within?: CommitWork, sizeCheck?: SizeCheck): Promise<{ version: number }> {
    try {
      this.checkOpen();
      checkCommit(writes, preconditions);
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.lanes.length === 1) return this.lanes[0]!.submit(writes, preconditions, within, sizeCheck);
    // A user's commits follow each other in one lane, which knows that user's documents and
    // rows from its last group; other users' go at once in the other lanes in use.
    const path = writes[0]?.path ?? preconditions[0]?.path ?? '';
    const root = path.split('/', 2).join('/');
    const done = () => this.choice.done(root);
    const answer = this.lanes[this.choice.take(root)]!.submit(writes, preconditions, within, sizeCheck);
    answer.then(done, done);
    return answer;
  }

  /** Runs the server's own bookkeeping in a transaction of its own, with no document written. */
  async transact(within: CommitWork): Promise<void> {
    await this.commit([], [], within);
  }

  /**
   * Follows a document: `sink.start` gets it as it stands, then `sink.change` each later
   * change, in order. Answers the function that stops it.
   */
  watchDoc(path: string, sink: WatchSink<VersionedDoc, VersionedDoc>): () => void {
    this.checkOpen();
    checkDocPath(path);
    return this.live.watchDoc(path, sink);
  }

  /**
   * Follows a query's result: `sink.start` gets it whole, then `sink.change` the changes of
   * each later group, in order. Answers the function that stops it.
   */
  watchQuery(shape: QueryShape, sink: WatchSink<VersionedDoc[], QueryUpdate>): () => void {
    this.checkOpen();
    checkQuery(shape);
    return this.live.watchQuery(shape, sink);
  }

  /** Resolves once every change committed so far, here or on another node, has reached the live results. */
  async settled(): Promise<void> {
    for (;;) {
      const feed = this.feed.current;
      await this.feed.settled();
      await this.live.settled();
      if (this.feed.current === feed && this.lanes.every((lane) => lane.idle)) return;
      // A queued group starts on a later turn of the event loop: give it that turn.
      await Promise.all(this.lanes.map((lane) => lane.nextTurn()));
    }
  }

  /** Commits what is queued, stops every watch and closes the database. */
  async close(): Promise<void> {
    if (this.closed) return;
    await Promise.all(this.lanes.map((lane) => lane.drain()));
    this.closed = true;
    const following = this.feed.close();
    this.live.close();
    await following;
    await this.storage.close();
  }

  private checkOpen(): void {
    if (this.closed) throw new StoreError('unavailable', 'the store is shut down');
  }
}
