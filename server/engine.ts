import type { QueryShape, Write } from '../src/platform/store/backend.ts';
import { StoreError } from '../src/platform/store/errors.ts';
import { checkCollectionPath, checkDocPath, idOf, parentOf } from '../src/platform/store/paths.ts';
import { decodeData, encodeData, encodeValue, LIMITS, type Precondition, type VersionedDoc } from '../src/platform/store/protocol.ts';
import { checkWriteData, FieldIncrement, fieldOf, isFieldName, isStoreValue, sameData, type DocumentData, type StoreValue, type WriteData } from '../src/platform/store/values.ts';
import type { SqliteDatabase } from './database.ts';
import { DocCache } from './doc_cache.ts';
import { IndexStore, type IndexedRow } from './index_store.ts';
import { APP_INDEXES, planQuery, type IndexDefinition, type QueryPlan } from './indexes.ts';
import { LiveQuery, matchesQuery, queryComparator, type ChangedDoc, type DocChange } from './live_query.ts';

/** Where a live result goes. Called after the commits that caused it have been answered. */
export interface WatchSink<T> {
  change(value: T): void;
  error(error: StoreError): void;
}

export interface Watch<T> {
  /** The result now; a copy the caller may keep. */
  readonly initial: T;
  stop(): void;
}

/** What a query's listener gets after a change: the changes, and the whole result on request. */
export interface QueryUpdate {
  readonly changes: readonly DocChange[];
  /** A copy of the result after the changes. */
  docs(): VersionedDoc[];
}

export interface EngineOptions {
  /** The composite indexes queries are answered through; default the app's. */
  readonly indexes?: readonly IndexDefinition[];
}

interface DocGroup {
  value: VersionedDoc;
  asOf: number;
  readonly sinks: Set<WatchSink<VersionedDoc>>;
}

interface QueryGroup {
  readonly live: LiveQuery;
  readonly sinks: Set<WatchSink<QueryUpdate>>;
  readonly forget: () => void;
}

interface PendingCommit {
  readonly writes: readonly Write[];
  readonly preconditions: readonly Precondition[];
  readonly within: (() => void) | undefined;
  resolve(result: { version: number }): void;
  reject(error: unknown): void;
}

interface Staged {
  readonly path: string;
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
}

const COUNTER_KEY = 'commit_counter';

/**
 * The document store proper over one SQLite database: reads and aggregations answered
 * through indexes, commits grouped into shared transactions, and live results kept up to
 * date from each group's changes.
 */
export class DocumentEngine {
  private counter: number;
  private closed = false;
  private cache = new DocCache();
  private readonly indexes: readonly IndexDefinition[];
  private readonly indexStore: IndexStore;
  private readonly docGroups = new Map<string, DocGroup>();
  /** collection path → query key → group */
  private readonly queryGroups = new Map<string, Map<string, QueryGroup>>();
  private queue: PendingCommit[] = [];
  private flushTimer: NodeJS.Immediate | null = null;

  private readonly selectDoc;
  private readonly selectVersion;
  private readonly selectChildren;
  private readonly countChildren;
  private readonly upsertDoc;
  private readonly deleteDoc;
  private readonly saveCounter;
  private readonly inGroup;
  private readonly inSavepoint;

  constructor(
    private readonly db: SqliteDatabase,
    options: EngineOptions = {},
  ) {
    this.indexes = options.indexes ?? APP_INDEXES;
    this.indexStore = new IndexStore(db, this.indexes);
    this.selectDoc = db.prepare<[string], IndexedRow>('SELECT path, data, version FROM documents WHERE path = ?');
    this.selectVersion = db.prepare<[string], { version: number }>('SELECT version FROM documents WHERE path = ?');
    this.selectChildren = db.prepare<[string, number], IndexedRow>('SELECT path, data, version FROM documents WHERE parent = ? ORDER BY path LIMIT ?');
    this.countChildren = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM documents WHERE parent = ?');
    this.upsertDoc = db.prepare<[string, string, string, string, number, number]>(
      `INSERT INTO documents (path, parent, id, data, version, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, updated_at = excluded.updated_at`,
    );
    this.deleteDoc = db.prepare<[string]>('DELETE FROM documents WHERE path = ?');
    this.saveCounter = db.prepare<[string, number]>(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    // Nested transactions are savepoints: each commit of a group stands or falls alone.
    this.inGroup = db.transaction((run: () => void) => run());
    this.inSavepoint = db.transaction((run: () => Staged[]): Staged[] => run());
    const saved = db.prepare<[string], { value: number }>('SELECT value FROM meta WHERE key = ?').get(COUNTER_KEY);
    this.counter = saved?.value ?? 0;
  }

  get(path: string): VersionedDoc {
    this.checkOpen();
    checkDocPath(path);
    return this.readDoc(path);
  }

  query(shape: QueryShape): VersionedDoc[] {
    this.checkOpen();
    checkQuery(shape);
    return this.evaluate(shape);
  }

  count(shape: QueryShape): number {
    this.checkOpen();
    checkQuery(shape);
    const plan = this.plan(shape);
    let n: number;
    if (plan.kind === 'index') n = this.indexStore.count(plan.name, shape.collection, plan.equalsValues);
    else if (plan.kind === 'collection') n = this.countChildren.get(shape.collection)!.n;
    else return this.evaluate(shape).length;
    return shape.limit === undefined ? n : Math.min(n, shape.limit);
  }

  /** Adds up `field` over the query's documents here, so that none of them is sent; every value must be a number. */
  sum(shape: QueryShape, field: string): number {
    this.checkOpen();
    if (!isFieldName(field)) throw new StoreError('invalid-argument', `invalid field name "${field}"`);
    checkQuery(shape);
    const plan = this.plan(shape);
    if (plan.kind === 'index' && shape.limit === undefined) {
      const { n, numbers, total } = this.indexStore.sum(plan.name, shape.collection, plan.equalsValues, field);
      if (numbers === n) return finiteSum(total, field);
      // Rare: read the documents to say which one fails.
    }
    let total = 0;
    for (const doc of this.evaluate(shape)) {
      const value = fieldOf(doc.data, field);
      if (typeof value !== 'number') {
        throw new StoreError('failed-precondition', `field "${field}" of "${doc.path}" is ${value === undefined ? 'missing' : 'not a number'}`);
      }
      total += value;
    }
    return finiteSum(total, field);
  }

  /**
   * Applies every write or none. Refused with aborted when a precondition no longer holds,
   * not-found when an update meets a missing document. `within` runs in the same
   * transaction, after the preconditions: the server's own bookkeeping (its tables beside
   * the documents, its checks of what is there) commits or rolls back with the writes.
   *
   * Commits that arrive in the same turn of the event loop share one SQLite transaction and
   * one fsync, each in its own savepoint; each is answered once the group is durable.
   */
  commit(writes: readonly Write[], preconditions: readonly Precondition[] = [], within?: () => void): Promise<{ version: number }> {
    try {
      this.checkOpen();
      checkCommit(writes, preconditions);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ writes, preconditions, within, resolve, reject });
      this.flushTimer ??= setImmediate(() => this.flush());
    });
  }

  watchDoc(path: string, sink: WatchSink<VersionedDoc>): Watch<VersionedDoc> {
    this.checkOpen();
    checkDocPath(path);
    let group = this.docGroups.get(path);
    if (!group) {
      group = { value: this.readDoc(path), asOf: this.counter, sinks: new Set() };
      this.docGroups.set(path, group);
    }
    const joined = group;
    joined.sinks.add(sink);
    return {
      initial: joined.value,
      stop: () => {
        if (joined.sinks.delete(sink) && joined.sinks.size === 0 && this.docGroups.get(path) === joined) this.docGroups.delete(path);
      },
    };
  }

  watchQuery(shape: QueryShape, sink: WatchSink<QueryUpdate>): Watch<VersionedDoc[]> {
    this.checkOpen();
    checkQuery(shape);
    let byKey = this.queryGroups.get(shape.collection);
    if (!byKey) {
      byKey = new Map();
      this.queryGroups.set(shape.collection, byKey);
    }
    const key = queryKey(shape);
    let group = byKey.get(key);
    if (!group) {
      const groups = byKey;
      const created: QueryGroup = {
        live: new LiveQuery(shape, () => this.evaluate(shape), this.evaluate(shape), this.counter),
        sinks: new Set(),
        forget: () => {
          if (groups.get(key) !== created) return;
          groups.delete(key);
          if (groups.size === 0 && this.queryGroups.get(shape.collection) === groups) this.queryGroups.delete(shape.collection);
        },
      };
      group = created;
      byKey.set(key, group);
    }
    const joined = group;
    joined.sinks.add(sink);
    return {
      initial: joined.live.docs.slice(),
      stop: () => {
        if (joined.sinks.delete(sink) && joined.sinks.size === 0) joined.forget();
      },
    };
  }

  /** Commits what is queued, stops every watch and closes the database. */
  close(): void {
    if (this.closed) return;
    if (this.flushTimer !== null) clearImmediate(this.flushTimer);
    this.flush();
    this.closed = true;
    this.docGroups.clear();
    this.queryGroups.clear();
    this.db.close();
  }

  private flush(): void {
    this.flushTimer = null;
    const group = this.queue;
    this.queue = [];
    if (group.length === 0) return;
    const outcomes: ({ ok: true; version: number } | { ok: false; error: unknown })[] = [];
    const changed = new Map<string, ChangedDoc>();
    let counter = this.counter;
    try {
      this.inGroup(() => {
        for (const pending of group) {
          try {
            const version = counter + 1;
            const staged = this.inSavepoint(() => this.apply(pending, version));
            if (staged.length === 0) {
              outcomes.push({ ok: true, version: counter });
              continue;
            }
            counter = version;
            outcomes.push({ ok: true, version });
            for (const { path, before, after } of staged) {
              const first = changed.get(path);
              changed.set(path, { path, before: first ? first.before : before, after: { path, data: after, version: after === null ? 0 : version }, version });
            }
          } catch (error) {
            // Refusals of `within` (the server's own, of any type) reach its caller as they are.
            outcomes.push({ ok: false, error });
          }
        }
        if (counter !== this.counter) this.saveCounter.run(COUNTER_KEY, counter);
      });
    } catch (error) {
      // The group never became durable: nothing of it was applied.
      this.cache = new DocCache();
      const failure = error instanceof StoreError ? error : new StoreError('unavailable', 'the store could not save the change');
      if (!(error instanceof StoreError)) console.error('store commit failed:', error);
      for (const pending of group) pending.reject(failure);
      return;
    }
    this.counter = counter;
    for (const change of changed.values()) if (change.after.data !== null) this.cache.put(change.after);
    group.forEach((pending, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) pending.resolve({ version: outcome.version });
      else pending.reject(outcome.error);
    });
    // Listeners hear of it once for the whole group, after the writers have their answers:
    // the answers' callbacks were queued as the promises settled, this one after them.
    if (changed.size > 0) queueMicrotask(() => this.notify([...changed.values()]));
  }

  /** One commit, inside its savepoint; returns what it changed. */
  private apply(pending: PendingCommit, version: number): Staged[] {
    for (const precondition of pending.preconditions) {
      const current = this.selectVersion.get(precondition.path)?.version ?? 0;
      if (current !== precondition.version) throw new StoreError('aborted', `"${precondition.path}" changed after it was read`);
    }
    pending.within?.();
    if (pending.writes.length === 0) return [];
    const staged = new Map<string, { before: DocumentData | null; after: DocumentData | null }>();
    for (const write of pending.writes) {
      let entry = staged.get(write.path);
      if (!entry) {
        const before = this.readStored(write.path);
        entry = { before, after: before };
        staged.set(write.path, entry);
      }
      if (write.kind === 'delete') {
        entry.after = null;
        continue;
      }
      if (write.kind === 'update' && entry.after === null) throw new StoreError('not-found', `no document to update at "${write.path}"`);
      // A set replaces the document, so its increments start from a missing field.
      entry.after = applyFields(write.kind === 'update' ? entry.after : null, write.data, write.path);
    }
    const now = Date.now();
    const out: Staged[] = [];
    for (const [path, { before, after }] of staged) {
      if (after === null) this.deleteDoc.run(path);
      else this.upsertDoc.run(path, parentOf(path), idOf(path), JSON.stringify(encodeData(after)), version, now);
      this.indexStore.update(path, before, after);
      out.push({ path, before, after });
    }
    return out;
  }

  private notify(changes: readonly ChangedDoc[]): void {
    if (this.closed) return;
    const byCollection = new Map<string, ChangedDoc[]>();
    for (const change of changes) {
      const group = this.docGroups.get(change.path);
      if (group && change.version > group.asOf) {
        const before = group.value;
        group.value = change.after;
        group.asOf = change.version;
        if (!sameData(before.data, change.after.data)) for (const sink of [...group.sinks]) deliver(() => sink.change(change.after));
      }
      const parent = parentOf(change.path);
      if (!this.queryGroups.has(parent)) continue;
      const list = byCollection.get(parent) ?? [];
      list.push(change);
      byCollection.set(parent, list);
    }
    for (const [parent, list] of byCollection) {
      for (const group of [...(this.queryGroups.get(parent)?.values() ?? [])]) this.refresh(group, list);
    }
  }

  private refresh(group: QueryGroup, changes: readonly ChangedDoc[]): void {
    let out: DocChange[];
    try {
      out = group.live.apply(changes);
    } catch (error) {
      const failure = error instanceof StoreError ? error : internal(error);
      const sinks = [...group.sinks];
      group.sinks.clear();
      group.forget();
      for (const sink of sinks) deliver(() => sink.error(failure));
      return;
    }
    if (out.length === 0) return;
    const update: QueryUpdate = { changes: out, docs: () => group.live.docs.slice() };
    for (const sink of [...group.sinks]) deliver(() => sink.change(update));
  }

  private plan(shape: QueryShape): QueryPlan {
    return planQuery(shape, this.indexes);
  }

  /** The query's result from the database: through an index where one fits, else by reading the collection. */
  private evaluate(shape: QueryShape): VersionedDoc[] {
    const plan = this.plan(shape);
    switch (plan.kind) {
      case 'empty':
        return [];
      case 'collection':
        return this.selectChildren.all(shape.collection, shape.limit ?? -1).map((row) => this.decodeRow(row));
      case 'index':
        return this.indexStore
          .rows(plan.name, shape.collection, plan.equalsValues, shape.orderBy?.direction ?? 'asc', shape.limit)
          .map((row) => this.decodeRow(row));
      case 'scan': {
        const docs = this.selectChildren
          .all(shape.collection, -1)
          .map((row) => this.decodeRow(row))
          .filter((doc) => matchesQuery(shape, doc.data));
        docs.sort(queryComparator(shape));
        return shape.limit === undefined ? docs : docs.slice(0, shape.limit);
      }
    }
  }

  private readDoc(path: string): VersionedDoc {
    const row = this.selectDoc.get(path);
    return row ? this.decodeRow(row) : { path, data: null, version: 0 };
  }

  /**
   * Inside a commit: the stored row, decoded afresh unless the cache holds it at that version
   * (the cache only ever holds committed documents, so a version match is the same content).
   */
  private readStored(path: string): DocumentData | null {
    const row = this.selectDoc.get(path);
    if (!row) return null;
    return (this.cache.get(row.path, row.version) ?? decodeRow(row)).data;
  }

  private decodeRow(row: IndexedRow): VersionedDoc {
    return this.cache.get(row.path, row.version) ?? this.cache.put(decodeRow(row));
  }

  private checkOpen(): void {
    if (this.closed) throw new StoreError('unavailable', 'the store is shut down');
  }
}

function internal(error: unknown): StoreError {
  console.error('store listener failed:', error);
  return new StoreError('internal', 'could not keep a live result up to date');
}

function finiteSum(total: number, field: string): number {
  if (!Number.isFinite(total)) throw new StoreError('failed-precondition', `the sum of "${field}" overflows`);
  return total;
}

function deliver(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    console.error('store listener failed:', error);
  }
}

function decodeRow(row: IndexedRow): VersionedDoc {
  let raw: unknown;
  try {
    raw = JSON.parse(row.data);
  } catch {
    throw new StoreError('internal', `stored data of "${row.path}" is not JSON`);
  }
  return { path: row.path, data: decodeData(raw, row.path), version: row.version };
}

function queryKey(shape: QueryShape): string {
  return JSON.stringify([
    shape.filters.map((f) => [f.field, encodeValue(f.value)]),
    shape.orderBy ? [shape.orderBy.field, shape.orderBy.direction] : null,
    shape.limit ?? null,
  ]);
}


function applyFields(base: DocumentData | null, data: WriteData, path: string): DocumentData {
  // Spreading defines each field, so "__proto__" stays a field; so does defineProperty below.
  const fields: Record<string, StoreValue> = base ? { ...base } : {};
  for (const name of Object.keys(data)) {
    const value = data[name]!;
    let next: StoreValue;
    if (value instanceof FieldIncrement) {
      const before = Object.hasOwn(fields, name) ? fields[name]! : 0;
      if (typeof before !== 'number') {
        throw new StoreError('invalid-argument', `cannot increment "${name}" of "${path}": it is not a number`);
      }
      next = before + value.by;
      if (!Number.isFinite(next)) throw new StoreError('invalid-argument', `incrementing "${name}" of "${path}" overflows`);
    } else {
      next = value;
    }
    Object.defineProperty(fields, name, { value: next, enumerable: true, writable: true, configurable: true });
  }
  return fields;
}

export function checkQuery(shape: QueryShape): void {
  checkCollectionPath(shape.collection);
  if (shape.filters.length > LIMITS.maxFilters) throw new StoreError('invalid-argument', `a query takes at most ${LIMITS.maxFilters} filters`);
  for (const filter of shape.filters) {
    if (!isFieldName(filter.field)) throw new StoreError('invalid-argument', `invalid filter field "${filter.field}"`);
    if (!isStoreValue(filter.value)) throw new StoreError('invalid-argument', `unsupported filter value for "${filter.field}"`);
  }
  if (shape.orderBy) {
    if (!isFieldName(shape.orderBy.field)) throw new StoreError('invalid-argument', `invalid order field "${shape.orderBy.field}"`);
    if (shape.orderBy.direction !== 'asc' && shape.orderBy.direction !== 'desc') {
      throw new StoreError('invalid-argument', 'order direction must be asc or desc');
    }
  }
  if (shape.limit !== undefined && (!Number.isSafeInteger(shape.limit) || shape.limit < 1)) {
    throw new StoreError('invalid-argument', `invalid limit ${shape.limit}`);
  }
}

function checkCommit(writes: readonly Write[], preconditions: readonly Precondition[]): void {
  if (writes.length > LIMITS.maxWrites) throw new StoreError('invalid-argument', `a commit takes at most ${LIMITS.maxWrites} writes`);
  for (const write of writes) {
    checkDocPath(write.path);
    if (write.kind === 'set' || write.kind === 'update') checkWriteData(write.data, true);
    else if (write.kind !== 'delete') throw new StoreError('invalid-argument', 'unknown write kind');
  }
  for (const precondition of preconditions) {
    checkDocPath(precondition.path);
    if (!Number.isSafeInteger(precondition.version) || precondition.version < 0) {
      throw new StoreError('invalid-argument', `invalid precondition version for "${precondition.path}"`);
    }
  }
}
