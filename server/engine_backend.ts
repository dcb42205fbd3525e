import type { Listener, QuerySpec, RawDoc, StoreBackend, TransactionBackend, Unsubscribe, Write } from '../src/platform/store/backend.ts';
import { StoreError } from '../src/platform/store/errors.ts';
import { runOptimisticTransaction } from '../src/platform/store/local_client.ts';
import type { VersionedDoc } from '../src/platform/store/protocol.ts';
import type { DocumentEngine, Watch, WatchSink } from './engine.ts';

function raw(doc: VersionedDoc): RawDoc {
  return { path: doc.path, data: doc.data };
}

function asStoreError(error: unknown): StoreError {
  return error instanceof StoreError ? error : new StoreError('internal', error instanceof Error ? error.message : String(error));
}

/**
 * The store as seen from inside the stand-in (seeding, tests). It goes through the same
 * engine as socket clients, so its writes reach every live listener.
 */
export class EngineBackend implements StoreBackend {
  constructor(private readonly engine: DocumentEngine) {}

  async getDoc(path: string): Promise<RawDoc> {
    return raw(this.engine.get(path));
  }

  async runQuery(query: QuerySpec): Promise<RawDoc[]> {
    return this.engine.query(query).map(raw);
  }

  async count(query: QuerySpec): Promise<number> {
    return this.engine.count(query);
  }

  async sum(query: QuerySpec, field: string): Promise<number> {
    return this.engine.sum(query, field);
  }

  async commit(writes: readonly Write[]): Promise<void> {
    this.engine.commit(writes, []);
  }

  listenDoc(path: string, listener: Listener<RawDoc>): Unsubscribe {
    return this.listen((sink: WatchSink<VersionedDoc>) => this.engine.watchDoc(path, sink), listener, raw);
  }

  listenQuery(query: QuerySpec, listener: Listener<RawDoc[]>): Unsubscribe {
    return this.listen((sink: WatchSink<VersionedDoc[]>) => this.engine.watchQuery(query, sink), listener, (docs) => docs.map(raw));
  }

  runTransaction<T>(fn: (tx: TransactionBackend) => Promise<T>): Promise<T> {
    return runOptimisticTransaction(
      {
        read: async (path) => this.engine.get(path),
        commit: async (writes, preconditions) => {
          this.engine.commit(writes, preconditions);
        },
      },
      fn,
    );
  }

  /** Callbacks are queued as microtasks: never inside the subscribing call, nor inside a commit. */
  private listen<V, T>(start: (sink: WatchSink<V>) => Watch<V>, listener: Listener<T>, map: (value: V) => T): Unsubscribe {
    let active = true;
    let watch: Watch<V> | null = null;
    const next = (value: V) =>
      queueMicrotask(() => {
        if (active) listener.next(map(value));
      });
    const fail = (error: StoreError) =>
      queueMicrotask(() => {
        if (!active) return;
        active = false;
        listener.error(error);
      });
    try {
      watch = start({ change: next, error: fail });
      next(watch.initial);
    } catch (error) {
      fail(asStoreError(error));
    }
    return () => {
      active = false;
      watch?.stop();
    };
  }
}
