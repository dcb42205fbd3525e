import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { createDatabaseOn, startTestCluster, type TestCluster } from '#tests/support/postgres.ts';
import { CpuWatch, mainThreadCpu, processCpu, processTree, total } from './cpu_time.ts';
import { ClientProcess, count, ms, perSecond, shares, startChild, times, windowOf } from './scale.ts';
import { startServer, type ServerProcess } from './server_process.ts';
import { percentile } from './stats.ts';
import { dropped } from '#common/dropped.ts';

// Figures only: nothing here passes or fails. The app's own credit (the balance's increment
// with its "Offerwall Reward" record, through the access rules and the ledger) from outside,
// each figure beside its baseline measured in this same run, alternated with it.

const SECONDS = 3;
const ROUNDS = 2;
const CLIENT_PROCESSES = 8;
const BURST_CLIENTS = 1_000;
const BURST_ROUNDS = 3;
const NODE_COUNTS = [1, 2, 4, 8] as const;
const MANY_CLIENTS = 400;
const MANY_NODE_COUNTS = [1, 4] as const;
/** Of the many clients, every this many has a second socket on the next node listening to its balance. */
const WATCH_EVERY = 4;
const tag = 'commit:';

const cores = availableParallelism();
/** The clients keep off CPU 0, which the pinned server has to itself. */
const CLIENT_CPUS = cores > 1 ? `1-${cores - 1}` : '0';

interface Group {
  readonly processes: readonly ClientProcess[];
  call(op: string, perProcess: (k: number) => Readonly<Record<string, string | number>> | null): Promise<unknown[]>;
  stop(): Promise<void>;
}

function clientGroup(pin?: string): Group {
  const processes = Array.from({ length: CLIENT_PROCESSES }, () => ClientProcess.start('bench/app_clients.ts', pin));
  return {
    processes,
    call: (op, perProcess) => Promise.all(processes.map((child, k) => (perProcess(k) === null ? Promise.resolve(null) : child.call(op, perProcess(k)!)))),
    stop: async () => {
      await Promise.all(processes.map((child) => child.stop()));
    },
  };
}

const sorted = (lists: readonly unknown[], key: string) =>
  lists
    .flatMap((result) => {
      const list: unknown = result === null || typeof result !== 'object' ? [] : Reflect.get(result, key);
      return Array.isArray(list) ? list.filter((n): n is number => typeof n === 'number') : [];
    })
    .sort((a, b) => a - b);

const perSecondOf = (results: readonly unknown[]) => results.reduce<number>((sum, result) => sum + windowOf(result).inWindow, 0) / SECONDS;
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const rounds = (values: readonly number[]) => values.map((value) => perSecond(value)).join(', ');
const p = (list: readonly number[], q: number) => ms(percentile(list, q));

/** Opens `total` app clients, client i of them on node i mod n, spread over the processes. */
async function openClients(group: Group, urls: readonly string[], clients: number): Promise<number[]> {
  const split = shares(clients, group.processes.length);
  let first = 0;
  const firsts = split.map((n) => {
    const at = first;
    first += n;
    return at;
  });
  await group.call('open', (k) => (split[k]! > 0 ? { urls: JSON.stringify(urls), count: split[k]!, first: firsts[k]! } : null));
  return split;
}

/** Every acknowledged credit is in the stored balances. */
async function checkBalances(group: Group): Promise<void> {
  const results = await group.call('balances', () => ({}));
  let stored = 0;
  let expected = 0;
  for (const result of results) {
    if (result === null || typeof result !== 'object') continue;
    stored += Number(Reflect.get(result, 'stored'));
    expected += Number(Reflect.get(result, 'expected'));
  }
  if (stored !== expected) console.log(`${tag}   WARNING the balances add up to ${count(stored)}, but the acknowledged credits leave ${count(expected)}`);
}

interface LoadFigures {
  readonly rate: number;
  readonly answered: number[];
  readonly watched: number[];
  /** CPU seconds over the window: the servers' main threads, the servers whole, the database, the clients. */
  readonly cpu: { readonly main: number; readonly servers: number; readonly database: number; readonly clients: number };
}

/** `clients` credit for SECONDS, spread over the processes as they were opened. */
async function appLoad(group: Group, split: readonly number[], clients: number, servers: readonly ServerProcess[], databasePid: number | null): Promise<LoadFigures> {
  const used = shares(clients, group.processes.length).map((n, k) => Math.min(n, split[k]!));
  const serverPids = () => servers.flatMap((server) => server.pids());
  const main = new CpuWatch(serverPids, mainThreadCpu);
  const whole = new CpuWatch(serverPids, processCpu);
  const database = new CpuWatch(() => (databasePid === null ? [] : processTree(databasePid)), processCpu);
  const clientsCpu = new CpuWatch(() => group.processes.map((child) => child.pid), processCpu);
  for (const watch of [main, whole, database, clientsCpu]) watch.start();
  const results = await group.call('credits', (k) => (used[k]! > 0 ? { clients: used[k]!, seconds: SECONDS } : null));
  const cpu = { main: total(main.stop()), servers: total(whole.stop()), database: total(database.stop()), clients: total(clientsCpu.stop()) };
  return { rate: perSecondOf(results), answered: sorted(results, 'answered'), watched: sorted(results, 'watched'), cpu };
}

function cpuLine(load: LoadFigures, nodes: number): string {
  const credits = load.rate * SECONDS;
  const share = (seconds: number) => `${((100 * seconds) / SECONDS).toFixed(0)}% of a core`;
  return `${tag}   CPU over the window (${cores} cores here): the node${nodes > 1 ? 's\'' : "'s"} main thread${nodes > 1 ? 's' : ''} ${(1e6 * (load.cpu.main / credits)).toFixed(0)} µs per credit (${share(load.cpu.main)}); the server process${nodes > 1 ? 'es' : ''} whole ${share(load.cpu.servers)}${load.cpu.database > 0 ? `; PostgreSQL ${share(load.cpu.database)}` : ''}; the clients ${share(load.cpu.clients)}`;
}

// ---------------------------------------------------------------------------------------------
// SQLite

async function benchSqlite(dir: string): Promise<void> {
  const group = clientGroup(CLIENT_CPUS);
  const plain = await startChild(join(dir, 'plain'), { PLAIN_DATA_DIR: dir }, 'bench/plain_credit_server.ts');
  const echo = await startChild(join(dir, 'echo'), {}, 'bench/echo_server.ts');
  mkdirSync(join(dir, 'sqlite'), { recursive: true });
  const node = await startServer({ COINVANA_DATA_DIR: join(dir, 'sqlite') });
  try {
    const started = performance.now();
    const split = await openClients(group, [node.url], BURST_CLIENTS);
    console.log(`${tag} SQLite: ${count(BURST_CLIENTS)} app clients signed in and made their users in ${ms(performance.now() - started)}, from addresses of their own, in ${CLIENT_PROCESSES} processes (CPUs ${CLIENT_CPUS}); the server in another (npm start's settings on a file database)`);
    const used = shares(100, CLIENT_PROCESSES);
    const firsts = used.map((_, k) => 5_000 + k * 250);
    const ours: number[] = [];
    const plains: number[] = [];
    const echoes: number[] = [];
    let last: LoadFigures | null = null;
    for (let round = 0; round < ROUNDS; round++) {
      plains.push(perSecondOf(await group.call('plain', (k) => ({ url: plain.url, clients: used[k]!, first: firsts[k]!, seconds: SECONDS }))));
      echoes.push(perSecondOf(await group.call('echo', (k) => ({ url: echo.url, clients: used[k]!, first: firsts[k]!, seconds: SECONDS }))));
      last = await appLoad(group, split, 100, [node], null);
      ours.push(last.rate);
    }
    await checkBalances(group);
    const rate = median(ours);
    console.log(`${tag} SQLite, 100 clients, each credit answered before the next (rounds ${rounds(ours)}): ${perSecond(rate)}; commit p50 ${p(last!.answered, 50)}, p99 ${p(last!.answered, 99)}`);
    console.log(`${tag}   ${times(rate / median(plains))} a plain HTTP endpoint doing the increment and the insert in better-sqlite3, synchronous=FULL, one transaction per request (${rounds(plains)}; target ≥ 2×)`);
    console.log(`${tag}   ${times(rate / median(echoes))} a bare ws echo of the same 100 sockets (${rounds(echoes)}; next goal 0.3×)`);
    console.log(cpuLine(last!, 1));

    // The burst: 1,000 listeners, each of its own balance; 1,000 credits at once.
    const bursts: number[][] = [];
    const echoBursts: number[][] = [];
    const perProcess = shares(BURST_CLIENTS, CLIENT_PROCESSES);
    for (let round = 0; round < BURST_ROUNDS; round++) {
      echoBursts.push(sorted(await group.call('echoBurst', (k) => ({ url: echo.url, clients: perProcess[k]!, first: 6_000 + k * 250 })), 'latencies'));
      bursts.push(sorted(await group.call('burst', () => ({})), 'latencies'));
    }
    const p99s = bursts.map((list) => percentile(list, 99));
    const echoP99s = echoBursts.map((list) => percentile(list, 99));
    const all = bursts.flat().sort((a, b) => a - b);
    const echoAll = echoBursts.flat().sort((a, b) => a - b);
    console.log(
      `${tag} SQLite, ${count(BURST_CLIENTS)} clients each listening to its own balance, ${count(BURST_CLIENTS)} credits at once (${BURST_ROUNDS} rounds): write-to-listener p50 ${p(all, 50)}, p99 ${p(all, 99)} (rounds ${p99s.map(ms).join(', ')})`,
    );
    console.log(`${tag}   a ws echo of the same burst: p50 ${p(echoAll, 50)}, p99 ${p(echoAll, 99)} (rounds ${echoP99s.map(ms).join(', ')}); ours ${times(percentile(all, 99) / percentile(echoAll, 99))} its p99 (target ≤ 3×)`);
  } finally {
    await group.stop();
    await node.stop();
    await plain.stop();
    await echo.stop();
  }
}

/** The same 100 clients on a server pinned to one CPU and on one free to use them all, alternated. */
async function benchCores(dir: string): Promise<void> {
  const figures = new Map<string, number[]>([
    ['pinned', []],
    ['free', []],
  ]);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, pin] of [
      ['pinned', '0'],
      ['free', undefined],
    ] as const) {
      const data = join(dir, `cores-${name}-${round}`);
      mkdirSync(data, { recursive: true });
      const node = await startServer({ COINVANA_DATA_DIR: data }, pin);
      const group = clientGroup(CLIENT_CPUS);
      try {
        const split = await openClients(group, [node.url], 100);
        figures.get(name)!.push((await appLoad(group, split, 100, [node], null)).rate);
      } finally {
        await group.stop();
        await node.stop();
      }
    }
  }
  const pinned = figures.get('pinned')!;
  const free = figures.get('free')!;
  console.log(`${tag} SQLite, 100 clients, cores: the server pinned to CPU 0 ${perSecond(median(pinned))} (${rounds(pinned)}); free on all ${cores} ${perSecond(median(free))} (${rounds(free)}); ${times(median(free) / median(pinned))}`);
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL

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
 * The baseline: `pg` itself, `connections` connections each crediting a user of its own in
 * the credit's transaction shape (the balance raised, the record and a log line inserted),
 * sent as one simple query, one after another.
 */
async function rawPgCredits(adminUrl: string, connections: number, seconds: number): Promise<{ rate: number; times: number[] }> {
  const url = await createDatabaseOn(adminUrl);
  const clients: pg.Client[] = [];
  try {
    for (let k = 0; k < connections; k++) {
      const client = new pg.Client({ connectionString: url });
      clients.push(client);
      await client.connect();
    }
    await clients[0]!.query(`CREATE TABLE users (id INTEGER PRIMARY KEY, balance BIGINT NOT NULL);
      CREATE TABLE records (id BIGSERIAL PRIMARY KEY, user_id INTEGER NOT NULL, name TEXT NOT NULL, points INTEGER NOT NULL, at BIGINT NOT NULL);
      CREATE TABLE log (user_id INTEGER NOT NULL, seq BIGSERIAL, amount INTEGER NOT NULL, PRIMARY KEY (user_id, seq));
      INSERT INTO users SELECT g, 0 FROM generate_series(0, ${connections - 1}) AS g`);
    const took: number[] = [];
    let inWindow = 0;
    const end = performance.now() + seconds * 1000;
    await Promise.all(
      clients.map(async (client, k) => {
        const text = `BEGIN; UPDATE users SET balance = balance + 25 WHERE id = ${k}; INSERT INTO records (user_id, name, points, at) VALUES (${k}, 'Offerwall Reward', 25, 0); INSERT INTO log (user_id, amount) VALUES (${k}, 25); COMMIT`;
        while (performance.now() < end) {
          const begun = performance.now();
          await client.query(text);
          const now = performance.now();
          took.push(now - begun);
          if (now <= end) inWindow++;
        }
      }),
    );
    return { rate: inWindow / seconds, times: took.sort((a, b) => a - b) };
  } finally {
    await Promise.all(clients.map((client) => client.end().catch(dropped('a client that is gone is closed already'))));
    await dropDatabase(adminUrl, url);
  }
}

/**
 * `nodes` nodes on one fresh database, sharing one data folder as nodes of one machine do:
 * each a server of its own on its own port, or (`oneServer`) one server's `COINVANA_NODES`
 * workers on its one port.
 */
async function startNodes(dir: string, url: string, nodes: number, oneServer = false): Promise<ServerProcess[]> {
  const data = join(dir, `pg-${databaseOf(url)}`);
  mkdirSync(data, { recursive: true });
  if (oneServer) return [await startServer({ COINVANA_DATA_DIR: data, COINVANA_DB: url, COINVANA_NODES: String(nodes) })];
  // The first makes the data folder's files (the operator token, the secrets) the others read.
  const first = await startServer({ COINVANA_DATA_DIR: data, COINVANA_DB: url });
  const rest = await Promise.all(Array.from({ length: nodes - 1 }, () => startServer({ COINVANA_DATA_DIR: data, COINVANA_DB: url })));
  return [first, ...rest];
}

/** `nodes` nodes on a fresh database and a group of client processes, for `work`; all stopped after it, the database dropped. */
async function onNodes(adminUrl: string, dir: string, nodes: number, work: (servers: readonly ServerProcess[], group: Group) => Promise<void>, oneServer = false): Promise<void> {
  const url = await createDatabaseOn(adminUrl);
  const servers = await startNodes(dir, url, nodes, oneServer);
  const group = clientGroup();
  try {
    await work(servers, group);
  } catch (error) {
    // A node that died says why; its exit may be heard a moment after its sockets closed.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const endings = servers.map((server) => server.ended()).filter((ending) => ending !== null);
    throw endings.length === 0 ? error : new Error(`${error instanceof Error ? error.message : String(error)}; nodes: ${endings.join('; ')}`, { cause: error });
  } finally {
    await group.stop();
    await Promise.all(servers.map((server) => server.stop()));
    await dropDatabase(adminUrl, url).catch(dropped('a database left behind goes with the cluster'));
  }
}

/** The postmaster's process id, from its data folder's postmaster.pid. */
function postmasterPid(cluster: TestCluster | null): number | null {
  if (cluster === null) return null;
  try {
    return Number(readFileSync(join(cluster.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return null;
  }
}

async function benchPostgres(dir: string): Promise<void> {
  const given = process.env.COINVANA_BENCH_POSTGRES;
  let cluster: TestCluster | null = null;
  try {
    const started = performance.now();
    if (given === undefined || given === '') cluster = await startTestCluster();
    const adminUrl = cluster?.url ?? given!;
    const postmaster = postmasterPid(cluster);
    console.log(`${tag} PostgreSQL ${cluster ? `18, a throwaway cluster started in ${ms(performance.now() - started)} (fsync on)` : 'from COINVANA_BENCH_POSTGRES'}`);
    const raws: number[] = [];
    const raw = async () => {
      const figure = await rawPgCredits(adminUrl, 100, SECONDS);
      raws.push(figure.rate);
      return figure;
    };
    const first = await raw();
    console.log(`${tag} raw pg, 100 connections, BEGIN; UPDATE balance; INSERT record; INSERT log line; COMMIT as one query each: ${perSecond(first.rate)}, each p50 ${p(first.times, 50)}, p99 ${p(first.times, 99)} (baseline)`);

    const byNodes = new Map<number, number>();
    for (const nodes of NODE_COUNTS) {
      await onNodes(adminUrl, dir, nodes, async (servers, group) => {
        const split = await openClients(group, servers.map((server) => server.url), 100);
        const load = await appLoad(group, split, 100, servers, postmaster);
        await checkBalances(group);
        byNodes.set(nodes, load.rate);
        const base = await raw();
        console.log(
          `${tag} PostgreSQL, ${nodes} node${nodes > 1 ? 's' : ''}, 100 clients spread over them: ${perSecond(load.rate)}, ${times(load.rate / byNodes.get(1)!)} one node, ${times(load.rate / base.rate)} raw pg (${perSecond(base.rate)} right after); commit p50 ${p(load.answered, 50)}, p99 ${p(load.answered, 99)}`,
        );
        console.log(cpuLine(load, nodes));
      });
    }

    const many = new Map<number, number>();
    // Four nodes as servers of their own, then as one server's COINVANA_NODES=4 on one port.
    const runs = [...MANY_NODE_COUNTS.map((nodes) => ({ nodes, oneServer: false })), { nodes: 4, oneServer: true }];
    for (const { nodes, oneServer } of runs) {
      await onNodes(
        adminUrl,
        dir,
        nodes,
        async (servers, group) => {
          const split = await openClients(group, servers.map((server) => server.url), MANY_CLIENTS);
          await group.call('watch', (k) => ({ every: WATCH_EVERY, first: 7_000 + k * 100 }));
          const load = await appLoad(group, split, MANY_CLIENTS, servers, postmaster);
          await checkBalances(group);
          if (!oneServer) many.set(nodes, load.rate);
          const base = await raw();
          const where = oneServer ? 'on whichever node the port gave it' : nodes > 1 ? 'on the next node' : 'on the same node';
          const what = oneServer ? `COINVANA_NODES=${nodes} (one server, its nodes on one port)` : `${nodes} node${nodes > 1 ? 's' : ''}`;
          console.log(
            `${tag} PostgreSQL, ${what}, ${MANY_CLIENTS} clients: ${perSecond(load.rate)}, ${times(load.rate / many.get(1)!)} one node${nodes > 1 ? ' (target ≥ 3×)' : ''}, ${times(load.rate / base.rate)} raw pg with 100 connections (${perSecond(base.rate)} right after; target ≥ 0.25×)`,
          );
          console.log(
            `${tag}   commit p50 ${p(load.answered, 50)}, p99 ${p(load.answered, 99)}${nodes > 1 ? ' (target < 100 ms)' : ''}; a listener of every ${WATCH_EVERY}th client's balance ${where}: p50 ${p(load.watched, 50)}, p99 ${p(load.watched, 99)}${nodes > 1 ? ' (target < 150 ms)' : ''}`,
          );
          console.log(cpuLine(load, nodes));
        },
        oneServer,
      );
    }
    console.log(`${tag} raw pg over the run: ${rounds(raws)}`);
  } finally {
    await cluster?.stop();
  }
}

/** Every part, or those named (`sqlite`, `cores`, `postgres`), as `npx tsx bench/commit_path.ts sqlite` does. */
export async function benchCommitPath(only: readonly string[] = []): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'coinvana-commit-'));
  const runs = (part: string) => only.length === 0 || only.includes(part);
  try {
    if (runs('sqlite')) await benchSqlite(dir);
    if (runs('cores')) await benchCores(dir);
    if (runs('postgres')) await benchPostgres(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchCommitPath(process.argv.slice(2));
}
