import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { STORE_ERROR_CODES } from '#common/store/errors.ts';
import { LEDGER_SOURCES } from '../ledger/ledger.ts';
import type { GroupReport } from '../store/engine.ts';
import { buildInfo } from '../log/build_info.ts';

/** A payout request's state as the History view tells it: paid first, then rejected, else pending. */
export const PAYOUT_STATES = ['pending', 'paid', 'rejected'] as const;
export type PayoutState = (typeof PAYOUT_STATES)[number];

/** What the figures read when scraped: the store socket's state, the payout requests and the ledger's credits in the database. */
export interface MetricSources {
  /** The store socket's sockets and listeners (the gateway's usage), null before it is attached. */
  gateway(): { readonly connections: number; readonly listens: number } | null;
  payoutStates(): Promise<Readonly<Record<PayoutState, number>>>;
  /** The coins the ledger's positive lines added, by the ledger's source. */
  credits(): Promise<readonly { readonly source: string; readonly coins: number }[]>;
}

const PREFIX = 'coinvana_';
const SECONDS_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];
const GROUP_BUCKETS = [1, 2, 4, 8, 16, 32, 64, 128, 256];
const COMMIT_OUTCOMES = ['written', 'refused', 'failed'] as const;

let processFigures: Registry | null = null;

/**
 * The process's own figures, once per process however many servers it runs: memory, CPU,
 * event-loop delay, garbage collection, handles (prom-client's defaults, with the project's
 * prefix) and which release runs.
 */
function processRegistry(): Registry {
  if (processFigures !== null) return processFigures;
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: PREFIX });
  // Gauges named as counters, which promtool's lint refuses; the same figures by type stay (nodejs_active_handles{type}).
  for (const name of ['nodejs_active_handles_total', 'nodejs_active_requests_total', 'nodejs_active_resources_total']) registry.removeSingleMetric(`${PREFIX}${name}`);
  const { version, commit } = buildInfo();
  // Over a machine's nodes the release is one: taken from the first, not added up.
  new Gauge({ name: `${PREFIX}build_info`, help: 'The release this process runs: its version and commit; always 1', labelNames: ['version', 'commit'] as const, registers: [registry], aggregator: 'first' }).set({ version, commit }, 1);
  processFigures = registry;
  return registry;
}

/**
 * The server's figures in the Prometheus text format. `text()` is this process's own (each
 * node's, to be summed over nodes): its requests, its store socket's connections and
 * listeners, the groups of commits it wrote, the writes its access rules refused, and the
 * process's own figures. `databaseText()` is what every node reads alike from the shared
 * database (the coins credited by each ledger source, the payout requests by state): scraped
 * from one node, as summing it over nodes would count it once per node.
 *
 * A counter whose labels are all known starts at 0 for each, so that rate() and increase()
 * count its first step.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  readonly database = new Registry();
  private readonly requests = new Counter({
    name: `${PREFIX}http_requests_total`,
    help: 'HTTP requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  private readonly requestSeconds = new Histogram({
    name: `${PREFIX}http_request_seconds`,
    help: 'Time to answer an HTTP request, by route',
    labelNames: ['route'] as const,
    buckets: SECONDS_BUCKETS,
    registers: [this.registry],
  });
  private readonly commits = new Counter({
    name: `${PREFIX}store_commits_total`,
    help: 'Commits of the store, by outcome: written, refused (by the rules or a check inside it), failed (its group could not be written)',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  private readonly groupSize = new Histogram({
    name: `${PREFIX}store_commit_group_size`,
    help: 'Commits per group (one transaction and one fsync)',
    buckets: GROUP_BUCKETS,
    registers: [this.registry],
  });
  private readonly groupSeconds = new Histogram({
    name: `${PREFIX}store_commit_seconds`,
    help: 'Time to write a group of commits, until durable',
    buckets: SECONDS_BUCKETS,
    registers: [this.registry],
  });
  private readonly refusedWrites = new Counter({
    name: `${PREFIX}refused_writes_total`,
    help: "App writes the access rules refused, by the refusal's code",
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });

  constructor(sources: MetricSources) {
    for (const outcome of COMMIT_OUTCOMES) this.commits.inc({ outcome }, 0);
    for (const reason of STORE_ERROR_CODES) this.refusedWrites.inc({ reason }, 0);
    new Gauge({
      name: `${PREFIX}store_sockets`,
      help: 'Open store sockets',
      registers: [this.registry],
      collect() {
        this.set(sources.gateway()?.connections ?? 0);
      },
    });
    new Gauge({
      name: `${PREFIX}store_listeners`,
      help: 'Live listeners of the store sockets',
      registers: [this.registry],
      collect() {
        this.set(sources.gateway()?.listens ?? 0);
      },
    });
    new Counter({
      name: `${PREFIX}credited_coins_total`,
      help: "Coins credited to balances, by the ledger's source, over every node",
      labelNames: ['source'] as const,
      registers: [this.database],
      // Kept in the database as each line is written: set to its total at each scrape.
      async collect() {
        const totals = await sources.credits();
        this.reset();
        for (const source of LEDGER_SOURCES) this.inc({ source }, 0);
        for (const { source, coins } of totals) this.inc({ source }, coins);
      },
    });
    new Gauge({
      name: `${PREFIX}payout_requests`,
      help: 'Payout requests in the store, by state, over every node',
      labelNames: ['state'] as const,
      registers: [this.database],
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

  /** The registries of this process's own figures. */
  own(): Registry[] {
    return [processRegistry(), this.registry];
  }

  /** From now on `text()` answers the figures of the machine's nodes together (`COINVANA_NODES`). */
  answerForMachine(machine: () => Promise<string>): void {
    this.machine = machine;
  }

  private machine: (() => Promise<string>) | null = null;

  /** This process's figures (or its machine's nodes' together), to be summed over machines. */
  text(): Promise<string> {
    return this.machine?.() ?? Registry.merge(this.own()).metrics();
  }

  /** The figures read from the shared database, the same on every node. */
  databaseText(): Promise<string> {
    return this.database.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
