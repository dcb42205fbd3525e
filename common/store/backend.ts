import type { StoreError } from './errors.ts';
import type { DocumentData, StoreValue, WriteData } from './values.ts';

/**
 * The port every store backend implements (the local stand-in client now, the cloud
 * SDK later). It speaks in plain paths; `DocumentStore` puts the reference API on top.
 */

export interface RawDoc {
  readonly path: string;
  /** null when the document does not exist. */
  readonly data: DocumentData | null;
}

export interface QueryShape {
  /** Collection path, e.g. "app_users/u1/user-rewards". */
  readonly collection: string;
  readonly filters: readonly { readonly field: string; readonly value: StoreValue }[];
  readonly orderBy?: { readonly field: string; readonly direction: 'asc' | 'desc' };
  readonly limit?: number;
}

export type Write =
  | { readonly kind: 'set'; readonly path: string; readonly data: WriteData }
  /** Fails the whole commit with not-found when the document is missing. */
  | { readonly kind: 'update'; readonly path: string; readonly data: WriteData }
  | { readonly kind: 'delete'; readonly path: string };

export type Unsubscribe = () => void;

export interface Listener<T> {
  next(value: T): void;
  error(error: StoreError): void;
}

export interface TransactionBackend {
  get(path: string): Promise<RawDoc>;
  /** Buffered until the transaction commits. */
  write(write: Write): void;
}

export interface StoreBackend {
  getDoc(path: string): Promise<RawDoc>;
  runQuery(query: QueryShape): Promise<RawDoc[]>;
  count(query: QueryShape): Promise<number>;
  /** The sum of `field` over the query's documents, worked out by the store; a missing or non-numeric value fails it. */
  sum(query: QueryShape, field: string): Promise<number>;
  /** Applies every write or none. */
  commit(writes: readonly Write[]): Promise<void>;
  /** Delivers the current document, then the document after each change. */
  listenDoc(path: string, listener: Listener<RawDoc>): Unsubscribe;
  /** Delivers the current result, then the whole result after each change. */
  listenQuery(query: QueryShape, listener: Listener<RawDoc[]>): Unsubscribe;
  /**
   * Runs `fn` and commits its writes atomically; the commit is refused (aborted) when a
   * document read by `fn` changed meanwhile, and `fn` is run again a few times.
   */
  runTransaction<T>(fn: (tx: TransactionBackend) => Promise<T>): Promise<T>;
  /**
   * Optional: runs `steps` in order as one request, each as the plain operation of its name
   * would run, and answers each one's outcome (`steps.ts`). A backend without it has them run
   * one by one through the operations above.
   */
  runSteps?(steps: readonly Step[]): Promise<StepOutcome<PortResult>[]>;
}

/* The forms of the steps a backend may run as one request (`runSteps`); steps.ts runs them. */

/** The kinds of value a field may hold, as the app's records name them. */
export type FieldKind = 'integer' | 'number' | 'text' | 'boolean' | 'timestamp';

/** Fields and the kind each holds when it is there and not null. */
export type FieldKinds = Readonly<Record<string, FieldKind>>;

export type ListenStep =
  | { readonly type: 'listen'; readonly target: { readonly kind: 'doc'; readonly path: string }; readonly listener: Listener<RawDoc> }
  | { readonly type: 'listen'; readonly target: { readonly kind: 'query'; readonly query: QueryShape }; readonly listener: Listener<RawDoc[]> };

export type Step =
  /**
   * A document. With `kinds`, a document whose fields hold another kind than named stops the
   * steps after it: the caller, which cannot read it, would have stopped there too.
   */
  | { readonly type: 'get'; readonly path: string; readonly kinds?: FieldKinds }
  /**
   * Applies every write or none. With `ifMissing` it follows a get and is made only when that
   * get found no document, on condition it still finds none: the two are one optimistic
   * transaction, read again and decided again when the document came meanwhile.
   */
  | { readonly type: 'commit'; readonly writes: readonly Write[]; readonly ifMissing?: boolean }
  | ListenStep
  | { readonly type: 'count'; readonly query: QueryShape }
  | { readonly type: 'sum'; readonly query: QueryShape; readonly field: string };

/** What became of one step: its result, its failure, or not run (after a failure, or a commit not needed). */
export type StepOutcome<R = unknown> =
  | { readonly run: 'done'; readonly result: R }
  | { readonly run: 'failed'; readonly error: StoreError }
  | { readonly run: 'skipped' };

/** The results of a get, a commit, a listen, a count and a sum, as the port answers them. */
export type PortResult = RawDoc | null | Unsubscribe | number;
