import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { UNRESTRICTED } from '#server/rules/unrestricted.ts';
import { startStandIn } from '#server/stand_in.ts';
import type { DocumentStore, Query } from '#common/store/document_store.ts';
import type { StoreValue } from '#common/store/values.ts';
import { payoutFixture, rewardFixture, userFixture } from '#tests/support/records.ts';
import {
  loopbackAddress,
  openClient,
  openClients,
  sessions,
  sleep,
  spawnScript,
  TIMED_OUT,
  within,
  writeInBatches,
  type BenchClient,
  type BurstResult,
} from './scale_support.ts';
import { median, percentile } from './stats.ts';
import { Changes } from '#tests/support/changes.ts';
import { ProtocolSocket } from '#tests/support/protocol_socket.ts';
import { dropped } from '#common/dropped.ts';

// Figures only: nothing here passes or fails. Every figure is printed beside a baseline
// measured in this same run, on a file database as `npm start` uses.

const CREDIT_SECONDS = 2.5;
const CLIENT_COUNTS = [1, 100, 1_000] as const;
/** The 1,000 clients of the credit and burst figures live in this many processes. */
const CLIENT_PROCESSES = 8;
const RECORD_COUNTS = [10, 1_000, 100_000] as const;
const PAYOUT_COUNTS = [10, 100_000] as const;
/** The app's four payout prices, in dollars. */
const PRICES = [1.5, 3, 5, 10] as const;
const BURSTS_PER_CLIENT = [1, 5] as const;
// At 100 listeners a connection (the default limit), enough connections for all of them.
const LISTENER_CONNECTIONS = 40;
const LISTENERS = 4_000;
const CROWD_DOCS = 1_000;
const NON_READERS = 300;
const LISTENS_PER_NON_READER = 4;
const HOARD_RECORDS = 2_000;

// ---------------------------------------------------------------------------------------------
// Small tools

/** Runs `once` at least `min` times and until `budgetMs` is spent (at most `max`); sorted times. */
async function sample(once: () => Promise<number>, budgetMs = 2000, min = 3, max = 50): Promise<number[]> {
  await once();
  const times: number[] = [];
  const start = performance.now();
  while (times.length < max && (times.length < min || performance.now() - start < budgetMs)) times.push(await once());
  return times.sort((a, b) => a - b);
}

export const ms = (value: number) => (value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(2)} ms`);
export const perSecond = (value: number) => `${Math.round(value).toLocaleString('en-US')}/s`;
export const times = (value: number) => `${value.toFixed(value >= 10 ? 0 : 2)}×`;
export const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
export const count = (value: number) => value.toLocaleString('en-US');

/** How a child process ended, with the line that says why when there is one. */
export function watchExit(child: ChildProcess): { exited: Promise<void>; ending(): string | null } {
  let ending: string | null = null;
  let stderr = '';
  child.stderr?.on('data', (data: Buffer) => (stderr = (stderr + data.toString('utf8')).slice(-65_536)));
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      // A fatal error names itself before its native stack.
      const lines = stderr.trim().split('\n');
      const why = lines.find((line) => /FATAL ERROR|Error:/.test(line)) ?? lines.at(-1) ?? '';
      ending = `exited with ${signal ?? `code ${code}`}${why ? ` (${why.trim().slice(0, 200)})` : ''}`;
      resolve();
    }),
  );
  return { exited, ending: () => ending };
}

export async function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  if (child.connected) child.disconnect();
  if ((await within(exited, 5000)) === TIMED_OUT) {
    child.kill('SIGKILL');
    await exited;
  }
}

// ---------------------------------------------------------------------------------------------
// Reward records as the app writes them

const SEED_EPOCH = Date.now() - 10 * 86_400_000;

export function reward(nameShort: string, completed: boolean, date: Date, points = 25): Record<string, StoreValue> {
  return rewardFixture({ nameShort, points, completed, date });
}

/** Nine in ten completed, one a second, oldest first. */
function seededReward(i: number, nameShort = `Task ${i}`): Record<string, StoreValue> {
  return reward(nameShort, i % 10 !== 9, new Date(SEED_EPOCH + i * 1000), 10 + (i % 90));
}

const completedAmong = (records: number) => records - Math.floor((records + 1) / 10);
const newestCompletedIndex = (records: number) => (records % 10 === 0 ? records - 2 : records - 1);

export const newestCompleted = (store: DocumentStore, collection: string): Query =>
  store.collection(collection).where('completed', '==', true).orderBy('date', 'desc');

// ---------------------------------------------------------------------------------------------
// Credits per second

/**
 * The baseline: better-sqlite3 itself, on a file with the stand-in's durability settings.
 * Answers increments per second and each transaction's time, sorted.
 */
export function rawIncrements(dir: string, perTransaction: number, seconds: number): { perSecond: number; times: number[] } {
  const db = new Database(join(dir, `raw-${perTransaction}.sqlite`));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE wallets (id TEXT PRIMARY KEY, balance INTEGER NOT NULL) WITHOUT ROWID');
    db.prepare('INSERT INTO wallets VALUES (?, 0)').run('w');
    const credit = db.prepare('UPDATE wallets SET balance = balance + 1 WHERE id = ?');
    const transaction = db.transaction(() => {
      for (let i = 0; i < perTransaction; i++) credit.run('w');
    });
    let done = 0;
    const took: number[] = [];
    const start = performance.now();
    while (performance.now() - start < seconds * 1000) {
      const begun = performance.now();
      transaction();
      took.push(performance.now() - begun);
      done += perTransaction;
    }
    return { perSecond: done / ((performance.now() - start) / 1000), times: took.sort((a, b) => a - b) };
  } finally {
    db.close();
  }
}

/** Clients in processes of their own, driven over IPC (bench/scale_clients.ts). */
export class ClientProcess {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly exit;

  constructor(private readonly child: ChildProcess) {
    this.exit = watchExit(child);
    child.on('message', (message: unknown) => {
      if (typeof message !== 'object' || message === null) return;
      const id: unknown = Reflect.get(message, 'id');
      const waiter = typeof id === 'number' ? this.waiting.get(id) : undefined;
      if (!waiter) return;
      this.waiting.delete(id as number);
      if (Reflect.get(message, 'ok') === true) waiter.resolve(Reflect.get(message, 'result'));
      else waiter.reject(new Error(`client process: ${String(Reflect.get(message, 'error'))}`));
    });
    void this.exit.exited.then(() => {
      for (const waiter of this.waiting.values()) waiter.reject(new Error(`client process ${this.exit.ending()}`));
      this.waiting.clear();
    });
  }

  /** The process's id, for its CPU figures. */
  get pid(): number {
    return this.child.pid!;
  }

  static start(script = 'bench/scale_clients.ts', pin?: string): ClientProcess {
    return new ClientProcess(spawnScript(script, {}, [], undefined, pin));
  }

  call(op: string, args: Readonly<Record<string, string | number>> = {}): Promise<unknown> {
    if (this.exit.ending() !== null) return Promise.reject(new Error(`client process ${this.exit.ending()}`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.child.send({ id, op, ...args });
    });
  }

  async stop(): Promise<void> {
    await this.call('close').catch(dropped('a child that is gone is stopped below anyway'));
    await stopChild(this.child, this.exit.exited);
  }
}

function burstResult(raw: unknown): BurstResult {
  const latencies: unknown = typeof raw === 'object' && raw !== null ? Reflect.get(raw, 'latencies') : undefined;
  const answered: unknown = typeof raw === 'object' && raw !== null ? Reflect.get(raw, 'answered') : undefined;
  const numbers = (list: unknown) => Array.isArray(list) && list.every((n) => typeof n === 'number');
  if (!numbers(latencies) || !numbers(answered)) throw new Error('a client process sent no burst figures');
  return { latencies: latencies as number[], answered: answered as number[] };
}

/** `total` clients spread over the processes as evenly as they go. */
export const shares = (total: number, processes: number) => Array.from({ length: processes }, (_, k) => Math.floor(total / processes) + (k < total % processes ? 1 : 0));

/** Echoed frames per second of a bare `ws` server on one thread (bench/echo_server.ts), from `clients` sockets spread over the processes. */
export async function echoRate(dir: string, groups: readonly ClientProcess[], clients: number, seconds: number): Promise<number> {
  const echo = await startChild(dir, {}, 'bench/echo_server.ts');
  try {
    const split = shares(clients, groups.length);
    const results = await Promise.all(
      split.map((n, k) => (n > 0 ? groups[k]!.call('echo', { url: echo.url, clients: n, first: 5_000 + k * 250, seconds }) : Promise.resolve(null))),
    );
    return results.reduce<number>((sum, result) => sum + windowOf(result).inWindow, 0) / seconds;
  } finally {
    await echo.stop();
  }
}

/** A client process's credit (or echo) figures. */
export function windowOf(result: unknown): { inWindow: number; total: number } {
  if (result === null) return { inWindow: 0, total: 0 };
  const window: unknown = typeof result === 'object' ? Reflect.get(result, 'inWindow') : undefined;
  const total: unknown = typeof result === 'object' ? Reflect.get(result, 'total') : undefined;
  if (typeof window !== 'number' || typeof total !== 'number') throw new Error('a client process sent no credit figures');
  return { inWindow: window, total };
}

async function benchCredits(dir: string, groups: readonly ClientProcess[]): Promise<void> {
  const raw = rawIncrements(dir, 1, CREDIT_SECONDS).perSecond;
  const raw100 = rawIncrements(dir, 100, CREDIT_SECONDS).perSecond;
  console.log(`scale: raw better-sqlite3 loop (file, WAL, synchronous=FULL): ${perSecond(raw)} increments, one transaction each (baseline); ${perSecond(raw100)} with 100 per transaction (for information)`);
  const echo = await echoRate(dir, groups, 100, CREDIT_SECONDS);
  console.log(`scale: bare ws echo server on one thread, 100 sockets each sending a credit's frame and waiting for it back: ${perSecond(echo)} frames (baseline: no decoding, no database, no fsync)`);
  let credited = 0;
  for (const n of CLIENT_COUNTS) {
    // One client alone stays in one process; more are spread over all of them.
    const split = n === 1 ? [1] : shares(n, groups.length);
    const results = await Promise.all(split.map((clients, k) => (clients > 0 ? groups[k]!.call('credits', { clients, seconds: CREDIT_SECONDS }) : Promise.resolve(null))));
    let inWindow = 0;
    for (const result of results) {
      const figures = windowOf(result);
      inWindow += figures.inWindow;
      credited += figures.total;
    }
    const rate = inWindow / CREDIT_SECONDS;
    const echoed = n === 100 ? `, ${times(rate / echo)} the echo server (target ≥ 0.7×)` : '';
    const target = n === 100 ? ' (target ≥ 4×)' : '';
    console.log(`scale: credits from ${count(n)} client${n === 1 ? '' : 's'} (own session and socket each): ${perSecond(rate)}, ${times(rate / raw)} the raw one-transaction loop${target}${echoed}`);
  }
  const balances = await Promise.all(groups.map((group) => group.call('balances')));
  const stored = balances.reduce<number>((sum, value) => sum + (typeof value === 'number' ? value : 0), 0);
  if (stored !== credited) console.log(`scale: WARNING the balances add up to ${stored}, but ${credited} credits were acknowledged`);
}

async function benchBurst(groups: readonly ClientProcess[], clientsEach: number): Promise<void> {
  // Baseline: one client, one write at a time.
  const single: number[] = [];
  for (let round = 1; round <= 30; round++) {
    await groups[0]!.call('prepare', { clients: 1, round: 100 + round });
    single.push(...burstResult(await groups[0]!.call('fire', { writesPerClient: 1 })).latencies);
  }
  single.sort((a, b) => a - b);
  console.log(`scale: write-to-listener, 1 client, one write at a time (baseline): p50 ${ms(percentile(single, 50))}, p99 ${ms(percentile(single, 99))}`);
  for (const [round, writesPerClient] of BURSTS_PER_CLIENT.entries()) {
    await Promise.all(groups.map((group) => group.call('prepare', { clients: clientsEach, round: 1 + round })));
    const results = (await Promise.all(groups.map((group) => group.call('fire', { writesPerClient })))).map(burstResult);
    const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
    const answered = results.flatMap((result) => result.answered).sort((a, b) => a - b);
    const clients = groups.length * clientsEach;
    console.log(
      `scale: write-to-listener, ${count(clients)} clients each listening to its own user document, a burst of ${count(latencies.length)} writes (${writesPerClient} per client): p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))} (target p99 < 50 ms), max ${ms(latencies.at(-1) ?? Number.NaN)}; writers answered p50 ${ms(percentile(answered, 50))}, p99 ${ms(percentile(answered, 99))}`,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// One user's rewards at 10, 1,000 and 100,000 records

interface RecordFigures {
  readonly count: number;
  readonly newest: number;
  readonly listener: number;
  readonly writer: number;
}

/** Time from subscribing until the first result arrives. */
async function firstDelivery(query: Query, check: (size: number, firstId: string | undefined) => string | null): Promise<number> {
  const start = performance.now();
  return new Promise<number>((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    stop = query.onSnapshot(
      (snapshot) => {
        if (done) return;
        done = true;
        const elapsed = performance.now() - start;
        queueMicrotask(() => stop?.());
        const wrong = check(snapshot.size, snapshot.docs[0]?.id);
        if (wrong === null) resolve(elapsed);
        else reject(new Error(wrong));
      },
      (error) => reject(error),
    );
  });
}

/** A listener on `query`; each write puts a newest completed record, and the time until it is seen counts. */
export async function writeWithListener(writer: BenchClient, query: Query, collection: string, budgetMs: number, min: number, timeoutMs: number, max?: number) {
  const changes = new Changes();
  let newest: string | undefined;
  let failure: Error | null = null;
  const stop = query.onSnapshot(
    (snapshot) => {
      newest = snapshot.docs[0]?.id;
      changes.notify();
    },
    (error) => {
      failure = error;
      changes.notify();
    },
  );
  const listened: number[] = [];
  const answered: number[] = [];
  let serial = 0;
  let lastDate = 0;
  try {
    await changes.until(() => newest !== undefined || failure !== null, timeoutMs, 'the first result');
    await sample(async () => {
      const id = `new${serial++}`;
      // Strictly newer than the last one: two writes in one millisecond would otherwise be
      // ordered by id, and "new10" sorts before "new9".
      const date = new Date(Math.max(Date.now(), lastDate + 1));
      lastDate = date.getTime();
      const start = performance.now();
      const written = writer.store
        .doc(`${collection}/${id}`)
        .set(reward('Survey Reward', true, date))
        .then(() => answered.push(performance.now() - start));
      await changes.until(() => newest === id || failure !== null, timeoutMs, 'the listener to see the write');
      if (failure) throw failure;
      const elapsed = performance.now() - start;
      listened.push(elapsed);
      await written;
      return elapsed;
    }, budgetMs, min, max);
  } finally {
    stop();
  }
  // The warm-up write is the first of each; it does not count.
  return { listened: listened.slice(1).sort((a, b) => a - b), answered: answered.slice(1).sort((a, b) => a - b) };
}

async function benchRecords(baseUrl: string, store: DocumentStore): Promise<void> {
  const [reader, writer, listener] = await openClients(baseUrl, 3, 2_000);
  const figures = new Map<number, RecordFigures>();
  try {
    for (const records of RECORD_COUNTS) {
      const user = `records${records}`;
      const collection = `app_users/${user}/user-rewards`;
      const seedStart = performance.now();
      await store.doc(`app_users/${user}`).set(userFixture(user));
      await writeInBatches(store, records, (i) => [`${collection}/r${i}`, seededReward(i)]);
      const seeded = performance.now() - seedStart;

      const expected = completedAmong(records);
      const counts = await sample(async () => {
        const start = performance.now();
        const found = await reader!.store.collection(collection).where('completed', '==', true).count();
        const elapsed = performance.now() - start;
        if (found !== expected) throw new Error(`count of ${records} records: ${found}, expected ${expected}`);
        return elapsed;
      });
      const newest = await sample(() =>
        firstDelivery(newestCompleted(reader!.store, collection).limit(15), (size, firstId) =>
          size === Math.min(15, expected) && firstId === `r${newestCompletedIndex(records)}` ? null : `15 newest of ${records}: ${size} records, first ${firstId}`,
        ),
      );
      const { listened, answered } = await writeWithListener(writer!, newestCompleted(listener!.store, collection).limit(15), collection, 2000, 3, 30_000);
      const row: RecordFigures = { count: median(counts), newest: median(newest), listener: median(listened), writer: median(answered) };
      figures.set(records, row);
      const base = figures.get(RECORD_COUNTS[0])!;
      const ratio = (value: number, of: number) => (records === RECORD_COUNTS[0] ? 'baseline' : `${times(value / of)} the 10-record figure`);
      const target = records === 100_000 ? '; target ≤ 3×' : '';
      console.log(`scale: rewards of one user, ${count(records)} records (seeded in ${ms(seeded)}):`);
      console.log(`scale:   count of completed: median ${ms(row.count)} (${ratio(row.count, base.count)}${target})`);
      console.log(`scale:   15 newest, first delivery of the live query: median ${ms(row.newest)} (${ratio(row.newest, base.newest)}${target})`);
      console.log(
        `scale:   write with a listener on the 15 newest: seen by the listener after median ${ms(row.listener)}, p99 ${ms(percentile(listened, 99))} (${ratio(row.listener, base.listener)}); writer answered after median ${ms(row.writer)} (${ratio(row.writer, base.writer)})`,
      );
      await appRewardsList(baseUrl, writer!, collection, records);
    }
  } finally {
    for (const client of [reader, writer, listener]) client?.backend.close();
  }
}

/** The dollars paid out (the start-up's and the profile's sum) for a user with 10 and with 100,000 paid payout requests. */
export async function benchPayoutSums(baseUrl: string, store: DocumentStore): Promise<void> {
  const [reader] = await openClients(baseUrl, 1, 2_050);
  const figures = new Map<number, number>();
  try {
    for (const requests of PAYOUT_COUNTS) {
      const user = `payer-sum${requests}`;
      const seedStart = performance.now();
      // Paid, at each price in turn, with as many requests still open beside them.
      await writeInBatches(store, 2 * requests, (i) => [
        `requested_payouts/${user}-${i}`,
        payoutFixture(user, { amount: PRICES[Math.floor(i / 2) % PRICES.length]!, paid: i % 2 === 0, date: new Date(SEED_EPOCH + i * 1000) }),
      ]);
      const seeded = performance.now() - seedStart;
      let expected = 0;
      for (let i = 0; i < requests; i++) expected += PRICES[i % PRICES.length]!;
      const query = reader!.store.collection('requested_payouts').where('user_id', '==', user).where('paid', '==', true);
      const sums = await sample(async () => {
        const start = performance.now();
        const found = await query.sum('amount');
        const elapsed = performance.now() - start;
        if (found !== expected) throw new Error(`sum of ${requests} paid requests: ${found}, expected ${expected}`);
        return elapsed;
      });
      figures.set(requests, median(sums));
      const base = figures.get(PAYOUT_COUNTS[0])!;
      const against = requests === PAYOUT_COUNTS[0] ? 'baseline' : `${times(median(sums) / base)} the 10-request figure; target ≤ 3×`;
      console.log(`scale: dollars paid out, ${count(requests)} paid requests and as many open (seeded in ${ms(seeded)}): sum median ${ms(median(sums))}, p99 ${ms(percentile(sums, 99))} (${against})`);
    }
  } finally {
    reader?.backend.close();
  }
}

/** For information: the app's own rewards query, live and unlimited, on a fresh client. */
async function appRewardsList(baseUrl: string, writer: BenchClient, collection: string, records: number): Promise<void> {
  const client = await openClient(baseUrl, 2_100 + records);
  try {
    const expected = completedAmong(records);
    const first = await within(
      firstDelivery(newestCompleted(client.store, collection), (size) => (size >= expected ? null : `the whole list of ${records}: ${size} records, expected at least ${expected}`)),
      60_000,
    );
    if (first === TIMED_OUT) {
      console.log('scale:   the app\'s live rewards list (unlimited): no first delivery within 60 s');
      return;
    }
    const live = await within(writeWithListener(writer, newestCompleted(client.store, collection), collection, 0, 1, 30_000), 120_000);
    const seen = live === TIMED_OUT ? 'no answer within 120 s' : `a write seen after median ${ms(median(live.listened))}`;
    console.log(`scale:   the app's live rewards list (unlimited, for information): first delivery ${ms(first)}, ${seen}`);
  } catch (error) {
    console.log(`scale:   the app's live rewards list (unlimited, for information): failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    client.backend.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Resilience: a stand-in of its own in a child process

interface Memory {
  readonly rss: number;
  readonly heapUsed: number;
}

export interface Child {
  readonly url: string;
  readonly pid: number;
  memory(): Promise<Memory | null>;
  /** null while running, else how it ended. */
  ended(): string | null;
  stop(): Promise<void>;
}

function isMemory(raw: unknown): raw is Memory {
  return typeof raw === 'object' && raw !== null && typeof Reflect.get(raw, 'rss') === 'number' && typeof Reflect.get(raw, 'heapUsed') === 'number';
}

export function procRss(pid: number): number | null {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/**
 * On a file database in `dataDir` unless `env` says otherwise (STAND_IN_DATABASE_URL); `script`,
 * another server speaking the same IPC; `tree`, another checkout's (an earlier commit's, to compare).
 */
export async function startChild(dataDir: string, env: Readonly<Record<string, string>> = {}, script = 'scripts/stand_in_process.ts', tree?: string): Promise<Child> {
  const child = spawnScript(script, { STAND_IN_DATA_DIR: dataDir, STAND_IN_DB: join(dataDir, 'store.sqlite'), ...env }, ['--expose-gc'], tree);
  const { exited, ending } = watchExit(child);
  const memoryWaiters: ((memory: Memory) => void)[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the stand-in child did not start within 30 s')), 30_000);
    child.on('message', (message: unknown) => {
      if (typeof message !== 'object' || message === null) return;
      const given: unknown = Reflect.get(message, 'url');
      const memory: unknown = Reflect.get(message, 'memory');
      if (typeof given === 'string') {
        clearTimeout(timer);
        resolve(given);
      } else if (isMemory(memory)) memoryWaiters.shift()?.(memory);
    });
    void exited.then(() => reject(new Error(`the stand-in child ${ending()}`)));
  });
  return {
    url,
    pid: child.pid!,
    async memory() {
      if (ending() !== null || !child.connected) return null;
      const answer = new Promise<Memory>((resolve) => memoryWaiters.push(resolve));
      child.send('memory');
      const memory = await within(answer, 5000);
      return memory === TIMED_OUT ? null : memory;
    },
    ended: ending,
    stop: () => stopChild(child, exited),
  };
}

async function memoryText(child: Child): Promise<string> {
  const memory = await child.memory();
  if (memory) return `RSS ${mb(memory.rss)}, heap ${mb(memory.heapUsed)}`;
  if (child.ended()) return 'none: the server is gone';
  const rss = procRss(child.pid);
  return `no answer within 5 s${rss === null ? '' : ` (RSS ${mb(rss)})`}`;
}

/** Whether a fresh client is answered a get, and how fast. */
async function probe(child: Child, i: number, path: string): Promise<string> {
  if (child.ended()) return 'no get answered: the server is gone';
  const start = performance.now();
  const opened: BenchClient[] = [];
  const work = (async () => {
    const client = await openClient(child.url, i);
    opened.push(client);
    await client.store.doc(path).get();
    return performance.now() - start;
  })();
  const answer = within(work, 5000);
  try {
    const elapsed = await answer;
    return elapsed === TIMED_OUT ? 'a get is NOT answered within 5 s' : `a get is answered in ${ms(elapsed)}`;
  } catch (error) {
    return child.ended() ? 'no get answered: the server is gone' : `a get failed: ${error instanceof Error ? error.message : String(error)}`;
  } finally {
    // A client that connects after the deadline is closed once it does.
    void work.catch(dropped('the figure is taken; only its clients are left to close')).finally(() => opened.forEach((client) => client.backend.close()));
  }
}

/** 4,000 distinct live queries on a 1,000-document collection, then a write to it. */
async function benchListeners(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'coinvana-scale-'));
  const child = await startChild(dir);
  const sockets: ProtocolSocket[] = [];
  let seeder: BenchClient | null = null;
  try {
    seeder = await openClient(child.url, 0);
    const users = 50;
    await writeInBatches(seeder.store, CROWD_DOCS, (i) => [
      `requested_payouts/p${i}`,
      payoutFixture(`payer${i % users}`, { date: new Date(SEED_EPOCH + i * 1000), paid: i % 3 === 0 }),
    ]);
    const before = await memoryText(child);
    const tokens = await sessions(child.url, LISTENER_CONNECTIONS);
    for (const [c, token] of tokens.entries()) {
      const { socket } = await ProtocolSocket.open(child.url, token, loopbackAddress(10 + c));
      if (socket) sockets.push(socket);
    }
    const start = performance.now();
    const perSocket = Math.ceil(LISTENERS / LISTENER_CONNECTIONS);
    // The payout history's query, each with its own user and limit: 4,000 distinct targets.
    const replies = await within(
      Promise.all(
        sockets.flatMap((socket, c) =>
          Array.from({ length: perSocket }, (_, j) => {
            const k = c * perSocket + j;
            const query = { collection: 'requested_payouts', filters: [{ field: 'user_id', value: `payer${k % users}` }], orderBy: { field: 'date', direction: 'desc' }, limit: 1 + Math.floor(k / users) };
            return socket.request({ type: 'listen', listenId: `q${k}`, target: { kind: 'query', query } }).then((reply) => ({ socket, listenId: `q${k}`, reply }));
          }),
        ),
      ),
      60_000,
    );
    if (replies === TIMED_OUT) {
      console.log(`scale: resilience, ${count(LISTENERS)} query listeners: not all listen requests answered within 60 s; server ${child.ended() ?? 'still running'}; ${await memoryText(child)}`);
      return;
    }
    // Refused either in the reply or by a listenError right after it.
    const acknowledged = replies.filter(({ reply }) => reply.ok);
    const settled = await within(
      Promise.all(
        sockets.map((socket) => {
          const mine = acknowledged.filter((entry) => entry.socket === socket).map((entry) => entry.listenId);
          return socket.changes.until(() => socket.closed || mine.every((listenId) => socket.pushed.has(listenId) || socket.listenErrors.has(listenId)), 60_000, 'first results');
        }),
      ),
      60_000,
    ).catch((): typeof TIMED_OUT => TIMED_OUT);
    const refused = replies.length - acknowledged.length + acknowledged.filter(({ socket, listenId }) => socket.listenErrors.has(listenId)).length;
    const setUp = performance.now() - start;
    const listening = await memoryText(child);
    const writeStart = performance.now();
    const write = await within(
      seeder.store.doc('requested_payouts/new').set(payoutFixture('payer0', { amount: 3 })).then(() => performance.now() - writeStart),
      60_000,
    ).catch((): typeof TIMED_OUT => TIMED_OUT);
    const written = write === TIMED_OUT ? 'a write to the collection is NOT answered within 60 s' : `a write to the collection is answered in ${ms(write)}`;
    console.log(`scale: resilience, ${count(LISTENERS)} distinct query listeners on a ${count(CROWD_DOCS)}-document collection over ${sockets.length} connections (one session each):`);
    console.log(`scale:   accepted ${count(replies.length - refused)}, refused ${count(refused)}; set up in ${ms(setUp)}${settled === TIMED_OUT ? ' (first results still missing after 60 s)' : ''}`);
    console.log(`scale:   server memory before ${before}; listening ${listening}; after the write ${await memoryText(child)}`);
    console.log(`scale:   ${written}; ${await probe(child, 40, 'requested_payouts/p1')}; server process ${child.ended() ?? 'still running'}`);
  } finally {
    for (const socket of sockets) socket.close();
    seeder?.backend.close();
    await child.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A client-to-server text frame (masked, as clients must). */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  if (payload.length >= 65_536) throw new Error('frame too long for this helper');
  const header = payload.length < 126 ? Buffer.from([0x81, 0x80 | payload.length]) : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 255]);
  const mask = randomBytes(4);
  for (let i = 0; i < payload.length; i++) payload[i] = payload[i]! ^ mask[i % 4]!;
  return Buffer.concat([header, mask, payload]);
}

/**
 * A raw TCP client that does the WebSocket handshake, signs in, asks for `listens` copies
 * of a large live result and then never reads again: the kernel's buffers fill and the
 * server is left holding whatever it does not bound.
 */
async function nonReader(baseUrl: string, token: string, localAddress: string, listens: number, query: unknown): Promise<Socket | null> {
  const { hostname, port } = new URL(baseUrl);
  const socket = connect({ host: hostname, port: Number(port), localAddress });
  socket.on('error', () => undefined);
  const upgraded = await within(
    new Promise<boolean>((resolve) => {
      let head = '';
      socket.once('connect', () => {
        socket.write(
          `GET /store HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
        );
      });
      const onData = (data: Buffer) => {
        head += data.toString('latin1');
        if (!head.includes('\r\n\r\n')) return;
        socket.off('data', onData);
        socket.pause();
        resolve(head.startsWith('HTTP/1.1 101'));
      };
      socket.on('data', onData);
      socket.once('close', () => resolve(false));
    }),
    10_000,
  );
  if (upgraded !== true) {
    socket.destroy();
    return null;
  }
  socket.write(clientFrame(JSON.stringify({ type: 'auth', id: 1, token })));
  for (let j = 0; j < listens; j++) socket.write(clientFrame(JSON.stringify({ type: 'listen', id: 2 + j, listenId: `big${j}`, target: { kind: 'query', query } })));
  return socket;
}

/** 300 signed-in clients that ask for a large live result and never read a byte of it. */
async function benchNonReaders(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'coinvana-scale-'));
  const child = await startChild(dir);
  const sockets: Socket[] = [];
  let seeder: BenchClient | null = null;
  try {
    seeder = await openClient(child.url, 0);
    const collection = 'app_users/hoarder/user-rewards';
    const padding = 'x'.repeat(1000);
    await writeInBatches(seeder.store, HOARD_RECORDS, (i) => [`${collection}/r${i}`, reward(`${padding} ${i}`, true, new Date(SEED_EPOCH + i * 1000))]);
    const query = { collection, filters: [{ field: 'completed', value: true }], orderBy: { field: 'date', direction: 'desc' } };
    const before = await memoryText(child);
    const tokens = await sessions(child.url, NON_READERS);
    const start = performance.now();
    // A server that stalls under them gets 30 s to take the rest.
    for (let first = 0; first < NON_READERS && performance.now() - start < 30_000 && !child.ended(); first += 50) {
      const opened = await Promise.all(tokens.slice(first, first + 50).map((token, j) => nonReader(child.url, token, loopbackAddress(100 + first + j), LISTENS_PER_NON_READER, query)));
      for (const socket of opened) if (socket) sockets.push(socket);
    }
    // Give the server time to push what it will; keep the highest figure seen.
    let peak = 0;
    for (let i = 0; i < 10 && !child.ended(); i++) {
      await sleep(1000);
      peak = Math.max(peak, procRss(child.pid) ?? 0);
    }
    const stuck = await memoryText(child);
    const write = await within(seeder.store.doc(`${collection}/fresh`).set(reward('Survey Reward', true, new Date())), 15_000).catch(() => TIMED_OUT);
    for (let i = 0; i < 3 && !child.ended(); i++) {
      await sleep(1000);
      peak = Math.max(peak, procRss(child.pid) ?? 0);
    }
    console.log(
      `scale: resilience, ${count(NON_READERS)} signed-in clients that never read (${sockets.length} connected, ${LISTENS_PER_NON_READER} live copies each of a ${count(HOARD_RECORDS)}-record, ~${mb(HOARD_RECORDS * 1100)} result), after ${ms(performance.now() - start)}:`,
    );
    console.log(`scale:   server memory before ${before}; with them connected ${stuck}; peak RSS ${mb(peak)}; after a write to the result ${await memoryText(child)}`);
    console.log(
      `scale:   a write to the listened collection ${write === TIMED_OUT ? 'is NOT answered within 15 s' : 'is answered'}; ${await probe(child, 50, 'app_users/hoarder')}; server process ${child.ended() ?? 'still running'}`,
    );
  } finally {
    for (const socket of sockets) socket.destroy();
    seeder?.backend.close();
    await child.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------

/** Credits and bursts: the stand-in in a process, its 1,000 clients in several others. */
async function benchLoad(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'coinvana-scale-'));
  const server = await startChild(dir);
  const groups = Array.from({ length: CLIENT_PROCESSES }, () => ClientProcess.start());
  try {
    const start = performance.now();
    const clientsEach = Math.ceil(Math.max(...CLIENT_COUNTS) / groups.length);
    await Promise.all(groups.map((group, k) => group.call('open', { baseUrl: server.url, count: clientsEach, first: k * clientsEach })));
    console.log(
      `scale: ${count(clientsEach * groups.length)} clients signed in and connected in ${ms(performance.now() - start)}, each from its own loopback address, in ${groups.length} processes; the stand-in in another, on a file database`,
    );
    await benchCredits(dir, groups);
    await benchBurst(groups, clientsEach);
  } finally {
    await Promise.all(groups.map((group) => group.stop()));
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchScale(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'coinvana-scale-'));
  const standIn = await startStandIn({ port: 0, dbPath: join(dir, 'store.sqlite'), dataDir: dir, staticDir: dir, storeAccess: UNRESTRICTED });
  console.log('scale: stand-in on a file database in a temporary folder, as `npm start` runs it');
  try {
    await benchRecords(standIn.url, standIn.store);
    await benchPayoutSums(standIn.url, standIn.store);
  } finally {
    await standIn.close();
    rmSync(dir, { recursive: true, force: true });
  }
  await benchLoad();
  await benchListeners();
  await benchNonReaders();
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchScale();
}
