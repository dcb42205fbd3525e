import { StoreError } from '#common/store/errors.ts';
import { parentOf } from '#common/store/paths.ts';
import type { ChangedDoc } from './live_query.ts';
import type { Position } from './position.ts';
import type { Sql } from './storage/storage.ts';
import { reportFault } from '../log/faults.ts';

/** Where a live result goes. Changes come after the commits that caused them have been answered. */
export interface WatchSink<I, C> {
  /** The result when the watch began; a copy the caller may keep. Comes before any change. */
  start(initial: I): void;
  change(value: C): void;
  error(error: StoreError): void;
}

/** What a read saw, with the committed state it saw: which changes it holds. */
export interface Snapshot<T> {
  readonly value: T;
  readonly position: Position;
}

/** Reads one committed state, with its position. */
export type SnapshotRead = <T>(read: (sql: Sql) => Promise<T>) => Promise<Snapshot<T>>;

/** Reads a result afresh, waiting while the database is away and someone still wants the result. */
export type Load<V> = () => Promise<Snapshot<V>>;

/** What a result's watches are told after a step, in order. */
export type Told<C> = readonly C[] | Promise<readonly C[]>;

/** A live result kept up to date; `I` is what a watch starts with, `C` what it is told of a change. */
export interface KeptResult<V, I, C> {
  /** The result as it stands, as a copy a joining watch may keep. */
  current(): I;
  /**
   * Moves on by changes of what the result covers, in version order; answers what its
   * watches are told, in order: at once where it needs no read (a document always), so
   * that its watches hear of a change in the turn it is handed on.
   */
  apply(changes: readonly ChangedDoc[], load: Load<V>): Told<C>;
  /** Moves to the result read afresh, for changes that can no longer be read one by one. */
  reload(load: Load<V>): Told<C>;
}

/**
 * What differs between the kinds of live result. `T` names a result (a document's path, a
 * query), `V` is what the database answers for it.
 */
export interface ResultKind<T, V, I, C> {
  /** Watches of the same key share one result. */
  key(target: T): string;
  /**
   * The collection whose documents' changes can reach the result. A kind without it is
   * reached by the changes of the document whose path is the key.
   */
  readonly collection?: (target: T) => string;
  read(sql: Sql, target: T): Promise<V>;
  /** Starts keeping the result from its first reading. */
  keep(target: T, first: Snapshot<V>): KeptResult<V, I, C>;
}

/**
 * One live result and the watches that share it. Its loading and each later step run one
 * after another on one chain, so every watch sees the result's changes in order, and a
 * watch that joins late starts from the result as it stands then. It holds no closure of
 * its own: a server keeps thousands.
 */
class WatchGroup<T, V, I, C> {
  private kept: KeptResult<V, I, C> | null = null;
  private readonly sinks = new Set<WatchSink<I, C>>();
  /** Watches not stopped, started or not. */
  private watchers = 0;
  /** Loading, then each step, in order; false once it failed. */
  chain: Promise<boolean> = Promise.resolve(true);
  private failure: StoreError | undefined = undefined;

  constructor(
    private readonly owner: WatchGroups<T, V, I, C>,
    readonly key: string,
    readonly target: T,
  ) {}

  /** Reads the result for the first time; watches that join meanwhile wait for it. */
  open(): void {
    this.chain = this.owner.load(this).then(
      (first) => {
        this.kept = this.owner.kind.keep(this.target, first);
        return true;
      },
      (error: unknown) => this.fail(error),
    );
  }

  join(sink: WatchSink<I, C>): () => void {
    this.watchers++;
    let stopped = false;
    this.chain = this.chain.then((ok) => {
      if (stopped) return ok;
      if (!ok || !this.kept) deliver(() => sink.error(this.failure ?? gone()));
      else {
        this.sinks.add(sink);
        const initial = this.kept.current();
        deliver(() => sink.start(initial));
      }
      return ok;
    });
    return () => {
      if (stopped) return;
      stopped = true;
      this.sinks.delete(sink);
      // Also when it stops before its first result: nobody is left to read one for.
      if (--this.watchers === 0) this.owner.forget(this);
    };
  }

  /** Queues a step of keeping the result after every earlier one, and tells the watches what it changed. */
  step(work: (kept: KeptResult<V, I, C>, load: Load<V>) => Told<C>): void {
    this.chain = this.chain.then((ok) => {
      if (!ok || !this.kept) return false;
      try {
        const told = work(this.kept, () => this.owner.load(this));
        return told instanceof Promise ? told.then((values) => this.tell(values), (error: unknown) => this.fail(error)) : this.tell(told);
      } catch (error) {
        return this.fail(error);
      }
    });
  }

  private tell(values: readonly C[]): true {
    for (const value of values) for (const sink of [...this.sinks]) deliver(() => sink.change(value));
    return true;
  }

  /** A result that could not be read or kept up to date: its watches are told, and it is forgotten. */
  private fail(error: unknown): false {
    this.owner.forget(this);
    const failure = error instanceof StoreError ? error : internal(error);
    this.failure = failure;
    const all = [...this.sinks];
    this.sinks.clear();
    for (const sink of all) deliver(() => sink.error(failure));
    return false;
  }
}

/** The live results of one kind, one group for each result however many watch it. */
export class WatchGroups<T, V, I, C> {
  private readonly groups = new Map<string, WatchGroup<T, V, I, C>>();
  /** For a kind reached through its collection: collection → its results. */
  private readonly byCollection: Map<string, Set<WatchGroup<T, V, I, C>>> | null;
  private closed = false;

  constructor(
    private readonly snapshot: SnapshotRead,
    readonly kind: ResultKind<T, V, I, C>,
  ) {
    this.byCollection = kind.collection ? new Map() : null;
  }

  /** Follows the result `target` names, shared with every watch of the same key. Answers the function that stops it. */
  watch(target: T, sink: WatchSink<I, C>): () => void {
    const key = this.kind.key(target);
    let group = this.groups.get(key);
    if (!group) {
      group = new WatchGroup(this, key, target);
      this.groups.set(key, group);
      if (this.byCollection) {
        const collection = this.kind.collection!(target);
        const filed = this.byCollection.get(collection) ?? new Set();
        filed.add(group);
        this.byCollection.set(collection, filed);
      }
      group.open();
    }
    return group.join(sink);
  }

  /** Moves every result on by the changes of what it covers; `changes` are in version order. */
  notify(changes: readonly ChangedDoc[]): void {
    const byCollection = this.byCollection;
    if (!byCollection) {
      // Each result is one document's: it takes the changes of its path one by one, as they come.
      for (const change of changes) this.groups.get(change.path)?.step((kept, load) => kept.apply([change], load));
      return;
    }
    const lists = new Map<string, ChangedDoc[]>();
    for (const change of changes) {
      const collection = parentOf(change.path);
      if (!byCollection.has(collection)) continue;
      const list = lists.get(collection) ?? [];
      list.push(change);
      lists.set(collection, list);
    }
    for (const [collection, list] of lists) {
      for (const group of [...(byCollection.get(collection) ?? [])]) group.step((kept, load) => kept.apply(list, load));
    }
  }

  /** Every result read afresh. */
  reloadAll(): void {
    for (const group of this.groups.values()) group.step((kept, load) => kept.reload(load));
  }

  /** Resolves once every step queued so far has run. */
  async settled(): Promise<void> {
    await Promise.all([...this.groups.values()].map((group) => group.chain));
  }

  /** Forgets every result; reads still waiting for the database give up. */
  close(): void {
    this.closed = true;
    this.groups.clear();
    this.byCollection?.clear();
  }

  /**
   * Reads a group's result: while the database cannot be reached, tries again with a
   * growing pause, as long as someone still wants the result, so that its listeners wait
   * rather than end.
   */
  async load(group: WatchGroup<T, V, I, C>): Promise<Snapshot<V>> {
    for (let wait = 200; ; wait = Math.min(wait * 2, 2000)) {
      try {
        return await this.snapshot((sql) => this.kind.read(sql, group.target));
      } catch (error) {
        if (!(error instanceof StoreError && error.code === 'unavailable') || this.closed || !this.holds(group)) throw error;
      }
      await pause(wait);
    }
  }

  /** Takes a group out, so that the next watch of its key reads the result afresh. */
  forget(group: WatchGroup<T, V, I, C>): void {
    if (!this.holds(group)) return;
    this.groups.delete(group.key);
    if (!this.byCollection) return;
    const collection = this.kind.collection!(group.target);
    const filed = this.byCollection.get(collection);
    filed?.delete(group);
    if (filed?.size === 0) this.byCollection.delete(collection);
  }

  /** Whether `group` is still the one watches of its key join. */
  private holds(group: WatchGroup<T, V, I, C>): boolean {
    return this.groups.get(group.key) === group;
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function gone(): StoreError {
  return new StoreError('unavailable', 'the live result ended: listen again');
}

function internal(error: unknown): StoreError {
  reportFault('store listener failed', error);
  return new StoreError('internal', 'could not keep a live result up to date');
}

function deliver(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    reportFault('store listener failed', error);
  }
}
