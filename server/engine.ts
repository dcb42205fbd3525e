import type { QuerySpec, Write } from '../src/platform/store/backend.ts';
import { StoreError } from '../src/platform/store/errors.ts';
import { checkCollectionPath, checkDocPath, idOf, parentOf } from '../src/platform/store/paths.ts';
import { decodeData, encodeData, encodeValue, LIMITS, type Precondition, type VersionedDoc } from '../src/platform/store/protocol.ts';
import {
  checkWriteData,
  compareValues,
  FieldIncrement,
  isFieldName,
  isStoreValue,
  valuesEqual,
  type DocumentData,
  type StoreValue,
  type WriteData,
} from '../src/platform/store/values.ts';
import type { SqliteDatabase } from './database.ts';

/** Where a live result goes; both callbacks run synchronously inside the commit that caused them. */
export interface WatchSink<T> {
  change(value: T): void;
  error(error: StoreError): void;
}

export interface Watch<T> {
  readonly initial: T;
  stop(): void;
}

interface Row {
  readonly path: string;
  readonly data: string;
  readonly version: number;
}

/**
 * Watchers of the same document or the same query share one group, so a commit evaluates
 * each distinct target once however many screens are watching it.
 */
interface Group<T> {
  readonly evaluate: () => { value: T; key: string };
  value: T;
  key: string;
  readonly sinks: Set<WatchSink<T>>;
  /** Drops the group from its index once nobody watches it. */
  readonly forget: () => void;
}

const COUNTER_KEY = 'commit_counter';

/** The document store proper: reads, atomic commits and live results over one SQLite database. */
export class DocumentEngine {
  private counter: number;
  private closed = false;
  private readonly docGroups = new Map<string, Group<VersionedDoc>>();
  /** collection path → query key → group */
  private readonly queryGroups = new Map<string, Map<string, Group<VersionedDoc[]>>>();

  private readonly selectDoc;
  private readonly selectVersion;
  private readonly selectChildren;
  private readonly upsertDoc;
  private readonly deleteDoc;
  private readonly saveCounter;

  constructor(private readonly db: SqliteDatabase) {
    this.selectDoc = db.prepare<[string], Row>('SELECT path, data, version FROM documents WHERE path = ?');
    this.selectVersion = db.prepare<[string], { version: number }>('SELECT version FROM documents WHERE path = ?');
    this.selectChildren = db.prepare<[string], Row>('SELECT path, data, version FROM documents WHERE parent = ? ORDER BY path');
    this.upsertDoc = db.prepare<[string, string, string, string, number, number]>(
      `INSERT INTO documents (path, parent, id, data, version, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, updated_at = excluded.updated_at`,
    );
    this.deleteDoc = db.prepare<[string]>('DELETE FROM documents WHERE path = ?');
    this.saveCounter = db.prepare<[string, number]>(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    const saved = db.prepare<[string], { value: number }>('SELECT value FROM meta WHERE key = ?').get(COUNTER_KEY);
    this.counter = saved?.value ?? 0;
  }

  get(path: string): VersionedDoc {
    this.checkOpen();
    checkDocPath(path);
    return this.readDoc(path);
  }

  query(spec: QuerySpec): VersionedDoc[] {
    this.checkOpen();
    checkQuery(spec);
    return this.evaluateQuery(spec).value;
  }

  count(spec: QuerySpec): number {
    return this.query(spec).length;
  }

  /** Adds up `field` over the query's documents here, so that none of them is sent; every value must be a number. */
  sum(spec: QuerySpec, field: string): number {
    if (!isFieldName(field)) throw new StoreError('invalid-argument', `invalid field name "${field}"`);
    let total = 0;
    for (const doc of this.query(spec)) {
      const value = fieldOf(doc.data, field);
      if (typeof value !== 'number') {
        throw new StoreError('failed-precondition', `field "${field}" of "${doc.path}" is ${value === undefined ? 'missing' : 'not a number'}`);
      }
      total += value;
    }
    if (!Number.isFinite(total)) throw new StoreError('failed-precondition', `the sum of "${field}" overflows`);
    return total;
  }

  /**
   * Applies every write or none, in one SQLite transaction. Refused with aborted when a
   * precondition no longer holds, not-found when an update meets a missing document.
   * `within` runs inside the same SQLite transaction, after the preconditions: the server's
   * own bookkeeping (its tables beside the documents) commits or rolls back with the writes.
   */
  commit(writes: readonly Write[], preconditions: readonly Precondition[] = [], within?: () => void): { version: number } {
    this.checkOpen();
    checkCommit(writes, preconditions);
    const apply = this.db.transaction((): { version: number; changed: string[] } => {
      for (const precondition of preconditions) {
        const current = this.selectVersion.get(precondition.path)?.version ?? 0;
        if (current !== precondition.version) {
          throw new StoreError('aborted', `"${precondition.path}" changed after it was read`);
        }
      }
      within?.();
      if (writes.length === 0) return { version: this.counter, changed: [] };
      const version = this.counter + 1;
      const staged = new Map<string, DocumentData | null>();
      const current = (path: string): DocumentData | null => (staged.has(path) ? staged.get(path)! : this.readDoc(path).data);
      for (const write of writes) {
        if (write.kind === 'delete') {
          staged.set(write.path, null);
          continue;
        }
        const base = current(write.path);
        if (write.kind === 'update' && base === null) throw new StoreError('not-found', `no document to update at "${write.path}"`);
        // A set replaces the document, so its increments start from a missing field.
        staged.set(write.path, applyFields(write.kind === 'update' ? base : null, write.data, write.path));
      }
      const now = Date.now();
      for (const [path, data] of staged) {
        if (data === null) this.deleteDoc.run(path);
        else this.upsertDoc.run(path, parentOf(path), idOf(path), JSON.stringify(encodeData(data)), version, now);
      }
      this.saveCounter.run(COUNTER_KEY, version);
      return { version, changed: [...staged.keys()] };
    });
    const { version, changed } = apply.immediate();
    this.counter = version;
    this.notify(changed);
    return { version };
  }

  watchDoc(path: string, sink: WatchSink<VersionedDoc>): Watch<VersionedDoc> {
    this.checkOpen();
    checkDocPath(path);
    let group = this.docGroups.get(path);
    if (!group) {
      const evaluate = () => {
        const doc = this.readDoc(path);
        return { value: doc, key: docKey(doc) };
      };
      const created: Group<VersionedDoc> = {
        evaluate,
        ...evaluate(),
        sinks: new Set(),
        forget: () => {
          if (this.docGroups.get(path) === created) this.docGroups.delete(path);
        },
      };
      group = created;
      this.docGroups.set(path, group);
    }
    return this.join(group, sink);
  }

  watchQuery(spec: QuerySpec, sink: WatchSink<VersionedDoc[]>): Watch<VersionedDoc[]> {
    this.checkOpen();
    checkQuery(spec);
    let byKey = this.queryGroups.get(spec.collection);
    if (!byKey) {
      byKey = new Map();
      this.queryGroups.set(spec.collection, byKey);
    }
    const key = queryKey(spec);
    let group = byKey.get(key);
    if (!group) {
      const groups = byKey;
      const evaluate = () => this.evaluateQuery(spec);
      const created: Group<VersionedDoc[]> = {
        evaluate,
        ...evaluate(),
        sinks: new Set(),
        forget: () => {
          if (groups.get(key) !== created) return;
          groups.delete(key);
          if (groups.size === 0 && this.queryGroups.get(spec.collection) === groups) this.queryGroups.delete(spec.collection);
        },
      };
      group = created;
      byKey.set(key, group);
    }
    return this.join(group, sink);
  }

  /** Stops every watch and closes the database. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.docGroups.clear();
    this.queryGroups.clear();
    this.db.close();
  }

  private join<T>(group: Group<T>, sink: WatchSink<T>): Watch<T> {
    group.sinks.add(sink);
    return {
      initial: group.value,
      stop: () => {
        if (group.sinks.delete(sink) && group.sinks.size === 0) group.forget();
      },
    };
  }

  private notify(changedPaths: readonly string[]): void {
    const docGroups = new Set<Group<VersionedDoc>>();
    const queryGroups = new Set<Group<VersionedDoc[]>>();
    for (const path of changedPaths) {
      const docGroup = this.docGroups.get(path);
      if (docGroup) docGroups.add(docGroup);
      for (const group of this.queryGroups.get(parentOf(path))?.values() ?? []) queryGroups.add(group);
    }
    for (const group of docGroups) this.refresh(group);
    for (const group of queryGroups) this.refresh(group);
  }

  private refresh<T>(group: Group<T>): void {
    let next: { value: T; key: string };
    try {
      next = group.evaluate();
    } catch (error) {
      const failure = error instanceof StoreError ? error : new StoreError('internal', 'could not evaluate a live result');
      const sinks = [...group.sinks];
      group.sinks.clear();
      group.forget();
      for (const sink of sinks) deliver(() => sink.error(failure));
      return;
    }
    if (next.key === group.key) return;
    group.value = next.value;
    group.key = next.key;
    for (const sink of [...group.sinks]) deliver(() => sink.change(next.value));
  }

  private readDoc(path: string): VersionedDoc {
    const row = this.selectDoc.get(path);
    return row ? decodeRow(row) : { path, data: null, version: 0 };
  }

  /**
   * Filters and orders in JavaScript: equality and ordering follow `valuesEqual` and
   * `compareValues` exactly, which SQLite's own comparisons would not.
   */
  private evaluateQuery(spec: QuerySpec): { value: VersionedDoc[]; key: string } {
    let docs = this.selectChildren.all(spec.collection).map(decodeRow);
    docs = docs.filter((doc) => spec.filters.every((f) => matches(doc.data, f.field, f.value)));
    const order = spec.orderBy;
    if (order) {
      const sign = order.direction === 'asc' ? 1 : -1;
      docs = docs.filter((doc) => fieldOf(doc.data, order.field) !== undefined);
      // Ties go by path in the same direction, as the cloud store orders them.
      docs.sort((a, b) => {
        const byField = compareValues(fieldOf(a.data, order.field)!, fieldOf(b.data, order.field)!);
        return sign * (byField !== 0 ? byField : a.path < b.path ? -1 : a.path > b.path ? 1 : 0);
      });
    }
    if (spec.limit !== undefined) docs = docs.slice(0, spec.limit);
    return { value: docs, key: docs.map(docKey).join('\u0001') };
  }

  private checkOpen(): void {
    if (this.closed) throw new StoreError('unavailable', 'the store is shut down');
  }
}

function deliver(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    console.error('store listener failed:', error);
  }
}

function decodeRow(row: Row): VersionedDoc {
  let raw: unknown;
  try {
    raw = JSON.parse(row.data);
  } catch {
    throw new StoreError('internal', `stored data of "${row.path}" is not JSON`);
  }
  return { path: row.path, data: decodeData(raw, row.path), version: row.version };
}

/** Content, not version: a write that leaves a document as it was changes no result. */
function docKey(doc: VersionedDoc): string {
  return `${doc.path}\u0000${doc.data === null ? '' : JSON.stringify(encodeData(doc.data))}`;
}

function queryKey(spec: QuerySpec): string {
  return JSON.stringify([
    spec.filters.map((f) => [f.field, encodeValue(f.value)]),
    spec.orderBy ? [spec.orderBy.field, spec.orderBy.direction] : null,
    spec.limit ?? null,
  ]);
}

function fieldOf(data: DocumentData | null, field: string): StoreValue | undefined {
  return data !== null && Object.hasOwn(data, field) ? data[field] : undefined;
}

function matches(data: DocumentData | null, field: string, value: StoreValue): boolean {
  const actual = fieldOf(data, field);
  return actual !== undefined && valuesEqual(actual, value);
}

function applyFields(base: DocumentData | null, data: WriteData, path: string): DocumentData {
  const fields = new Map<string, StoreValue>(base ? Object.entries(base) : []);
  for (const [name, value] of Object.entries(data)) {
    if (!(value instanceof FieldIncrement)) {
      fields.set(name, value);
      continue;
    }
    const before = fields.get(name) ?? 0;
    if (typeof before !== 'number') {
      throw new StoreError('invalid-argument', `cannot increment "${name}" of "${path}": it is not a number`);
    }
    const after = before + value.by;
    if (!Number.isFinite(after)) throw new StoreError('invalid-argument', `incrementing "${name}" of "${path}" overflows`);
    fields.set(name, after);
  }
  // fromEntries defines each field, so "__proto__" stays a field.
  return Object.fromEntries(fields);
}

export function checkQuery(spec: QuerySpec): void {
  checkCollectionPath(spec.collection);
  if (spec.filters.length > LIMITS.maxFilters) throw new StoreError('invalid-argument', `a query takes at most ${LIMITS.maxFilters} filters`);
  for (const filter of spec.filters) {
    if (!isFieldName(filter.field)) throw new StoreError('invalid-argument', `invalid filter field "${filter.field}"`);
    if (!isStoreValue(filter.value)) throw new StoreError('invalid-argument', `unsupported filter value for "${filter.field}"`);
  }
  if (spec.orderBy) {
    if (!isFieldName(spec.orderBy.field)) throw new StoreError('invalid-argument', `invalid order field "${spec.orderBy.field}"`);
    if (spec.orderBy.direction !== 'asc' && spec.orderBy.direction !== 'desc') {
      throw new StoreError('invalid-argument', 'order direction must be asc or desc');
    }
  }
  if (spec.limit !== undefined && (!Number.isSafeInteger(spec.limit) || spec.limit < 1)) {
    throw new StoreError('invalid-argument', `invalid limit ${spec.limit}`);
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
