import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { withServedApp } from './cold_start.ts';
import { LOWER_BOUND_PATH } from './lower_bound.ts';
import { median } from './stats.ts';

/** Lighthouse's figures of one load, on its mobile preset (a mid-range phone, slow 4G, simulated). */
interface Report {
  readonly performance: number;
  readonly cls: number;
  readonly lcp: number;
  readonly fcp: number;
  readonly tbt: number;
  readonly speedIndex: number;
  /** Lighthouse's measure of the machine's speed, for reading the scores beside another machine's. */
  readonly benchmarkIndex: number;
  /** What the largest paint was of: the element's test id or tag. */
  readonly lcpElement: string;
}

/** The largest paint's element as the report names it, briefly. */
function lcpElementOf(details: unknown): string {
  const snippet = JSON.stringify(details ?? '').match(/"snippet":"(.*?)(?<!\\)"/)?.[1] ?? '?';
  return /data-testid=\\"([^\\]+)/.exec(snippet)?.[1] ?? /src=\\"[^\\]*\/([^/\\]+)\\"/.exec(snippet)?.[1] ?? snippet.slice(0, 30);
}

const RUNS = 3;
const TARGETS = { performance: 95, cls: 0.1 };

/** One load of `url` in a Chromium of its own (cold: a new profile), measured by Lighthouse 12 with its default mobile settings. */
async function measure(url: string): Promise<Report> {
  const root = process.getuid?.() === 0;
  const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', ...CHROMIUM_ARGS, ...(root ? ['--no-sandbox'] : [])] });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (result === undefined) throw new Error(`Lighthouse measured nothing of ${url}`);
    const { lhr } = result;
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    if (lhr.runtimeError !== undefined) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    return {
      performance: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
      cls: audit('cumulative-layout-shift'),
      lcp: audit('largest-contentful-paint'),
      fcp: audit('first-contentful-paint'),
      tbt: audit('total-blocking-time'),
      speedIndex: audit('speed-index'),
      benchmarkIndex: lhr.environment.benchmarkIndex,
      lcpElement: lcpElementOf(lhr.audits['largest-contentful-paint-element']?.details),
    };
  } finally {
    chrome.kill();
  }
}

const line = (name: string, runs: readonly Report[]) => {
  const m = (pick: (report: Report) => number) => median(runs.map(pick));
  return (
    `${name.padEnd(12)} performance ${runs.map((r) => r.performance).join(', ')} (median ${m((r) => r.performance)}), ` +
    `layout shift ${runs.map((r) => r.cls.toFixed(3)).join(', ')}, LCP ${runs.map((r) => `${Math.round(r.lcp)} ms (${r.lcpElement})`).join(', ')}, FCP ${Math.round(m((r) => r.fcp))} ms, ` +
    `TBT ${Math.round(m((r) => r.tbt))} ms, speed index ${Math.round(m((r) => r.speedIndex))} ms; benchmark index ${runs.map((r) => Math.round(r.benchmarkIndex)).join(', ')}`
  );
};

/**
 * Lighthouse's mobile preset on the app's start (`/`, through the start-up to the home screen
 * and the hot offers), three times, alternated with the lower bound (a page of React and one
 * Material UI button, served by the same server) as the same run's baseline.
 */
export async function benchLighthouse(): Promise<void> {
  await withServedApp(async ({ standIn }) => {
    const app: Report[] = [];
    const lower: Report[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await measure(`${standIn.url}/`));
      lower.push(await measure(`${standIn.url}${LOWER_BOUND_PATH}index.html`));
    }
    console.log(`lighthouse (12, mobile preset, ${RUNS} runs each, alternated):`);
    console.log(`  ${line('app', app)}`);
    console.log(`  ${line('lower bound', lower)}`);
    const performance = median(app.map((r) => r.performance));
    const shift = Math.max(...app.map((r) => r.cls));
    console.log(`  targets: performance at least ${TARGETS.performance} (median ${performance}: ${performance >= TARGETS.performance ? 'met' : 'not met'}), layout shift under ${TARGETS.cls} (largest ${shift.toFixed(3)}: ${shift < TARGETS.cls ? 'met' : 'not met'})`);
  });
}

if (process.argv[1]?.endsWith('bench/lighthouse.ts')) await benchLighthouse();
