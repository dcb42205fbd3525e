import type { ChangeMark, Position } from './position.ts';
import type { QueryShape } from '#common/store/backend.ts';
import type { DocChange, VersionedDoc } from '#common/store/protocol.ts';
import { compareValues, fieldOf, sameData, valuesEqual, type DocumentData } from '#common/store/values.ts';

export type { DocChange };

/** A document changed by a group of commits: as it was before the group and as it is after. */
export interface ChangedDoc {
  readonly path: string;
  /** Unknown (undefined) for a change read from the log of a shared database. */
  readonly before: DocumentData | null | undefined;
  readonly after: VersionedDoc;
  /** The group that changed it, in the stream of changes. */
  readonly mark: ChangeMark;
}


function comparePaths(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}


/** Whether a document belongs to the query's result, ignoring its limit. */
export function matchesQuery(shape: QueryShape, data: DocumentData | null): boolean {
  if (data === null) return false;
  for (const filter of shape.filters) {
    const value = fieldOf(data, filter.field);
    if (value === undefined || !valuesEqual(value, filter.value)) return false;
  }
  return shape.orderBy === undefined || fieldOf(data, shape.orderBy.field) !== undefined;
}

/** The result's order: the order field then the path, both in the query's direction; by path without an order. */
export function queryComparator(shape: QueryShape): (a: VersionedDoc, b: VersionedDoc) => number {
  const order = shape.orderBy;
  if (!order) return (a, b) => comparePaths(a.path, b.path);
  const sign = order.direction === 'asc' ? 1 : -1;
  return (a, b) => {
    const byField = compareValues(fieldOf(a.data, order.field)!, fieldOf(b.data, order.field)!);
    return sign * (byField !== 0 ? byField : comparePaths(a.path, b.path));
  };
}

/** A result read afresh, with the state it was read in. */
export type Reload = () => Promise<{ value: VersionedDoc[]; position: Position }>;

/**
 * A query's cached result, kept up to date from the documents each commit changed. Only a
 * limited result that loses a member it cannot replace from what it holds asks the index
 * again (`reload`, given with each call rather than held, so that thousands of results
 * hold no reader each).
 */
export class LiveQuery {
  private readonly compare: (a: VersionedDoc, b: VersionedDoc) => number;

  constructor(
    readonly shape: QueryShape,
    public docs: VersionedDoc[],
    /** The state the result was read in: changes it holds are already in. */
    public asOf: Position,
  ) {
    this.compare = queryComparator(shape);
  }

  /** Applies a group's changes; returns what a listener must apply to its copy. */
  async apply(changed: readonly ChangedDoc[], reload: Reload): Promise<DocChange[]> {
    const out: DocChange[] = [];
    let refill = false;
    const limit = this.shape.limit;
    for (const change of changed) {
      if (this.asOf.covers(change.mark)) continue;
      const oldIndex =
        change.before === undefined
          ? this.docs.findIndex((doc) => doc.path === change.path)
          : matchesQuery(this.shape, change.before)
            ? this.locate(change.path, change.before)
            : -1;
      const stays = matchesQuery(this.shape, change.after.data);
      const wasFull = limit !== undefined && this.docs.length >= limit;
      if (oldIndex < 0 && !stays) continue;
      if (oldIndex >= 0 && !stays) {
        this.docs.splice(oldIndex, 1);
        out.push({ type: 'removed', oldIndex, path: change.path });
        if (wasFull) refill = true;
        continue;
      }
      if (oldIndex >= 0) {
        const member = this.docs[oldIndex]!;
        this.docs.splice(oldIndex, 1);
        const newIndex = this.lowerBound(change.after);
        // In a full window, a member that sorts to the very end may belong after documents
        // the window does not hold.
        if (wasFull && newIndex === this.docs.length) {
          out.push({ type: 'removed', oldIndex, path: change.path });
          refill = true;
          continue;
        }
        this.docs.splice(newIndex, 0, change.after);
        if (newIndex !== oldIndex || !sameData(member.data, change.after.data)) {
          out.push({ type: 'modified', oldIndex, newIndex, doc: change.after });
        }
        continue;
      }
      const newIndex = this.lowerBound(change.after);
      if (limit !== undefined && wasFull) {
        if (newIndex >= limit) continue;
        this.docs.splice(newIndex, 0, change.after);
        out.push({ type: 'added', newIndex, doc: change.after });
        const last = this.docs.pop()!;
        out.push({ type: 'removed', oldIndex: this.docs.length, path: last.path });
        continue;
      }
      this.docs.splice(newIndex, 0, change.after);
      out.push({ type: 'added', newIndex, doc: change.after });
    }
    if (refill) out.push(...(await this.reloadAll(reload)));
    return out;
  }

  /** Reads the result afresh and moves to it; later changes it already holds are skipped. */
  async reloadAll(reload: Reload): Promise<DocChange[]> {
    const { value, position } = await reload();
    this.asOf = position;
    return this.replaceWith(value);
  }

  /** Moves the cached result to `next` (same order), saying how. */
  private replaceWith(next: VersionedDoc[]): DocChange[] {
    const out: DocChange[] = [];
    const wanted = new Set(next.map((doc) => doc.path));
    for (let i = this.docs.length - 1; i >= 0; i--) {
      const held = this.docs[i]!;
      if (wanted.has(held.path)) continue;
      out.push({ type: 'removed', oldIndex: i, path: held.path });
      this.docs.splice(i, 1);
    }
    for (let i = 0; i < next.length; i++) {
      const doc = next[i]!;
      const at = this.docs[i]?.path === doc.path ? i : this.docs.findIndex((held, j) => j > i && held.path === doc.path);
      if (at < 0) {
        this.docs.splice(i, 0, doc);
        out.push({ type: 'added', newIndex: i, doc });
        continue;
      }
      const held = this.docs[at]!;
      if (at !== i) {
        this.docs.splice(at, 1);
        this.docs.splice(i, 0, doc);
      } else {
        this.docs[i] = doc;
      }
      if (at !== i || !sameData(held.data, doc.data)) out.push({ type: 'modified', oldIndex: at, newIndex: i, doc });
    }
    return out;
  }

  /** Position of `path` as it was (`data`), or -1. */
  private locate(path: string, data: DocumentData | null): number {
    const probe: VersionedDoc = { path, data, version: 0 };
    const at = this.lowerBound(probe);
    if (this.docs[at]?.path === path) return at;
    // Not where its old fields put it: only if the cache was built from another state.
    return this.docs.findIndex((doc) => doc.path === path);
  }

  private lowerBound(probe: VersionedDoc): number {
    let low = 0;
    let high = this.docs.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.compare(this.docs[mid]!, probe) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
