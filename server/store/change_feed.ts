import type { VersionedDoc } from '#common/store/protocol.ts';
import { StoreError } from '#common/store/errors.ts';
import type { IndexedRow } from './index_store.ts';
import type { ChangedDoc } from './live_query.ts';
import type { ChangeMark } from './position.ts';
import type { ChangeSource, Storage, StreamedGroup } from './storage/storage.ts';
import { reportFault } from '../log/faults.ts';

/** Where the changes go: the live results. */
export interface ChangeTarget {
  /** Changes after every change handed on before, in commit order. */
  apply(changes: readonly ChangedDoc[]): void;
  /** Every result read afresh. */
  reloadAll(): void;
}

/** A group of this node's that is durable and whose writers have their answers, with what it changed. */
export interface DurableGroup {
  /** Each document it changed, once: as it was before the group and as the group left it. */
  readonly changes: readonly ChangedDoc[];
}

const markName = (mark: ChangeMark) => `${mark.writer} ${mark.seq}`;

/** A streamed document's change, its stored JSON decoded when first looked at. */
function lazyChange(path: string, version: number, data: string | null, mark: ChangeMark, decode: (row: IndexedRow) => VersionedDoc): ChangedDoc {
  let after: VersionedDoc | null = null;
  return {
    path,
    before: undefined,
    mark,
    get after(): VersionedDoc {
      after ??= data === null ? { path, data: null, version: 0 } : decode({ path, data, version });
      return after;
    },
  };
}

/**
 * Hands every committed change to the live results once, in commit order. Where only this
 * process writes (SQLite), its groups as they become durable. Where other nodes write too
 * (PostgreSQL), every node's groups as the database streams them from its log, this node's
 * own included, so that one order holds everywhere: a group of one of this node's lanes is
 * handed on only once its writers have their answers. When the stream may have lost some,
 * every result is read afresh.
 */
export class ChangeFeed {
  /** Handing on, one step after another. */
  private feed: Promise<void> = Promise.resolve();
  /** This node's groups sent to be committed and not yet answered: the stream waits for their answers. */
  private readonly unanswered = new Map<string, { readonly answered: Promise<void>; readonly answer: () => void }>();
  /** This node's groups answered and not yet streamed back, with their changes as their lanes left them. */
  private readonly own = new Map<string, readonly ChangedDoc[]>();
  private readonly source: ChangeSource | null;
  private closed = false;

  constructor(
    storage: Storage,
    private readonly target: ChangeTarget,
    /** Decodes a stored row of the committed state. */
    private readonly decode: (row: IndexedRow) => VersionedDoc,
  ) {
    this.source = storage.changes ?? null;
    this.source?.follow(
      (group) => this.streamed(group),
      () => this.advance(() => this.reloadAll()),
    );
  }

  /** The steps queued so far: resolves once they have run. */
  get current(): Promise<void> {
    return this.feed;
  }

  /** Resolves once every change committed before the call, on any node, has been handed on. */
  async settled(): Promise<void> {
    await this.source?.caughtUp();
    await this.feed;
  }

  /** A group of this node's is about to be committed as `mark`: should the stream bring it first, it waits. */
  sending(mark: ChangeMark): void {
    if (this.source === null) return;
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    this.unanswered.set(markName(mark), { answered, answer });
  }

  /** A group of this node's has been answered, committed or not: its writers have their answers. */
  answered(mark: ChangeMark): void {
    const waiting = this.unanswered.get(markName(mark));
    if (waiting === undefined) return;
    this.unanswered.delete(markName(mark));
    waiting.answer();
  }

  /**
   * A group of this node's, durable and answered. Where nothing streams, its changes are
   * handed on now; else they wait for the stream to bring the group, in its place.
   */
  committed(group: DurableGroup): void {
    if (this.source === null) {
      this.advance(() => this.handOn(group.changes));
      return;
    }
    const mark = group.changes[0]?.mark;
    if (mark !== undefined) this.own.set(markName(mark), group.changes);
  }

  /** Hands on nothing more; resolves once the step under way has ended. */
  async close(): Promise<void> {
    this.closed = true;
    for (const { answer } of this.unanswered.values()) answer();
    await this.feed;
  }

  /** A group every node learns from the database, in commit order: handed on after those before it. */
  private streamed(group: StreamedGroup): Promise<void> {
    const step = async () => {
      // Its own writers hear of it first.
      await this.unanswered.get(markName(group.mark))?.answered;
      // A group of this node's is handed on as its lane left it; another's documents are
      // decoded only where a live result looks at them.
      const own = this.own.get(markName(group.mark));
      this.own.delete(markName(group.mark));
      const changes: readonly ChangedDoc[] = own ?? group.docs.map(({ path, version, data }) => lazyChange(path, version, data, group.mark, this.decode));
      this.handOn(changes);
    };
    this.advance(step);
    return this.feed;
  }

  private reloadAll(): void {
    if (!this.closed) this.target.reloadAll();
  }

  /** Queues a step of handing on: steps run one at a time, in order. */
  private advance(step: () => void | Promise<void>): void {
    this.feed = this.feed.then(step).catch((error: unknown) => {
      if (!(error instanceof StoreError && error.code === 'unavailable')) reportFault('the store could not hand a change on', error);
    });
  }

  private handOn(changes: readonly ChangedDoc[]): void {
    if (!this.closed) this.target.apply(changes);
  }
}
