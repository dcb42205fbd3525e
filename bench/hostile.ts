import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { storeSocketUrl } from '#app/platform/cloud/local_cloud.ts';
import { LocalStoreBackend } from '#app/platform/store/local_client.ts';
import { FirestoreDb } from '#app/services/db/firestore_db.ts';
import { DocumentStore } from '#common/store/document_store.ts';
import { signInFrom } from '#tests/support/protocol_socket.ts';
import { mb, ms, procRss, startChild, times, type Child } from './scale.ts';
import { spawnScript, within, TIMED_OUT } from './scale_support.ts';
import { median, percentile } from './stats.ts';

// Figures only: nothing here passes or fails. For each attack of the fair-share issue, a
// normal user's reads and the server's memory while it runs, beside the same figures
// without it, measured just before on the same server.

const ATTACKS = ['memory', 'rereads', 'disk', 'listeners', 'postbacks', 'landing', 'unbound'] as const;
const WINDOW_MS = 6_000;
const P99_TARGET = 3;
const RSS_TARGET = 600 * 2 ** 20;
/** The normal user comes from an address of its own, as a phone does. */
const USER_ADDRESS = '127.0.0.9';

interface Figures {
  readonly p50: number;
  readonly p99: number;
  readonly reads: number;
  readonly peakRss: number;
}

/** The normal user: the app's session and user, read by its own `get` one after another. */
async function normalUser(url: string): Promise<{ read(): Promise<number>; close(): void }> {
  const { token } = await signInFrom(url, USER_ADDRESS);
  if (token === null) throw new Error('the normal user could not sign in');
  const WebSocketImpl = class extends WebSocket {
    constructor(address: string) {
      super(address, { localAddress: USER_ADDRESS });
    }
  };
  const backend = new LocalStoreBackend({ url: storeSocketUrl(url), WebSocketImpl, getToken: async () => token });
  const store = new DocumentStore(backend);
  const id = 'normal-user';
  await new FirestoreDb(store).setUserInfos('United States', id);
  const doc = store.doc(`app_users/${id}`);
  return {
    async read() {
      const start = performance.now();
      await doc.get();
      return performance.now() - start;
    },
    close: () => backend.close(),
  };
}

/** Reads for `WINDOW_MS`, sampling the server's RSS meanwhile. */
async function measure(child: Child, read: () => Promise<number>): Promise<Figures> {
  let peakRss = procRss(child.pid) ?? 0;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, procRss(child.pid) ?? 0)), 100);
  const latencies: number[] = [];
  const end = performance.now() + WINDOW_MS;
  try {
    while (performance.now() < end && child.ended() === null) {
      const took = await within(read(), 20_000);
      latencies.push(took === TIMED_OUT ? 20_000 : took);
    }
  } finally {
    clearInterval(sampler);
  }
  latencies.sort((a, b) => a - b);
  return { p50: median(latencies), p99: percentile(latencies, 99), reads: latencies.length, peakRss };
}

/** The attack's process, set up and ready to start. */
async function attacker(attack: string, url: string, dataDir: string): Promise<{ note: string; start(): void; stop(): Promise<string>; process: ChildProcess }> {
  const child = spawnScript('bench/hostile_attacker.ts', {});
  let stderr = '';
  child.stderr?.on('data', (data: Buffer) => (stderr = (stderr + data.toString('utf8')).slice(-2000)));
  const next = () =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      child.once('message', (message: unknown) => resolve(typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : {}));
      child.once('exit', () => reject(new Error(`the ${attack} attacker ended early: ${stderr.trim()}`)));
    });
  const readied = next();
  child.send({ op: 'setup', attack, url, dataDir });
  const ready = await readied;
  if (typeof ready.failed === 'string') throw new Error(`the ${attack} attack could not be set up: ${ready.failed}`);
  return {
    note: String(ready.ready),
    process: child,
    start: () => child.send('start'),
    async stop() {
      const done = next();
      child.send('stop');
      return String((await done).done);
    },
  };
}

const line = (what: string, f: Figures) => `${what}: get p50 ${ms(f.p50)}, p99 ${ms(f.p99)} (${f.reads} reads), server RSS at most ${mb(f.peakRss)}`;

/**
 * What each attack's server is started with besides the app's rules. A session may store only
 * so many records (COINVANA_RECORD_QUOTAS) and open so many sockets: the memory attack raises
 * both for its hoarder, so that the replies' own bounds are what it meets.
 */
const SERVER_SETTINGS: Partial<Record<(typeof ATTACKS)[number], Record<string, string>>> = {
  memory: { STAND_IN_RECORD_QUOTAS: 'startedOffersPerDay=7000,startedOffersTotal=7000', STAND_IN_LIMITS: 'maxConnectionsPerSession=16' },
  rereads: { STAND_IN_LIMITS: 'maxConnectionsPerSession=16' },
};

/** One attack against one server: the normal user's figures quiet and under attack, and what the attack did. */
interface Run {
  readonly note: string;
  readonly quiet: Figures;
  readonly loaded: Figures;
  readonly did: string;
  readonly server: string;
}

async function runAttack(attack: (typeof ATTACKS)[number], tree: string | undefined): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'coinvana-hostile-'));
  const child = await startChild(dir, { STAND_IN_RULES: 'app', ...SERVER_SETTINGS[attack] }, undefined, tree);
  const user = await normalUser(child.url);
  try {
    const made = await attacker(attack, child.url, dir);
    const quiet = await measure(child, user.read);
    made.start();
    const loaded = await measure(child, user.read);
    const did = await made.stop();
    return { note: made.note, quiet, loaded, did, server: child.ended() ?? 'up' };
  } finally {
    user.close();
    await child.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Prints one run; answers whether it met both targets. */
function report(label: string, run: Run): boolean {
  const ratio = run.loaded.p99 / run.quiet.p99;
  console.log(`hostile:   ${label}${line('quiet', run.quiet)}`);
  console.log(`hostile:   ${label}${line('under attack', run.loaded)}; the attack: ${run.did}`);
  const p99Met = ratio <= P99_TARGET;
  const rssMet = run.loaded.peakRss <= RSS_TARGET;
  console.log(
    `hostile:   ${label}p99 ${times(ratio)} the quiet p99 (target ≤ ${P99_TARGET}×: ${p99Met ? 'met' : 'NOT met'}); RSS ${mb(run.loaded.peakRss)} (target ≤ ${mb(RSS_TARGET)}: ${rssMet ? 'met' : 'NOT met'}); server ${run.server}`,
  );
  return p99Met && rssMet;
}

/** Rounds of each attack on the server of another checkout and on this one, alternated, when COINVANA_BENCH_BEFORE names one. */
const BEFORE_ROUNDS = 3;

export async function benchHostile(): Promise<void> {
  console.log("hostile: the stand-in on the app's access rules, in a process of its own on a file database, one per attack; each attack from a process of its own");
  // A checkout of an earlier commit (with this one's node_modules): each attack runs on its server and on this one's in turns, so that both are measured on the machine as it is.
  const before = process.env.COINVANA_BENCH_BEFORE || undefined;
  if (before !== undefined) console.log(`hostile: each attack ${BEFORE_ROUNDS} times on the server of ${before} ("before") and of this checkout ("after"), alternated`);
  // COINVANA_BENCH_ATTACKS=rereads,memory runs only those.
  const only = (process.env.COINVANA_BENCH_ATTACKS ?? '').split(',').filter((name) => name !== '');
  const verdicts: string[] = [];
  for (const attack of ATTACKS.filter((name) => only.length === 0 || only.includes(name))) {
    if (before === undefined) {
      const run = await runAttack(attack, undefined);
      console.log(`hostile: ${attack} (${run.note}):`);
      verdicts.push(`${attack} ${report('', run) ? 'met' : 'NOT met'}`);
      continue;
    }
    const met: boolean[] = [];
    for (let round = 1; round <= BEFORE_ROUNDS; round++) {
      const [then, now] = [await runAttack(attack, before), await runAttack(attack, undefined)];
      if (round === 1) console.log(`hostile: ${attack} (${now.note}):`);
      report(`round ${round}, before: `, then);
      met.push(report(`round ${round}, after:  `, now));
    }
    verdicts.push(`${attack} ${met.every(Boolean) ? 'met' : 'NOT met'} after`);
  }
  console.log(`hostile: targets (p99 ≤ ${P99_TARGET}× quiet, RSS ≤ ${mb(RSS_TARGET)}): ${verdicts.join(', ')}`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchHostile();
}
