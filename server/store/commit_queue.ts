import type { Write } from '#common/store/backend.ts';
import { StoreError } from '#common/store/errors.ts';
import type { Precondition } from '#common/store/protocol.ts';
import { applyCommit, type CommitRequest, type Within } from './commit_writes.ts';
import type { DocumentReads } from './document_reads.ts';
import { GroupDocs } from './group_docs.ts';
import type { IndexStore } from './index_store.ts';
import { KnownDocs } from './known_docs.ts';
import type { ChangedDoc } from './live_query.ts';
import { leftToCommit, type Announcement, type Storage } from './storage/storage.ts';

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

const PRUNE_EVERY_GROUPS = 64;

/**
 * Commits that arrive while a group is being written, or in the same turn of the event
 * loop, share the next group's transaction, each in its own savepoint; each is answered
 * once the group is durable. The storage's group holds the commit counter (on PostgreSQL
 * its row lock), so groups commit one after another, on every node.
 *
 * A group begins on the counter and the documents as this node's last group left them
 * (`KnownDocs`), so that it is written without a read before: on PostgreSQL in one round
 * trip, its lock, writes, log, counter, announcement and commit sent together. When another
 * node committed meanwhile, the storage finds the counter moved and the group runs again
 * on what it reads under the lock.
 */
export class CommitQueue {
  private queue: PendingCommit[] = [];
  private timer: NodeJS.Immediate | null = null;
  private flushing: Promise<void> | null = null;
  private groupsSincePrune = 0;
  private readonly known = new KnownDocs();
  /** Another node announced a version this one's groups did not make (null: maybe, after a lost channel). */
  private heard: number | null = 0;

  constructor(
    private readonly storage: Storage,
    private readonly indexStore: IndexStore,
    private readonly reads: DocumentReads,
    /** On a shared database: how many versions of changes the log keeps. */
    private readonly retainedVersions: number,
    /** Told of each group that changed something, after its writers have been answered. */
    private readonly durable: (group: DurableGroup) => void,
  ) {
    if (storage.shared) storage.onAnnouncement((announced) => this.hear(announced));
  }

  submit(writes: readonly Write[], preconditions: readonly Precondition[], within: Within | undefined): Promise<{ version: number }> {
    return new Promise((resolve, reject) => {
      this.queue.push({ writes, preconditions, within, resolve, reject });
      this.schedule();
    });
  }

  /** Nothing queued and no group being written. */
  get idle(): boolean {
    return this.flushing === null && this.queue.length === 0;
  }

  /** Resolves when the group being written ends, or, when one is only queued, after the turn it starts in. */
  nextTurn(): Promise<void> {
    return this.flushing ?? new Promise<void>((resolve) => setImmediate(resolve));
  }

  /** Writes every queued commit, now. */
  async drain(): Promise<void> {
    for (;;) {
      // A group started here must not be started again by the turn it was scheduled for.
      if (this.timer !== null) {
        clearImmediate(this.timer);
        this.timer = null;
      }
      if (this.flushing !== null) await this.flushing;
      else if (this.queue.length > 0) await this.startFlush();
      else return;
    }
  }

  /**
   * Another node's version means what this node knows is out of date; this node's own come
   * back as well, so they are weighed once the group under way has ended.
   */
  private hear(announced: Announcement): void {
    this.heard = announced === null || this.heard === null ? null : Math.max(this.heard, announced);
    if (this.flushing === null) this.weighHeard();
  }

  private weighHeard(): void {
    const known = this.known.version;
    if (known !== null && (this.heard === null || this.heard > known)) this.known.forget();
    this.heard = 0;
  }

  private schedule(): void {
    if (this.flushing !== null || this.timer !== null) return;
    this.timer = setImmediate(() => {
      this.timer = null;
      void this.startFlush();
    });
  }

  private startFlush(): Promise<void> {
    const run = this.flush().finally(() => {
      this.flushing = null;
      this.weighHeard();
      if (this.queue.length > 0) this.schedule();
    });
    this.flushing = run;
    return run;
  }

  private async flush(): Promise<void> {
    const group = this.queue;
    this.queue = [];
    if (group.length === 0) return;
    let outcomes: ({ ok: true; version: number } | { ok: false; error: unknown })[] = [];
    let changed = new Map<string, ChangedDoc>();
    let first = 0;
    let last = 0;
    try {
      await this.storage.group(
        async (tx, counter) => {
          // Run again when the counter had moved: nothing of an earlier run stands.
          outcomes = [];
          changed = new Map();
          first = counter + 1;
          this.known.begin(counter);
          const docs = new GroupDocs(tx, (row) => this.reads.decode(row), this.known);
          await docs.prefetch(group.flatMap((pending) => [...pending.preconditions.map((p) => p.path), ...pending.writes.map((w) => w.path)]));
          for (const pending of group) {
            try {
              const version = counter + 1;
              const staged = await tx.savepoint(() => applyCommit(tx, docs, pending));
              if (staged.length === 0) {
                outcomes.push({ ok: true, version: counter });
                continue;
              }
              counter = version;
              docs.record(staged, version);
              outcomes.push({ ok: true, version });
              for (const { path, before, after } of staged) {
                const earlier = changed.get(path);
                changed.set(path, { path, before: earlier ? earlier.before : before, after: { path, data: after, version: after === null ? 0 : version }, version });
              }
            } catch (error) {
              // Losing the database loses the whole group; nothing of it was applied.
              if (error instanceof StoreError && error.code === 'unavailable') throw error;
              // Refusals of `within` (the server's own, of any type) reach its caller as they are.
              outcomes.push({ ok: false, error });
            }
          }
          last = counter;
          if (last < first) return;
          const sent = [...docs.send(this.indexStore, this.storage.shared, Date.now()), tx.setCounter(last)];
          if (this.storage.shared) {
            if (++this.groupsSincePrune >= PRUNE_EVERY_GROUPS) {
              this.groupsSincePrune = 0;
              sent.push(tx.run('DELETE FROM change_log WHERE version <= ?', [last - this.retainedVersions]));
            }
            sent.push(tx.announce(last));
          }
          leftToCommit(sent);
        },
        this.known.version ?? undefined,
      );
    } catch (error) {
      // The group never became durable (or, when the database was lost while committing,
      // may not have): its writers are told so.
      this.reads.forgetDecoded();
      this.known.forget();
      const failure = error instanceof StoreError ? error : new StoreError('unavailable', 'the store could not save the change');
      if (!(error instanceof StoreError)) console.error('store commit failed:', error);
      for (const pending of group) pending.reject(failure);
      return;
    }
    this.known.committed(Math.max(last, first - 1));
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
  }
}
