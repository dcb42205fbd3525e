import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { startServerWorker } from './server_worker.ts';
import type { Batch, BatchReply, Op, OpResult } from './sqlite_ops.ts';

/** An error a SQLite thread answered, with the driver's code (`SQLITE_…`) when it had one. */
export class SqliteThreadError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

function failureOf(result: Extract<OpResult, { ok: false }>): SqliteThreadError {
  return new SqliteThreadError(result.message, result.code);
}

/** One worker thread holding SQLite connections; kept for the whole process, and not holding it open while idle. */
class SqliteThread {
  private readonly worker: Worker;
  /** Batches sent and not answered: how many statements each holds, and who waits. */
  private readonly waiting = new Map<number, { readonly ops: number; done(results: readonly OpResult[]): void }>();
  private nextBatch = 1;
  /** Messages sent to the thread so far. */
  posted = 0;
  private nextConnection = 1;
  private broken: Error | null = null;

  constructor(name: string) {
    this.worker = startServerWorker(new URL('./sqlite_thread.ts', import.meta.url), name);
    this.worker.unref();
    this.worker.on('message', (reply: BatchReply) => {
      const waiter = this.waiting.get(reply.id);
      if (waiter === undefined) return;
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) this.worker.unref();
      waiter.done(reply.results);
    });
    const lost = (error: Error) => {
      this.broken ??= error;
      for (const [id, waiter] of [...this.waiting]) {
        this.waiting.delete(id);
        waiter.done(this.failedAll(waiter.ops));
      }
      this.worker.unref();
    };
    this.worker.on('error', lost);
    this.worker.on('exit', (code) => lost(new Error(`exited with code ${code}`)));
  }

  /** Waiting batches: where the next reads are best sent. */
  get load(): number {
    return this.waiting.size;
  }

  connect(): SqliteConnection {
    return new SqliteConnection(this, this.nextConnection++);
  }

  post(conn: number, ops: readonly Op[]): Promise<readonly OpResult[]> {
    if (this.broken !== null) return Promise.resolve(this.failedAll(ops.length));
    const id = this.nextBatch++;
    this.posted++;
    const batch: Batch = { id, conn, ops };
    return new Promise((done) => {
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(id, { ops: ops.length, done });
      this.worker.postMessage(batch);
    });
  }

  private failedAll(ops: number): OpResult[] {
    const failed: OpResult = { ok: false, message: `the database thread stopped: ${this.broken?.message ?? 'gone'}`, code: undefined };
    return Array.from({ length: ops }, () => failed);
  }
}

interface Queued {
  readonly op: Op;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * One connection on a SQLite thread. Its statements of one turn of the event loop are sent
 * as one message once the turn's callbacks have run; they are run in the order sent.
 */
export class SqliteConnection {
  private queued: Queued[] = [];

  constructor(
    private readonly thread: SqliteThread,
    private readonly id: number,
  ) {}

  /** How busy its thread is. */
  get load(): number {
    return this.thread.load;
  }

  call(op: Op): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.queued.length === 0) process.nextTick(() => this.flush());
      this.queued.push({ op, resolve, reject });
    });
  }

  private flush(): void {
    const sent = this.queued;
    this.queued = [];
    void this.thread
      .post(
        this.id,
        sent.map((entry) => entry.op),
      )
      .then((results) => {
        sent.forEach((entry, i) => {
          const result = results[i]!;
          if (result.ok) entry.resolve(result.value);
          else entry.reject(failureOf(result));
        });
      });
  }
}

/** The process's SQLite threads: one writes (every store's writer), the others read. */
interface Threads {
  readonly writer: SqliteThread;
  readonly readers: readonly SqliteThread[];
}

let threads: Threads | null = null;

/** Reading threads: reads of many clients at once, each beside the writer's fsync, never behind it. */
const READER_THREADS = Math.max(1, Math.min(3, availableParallelism() - 2));

/** The messages the process has sent its writing thread so far: a group of commits costs one, with one answer. */
export function writerMessages(): number {
  return threads?.writer.posted ?? 0;
}

export function sqliteThreads(): Threads {
  threads ??= {
    writer: new SqliteThread('coinvana-sqlite-writer'),
    readers: Array.from({ length: READER_THREADS }, (_, k) => new SqliteThread(`coinvana-sqlite-reader-${k + 1}`)),
  };
  return threads;
}
