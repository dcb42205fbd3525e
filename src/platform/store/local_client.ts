import type { Listener, QueryShape, RawDoc, StoreBackend, TransactionBackend, Unsubscribe, Write } from '#common/store/backend.ts';
import { StoreError } from '#common/store/errors.ts';
import {
  resultDecoders,
  storeErrorOf,
  type ClientRequest,
  type ListenTarget,
  type Precondition,
  type ResultOf,
  type ServerMessage,
  type VersionedDoc,
  type WireStep,
  type WireStepOutcome,
} from '#common/store/protocol.ts';
import type { DocListenStep, PortResult, QueryListenStep, Step, StepOutcome } from '#common/store/steps.ts';
import { checkWriteData, sameData } from '#common/store/values.ts';
import { runOptimisticTransaction } from '#common/store/optimistic_transaction.ts';
import { dropped } from '#common/dropped.ts';
import { Connection, type LocalStoreOptions, type Pending } from './store_connection.ts';

export type { LocalStoreOptions, WebSocketConstructor, WebSocketLike } from './store_connection.ts';

const FIRST_RETRY_MS = 100;
const QUERY_ATTEMPTS = 3;
const LAST_RETRY_MS = 5_000;
/** After the server let a socket go to make room for another, the next is opened this long after, or up to half of it sooner. */
const LATER_RETRY_MS = 30_000;

interface ListenEntry {
  readonly listenId: string;
  readonly target: ListenTarget;
  /** Takes a push for this listener; false when it does not fit what is held (out of step). */
  readonly deliver: (message: ServerMessage) => boolean;
  readonly fail: (error: StoreError) => void;
  readonly resubscribed: () => void;
  /** The connection this listener is subscribed on, if any. */
  on: Connection | null;
  active: boolean;
}

/**
 * A query listener's result as the server last described it: a whole first result, possibly
 * in pieces, then changes applied in order. The app is handed the whole list every time, of
 * the same document objects while they do not change, so that what it makes of each (a
 * snapshot, a record) is made once.
 */
class HeldResult {
  docs: RawDoc[] | null = null;
  private pieces: RawDoc[] | null = null;

  /** The list to hand on, or null when nothing is due (a piece, or a repeat of what is held). */
  take(message: ServerMessage): RawDoc[] | null | false {
    if (message.kind === 'querySnapshot') {
      const pieces = this.pieces ?? [];
      for (const doc of message.docs) pieces.push(rawOf(doc));
      if (message.more) {
        this.pieces = pieces;
        return null;
      }
      this.pieces = null;
      // A new subscription after a reconnect starts with the whole result again.
      if (this.docs !== null && sameDocs(this.docs, pieces)) return null;
      this.docs = pieces;
      return pieces;
    }
    if (message.kind !== 'queryChanges' || this.docs === null || this.pieces !== null) return false;
    const docs = this.docs;
    for (const change of message.changes) {
      if (change.type !== 'added') {
        if (change.oldIndex >= docs.length) return false;
        if (change.type === 'removed' && docs[change.oldIndex]!.path !== change.path) return false;
        if (change.type === 'modified' && docs[change.oldIndex]!.path !== change.doc.path) return false;
        docs.splice(change.oldIndex, 1);
      }
      if (change.type !== 'removed') {
        if (change.newIndex > docs.length) return false;
        docs.splice(change.newIndex, 0, rawOf(change.doc));
      }
    }
    // Changes in pieces: the result is handed on after the last.
    return message.more ? null : docs;
  }

  /** Forgets a half-received result: the next subscription sends it again from the start. */
  restart(): void {
    this.pieces = null;
  }
}

/** A document as the port hands it on: its path and data, not the version it came with. */
function rawOf(doc: VersionedDoc): RawDoc {
  return { path: doc.path, data: doc.data };
}

function sameDocs(a: readonly RawDoc[], b: readonly RawDoc[]): boolean {
  return a.length === b.length && a.every((doc, i) => doc.path === b[i]!.path && sameData(doc.data, b[i]!.data));
}

/**
 * The store client over one WebSocket to the stand-in. Connects on first use, signs in
 * before anything else, takes a socket that falls silent for dead, and after a drop
 * reconnects and subscribes its listeners again. Of the requests in flight at the drop, those
 * that may safely be sent twice (`mayResend`) are sent again on the next socket once it is
 * signed in; the others, and those again when that socket fails too, fail with unavailable.
 */
export class LocalStoreBackend implements StoreBackend {
  private connection: Connection | null = null;
  private readonly listens = new Map<string, ListenEntry>();
  private nextListen = 1;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** Requests lost with a socket that was signed in, for the next one. */
  private unanswered: Pending[] = [];
  /** A socket was lost, or could not be opened, since the last one was signed in. */
  private interrupted = false;
  private readonly backListeners = new Set<() => void>();

  constructor(private readonly options: LocalStoreOptions) {}

  async getDoc(path: string): Promise<RawDoc> {
    const doc = await this.request({ type: 'get', path });
    return { path: doc.path, data: doc.data };
  }

  async runQuery(query: QueryShape): Promise<RawDoc[]> {
    for (let attempt = 1; ; attempt++) {
      try {
        const docs = await this.request({ type: 'query', query });
        return docs.map((doc) => ({ path: doc.path, data: doc.data }));
      } catch (error) {
        // A large result sent in pieces that changed meanwhile: read it again, as it stands now.
        if (!(error instanceof StoreError) || error.code !== 'aborted' || attempt >= QUERY_ATTEMPTS) throw error;
      }
    }
  }

  count(query: QueryShape): Promise<number> {
    return this.request({ type: 'count', query });
  }

  sum(query: QueryShape, field: string): Promise<number> {
    return this.request({ type: 'sum', query, field });
  }

  async commit(writes: readonly Write[]): Promise<void> {
    await this.commitWith(writes, []);
  }

  listenDoc(path: string, listener: Listener<RawDoc>): Unsubscribe {
    return this.listen({ kind: 'doc', path }, listener, ...docReader());
  }

  listenQuery(query: QueryShape, listener: Listener<RawDoc[]>): Unsubscribe {
    return this.listen({ kind: 'query', query }, listener, ...queryReader());
  }

  /**
   * The steps as one request, served in order by the stand-in with the rules of their plain
   * requests. A listen of the steps is a listener as `listenDoc` and `listenQuery` make one:
   * after a reconnect it is subscribed again on its own.
   */
  async runSteps(steps: readonly Step[]): Promise<StepOutcome<PortResult>[]> {
    for (const step of steps) if (step.type === 'commit') for (const write of step.writes) if (write.kind !== 'delete') checkWriteData(write.data, true);
    const connection = await this.connect();
    const listened: ({ entry: ListenEntry; unsubscribe: Unsubscribe } | null)[] = [];
    const wire = steps.map((step): WireStep => {
      if (step.type !== 'listen') {
        listened.push(null);
        return wireStepOf(step);
      }
      const registered =
        step.target.kind === 'doc'
          ? this.register(step.target, (step as DocListenStep).listener, ...docReader())
          : this.register(step.target, (step as QueryListenStep).listener, ...queryReader());
      registered.entry.on = connection;
      registered.entry.resubscribed();
      listened.push(registered);
      return { type: 'listen', listenId: registered.entry.listenId, target: step.target };
    });
    let outcomes: readonly WireStepOutcome[];
    try {
      outcomes = await connection.call({ type: 'steps', steps: wire });
      if (outcomes.length !== steps.length) throw new StoreError('internal', `unexpected reply from the store: ${outcomes.length} outcomes for ${steps.length} steps`);
      return outcomes.map((outcome, i) => this.outcomeOf(steps[i]!, outcome, listened[i] ?? null));
    } catch (error) {
      const failure = storeErrorOf(error);
      // A lost socket subscribes the listeners again on the next, as any; anything else ends them.
      for (const registered of listened) if (registered && failure.code !== 'unavailable') this.failListen(registered.entry, failure);
      throw failure;
    }
  }

  private outcomeOf(step: Step, outcome: WireStepOutcome, listened: { entry: ListenEntry; unsubscribe: Unsubscribe } | null): StepOutcome<PortResult> {
    if (outcome.run === 'skipped') {
      // Never subscribed: nothing to tell its listener.
      if (listened) {
        listened.entry.active = false;
        this.listens.delete(listened.entry.listenId);
      }
      return { run: 'skipped' };
    }
    if (outcome.run === 'failed') {
      const error = new StoreError(outcome.code, outcome.message);
      if (listened) this.failListen(listened.entry, error);
      return { run: 'failed', error };
    }
    let result: PortResult;
    try {
      result = resultOfStep(step, outcome.result, listened?.unsubscribe);
    } catch (error) {
      throw new StoreError('internal', `unexpected reply from the store: ${storeErrorOf(error).message}`);
    }
    return { run: 'done', result };
  }

  runTransaction<T>(fn: (tx: TransactionBackend) => Promise<T>): Promise<T> {
    return runOptimisticTransaction(
      {
        read: (path) => this.request({ type: 'get', path }),
        commit: (writes, preconditions) => this.commitWith(writes, preconditions),
      },
      fn,
    );
  }

  /** Closes the socket and stops reconnecting; listeners fall silent. For tests and shutdown. */
  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    for (const entry of this.listens.values()) entry.active = false;
    this.listens.clear();
    this.backListeners.clear();
    this.connection?.close();
    this.connection = null;
    const unanswered = this.unanswered;
    this.unanswered = [];
    for (const pending of unanswered) pending.reject(new StoreError('unavailable', 'the store client is closed'));
  }

  /**
   * Calls `callback` each time a socket is signed in after one was lost or could not be
   * opened: what was read once may be read again. Answers a function that stops it.
   */
  onReconnect(callback: () => void): () => void {
    this.backListeners.add(callback);
    return () => this.backListeners.delete(callback);
  }

  private async commitWith(writes: readonly Write[], preconditions: readonly Precondition[]): Promise<void> {
    // Checked here as well as by the server: JSON would quietly turn NaN into null.
    for (const write of writes) if (write.kind !== 'delete') checkWriteData(write.data, true);
    await this.request({ type: 'commit', writes, preconditions });
  }

  private async request<R extends ClientRequest>(request: R): Promise<ResultOf[R['type']]> {
    const connection = await this.connect();
    return connection.call(request);
  }

  private connect(): Promise<Connection> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'the store client is closed'));
    let connection = this.connection;
    if (connection === null || connection.state === 'closed') {
      const carried = this.unanswered;
      this.unanswered = [];
      const created = new Connection(
        this.options,
        {
          push: (from, message) => this.onPush(from, message),
          closed: (from, failure, unanswered, later) => this.onClosed(from, failure, unanswered, later),
        },
        carried,
      );
      created.ready.then(() => this.onReady(created), dropped('onClosed retries or fails the listeners'));
      this.connection = connection = created;
    }
    const opened = connection;
    return opened.signInSent.then(() => opened);
  }

  /** Opens the socket now, so that it is signed in by the time the first request comes. */
  preconnect(): void {
    this.connect().catch(dropped('the first request connects again and fails with the reason'));
  }

  private onReady(connection: Connection): void {
    if (this.connection !== connection) return;
    this.retryMs = FIRST_RETRY_MS;
    for (const entry of this.listens.values()) this.subscribe(connection, entry);
    if (!this.interrupted) return;
    this.interrupted = false;
    for (const callback of [...this.backListeners]) guard(callback);
  }

  private onClosed(connection: Connection, failure: StoreError | null, unanswered: readonly Pending[], later: boolean): void {
    this.unanswered.push(...unanswered);
    if (this.connection !== connection) return;
    this.connection = null;
    this.interrupted = true;
    if (failure?.code === 'permission-denied') {
      // Not signed in, or the session is gone: retrying would fail the same way.
      for (const entry of [...this.listens.values()]) this.failListen(entry, failure);
      return;
    }
    this.scheduleReconnect(later);
  }

  /** Listeners, and requests to be sent again, are what a new socket is opened for. */
  private get waiting(): boolean {
    return this.listens.size > 0 || this.unanswered.length > 0;
  }

  /** A new socket for what waits; `later`, after the server asked the next to wait. */
  private scheduleReconnect(later = false): void {
    if (this.closed || this.retryTimer !== null || !this.waiting) return;
    const delay = (later ? (this.options.reconnectLaterMs ?? LATER_RETRY_MS) : this.retryMs) * (0.5 + Math.random() / 2);
    if (!later) this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.waiting) this.connect().catch(dropped('onClosed retries or fails the listeners'));
    }, delay);
  }

  /**
   * `read` turns a push into what the listener gets: null when nothing is due, false when the
   * push does not fit what is held. `resubscribed` runs when the listener starts on a new socket.
   */
  private listen<T>(
    target: ListenTarget,
    listener: Listener<T>,
    read: (message: ServerMessage) => T | null | false,
    resubscribed: () => void,
  ): Unsubscribe {
    const { entry, unsubscribe } = this.register(target, listener, read, resubscribed);
    if (this.closed) {
      queueMicrotask(() => this.failListen(entry, new StoreError('unavailable', 'the store client is closed')));
    } else {
      this.connect().then(
        (connection) => this.subscribe(connection, entry),
        dropped('onClosed retries or fails the listeners'),
      );
    }
    return unsubscribe;
  }

  /** A listener kept for the life of its subscription, on whichever socket; not subscribed yet. */
  private register<T>(
    target: ListenTarget,
    listener: Listener<T>,
    read: (message: ServerMessage) => T | null | false,
    resubscribed: () => void,
  ): { entry: ListenEntry; unsubscribe: Unsubscribe } {
    const listenId = `l${this.nextListen++}`;
    const entry: ListenEntry = {
      listenId,
      target,
      on: null,
      active: true,
      resubscribed,
      deliver: (message) => {
        const value = read(message);
        if (value === false) return false;
        if (value !== null) guard(() => listener.next(value));
        return true;
      },
      fail: (error) => guard(() => listener.error(error)),
    };
    this.listens.set(listenId, entry);
    const unsubscribe = () => {
      if (!entry.active) return;
      entry.active = false;
      this.listens.delete(listenId);
      const on = entry.on;
      if (on !== null && on === this.connection && on.state !== 'closed') {
        on.call({ type: 'unlisten', listenId }).catch(dropped('a lost connection ends the listen too'));
      }
    };
    return { entry, unsubscribe };
  }

  private subscribe(connection: Connection, entry: ListenEntry): void {
    if (!entry.active || entry.on === connection) return;
    entry.on = connection;
    entry.resubscribed();
    connection.call({ type: 'listen', listenId: entry.listenId, target: entry.target }).catch((error: unknown) => {
      const failure = storeErrorOf(error);
      // A lost connection re-subscribes on the next one; anything else is final.
      if (failure.code !== 'unavailable') this.failListen(entry, failure);
    });
  }

  private onPush(connection: Connection, message: ServerMessage): void {
    if (message.kind === 'result' || message.kind === 'error') return;
    const entry = this.listens.get(message.listenId);
    if (!entry || !entry.active || entry.on !== connection) return;
    if (message.kind === 'listenError') {
      this.failListen(entry, message.error);
      return;
    }
    if (entry.deliver(message)) return;
    // Changes that do not fit the result held: start over on a new socket, which sends every
    // listener its whole result again.
    console.warn('store: a live result went out of step; reconnecting');
    connection.close();
  }

  private failListen(entry: ListenEntry, error: StoreError): void {
    if (!entry.active) return;
    entry.active = false;
    this.listens.delete(entry.listenId);
    entry.fail(error);
  }
}

type Reader<T> = [read: (message: ServerMessage) => T | null | false, resubscribed: () => void];

/** A document listener's pushes, as its listener is handed them. */
function docReader(): Reader<RawDoc> {
  let last: RawDoc | null = null;
  return [
    (message) => {
      if (message.kind !== 'docSnapshot') return false;
      // A new subscription after a reconnect repeats the document; only a change is news.
      if (last !== null && sameData(last.data, message.doc.data)) return null;
      last = { path: message.doc.path, data: message.doc.data };
      return last;
    },
    () => undefined,
  ];
}

/** A query listener's pushes: the whole result each time, as held from its pieces and changes. */
function queryReader(): Reader<RawDoc[]> {
  const held = new HeldResult();
  return [
    (message) => {
      const docs = held.take(message);
      // A list of its own: the one held changes with the next push.
      return docs ? docs.slice() : docs;
    },
    () => held.restart(),
  ];
}

function wireStepOf(step: Exclude<Step, { type: 'listen' }>): WireStep {
  switch (step.type) {
    case 'get':
      return step.kinds ? { type: 'get', path: step.path, kinds: step.kinds } : { type: 'get', path: step.path };
    case 'commit':
      return { type: 'commit', writes: step.writes, ifMissing: step.ifMissing ?? false };
    case 'count':
      return { type: 'count', query: step.query };
    case 'sum':
      return { type: 'sum', query: step.query, field: step.field };
  }
}

/** A step's result as its plain request's reply is read, as the port answers it. */
function resultOfStep(step: Step, raw: unknown, unsubscribe: Unsubscribe | undefined): PortResult {
  switch (step.type) {
    case 'get': {
      const doc = resultDecoders.get(raw);
      return { path: doc.path, data: doc.data };
    }
    case 'commit':
      return null;
    case 'listen':
      resultDecoders.listen(raw);
      return unsubscribe!;
    case 'count':
      return resultDecoders.count(raw);
    case 'sum':
      return resultDecoders.sum(raw);
  }
}

/** A throwing listener must not break delivery to the others; its error still surfaces. */
function guard(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
}
