import type { Write } from '#common/store/backend.ts';
import { StoreError } from '#common/store/errors.ts';
import type { Precondition } from '#common/store/protocol.ts';
import type { DocumentData } from '#common/store/values.ts';
import { applyCommit, bySql, type CommitRequest, type CommitWork, type SizeCheck } from './commit_writes.ts';
import type { DocumentReads } from './document_reads.ts';
import { GroupDocs, type Staged } from './group_docs.ts';
import type { IndexStore } from './index_store.ts';
import { KnownDocs } from './known_docs.ts';
import type { ChangedDoc } from './live_query.ts';
import { GroupRows, type RowRef, type Unknown } from './rows/group_rows.ts';
import type { Announcement, GroupTx, Sql, Storage } from './storage/storage.ts';
import { reportFault } from '../log/faults.ts';

interface PendingCommit extends CommitRequest {
  resolve(result: { version: number }): void;
  reject(error: unknown): void;
}

/** A group of commits that is durable and whose writers have their answers. */
export interface DurableGroup {
  /** The versions its commits took, `first` to `last`; it changed something, so `last >= first`. */
  readonly first: number;
  readonly last: number;
  /** Each document it changed, once: as it was before the group and as the group left it. */
  readonly changes: readonly ChangedDoc[];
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

const PRUNE_EVERY_GROUPS = 64;
/** Groups begun and not yet durable: one being made durable while the next is written. */
const MOST_IN_FLIGHT = 2;
/**
 * After a group had to run again (another node committed first), groups wait for the one
 * before to be durable for this many groups: while nodes take turns, a group begun early
 * would mostly find the counter moved and run twice.
 */
const QUIET_GROUPS = 32;

/** What the latest run of a group's work made of its commits. */
interface GroupRun {
  /** How often the work ran: a second run means the first one's state never committed. */
  runs: number;
  outcomes: ({ ok: true; version: number } | { ok: false; error: unknown })[];
  changed: Map<string, ChangedDoc>;
  /** What each commit that changed documents staged, in order, for the group's report. */
  applied: Staged[][];
  first: number;
  last: number;
  /** When the group began, for its report. */
  started: number;
}

/**
 * Commits that arrive together, in one turn of the event loop, share one group's
 * transaction, each in its own savepoint; each is answered once the group is durable. The
 * storage's group holds the commit counter (on PostgreSQL its row lock), so groups commit
 * one after another, on every node, in the order they began.
 *
 * A group begins on the counter and the documents as this node's last group left them
 * (`KnownDocs`), so that it is written without a read before: its statements and its
 * commit travel together, on PostgreSQL in one round trip with its lock, log and
 * announcement. When the counter turns out to be another (another node committed
 * meanwhile), the storage runs the group again on what it reads under the lock.
 *
 * The next group begins as soon as the one before has sent its statements, while that one is
 * still being made durable: it begins on the state that one leaves, and should that one
 * fail, the counter it expects (on PostgreSQL, left by that very group) is not there, and it
 * runs again. Groups are answered, and their changes handed on, in the order they began.
 */
export class CommitQueue {
  private queue: PendingCommit[] = [];
  private timer: NodeJS.Immediate | null = null;
  /** Groups begun and not yet answered. */
  private inFlight = 0;
  /** Groups answered since one last had to run again. */
  private quiet = QUIET_GROUPS;
  /** The group whose work runs: the next begins once it has sent its statements. */
  private working: GroupRun | null = null;
  /** Groups are answered, and their listeners told, in the order they began. */
  private answered: Promise<void> = Promise.resolve();
  private progress: (() => void)[] = [];
  private groupsSincePrune = 0;
  private readonly known = new KnownDocs();

  constructor(
    private readonly storage: Storage,
    private readonly indexStore: IndexStore,
    private readonly reads: DocumentReads,
    /** On a shared database: how many versions of changes the log keeps. */
    private readonly retainedVersions: number,
    /** Told of each group that changed something, after its writers have been answered. */
    private readonly durable: (group: DurableGroup) => void,
    /** Told of every group once it is written or has failed. */
    private readonly onGroup?: (report: GroupReport) => void,
  ) {
    if (storage.shared) storage.onAnnouncement((announced) => this.hear(announced));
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

  /**
   * Another node committed past what this node's last group left: what it knows is out of
   * date. (This node's own versions come back too, never past that.) A channel regained may
   * have missed some.
   */
  private hear(announced: Announcement): void {
    const known = this.known.version;
    if (known !== null && (announced === null || announced > known)) this.known.forget();
  }

  private canBegin(): boolean {
    return this.queue.length > 0 && this.working === null && this.inFlight < (this.quiet >= QUIET_GROUPS ? MOST_IN_FLIGHT : 1);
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
    const run: GroupRun = { runs: 0, outcomes: [], changed: new Map(), applied: [], first: 0, last: 0, started: performance.now() };
    this.working = run;
    const sent = () => {
      if (this.working !== run) return;
      this.working = null;
      this.progressed();
    };
    const written = this.storage.group(async (tx, counter) => {
      try {
        await this.work(group, run, tx, counter);
      } finally {
        sent();
      }
    }, this.known.version ?? undefined);
    const failure = written.then(
      () => null,
      (error: unknown) => {
        sent();
        return error ?? new Error('the group failed');
      },
    );
    this.answered = this.answered.then(async () => this.finish(group, run, await failure));
  }

  /** One run of a group's work: its commits against the documents as the groups before left them, its writes sent. */
  private async work(group: readonly PendingCommit[], run: GroupRun, tx: GroupTx, counter: number): Promise<void> {
    // Run again when the counter had moved: nothing of an earlier run stands, and what it
    // left in `known` is of a state that never committed, whatever counter it names.
    if (++run.runs > 1) this.known.forget();
    run.outcomes = [];
    run.changed = new Map();
    run.applied = [];
    run.first = counter + 1;
    this.known.begin(counter);
    const docs = new GroupDocs(tx, (row) => this.reads.decode(row), this.known);
    const rows = new GroupRows(tx, this.known, false);
    // Everything the commits and their bookkeeping read, asked for together: one round trip at most.
    const paths: string[] = [];
    const refs: RowRef[] = [];
    for (const pending of group) {
      for (const precondition of pending.preconditions) paths.push(precondition.path);
      for (const write of pending.writes) paths.push(write.path);
      if (pending.within !== undefined && !bySql(pending.within)) {
        paths.push(...(pending.within.reads.docs ?? []));
        refs.push(...pending.within.reads.rows);
      }
    }
    await this.prefetch(tx, docs, docs.unknown(paths), rows, rows.unknown(refs));
    let statements = false;
    for (const pending of group) {
      const ownSql = pending.within !== undefined && bySql(pending.within);
      try {
        const version = counter + 1;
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
          run.outcomes.push({ ok: true, version: counter });
          continue;
        }
        counter = version;
        run.applied.push(staged);
        docs.record(staged, version);
        run.outcomes.push({ ok: true, version });
        for (const { path, before, after } of staged) {
          const earlier = run.changed.get(path);
          run.changed.set(path, { path, before: earlier ? earlier.before : before, after: { path, data: after, version: after === null ? 0 : version }, version });
        }
      } catch (error) {
        rows.undo();
        // Losing the database loses the whole group; nothing of it was applied.
        if (error instanceof StoreError && error.code === 'unavailable') throw error;
        // Refusals of `within` (the server's own, of any type) reach its caller as they are.
        run.outcomes.push({ ok: false, error });
      }
    }
    // Where nobody else writes, a group that wrote rows alone takes a version too: a committed
    // state's counter then tells whether it holds them (`KnownDocs.coveredFrom`).
    if (!this.storage.shared && counter < run.first && (tx.wrote || rows.written)) counter = run.first;
    if (statements && tx.wrote) this.known.forgetRows(counter);
    else this.known.putRows(rows.known(), counter);
    for (const statement of rows.writes()) tx.atCommit(statement.text, statement.params);
    run.last = counter;
    // The next group begins on what this one leaves.
    this.known.movedTo(counter);
    if (run.last < run.first) return;
    // Sent with the commit: nothing here waits for an answer.
    docs.send(this.indexStore, this.storage.shared, Date.now());
    tx.setCounter(run.last);
    if (this.storage.shared) {
      if (++this.groupsSincePrune >= PRUNE_EVERY_GROUPS) {
        this.groupsSincePrune = 0;
        tx.atCommit('DELETE FROM change_log WHERE version <= ?', [run.last - this.retainedVersions]);
      }
      tx.announce(run.last);
    }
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
  private finish(group: readonly PendingCommit[], run: GroupRun, failure: unknown): void {
    this.inFlight--;
    this.quiet = run.runs > 1 ? 0 : this.quiet + 1;
    try {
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
      const { outcomes, changed, first, last } = run;
      this.report({ commits: group.length, refused: outcomes.filter((outcome) => !outcome.ok).length, durable: true, seconds: (performance.now() - run.started) / 1000, changes: run.applied });
      for (const change of changed.values()) if (change.after.data !== null) this.reads.remember(change.after);
      group.forEach((pending, i) => {
        const outcome = outcomes[i]!;
        if (outcome.ok) pending.resolve({ version: outcome.version });
        else pending.reject(outcome.error);
      });
      if (last < first) return;
      // Listeners hear of it once for the whole group, after the writers have their answers:
      // the answers' callbacks were queued as the promises settled, this one after them.
      this.durable({ first, last, changes: [...changed.values()] });
    } finally {
      this.progressed();
    }
  }

  private report(report: GroupReport): void {
    try {
      this.onGroup?.(report);
    } catch (error) {
      reportFault('the report of a group of commits failed', error);
    }
  }
}

