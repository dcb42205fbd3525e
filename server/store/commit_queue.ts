import type { Write } from '#common/store/backend.ts';
import { StoreError } from '#common/store/errors.ts';
import type { Precondition } from '#common/store/protocol.ts';
import type { DocumentData } from '#common/store/values.ts';
import type { ChangeFeed } from './change_feed.ts';
import { applyCommit, bySql, type CommitRequest, type CommitWork, type SizeCheck } from './commit_writes.ts';
import type { DocumentReads } from './document_reads.ts';
import { GroupDocs, type Staged } from './group_docs.ts';
import { groupKeys } from './group_keys.ts';
import type { IndexStore } from './index_store.ts';
import { KnownDocs } from './known_docs.ts';
import type { ChangedDoc } from './live_query.ts';
import type { ChangeMark } from './position.ts';
import { GroupRows, MissingKeys, type RowRef, type Unknown } from './rows/group_rows.ts';
import { GroupMoved, type GroupTx, type Sql, type Storage } from './storage/storage.ts';
import { reportFault } from '../log/faults.ts';
import { textHash } from './text_hash.ts';

interface PendingCommit extends CommitRequest {
  resolve(result: { version: number }): void;
  reject(error: unknown): void;
}

/** One group of commits as it was written, for whoever keeps the server's figures. */
export interface GroupReport {
  /** The commits the group held, and how many of them were refused (their writes undone). */
  readonly commits: number;
  readonly refused: number;
  /** Whether the group became durable; when not, none of its commits was written. */
  readonly durable: boolean;
  /** From the start of its transaction until it was durable or failed. */
  readonly seconds: number;
  /** What each commit that changed documents changed, in order; empty for a group not written. */
  readonly changes: readonly (readonly GroupChange[])[];
  /** Why a group not written failed, when no store error names it (a fault of the database or of the code): for the server's log. */
  readonly fault?: unknown;
}

export interface GroupChange {
  readonly path: string;
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
}

/** Groups begun and not yet durable, where one writer writes: one being made durable while the next is written. */
const MOST_IN_FLIGHT = 2;
/** Runs of a group that met what it had not asked for, before it runs alone over every node (and may read anything). */
const MOST_WIDENINGS = 4;

/** What the latest run of a group's work made of its commits. */
interface GroupRun {
  /** How often the work ran: a second run means the first one's state never committed. */
  runs: number;
  outcomes: ({ ok: true; version: number; paths: readonly string[] } | { ok: false; error: unknown })[];
  changed: Map<string, ChangedDoc>;
  /** What each commit that changed documents staged, in order, for the group's report. */
  applied: Staged[][];
  /** Where the database gives the versions: each path's, once committed. */
  given: Promise<ReadonlyMap<string, number>> | null;
  /** The group's place among its lane's (one writer's) groups. */
  mark: ChangeMark | null;
  /** About the stored size of each document it changed, for what the lane keeps of them. */
  bytes: Map<string, number>;
  /** Documents and rows it met in an earlier run without having asked for them first. */
  readonly extraPaths: string[];
  readonly extraRefs: RowRef[];
  /** It runs alone over every node, and reads what it likes. */
  whole: boolean;
  /** When the group began, for its report. */
  started: number;
}

/**
 * The commits of one lane that arrive together, in one turn of the event loop, share one
 * group's transaction; each is answered once the group is durable.
 *
 * Everything the group's commits and their bookkeeping read is asked for first, together:
 * the documents they name and the rows their bookkeeping declares, those this lane does not
 * know from its last groups (`KnownDocs`). The commits then run in memory, one after another,
 * and the group's writes are sent together with its commit, so that a group costs the same
 * round trips whatever its size: one, when the lane knows everything it reads.
 *
 * Where one writer writes (SQLite), a group begins on the counter the last group left and
 * the next begins as soon as this one has sent its statements, while it is still being made
 * durable; should a group fail, the counter the next expects is not there, and it runs again.
 * Groups are answered, and their changes handed on, in the order they began.
 *
 * Where several write (PostgreSQL: lanes, nodes), a group first locks every key it reads or
 * writes, in one order, and checks that what the lane knew is still so; a lane's groups run
 * one after another, the lanes at once. A group that finds things otherwise runs again on
 * what it reads; one that meets a document or row it had not asked for runs again asking
 * for it too, and after a few such runs alone over every node.
 */
export class CommitQueue {
  private queue: PendingCommit[] = [];
  private timer: NodeJS.Immediate | null = null;
  /** Groups begun and not yet answered. */
  private inFlight = 0;
  /** The group whose work runs: the next begins once it has sent its statements. */
  private working: GroupRun | null = null;
  /** Groups are answered, and their listeners told, in the order they began. */
  private answered: Promise<void> = Promise.resolve();
  private progress: (() => void)[] = [];
  private readonly known = new KnownDocs();
  /** The number of the lane's last group that changed documents, where the database gives versions. */
  private seq = 0;
  /** The group runs again after its checks found otherwise: it assumes nothing it has not read. */
  private rereading = false;
  /** The shard of the lane's writer, for the rows groups add to (`RowTable.shard`). */
  private readonly shard: number;

  constructor(
    private readonly storage: Storage,
    private readonly lane: number,
    private readonly indexStore: IndexStore,
    private readonly reads: DocumentReads,
    /** Where committed changes go. */
    private readonly feed: Pick<ChangeFeed, 'committed' | 'sending' | 'answered'>,
    /** Told of every group once it is written or has failed. */
    private readonly onGroup?: (report: GroupReport) => void,
  ) {
    this.shard = shardOf(storage.writerOf(lane));
  }

  submit(writes: readonly Write[], preconditions: readonly Precondition[], within: CommitWork | undefined, sizeCheck?: SizeCheck): Promise<{ version: number }> {
    return new Promise((resolve, reject) => {
      this.queue.push({ writes, preconditions, within, sizeCheck, resolve, reject });
      this.schedule();
    });
  }

  /** Nothing queued and no group being written. */
  get idle(): boolean {
    return this.inFlight === 0 && this.queue.length === 0;
  }

  /** Resolves when the groups being written are answered, or, when one is only queued, after the turn it starts in. */
  nextTurn(): Promise<void> {
    return this.inFlight > 0 ? this.answered : new Promise<void>((resolve) => setImmediate(resolve));
  }

  /** Writes every queued commit, now, and what arrives meanwhile. */
  async drain(): Promise<void> {
    for (;;) {
      // A group begun here must not be begun again by the turn it was scheduled for.
      if (this.timer !== null) {
        clearImmediate(this.timer);
        this.timer = null;
      }
      if (this.canBegin()) this.begin();
      else if (this.inFlight === 0) return;
      else await new Promise<void>((resolve) => this.progress.push(resolve));
    }
  }

  private canBegin(): boolean {
    // Where others write too, a lane's next group begins on what this one leaves, versions and all: once it is answered.
    return this.queue.length > 0 && this.working === null && this.inFlight < (this.storage.shared ? 1 : MOST_IN_FLIGHT);
  }

  private schedule(): void {
    if (this.timer !== null || !this.canBegin()) return;
    this.timer = setImmediate(() => {
      this.timer = null;
      if (this.canBegin()) this.begin();
    });
  }

  private progressed(): void {
    for (const resolve of this.progress.splice(0)) resolve();
    this.schedule();
  }

  private begin(): void {
    const group = this.queue;
    this.queue = [];
    this.inFlight++;
    const run: GroupRun = {
      runs: 0,
      outcomes: [],
      changed: new Map(),
      applied: [],
      given: null,
      mark: null,
      bytes: new Map(),
      extraPaths: [],
      extraRefs: [],
      whole: group.some((pending) => pending.within !== undefined && bySql(pending.within)),
      started: performance.now(),
    };
    this.working = run;
    const sent = () => {
      if (this.working !== run) return;
      this.working = null;
      this.progressed();
    };
    const failure = this.written(group, run, sent).then(
      () => {
        sent();
        return null;
      },
      (error: unknown) => {
        sent();
        return error ?? new Error('the group failed');
      },
    );
    this.answered = this.answered.then(async () => this.finish(group, run, await failure));
  }

  /** The group's runs until one commits or fails: again on what it reads when the lane's knowledge was out of date, wider when it met what it had not asked for. */
  private async written(group: readonly PendingCommit[], run: GroupRun, sent: () => void): Promise<void> {
    let widenings = 0;
    for (;;) {
      try {
        await this.storage.group(
          async (tx, counter) => {
            try {
              await this.work(group, run, tx, counter);
            } finally {
              // The next group may begin on what this one leaves (where others write too, once this one is answered).
              sent();
            }
          },
          this.storage.shared ? undefined : (this.known.version ?? undefined),
          this.lane,
        );
        this.rereading = false;
        return;
      } catch (error) {
        if (error instanceof GroupMoved) {
          // What it took for so was otherwise: it runs again reading everything it does not know.
          this.known.forget();
          this.rereading = true;
          continue;
        }
        if (!(error instanceof MissingKeys)) throw error;
        run.extraPaths.push(...error.paths);
        run.extraRefs.push(...error.refs);
        if (++widenings >= MOST_WIDENINGS) run.whole = true;
      }
    }
  }

  /** One run of a group's work: its commits against the documents as the groups before left them, its writes sent. */
  private async work(group: readonly PendingCommit[], run: GroupRun, tx: GroupTx, counter: number): Promise<void> {
    // Run again when the counter had moved: nothing of an earlier run stands, and what it
    // left in `known` is of a state that never committed, whatever counter it names.
    if (++run.runs > 1) this.known.forget();
    run.outcomes = [];
    run.changed = new Map();
    run.applied = [];
    run.given = null;
    const first = counter + 1;
    if (!this.storage.shared) this.known.begin(counter);
    else if (this.known.version === null) this.known.begin(0);
    // Where others write, a group may read only what it locked first, unless it runs alone.
    const strict = tx.guard !== undefined && !run.whole;
    const docs = new GroupDocs(tx, (row) => this.reads.decode(row), this.known, strict);
    const rows = new GroupRows(tx, this.known, strict, this.shard);
    // Everything the commits and their bookkeeping read, asked for together: one round trip at most.
    const paths: string[] = [...run.extraPaths];
    const written = new Set<string>();
    const refs: RowRef[] = [...run.extraRefs];
    for (const pending of group) {
      for (const precondition of pending.preconditions) paths.push(precondition.path);
      for (const write of pending.writes) {
        paths.push(write.path);
        written.add(write.path);
      }
      if (pending.within !== undefined && !bySql(pending.within)) {
        paths.push(...(pending.within.reads.docs ?? []));
        refs.push(...pending.within.reads.rows);
      }
    }
    let unknownPaths = docs.unknown(paths);
    const unknownRefs = rows.unknown(refs);
    if (strict && !this.rereading) {
      // A document a commit sets anew is most likely missing: the checks hold the group to it, and read it when not.
      const created = new Set(group.flatMap((pending) => pending.writes.filter((write) => write.kind === 'set').map((write) => write.path)));
      docs.assumeMissing(unknownPaths.filter((path) => created.has(path)));
      unknownPaths = unknownPaths.filter((path) => !created.has(path));
    }
    tx.guard?.({ whole: run.whole, keys: groupKeys(paths, written, refs), docs: docs.takenFromKnown, rows: rows.expectations() });
    await this.prefetch(tx, docs, unknownPaths, rows, unknownRefs);
    let statements = false;
    const given = tx.writeDocuments !== undefined;
    for (const [k, pending] of group.entries()) {
      const ownSql = pending.within !== undefined && bySql(pending.within);
      try {
        // Where the database gives the versions, a stand-in below any version it gives until it has.
        const version = given ? -(k + 1) : counter + 1;
        let staged: Staged[];
        if (ownSql) {
          // Its statements find the rows the commits before it wrote; what they change of
          // the rows is unknown here afterwards.
          statements = true;
          for (const statement of rows.takeWrites()) tx.atCommit(statement.text, statement.params);
          rows.begin();
          try {
            staged = await tx.savepoint(() => applyCommit(tx, docs, rows.view, pending));
          } finally {
            rows.forgetClean();
          }
        } else {
          rows.begin();
          staged = await applyCommit(tx, docs, rows.view, pending);
        }
        rows.keep();
        if (staged.length === 0) {
          run.outcomes.push({ ok: true, version: given ? 0 : counter, paths: [] });
          continue;
        }
        if (!given) counter = version;
        run.applied.push(staged);
        docs.record(staged, version);
        run.outcomes.push({ ok: true, version, paths: staged.map((change) => change.path) });
        for (const { path, before, after, encoded } of staged) {
          run.bytes.set(path, encoded?.length ?? path.length);
          const earlier = run.changed.get(path);
          const mark = { writer: this.storage.writerOf(this.lane), seq: version };
          run.changed.set(path, { path, before: earlier ? earlier.before : before, after: { path, data: after, version: after === null ? 0 : version }, mark });
        }
      } catch (error) {
        rows.undo();
        // A document or row it had not asked for: the run stops, and the group runs again asking for it.
        if (error instanceof MissingKeys) throw error;
        // Losing the database loses the whole group; nothing of it was applied.
        if (error instanceof StoreError && error.code === 'unavailable') throw error;
        // Refusals of `within` (the server's own, of any type) reach its caller as they are.
        run.outcomes.push({ ok: false, error });
      }
    }
    // Where nobody else writes, a group that wrote rows alone takes a version too: a committed
    // state's counter then tells whether it holds them (`KnownDocs.coveredFrom`).
    if (!this.storage.shared && counter < first && (tx.wrote || rows.written)) counter = first;
    if (statements && tx.wrote) this.known.forgetRows(counter);
    else this.known.putRows(rows.known(), counter);
    for (const statement of rows.writes()) tx.atCommit(statement.text, statement.params);
    if (given) {
      if (run.changed.size > 0) {
        run.mark ??= { writer: this.storage.writerOf(this.lane), seq: ++this.seq };
        run.given = docs.sendGiven(run.mark, Date.now());
        run.given.catch(() => undefined);
        docs.sendIndexes(this.indexStore);
        this.feed.sending(run.mark);
      }
      return;
    }
    // The next group begins on what this one leaves.
    this.known.movedTo(counter);
    if (counter < first) return;
    // Sent with the commit: nothing here waits for an answer.
    docs.send(this.indexStore, Date.now());
    tx.setCounter(counter);
  }

  /**
   * Reads what the group needs and does not know. Where the storage reads committed states
   * beside the writer, a state at least as new as `known.coveredFrom` stands in for the
   * group's own (the groups after it are all known), so that the read never waits behind the
   * group before, still being made durable; an older one is dropped and the writer reads.
   */
  private async prefetch(tx: GroupTx, docs: GroupDocs, paths: string[], rows: GroupRows, refs: Unknown): Promise<void> {
    if (paths.length === 0 && refs.count === 0) return;
    const read = (sql: Sql) => Promise.all([docs.read(sql, paths), rows.read(sql, refs)] as const);
    const covered = this.known.coveredFrom;
    let found: Awaited<ReturnType<typeof read>> | null = null;
    if (tx.committedReads !== undefined && covered !== null) {
      const { value, version } = await tx.committedReads(read);
      if (version >= covered) found = value;
    }
    found ??= await read(tx);
    docs.fill(found[0]);
    rows.fill(found[1]);
  }

  /** A group's end, in the order groups began: its writers answered, then its listeners told. */
  private async finish(group: readonly PendingCommit[], run: GroupRun, failure: unknown): Promise<void> {
    this.inFlight--;
    try {
      if (failure === null && run.given !== null) {
        try {
          this.settleVersions(run, await run.given);
        } catch (error) {
          failure = error;
        }
      }
      if (failure !== null) {
        // The group never became durable (or, when the database was lost while committing,
        // may not have): its writers are told so. A group begun on what it left fails too.
        this.reads.forgetDecoded();
        this.known.forget();
        const error = failure instanceof StoreError ? failure : new StoreError('unavailable', 'the store could not save the change');
        for (const pending of group) pending.reject(error);
        this.report({ commits: group.length, refused: 0, durable: false, seconds: (performance.now() - run.started) / 1000, changes: [], ...(failure instanceof StoreError ? {} : { fault: failure }) });
        return;
      }
      const { outcomes, changed } = run;
      this.report({ commits: group.length, refused: outcomes.filter((outcome) => !outcome.ok).length, durable: true, seconds: (performance.now() - run.started) / 1000, changes: run.applied });
      for (const change of changed.values()) if (change.after.data !== null) this.reads.remember(change.after);
      group.forEach((pending, i) => {
        const outcome = outcomes[i]!;
        if (outcome.ok) pending.resolve({ version: outcome.version });
        else pending.reject(outcome.error);
      });
      if (changed.size === 0) return;
      // Listeners hear of it once for the whole group, after the writers have their answers:
      // the answers' callbacks were queued as the promises settled, this one after them.
      this.feed.committed({ changes: [...changed.values()] });
    } finally {
      if (run.mark !== null) this.feed.answered(run.mark);
      this.progressed();
    }
  }

  /** The versions the database gave the group's documents, in place of their stand-ins: in its answers, its changes and what the lane knows. */
  private settleVersions(run: GroupRun, versions: ReadonlyMap<string, number>): void {
    for (const [path, change] of run.changed) {
      const version = versions.get(path) ?? 0;
      const after = { ...change.after, version: change.after.data === null ? 0 : version };
      run.changed.set(path, { ...change, after, mark: run.mark! });
      this.known.put(after, run.bytes.get(path) ?? path.length);
    }
    run.outcomes = run.outcomes.map((outcome) => (outcome.ok ? { ...outcome, version: Math.max(0, ...outcome.paths.map((path) => versions.get(path) ?? 0)) } : outcome));
  }

  private report(report: GroupReport): void {
    try {
      this.onGroup?.(report);
    } catch (error) {
      reportFault('the report of a group of commits failed', error);
    }
  }
}

/** Shards of the rows groups add to: writers written at once seldom share one. */
const SHARDS = 64;

function shardOf(writer: string): number {
  return Math.abs(textHash(writer)) % SHARDS;
}
