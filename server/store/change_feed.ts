import { StoreError } from '#common/store/errors.ts';
import { LIMITS, type VersionedDoc } from '#common/store/protocol.ts';
import type { DurableGroup } from './commit_queue.ts';
import type { IndexedRow } from './index_store.ts';
import type { ChangedDoc } from './live_query.ts';
import { COUNTER_KEY, type Announcement, type Storage } from './storage/storage.ts';
import { reportFault } from '../log/faults.ts';

/** Where the changes go: the live results. */
export interface ChangeTarget {
  /** Changes after every change handed on before, in version order. */
  apply(changes: readonly ChangedDoc[]): void;
  /** Every result read afresh. */
  reloadAll(): void;
}

/** Read from the log per catch-up step; more than a commit's writes, so a step always ends on a whole commit. */
const LOG_PAGE = LIMITS.maxWrites * 4;

/**
 * Hands every committed change to the live results once, in version order: this node's
 * groups as they become durable, and on a database shared with other nodes theirs, read
 * from the change log when announced, after a lost announcement channel, and once per
 * poll. When the log no longer holds what this node missed, every result is read afresh.
 */
export class ChangeFeed {
  /** The last version whose changes have reached the live results. */
  private seen: number;
  /** Catching up with the changes, one step after another. */
  private feed: Promise<void> = Promise.resolve();
  private catchUpQueued = false;
  private poll: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly storage: Storage,
    private readonly target: ChangeTarget,
    private readonly decode: (row: IndexedRow) => VersionedDoc,
    /** The version the live results start from. */
    seen: number,
    /** On a shared database: how often to look for changes this node was not told of, in ms. */
    pollMs: number,
  ) {
    this.seen = seen;
    if (storage.shared) {
      storage.onAnnouncement((announced) => this.hear(announced));
      this.poll = setInterval(() => this.hear(null), pollMs);
      this.poll.unref();
    }
  }

  /** The steps queued so far: resolves once they have run. */
  get current(): Promise<void> {
    return this.feed;
  }

  /** A group of this node's, durable and answered. */
  committed({ first, last, changes }: DurableGroup): void {
    this.advance(async () => {
      if (this.seen >= last) return;
      if (this.seen === first - 1) {
        this.seen = last;
        this.handOn(changes);
        return;
      }
      // Another node committed between: its changes come first, from the log.
      await this.catchUp();
    });
  }

  /** Hands on nothing more; resolves once the step under way has ended. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.poll !== null) clearInterval(this.poll);
    await this.feed;
  }

  /** Queues a step of catching up: steps run one at a time, in order. */
  private advance(step: () => Promise<void>): void {
    this.feed = this.feed.then(step).catch((error: unknown) => {
      // The database is away: the poll tries again once it is back.
      if (!(error instanceof StoreError && error.code === 'unavailable')) reportFault('store could not follow the changes', error);
    });
  }

  /** Another node announced a version, or the channel was lost and regained (null). */
  private hear(announced: Announcement): void {
    if (this.closed || (announced !== null && announced <= this.seen)) return;
    // One waiting catch-up reads whatever was announced before it runs.
    if (this.catchUpQueued) return;
    this.catchUpQueued = true;
    this.advance(() => {
      this.catchUpQueued = false;
      return this.catchUp();
    });
  }

  /** Reads the changes after `seen` from the log and applies them in order; resynchronises when they are gone. */
  private async catchUp(): Promise<void> {
    for (;;) {
      if (this.closed) return;
      const rows = await this.storage.sql.all<{ version: number; path: string; data: string | null }>(
        'SELECT version, path, data FROM change_log WHERE version > ? ORDER BY version, path LIMIT ?',
        [this.seen, LOG_PAGE],
      );
      if (rows.length === 0) {
        const latest = (await this.storage.sql.get<{ value: number }>('SELECT value FROM meta WHERE key = ?', [COUNTER_KEY]))?.value ?? 0;
        if (latest > this.seen) await this.resync();
        return;
      }
      if (rows[0]!.version !== this.seen + 1) {
        // Pruned from the log before this node read it.
        await this.resync();
        return;
      }
      const whole = rows.length < LOG_PAGE ? rows : rows.filter((row) => row.version < rows[rows.length - 1]!.version);
      const changes: ChangedDoc[] = whole.map((row) => {
        const after: VersionedDoc =
          row.data === null ? { path: row.path, data: null, version: 0 } : this.decode({ path: row.path, data: row.data, version: row.version });
        return { path: row.path, before: undefined, after, version: row.version };
      });
      this.seen = whole[whole.length - 1]!.version;
      this.handOn(changes);
      if (rows.length < LOG_PAGE) return;
    }
  }

  /** Every live result read afresh: after changes this node can no longer read one by one. */
  private async resync(): Promise<void> {
    const { version } = await this.storage.snapshot(async () => null);
    this.target.reloadAll();
    this.seen = Math.max(this.seen, version);
  }

  private handOn(changes: readonly ChangedDoc[]): void {
    if (!this.closed) this.target.apply(changes);
  }
}
