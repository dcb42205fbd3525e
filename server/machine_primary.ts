import cluster, { type Worker } from 'node:cluster';
import { STOP_GRACE_MS } from './coinvana_server.ts';
import { DEFAULT_GATEWAY_LIMITS } from './http/store_gateway.ts';
import type { ServerLog } from './log/log.ts';
import { PLACE, READY, STOP, type NodePlace } from './machine_worker.ts';
import { PrimaryLinks } from './nodes/machine_link.ts';
import { PrimaryShares } from './nodes/machine_shares.ts';
import type { ServerOptions } from './server_options.ts';
import type { SchemaLine } from './start_lines.ts';

/** What a worker tells once it serves. */
interface Ready {
  readonly url: string;
  readonly schema: SchemaLine | null;
}

/** A worker that dies this often within a minute stops the machine: it would only die again. */
const MOST_RESTARTS_PER_MINUTE = 5;
/** What a stop waits for the workers beyond their own grace, before it kills those left. */
const STOP_MARGIN_MS = 5000;

/**
 * The primary of a machine's nodes (`COINVANA_NODES`): it serves nothing itself. It starts
 * the first node, and the others once that one serves (the first checks the database server
 * for all and upgrades the schema alone); keeps what the machine counts together
 * (`PrimaryShares`); starts a node again that dies; and stops every node on a stop.
 */
export class MachinePrimary {
  private readonly links = new PrimaryLinks();
  private readonly shares: PrimaryShares;
  /** The worker of each node, by its place. */
  private readonly workers: (Worker | null)[];
  private readonly indexOf = new Map<number, number>();
  private readonly waiting = new Map<number, { resolve(ready: Ready): void; reject(error: Error): void }>();
  private readonly restarts: number[] = [];
  private stopping: Promise<boolean> | null = null;
  /** The first node serves: the machine has started. */
  private started = false;

  constructor(
    options: ServerOptions,
    private readonly nodes: number,
    private readonly lifecycle: ServerLog,
    /** The machine gave up: a node died too often. */
    private readonly failed: (error: Error) => void,
  ) {
    this.workers = Array.from({ length: nodes }, () => null);
    const limits = { ...DEFAULT_GATEWAY_LIMITS, ...options.limits };
    this.shares = new PrimaryShares(this.links, { maxConnectionsPerAddress: limits.maxConnectionsPerAddress, operatorFailuresPerMinute: options.operatorFailuresPerMinute });
    this.links.answer(PLACE, (worker): NodePlace => ({ index: this.indexOf.get(worker.id) ?? 0, nodes, starting: !this.started }));
    this.links.hear(READY, (worker, body) => {
      const waiting = this.waiting.get(worker.id);
      this.waiting.delete(worker.id);
      waiting?.resolve(body as Ready);
    });
    cluster.on('exit', (worker, code, signal) => this.exited(worker, code, signal));
  }

  /** Starts every node; answers what the first one told. */
  async start(): Promise<Ready> {
    const first = await this.fork(0);
    this.started = true;
    await Promise.all(Array.from({ length: this.nodes - 1 }, (_, i) => this.fork(i + 1)));
    return first;
  }

  /** Stops every node, each as a signal would; answers whether all stopped cleanly. */
  stop(): Promise<boolean> {
    this.stopping ??= (async () => {
      const left = this.workers.filter((worker): worker is Worker => worker !== null && !worker.isDead());
      const exits = left.map((worker) => new Promise<boolean>((resolve) => worker.once('exit', (code) => resolve(code === 0))));
      for (const worker of left) this.links.tell(worker, STOP, null);
      const killer = setTimeout(() => {
        for (const worker of left) if (!worker.isDead()) worker.process.kill('SIGKILL');
      }, STOP_GRACE_MS + STOP_MARGIN_MS);
      const clean = await Promise.all(exits);
      clearTimeout(killer);
      return clean.every(Boolean);
    })();
    return this.stopping;
  }

  private fork(index: number): Promise<Ready> {
    const worker = cluster.fork();
    this.workers[index] = worker;
    this.indexOf.set(worker.id, index);
    return new Promise<Ready>((resolve, reject) => this.waiting.set(worker.id, { resolve, reject }));
  }

  private exited(worker: Worker, code: number | null, signal: string | null): void {
    this.shares.gone(worker);
    const index = this.indexOf.get(worker.id);
    this.indexOf.delete(worker.id);
    const starting = this.waiting.get(worker.id);
    this.waiting.delete(worker.id);
    const how = signal === null ? `exited with ${code}` : `was killed by ${signal}`;
    if (starting !== undefined) {
      starting.reject(new Error(`node ${index} ${how} while starting (its reason is in the line before)`));
      return;
    }
    if (this.stopping !== null || index === undefined || this.workers[index] !== worker) return;
    const now = Date.now();
    this.restarts.push(now);
    while (this.restarts.length > 0 && this.restarts[0]! < now - 60_000) this.restarts.shift();
    if (this.restarts.length > MOST_RESTARTS_PER_MINUTE) {
      this.failed(new Error(`node ${index} ${how}, its ${this.restarts.length}th end within a minute: the machine stops`));
      return;
    }
    this.lifecycle.error({ node: index, code, signal }, `node ${index} ${how}: started again`);
    this.fork(index).catch((error: unknown) => this.failed(error instanceof Error ? error : new Error(String(error))));
  }
}
