import type { QueryShape } from '#common/store/backend.ts';
import { StoreError } from '#common/store/errors.ts';
import type { VersionedDoc } from '#common/store/protocol.ts';
import { fieldOf } from '#common/store/values.ts';
import { joinKeys, KEY_END } from './index_keys.ts';
import type { IndexedRow } from './index_store.ts';
import { matchesQuery, queryComparator } from './live_query.ts';
import type { QueryPlan } from './query_plan.ts';
import type { Sql, SqlValue, Storage } from './storage/storage.ts';

/** A page of a result: rows as stored, each with its document's JSON size, and whether the result ends with it. */
export interface ResultPage {
  readonly rows: readonly SizedRow[];
  readonly done: boolean;
}

export interface SizedRow extends IndexedRow {
  /** About the UTF-8 bytes of the document as sent: its data, its path and the JSON around them. */
  readonly bytes: number;
}

/** The JSON around a document's path and data as sent, version included: {"path":,"data":,"version":}. */
const AROUND_DOCUMENT = 48;

/** A row's `bytes` counted as it is sent. */
function sized<R extends { readonly path: string; readonly bytes: number }>(rows: readonly R[]): R[] {
  return rows.map((row) => ({ ...row, bytes: Number(row.bytes) + Buffer.byteLength(row.path, 'utf8') + AROUND_DOCUMENT }));
}

/** How the engine decodes a stored row, for the queries that filter in memory. */
export type DecodeRow = (row: IndexedRow) => VersionedDoc;

/** Rows read at once at most: well above what a page holds of the app's records. */
const MOST_ROWS = 200;
/** What a document is taken to weigh until some are read: a first page of small ones is read whole. */
const FIRST_GUESS_BYTES = 4096;
/** Rows read at a time when no index fits and each must be decoded to be matched. */
const SCAN_ROWS = 64;

/** Where the next page starts: after this entry, in the result's order. */
interface Cursor {
  readonly key: Buffer | null;
  readonly path: string;
}

/**
 * How many documents the range holds, the newest version among them and two sums of their
 * versions: a document that changes takes a version it never had, so a range whose four
 * figures are the same holds the same documents at the same versions (two sums, lest a
 * change and a deletion happen to make up for each other in one).
 */
interface RangeState {
  readonly n: number;
  readonly top: number;
  readonly sum: number;
  readonly mix: number;
}

const FIGURES = (version: string) => `count(*) AS n, max(${version}) AS top, sum(${version}) AS sum, sum((${version} % 1000003) * (${version} % 999983)) AS mix`;

function stateOf(row: { n: number | string; top: number | string | null; sum: number | string | null; mix: number | string | null } | undefined): RangeState {
  return { n: Number(row?.n ?? 0), top: Number(row?.top ?? 0), sum: Number(row?.sum ?? 0), mix: Number(row?.mix ?? 0) };
}

const sameState = (a: RangeState, b: RangeState) => a.n === b.n && a.top === b.top && a.sum === b.sum && a.mix === b.mix;

/** Both backends answer it from the row's header, without reading the text. */
const bytesOf = (column: string) => `octet_length(${column})`;

/** What a query's documents are read through: an index range, or the collection by path. */
interface Range {
  state(sql: Sql): Promise<RangeState>;
  /** The rows of the next `rows` entries after `after`. */
  read(sql: Sql, after: Cursor | null, rows: number): Promise<(SizedRow & Cursor)[]>;
}

function indexRange(name: string, parent: string, prefix: Buffer, descending: boolean): Range {
  const high = Buffer.concat([prefix, KEY_END]);
  const dir = descending ? 'DESC' : 'ASC';
  const beyond = descending ? '<' : '>';
  const where = (after: Cursor | null) => `e.idx = ? AND e.parent = ? AND e.key >= ? AND e.key < ?${after ? ` AND (e.key, e.path) ${beyond} (?, ?)` : ''}`;
  const params = (after: Cursor | null, rows: number): SqlValue[] => [name, parent, prefix, high, ...(after ? [after.key, after.path] : []), rows];
  return {
    async state(sql) {
      // Through the documents' (parent, path, version) index: no document's data is read.
      const row = await sql.get<Parameters<typeof stateOf>[0]>(
        `SELECT ${FIGURES('d.version')} FROM index_entries e JOIN documents d ON d.parent = e.parent AND d.path = e.path
          WHERE e.idx = ? AND e.parent = ? AND e.key >= ? AND e.key < ?`,
        [name, parent, prefix, high],
      );
      return stateOf(row);
    },
    read: async (sql, after, rows) =>
      sized(
        await sql.all<SizedRow & Cursor>(
          `SELECT e.key AS key, d.path AS path, d.data AS data, d.version AS version, ${bytesOf('d.data')} AS bytes
             FROM index_entries e JOIN documents d ON d.path = e.path
            WHERE ${where(after)} ORDER BY e.key ${dir}, e.path ${dir} LIMIT ?`,
          params(after, rows),
        ),
      ),
  };
}

function collectionRange(parent: string): Range {
  const where = (after: Cursor | null) => `parent = ?${after ? ' AND path > ?' : ''}`;
  const params = (after: Cursor | null, rows: number): SqlValue[] => [parent, ...(after ? [after.path] : []), rows];
  return {
    async state(sql) {
      return stateOf(await sql.get<Parameters<typeof stateOf>[0]>(`SELECT ${FIGURES('version')} FROM documents WHERE parent = ?`, [parent]));
    },
    read: async (sql, after, rows) =>
      sized(
        await sql.all<SizedRow & Cursor>(
          `SELECT NULL AS key, path, data, version, ${bytesOf('data')} AS bytes FROM documents WHERE ${where(after)} ORDER BY path LIMIT ?`,
          params(after, rows),
        ),
      ),
  };
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A query's result read a page at a time, as the socket it goes to drains, so that only the
 * page being sent is held, never the whole result. Every page is of one committed state:
 * the range's figures (`RangeState`) are taken with the first page, and once the last page
 * is read they are taken again. The same figures mean that no document of the range changed
 * meanwhile, so every page saw the first state. Otherwise the result fails with aborted:
 * ask again.
 */
export class ResultPages {
  private readonly range: Range;
  private readonly limit: number;
  private after: Cursor | null = null;
  private sent = 0;
  private first: RangeState | null = null;
  /** Without an index: what matched, in the result's order (read at the first page). */
  private sorted: { readonly path: string; readonly bytes: number }[] | null = null;
  private finished = false;
  private averageBytes = FIRST_GUESS_BYTES;

  constructor(
    private readonly storage: Storage,
    private readonly plan: QueryPlan,
    private readonly shape: QueryShape,
    private readonly decode: DecodeRow,
  ) {
    this.limit = shape.limit ?? Number.POSITIVE_INFINITY;
    this.range =
      plan.kind === 'index'
        ? indexRange(plan.name, shape.collection, joinKeys(plan.equalsValues), shape.orderBy?.direction === 'desc')
        : collectionRange(shape.collection);
  }

  /** The next page, of about `bytes` (at least one document); `docs` at most. */
  async next(bytes: number, docs: number): Promise<ResultPage> {
    if (this.finished) return { rows: [], done: true };
    if (this.plan.kind === 'empty') return this.end([], true);
    if (this.first === null) {
      // A scan reads on, a turn at a time, outside the snapshot: it would hold up every other one.
      const scan = this.plan.kind === 'scan';
      const { value } = await this.storage.snapshot(async (sql) => {
        const state = await this.range.state(sql);
        return { state, page: scan ? null : await this.page(sql, bytes, docs, state) };
      });
      this.first = value.state;
      if (value.page !== null) {
        // Read whole in one state: nothing to compare.
        if (value.page.done) return this.end(value.page.rows, false);
        return value.page;
      }
    } else {
      await turn();
    }
    const page = await this.page(this.storage.sql, bytes, docs, this.first);
    return page.done ? this.end(page.rows, true) : page;
  }

  private async end(rows: readonly SizedRow[], compare: boolean): Promise<ResultPage> {
    this.finished = true;
    if (compare && this.first !== null) {
      const now = await this.range.state(this.storage.sql);
      if (!sameState(now, this.first)) {
        throw new StoreError('aborted', `the result of the query on "${this.shape.collection}" changed while it was being sent: ask again`);
      }
    }
    return { rows, done: true };
  }

  private async page(sql: Sql, bytes: number, docs: number, state: RangeState): Promise<ResultPage> {
    const wanted = Math.min(docs, this.limit - this.sent);
    if (this.plan.kind === 'scan') return this.scanPage(sql, bytes, wanted);
    if (wanted <= 0) return { rows: [], done: true };
    // As many as a page of documents of the size seen so far holds; those past its bytes are read again next time.
    const asked = Math.max(1, Math.min(wanted, MOST_ROWS, Math.floor(bytes / this.averageBytes)));
    const read = await this.range.read(sql, this.after, asked);
    let take = 0;
    let total = 0;
    while (take < read.length && (take === 0 || total + read[take]!.bytes <= bytes)) total += read[take++]!.bytes;
    if (read.length > 0) this.averageBytes = read.reduce((sum, row) => sum + row.bytes, 0) / read.length;
    const rows = read.slice(0, take);
    this.advance(rows);
    const ended = read.length < asked && take === read.length;
    return { rows, done: ended || this.sent >= Math.min(state.n, this.limit) };
  }

  private advance(rows: readonly (SizedRow & Cursor)[]): void {
    const last = rows.at(-1);
    if (last) this.after = { key: last.key, path: last.path };
    this.sent += rows.length;
  }

  /** No index fits: the collection is read by path, each document matched as it is decoded. */
  private async scanPage(sql: Sql, bytes: number, wanted: number): Promise<ResultPage> {
    if (this.shape.orderBy) return this.sortedPage(sql, bytes, wanted);
    const out: SizedRow[] = [];
    let total = 0;
    for (;;) {
      const batch = await this.range.read(sql, this.after, SCAN_ROWS);
      for (const row of batch) {
        this.after = { key: null, path: row.path };
        if (!matchesQuery(this.shape, this.decode(row).data)) continue;
        out.push(row);
        total += row.bytes;
        this.sent++;
        if (out.length >= wanted || total >= bytes) return { rows: out, done: this.sent >= this.limit };
      }
      if (batch.length < SCAN_ROWS) return { rows: out, done: true };
      // A collection that matches little is not read in one go either.
      if (total > 0) return { rows: out, done: false };
      await turn();
    }
  }

  /** No index fits an ordered query: what matches is found and ordered first, by path and order field only, then read in pages. */
  private async sortedPage(sql: Sql, bytes: number, wanted: number): Promise<ResultPage> {
    if (this.sorted === null) this.sorted = await this.matchesInOrder(sql);
    const paths: string[] = [];
    let total = 0;
    const at = this.sent;
    if (at >= this.sorted.length) return { rows: [], done: true };
    while (at + paths.length < this.sorted.length && paths.length < wanted && (paths.length === 0 || total + this.sorted[at + paths.length]!.bytes <= bytes)) {
      const next = this.sorted[at + paths.length]!;
      paths.push(next.path);
      total += next.bytes;
    }
    const found = new Map(
      sized(await sql.all<SizedRow>(`SELECT path, data, version, ${bytesOf('data')} AS bytes FROM documents WHERE path IN (${paths.map(() => '?').join(', ')})`, paths)).map(
        (row) => [row.path, row] as const,
      ),
    );
    // A document gone since is left out here; the comparison at the end refuses the result.
    const rows = paths.map((path) => found.get(path)).filter((row): row is SizedRow => row !== undefined);
    this.sent += paths.length;
    return { rows, done: this.sent >= this.sorted.length };
  }

  private async matchesInOrder(sql: Sql): Promise<{ path: string; bytes: number }[]> {
    const field = this.shape.orderBy!.field;
    const matched: VersionedDoc[] = [];
    const sizes = new Map<string, number>();
    let after: Cursor | null = null;
    for (;;) {
      const batch = await this.range.read(sql, after, SCAN_ROWS);
      for (const row of batch) {
        const doc = this.decode(row);
        if (!matchesQuery(this.shape, doc.data)) continue;
        // Only what orders it is kept.
        matched.push({ path: row.path, data: { [field]: fieldOf(doc.data, field)! }, version: row.version });
        sizes.set(row.path, row.bytes);
      }
      if (batch.length < SCAN_ROWS) break;
      after = { key: null, path: batch.at(-1)!.path };
      await turn();
    }
    matched.sort(queryComparator(this.shape));
    return matched.slice(0, this.limit).map((doc) => ({ path: doc.path, bytes: sizes.get(doc.path)! }));
  }
}

/** Rows of a page at a time when the engine itself reads a result through (counts and sums without an index). */
const OWN_PAGE_BYTES = 1 << 20;
const OWN_PAGE_DOCS = 1000;
const ATTEMPTS = 3;

/**
 * Visits every document of a query's result, a page at a time, starting over when the
 * result changed meanwhile (`pages` makes a fresh reader for each attempt).
 */
export async function eachDocument(pages: () => ResultPages, decode: DecodeRow, visit: (doc: VersionedDoc) => void, restart: () => void): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const reader = pages();
    try {
      for (;;) {
        const page = await reader.next(OWN_PAGE_BYTES, OWN_PAGE_DOCS);
        for (const row of page.rows) visit(decode(row));
        if (page.done) return;
      }
    } catch (error) {
      if (!(error instanceof StoreError) || error.code !== 'aborted' || attempt >= ATTEMPTS) throw error;
      restart();
    }
  }
}
