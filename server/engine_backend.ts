import type { Listener, QueryShape, RawDoc, StoreBackend, TransactionBackend, Unsubscribe, Write } from '#common/store/backend.ts';
import { StoreError } from '#common/store/errors.ts';
import { runOptimisticTransaction } from '#common/store/optimistic_transaction.ts';
import type { VersionedDoc } from '#common/store/protocol.ts';
import { ledgerReads, recordLedger } from './ledger/ledger.ts';
import type { Bookkeeping, BookkeepingContext, DocumentEngine, QueryUpdate, WatchSink } from './store/engine.ts';

function raw(doc: VersionedDoc): RawDoc {
  return { path: doc.path, data: doc.data };
}

function asStoreError(error: unknown): StoreError {
  return error instanceof StoreError ? error : new StoreError('internal', error instanceof Error ? error.message : String(error));
}

/**
 * The store as seen from inside the stand-in (seeding, tests). It goes through the same
 * engine as socket clients, so its writes reach every live listener; a balance it changes
 * gets its ledger line like any other.
 */
export class EngineBackend implements StoreBackend {
  constructor(
    private readonly engine: DocumentEngine,
    /** The server's own rows its writes keep besides the ledger (the payout requests' addresses), in each commit; they read no row. */
    private readonly besides?: (ctx: BookkeepingContext, writes: readonly Write[]) => Promise<void>,
  ) {}

  private within(writes: readonly Write[]): Bookkeeping {
    return {
      reads: { rows: ledgerReads(writes) },
      run: async (ctx) => {
        await recordLedger(ctx, writes, 'stand-in', "the stand-in's own store");
        await this.besides?.(ctx, writes);
      },
    };
  }

  async getDoc(path: string): Promise<RawDoc> {
    return raw(await this.engine.get(path));
  }

  async runQuery(query: QueryShape): Promise<RawDoc[]> {
    return (await this.engine.query(query)).map(raw);
  }

  async count(query: QueryShape): Promise<number> {
    return this.engine.count(query);
  }

  async sum(query: QueryShape, field: string): Promise<number> {
    return this.engine.sum(query, field);
  }

  async commit(writes: readonly Write[]): Promise<void> {
    await this.engine.commit(writes, [], this.within(writes));
  }

  listenDoc(path: string, listener: Listener<RawDoc>): Unsubscribe {
    return this.listen((sink: WatchSink<VersionedDoc, VersionedDoc>) => this.engine.watchDoc(path, sink), listener, raw, raw);
  }

  listenQuery(query: QueryShape, listener: Listener<RawDoc[]>): Unsubscribe {
    const whole = (docs: readonly VersionedDoc[]) => docs.map(raw);
    return this.listen(
      (sink: WatchSink<VersionedDoc[], QueryUpdate>) => this.engine.watchQuery(query, sink),
      listener,
      whole,
      // Copied now: the engine's result moves on with later commits.
      (update) => whole(update.docs()),
    );
  }

  runTransaction<T>(fn: (tx: TransactionBackend) => Promise<T>): Promise<T> {
    return runOptimisticTransaction(
      {
        read: (path) => this.engine.get(path),
        commit: async (writes, preconditions) => {
          await this.engine.commit(writes, preconditions, this.within(writes));
        },
      },
      fn,
    );
  }

  /** Callbacks are queued as microtasks: never inside the subscribing call, nor inside a commit. */
  private listen<I, C, T>(start: (sink: WatchSink<I, C>) => () => void, listener: Listener<T>, first: (value: I) => T, then: (change: C) => T): Unsubscribe {
    let active = true;
    let stop: (() => void) | null = null;
    const deliver = (value: T) =>
      queueMicrotask(() => {
        if (active) listener.next(value);
      });
    const fail = (error: StoreError) =>
      queueMicrotask(() => {
        if (!active) return;
        active = false;
        listener.error(error);
      });
    try {
      stop = start({ start: (initial) => deliver(first(initial)), change: (change) => deliver(then(change)), error: fail });
    } catch (error) {
      fail(asStoreError(error));
    }
    return () => {
      active = false;
      stop?.();
    };
  }
}
