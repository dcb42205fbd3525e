import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { median } from './stats.ts';

/*
 * The store's and the start-up's figures of an earlier checkout (COINVANA_BENCH_BEFORE, with its
 * node_modules and its built app) and of this one, measured in turns on the machine as it is:
 * each round runs every bench once in each tree, the tree that goes first changing each round.
 *
 *     COINVANA_BENCH_BEFORE=../coinvana-before npx tsx bench/before_after.ts [rounds]
 *
 * (COINVANA_BENCH_AFTER names another checkout to stand for this one, to compare two commits.)
 */

interface Tree {
  readonly name: string;
  readonly dir: string;
}

/** Runs `args` in `tree` and answers what it printed. */
function run(tree: Tree, args: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, { cwd: tree.dir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => (code === 0 ? done(out) : fail(new Error(`${tree.name}: ${args.join(' ')} exited with ${code}:\n${out}`))));
  });
}

const number = (text: string, pattern: RegExp): number => Number(pattern.exec(text)?.[1] ?? Number.NaN);

/** bench/store.ts: a read's median and p95 and the credits per second, on the app's rules and on none. */
async function store(tree: Tree): Promise<Record<string, number>> {
  const out = await run(tree, ['--import', 'tsx', 'bench/store.ts']);
  const [ruled = '', open = ''] = out.split('\n').filter((line) => line.includes('get median'));
  const figures = (line: string, prefix: string) => ({
    [`${prefix} get median ms`]: number(line, /get median ([\d.]+) ms/),
    [`${prefix} get p95 ms`]: number(line, /p95 ([\d.]+) ms/),
    [`${prefix} credits/s`]: number(line, /(\d+) credits per second/),
  });
  return { ...figures(ruled, 'rules:'), ...figures(open, 'no rules:') };
}

/** The app's cold start in Chromium (bench/cold_start.ts, a few runs): the home route's median, and the static page's first paint beside it. */
async function coldStart(tree: Tree): Promise<Record<string, number>> {
  const out = await run(tree, ['--import', 'tsx', '--input-type=module', '-e', "const { benchColdStart } = await import('./bench/cold_start.ts'); await benchColdStart(5);"]);
  return {
    'home route ms': number(out, /home route: +app ([\d.]+) ms/),
    'static first paint ms': number(out, /static page's first paint ([\d.]+) ms/),
  };
}

/** The server's own start: from its process's start to its "running" line, on a fresh data folder and store file. */
async function serverStart(tree: Tree, env: NodeJS.ProcessEnv): Promise<Record<string, number>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'coinvana-start-'));
  try {
    const started = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: tree.dir,
      // The bench's own settings are no server's: a server refuses a COINVANA_* name it does not know.
      env: { ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('COINVANA_BENCH_'))), COINVANA_PORT: '0', COINVANA_DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const ms = await new Promise<number>((done, fail) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('Coinvana is running at')) done(performance.now() - started);
      });
      child.once('exit', (code) => fail(new Error(`${tree.name}: the server exited with ${code}: ${out}`)));
    });
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
    return { 'server start ms': ms };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const before = process.env.COINVANA_BENCH_BEFORE;
  if (before === undefined || before === '') throw new Error('COINVANA_BENCH_BEFORE names the earlier checkout');
  const rounds = Number(process.argv[2] ?? 5);
  const trees: Tree[] = [
    { name: 'before', dir: resolve(before) },
    { name: 'after', dir: resolve(process.env.COINVANA_BENCH_AFTER || '.') },
  ];
  const benches: [string, (tree: Tree) => Promise<Record<string, number>>][] = [
    ['store', store],
    ['cold start', coldStart],
    // The earlier checkout's start serves the simulated parties always: both with them.
    ['server start', (tree) => serverStart(tree, { COINVANA_SIMULATED: '1' })],
  ];
  const seen = new Map<string, Map<string, number[]>>();
  for (let round = 0; round < rounds; round++) {
    for (const [bench, measure] of benches) {
      for (const tree of round % 2 === 0 ? trees : [...trees].reverse()) {
        for (const [figure, value] of Object.entries(await measure(tree))) {
          const key = `${bench}: ${figure}`;
          if (!seen.has(key)) seen.set(key, new Map());
          const byTree = seen.get(key)!;
          byTree.set(tree.name, [...(byTree.get(tree.name) ?? []), value]);
        }
      }
    }
  }
  console.log(`before (${before}) and after (${trees[1]!.dir}), ${rounds} rounds alternated, medians (each run's figures in brackets):`);
  for (const [key, byTree] of seen) {
    const [b = [], a = []] = [byTree.get('before'), byTree.get('after')];
    const ratio = median(a) / median(b);
    console.log(`  ${key}: before ${median(b).toFixed(2)} [${b.map((v) => v.toFixed(1)).join(' ')}], after ${median(a).toFixed(2)} [${a.map((v) => v.toFixed(1)).join(' ')}]: after/before ${ratio.toFixed(3)}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
