import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { createDatabaseOn, startTestCluster, type TestCluster } from '#tests/support/postgres.ts';
import { ClientProcess, count, ms, newestCompleted, perSecond, rawIncrements, reward, shares, startChild, times, windowOf, writeWithListener, type Child } from './scale.ts';
import { openClient, type BenchClient } from './scale_support.ts';
import { percentile } from './stats.ts';
import { dropped } from '#common/dropped.ts';

// Figures only: nothing here passes or fails. The store on SQLite, on PostgreSQL with one
// node and with two nodes sharing one database, each beside its raw engine measured in
// this same run on the same disk (and, for PostgreSQL, the same cluster).

const SECONDS = 3;
const CLIENTS = 100;
/** The clients live in processes of their own, so that one event loop decoding replies is not what is measured. */
const CLIENT_PROCESSES = 4;
const LATENCY_BUDGET_MS = 3000;
const LATENCY_SAMPLES = 300;

interface Rate {
  readonly perSecond: number;
  /** Each increment's time, sorted. */
  readonly times: number[];
}

interface Baselines {
  readonly sqlite: Rate;
  readonly pgOne: Rate;
  readonly pgMany: Rate;
}

interface Setup {
  readonly name: string;
  readonly backend: 'sqlite' | 'postgres';
  /** One environment per node. */
  readonly nodes: readonly Readonly<Record<string, string>>[];
}

const tag = 'nodes:';

// ---------------------------------------------------------------------------------------------
// PostgreSQL

/** The database's name in a postgres:// URL. */
const databaseOf = (url: string) => decodeURIComponent(new URL(url).pathname.slice(1));

async function dropDatabase(adminUrl: string, url: string): Promise<void> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS "${databaseOf(url).replace(/"/g, '""')}" WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}

/**
 * The baseline: `pg` itself, each of `connections` connections incrementing a row of its own
 * in autocommit, one statement after another, prepared as the store's statements are.
 */
async function rawPgIncrements(adminUrl: string, connections: number, seconds: number): Promise<Rate> {
  const url = await createDatabaseOn(adminUrl);
  const clients: pg.Client[] = [];
  try {
    for (let k = 0; k < connections; k++) {
      const client = new pg.Client({ connectionString: url });
      clients.push(client);
      await client.connect();
    }
    await clients[0]!.query('CREATE TABLE counters (id INTEGER PRIMARY KEY, n BIGINT NOT NULL)');
    await clients[0]!.query('INSERT INTO counters SELECT g, 0 FROM generate_series(0, $1::int - 1) AS g', [connections]);
    const took: number[] = [];
    let inWindow = 0;
    const end = performance.now() + seconds * 1000;
    await Promise.all(
      clients.map(async (client, k) => {
        while (performance.now() < end) {
          const begun = performance.now();
          await client.query({ name: 'inc', text: 'UPDATE counters SET n = n + 1 WHERE id = $1', values: [k] });
          const now = performance.now();
          took.push(now - begun);
          if (now <= end) inWindow++;
        }
      }),
    );
    return { perSecond: inWindow / seconds, times: took.sort((a, b) => a - b) };
  } finally {
    await Promise.all(clients.map((client) => client.end().catch(dropped('a client that is gone is closed already'))));
    await dropDatabase(adminUrl, url);
  }
}

// ---------------------------------------------------------------------------------------------
// The store

/**
 * Acknowledged credits per second from `clients` clients, spread over the client processes
 * (and so over the nodes); `tally` holds every credit acknowledged so far, which the stored
 * balances must add up to.
 */
async function credits(groups: readonly ClientProcess[], clients: number, tally: { credited: number }): Promise<number> {
  const split = shares(clients, groups.length);
  const results = await Promise.all(groups.map((group, k) => (split[k]! > 0 ? group.call('credits', { clients: split[k]!, seconds: SECONDS }) : Promise.resolve(null))));
  let inWindow = 0;
  for (const result of results) {
    const figures = windowOf(result);
    inWindow += figures.inWindow;
    tally.credited += figures.total;
  }
  const balances = await Promise.all(groups.map((group) => group.call('balances')));
  const stored = balances.reduce<number>((sum, value) => sum + (typeof value === 'number' ? value : 0), 0);
  if (stored !== tally.credited) console.log(`${tag}   WARNING the balances add up to ${stored}, but ${tally.credited} credits were acknowledged`);
  return inWindow / SECONDS;
}

/** A write through one client until a live query on another sees it (for two nodes, on the other node). */
async function latency(writerUrl: string, listenerUrl: string): Promise<{ listened: number[]; answered: number[] }> {
  const opened: BenchClient[] = [];
  try {
    const writer = await openClient(writerUrl, 2_000);
    opened.push(writer);
    const listener = await openClient(listenerUrl, 2_001);
    opened.push(listener);
    const collection = `app_users/${writer.uid}/user-rewards`;
    // The listener waits for a first result that is not empty.
    await writer.store.doc(`${collection}/seed`).set(reward('Task', true, new Date(0)));
    return await writeWithListener(writer, newestCompleted(listener.store, collection).limit(15), collection, LATENCY_BUDGET_MS, 20, 30_000, LATENCY_SAMPLES);
  } finally {
    for (const client of opened) client.backend.close();
  }
}

const against = (value: number, base: number, what: string) => `${times(value / base)} ${what}`;

async function benchSetup(dir: string, setup: Setup, baselines: Baselines): Promise<void> {
  const started = performance.now();
  const nodes: Child[] = [];
  const groups: ClientProcess[] = [];
  try {
    nodes.push(
      ...(await Promise.all(
        setup.nodes.map((env, k) => {
          const dataDir = join(dir, `${setup.backend}-${setup.nodes.length}-${k}`);
          mkdirSync(dataDir, { recursive: true });
          return startChild(dataDir, env);
        }),
      )),
    );
    groups.push(...Array.from({ length: CLIENT_PROCESSES }, () => ClientProcess.start()));
    const each = shares(CLIENTS, groups.length);
    // Client process k talks to node k mod n: the clients are spread evenly over the nodes.
    await Promise.all(groups.map((group, k) => group.call('open', { baseUrl: nodes[k % nodes.length]!.url, count: each[k]!, first: k * 250 })));
    console.log(`${tag} ${setup.name}: ${count(CLIENTS)} clients signed in and connected in ${ms(performance.now() - started)} (nodes started too)`);

    const tally = { credited: 0 };
    const one = nodes.length === 1 ? ' (target ≥ 0.5×)' : '';
    const many = nodes.length === 1 ? ' (target ≥ 0.7×)' : '';
    if (setup.backend === 'postgres') {
      const alone = await credits(groups, 1, tally);
      console.log(`${tag}   credits from 1 client (one at a time; acknowledged): ${perSecond(alone)}, ${against(alone, baselines.pgOne.perSecond, 'the raw pg one-connection loop')}${one}`);
    }
    const rate = await credits(groups, CLIENTS, tally);
    const raw =
      setup.backend === 'sqlite'
        ? `${against(rate, baselines.sqlite.perSecond, 'the raw better-sqlite3 one-transaction loop')} (target ≥ 4×)`
        : `${against(rate, baselines.pgOne.perSecond, 'the raw pg one-connection loop')}, ${against(rate, baselines.pgMany.perSecond, `the raw pg ${count(CLIENTS)}-connection loop`)}${many}`;
    console.log(`${tag}   credits from ${count(CLIENTS)} clients (own document, session and socket each; acknowledged): ${perSecond(rate)}, ${raw}`);

    const { listened, answered } = await latency(nodes[0]!.url, nodes[nodes.length - 1]!.url);
    const base = setup.backend === 'sqlite' ? baselines.sqlite.times : baselines.pgOne.times;
    const baseName = setup.backend === 'sqlite' ? 'raw better-sqlite3 increment' : 'raw pg increment';
    const p = (q: number) => `p${q} ${ms(percentile(listened, q))} (${against(percentile(listened, q), percentile(base, q), `the ${baseName}'s p${q}`)})`;
    const where = nodes.length > 1 ? 'the writer on one node, the listener on the other' : 'both on the one node';
    console.log(
      `${tag}   write-to-listener, a live query of one client seeing another's write (${where}; ${count(listened.length)} writes, one at a time): ${p(50)}, ${p(99)}; writer answered p50 ${ms(percentile(answered, 50))}`,
    );
  } finally {
    await Promise.all(groups.map((group) => group.stop()));
    await Promise.all(nodes.map((node) => node.stop()));
  }
}

export async function benchNodes(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'coinvana-nodes-'));
  const given = process.env.COINVANA_BENCH_POSTGRES;
  let cluster: TestCluster | null = null;
  const databases: string[] = [];
  try {
    const started = performance.now();
    if (given === undefined || given === '') cluster = await startTestCluster();
    const adminUrl = cluster?.url ?? given!;
    console.log(`${tag} PostgreSQL ${cluster ? `18, a throwaway cluster started in ${ms(performance.now() - started)} (fsync on)` : 'from COINVANA_BENCH_POSTGRES'}; SQLite on a file in a temporary folder on the same disk`);

    const sqlite = rawIncrements(dir, 1, SECONDS);
    const pgOne = await rawPgIncrements(adminUrl, 1, SECONDS);
    const pgMany = await rawPgIncrements(adminUrl, CLIENTS, SECONDS);
    const rawLine = (name: string, rate: Rate) => `${tag} ${name}: ${perSecond(rate.perSecond)} increments; each p50 ${ms(percentile(rate.times, 50))}, p99 ${ms(percentile(rate.times, 99))} (baseline)`;
    console.log(rawLine('raw better-sqlite3 loop (file, WAL, synchronous=FULL, one transaction per increment)', sqlite));
    console.log(rawLine('raw pg loop (one connection, UPDATE … SET n = n + 1 in autocommit)', pgOne));
    console.log(rawLine(`raw pg loop (${count(CLIENTS)} connections at once, a row each, autocommit)`, pgMany));
    const baselines = { sqlite, pgOne, pgMany };

    await benchSetup(dir, { name: 'SQLite, one node on a file database', backend: 'sqlite', nodes: [{}] }, baselines);
    const one = await createDatabaseOn(adminUrl);
    databases.push(one);
    await benchSetup(dir, { name: 'PostgreSQL, one node', backend: 'postgres', nodes: [{ STAND_IN_DATABASE_URL: one }] }, baselines);
    const shared = await createDatabaseOn(adminUrl);
    databases.push(shared);
    await benchSetup(dir, { name: 'PostgreSQL, two nodes on one database (clients spread over both)', backend: 'postgres', nodes: [{ STAND_IN_DATABASE_URL: shared }, { STAND_IN_DATABASE_URL: shared }] }, baselines);
    for (const url of databases.splice(0)) await dropDatabase(adminUrl, url);
  } finally {
    // A given server keeps nothing of the bench; a throwaway one goes whole.
    if (cluster === null && given) for (const url of databases) await dropDatabase(given, url).catch(dropped('cleaning up: the first failure is the one reported'));
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchNodes();
}
