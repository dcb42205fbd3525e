import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { GatewayUsage } from '../http/store_gateway.ts';
import type { GroupReport } from '../store/engine.ts';

/** A payout request's state as the History view tells it: paid first, then rejected, else pending. */
export const PAYOUT_STATES = ['pending', 'paid', 'rejected'] as const;
export type PayoutState = (typeof PAYOUT_STATES)[number];

/** What the figures read when scraped: the store socket's state, the payout requests and the ledger's credits in the database. */
export interface MetricSources {
  gateway(): GatewayUsage | null;
  payoutStates(): Promise<Readonly<Record<PayoutState, number>>>;
  /** The coins the ledger's positive lines added, by the ledger's source. */
  credits(): Promise<readonly { readonly source: string; readonly coins: number }[]>;
}

const SECONDS_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];
const GROUP_BUCKETS = [1, 2, 4, 8, 16, 32, 64, 128, 256];

/**
 * The server's figures in the Prometheus text format, each node its own: its requests, its
 * store socket's connections and listeners, the groups of commits it wrote, the writes its
 * access rules refused; and, read from the database at each scrape (the same on every node),
 * the payout requests by state and the coins credited by each ledger source.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'coinvana_http_requests_total',
    help: 'HTTP requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  private readonly requestSeconds = new Histogram({
    name: 'coinvana_http_request_seconds',
    help: 'Time to answer an HTTP request, by route',
    labelNames: ['route'] as const,
    buckets: SECONDS_BUCKETS,
    registers: [this.registry],
  });
  private readonly commits = new Counter({
    name: 'coinvana_store_commits_total',
    help: 'Commits of the store, by outcome: written, refused (by the rules or a check inside it), failed (its group could not be written)',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  private readonly groupSize = new Histogram({
    name: 'coinvana_store_commit_group_size',
    help: 'Commits per group (one transaction and one fsync)',
    buckets: GROUP_BUCKETS,
    registers: [this.registry],
  });
  private readonly groupSeconds = new Histogram({
    name: 'coinvana_store_commit_seconds',
    help: 'Time to write a group of commits, until durable',
    buckets: SECONDS_BUCKETS,
    registers: [this.registry],
  });
  private readonly refusedWrites = new Counter({
    name: 'coinvana_refused_writes_total',
    help: "App writes the access rules refused, by the refusal's code",
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });

  constructor(sources: MetricSources) {
    new Gauge({
      name: 'coinvana_store_sockets',
      help: 'Open store sockets',
      registers: [this.registry],
      collect() {
        this.set(sources.gateway()?.connections ?? 0);
      },
    });
    new Gauge({
      name: 'coinvana_store_listeners',
      help: 'Live listeners of the store sockets',
      registers: [this.registry],
      collect() {
        this.set(sources.gateway()?.listens ?? 0);
      },
    });
    new Counter({
      name: 'coinvana_credited_coins_total',
      help: "Coins credited to balances, by the ledger's source, over every node",
      labelNames: ['source'] as const,
      registers: [this.registry],
      // Kept in the database as each line is written: set to its total at each scrape.
      async collect() {
        const totals = await sources.credits();
        this.reset();
        for (const { source, coins } of totals) this.inc({ source }, coins);
      },
    });
    new Gauge({
      name: 'coinvana_payout_requests',
      help: 'Payout requests in the store, by state',
      labelNames: ['state'] as const,
      registers: [this.registry],
      async collect() {
        const states = await sources.payoutStates();
        for (const state of PAYOUT_STATES) this.set({ state }, states[state]);
      },
    });
  }

  /** One HTTP request answered. */
  request(route: string, method: string, status: number, seconds: number): void {
    this.requests.inc({ route, method, status: String(status) });
    this.requestSeconds.observe({ route }, seconds);
  }

  /** One group of commits, written or failed. */
  readonly group = (report: GroupReport): void => {
    if (!report.durable) {
      this.commits.inc({ outcome: 'failed' }, report.commits);
      return;
    }
    this.commits.inc({ outcome: 'written' }, report.commits - report.refused);
    if (report.refused > 0) this.commits.inc({ outcome: 'refused' }, report.refused);
    this.groupSize.observe(report.commits);
    this.groupSeconds.observe(report.seconds);
  };

  /** One app write the access rules refused, by the refusal's code. */
  refused(code: string): void {
    this.refusedWrites.inc({ reason: code });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
