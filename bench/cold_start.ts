import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { startStandIn, type StandIn } from '#server/stand_in.ts';
import { precompressFile } from '../scripts/precompress.ts';
import { DIST, servedSizes, sizesText, START_ROUTE_TARGET_KB, startRouteFiles, total, type Sizes } from './bundle.ts';
import { buildLowerBound, LOWER_BOUND_PATH } from './lower_bound.ts';
import { median } from './stats.ts';

/** The baseline's address: the start screen alone, as a page without scripts. */
export const STATIC_PAGE = 'start_screen.html';

/** index.html without what runs or is fetched for later: the same start screen, painted by HTML alone. */
export function staticStartScreen(indexHtml: string): string {
  return indexHtml
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/g, '')
    .replace(/<link\b[^>]*\srel="(?:modulepreload|stylesheet)"[^>]*>\s*/g, '')
    .replace(/<link\b[^>]*\sas="font"[^>]*>\s*/g, '');
}

interface Resource {
  readonly path: string;
  readonly responseEnd: number;
}

export interface Run {
  readonly firstPaint: number;
  readonly firstContentfulPaint: number;
  /** The frame in which the page's content is first drawn: the app's home screen, the lower bound's button; not for the static page. */
  readonly home: number | null;
  readonly resources: readonly Resource[];
  /** Bytes of the frames received on the store socket before that frame; only when counted. */
  readonly storeBytesBeforeHome: number | null;
  /** The longest the page went without drawing a frame, in the time watched after home; only when watched. */
  readonly longestFrameGapAfterHome: number | null;
}

declare global {
  var __homeAt: number | undefined;
}

/** What a page draws once it has run: the element whose first frame is timed, by its test id. */
export const DRAWN = { app: 'home-page', lowerBound: 'lower-bound' } as const;

const DRAWN_MESSAGE = 'coinvana-bench: drawn';

export interface StartOptions {
  /** The test id of what the page draws, whose first frame is waited for (`DRAWN`); null for the static page. */
  readonly drawn: string | null;
  /** Before the page loads: the device and session it starts as. */
  readonly prepare?: (page: Page) => Promise<void>;
  /** Counts what the browser received on the store socket before home (the DevTools protocol's frames). */
  readonly countStoreBytes?: boolean;
  /** Watches the page's frames for this long after home: the longest gap between two. */
  readonly watchFramesMs?: number;
}

declare global {
  var __frameGaps: { at: number; gap: number }[] | undefined;
}

/** Every gap between two frames of the page, from its start: a frame asked for at each frame. As text, so that no helper of the build is needed. */
const FRAME_GAPS = `
  globalThis.__frameGaps = [];
  let last = performance.now();
  const frame = (now) => {
    globalThis.__frameGaps.push({ at: last, gap: now - last });
    last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

/** The frames received on the store socket, by when they arrived (ms since the epoch). */
async function watchStoreFrames(page: Page): Promise<() => { at: number; bytes: number }[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const store = new Set<string>();
  const frames: { timestamp: number; bytes: number }[] = [];
  // The protocol's clock is monotonic; a request's wall time ties it to the page's.
  let clock: { timestamp: number; wallTime: number } | null = null;
  cdp.on('Network.requestWillBeSent', (event) => (clock ??= { timestamp: event.timestamp, wallTime: event.wallTime }));
  cdp.on('Network.webSocketCreated', (event) => {
    if (new URL(event.url).pathname.endsWith('/store')) store.add(event.requestId);
  });
  cdp.on('Network.webSocketFrameReceived', (event) => {
    if (store.has(event.requestId)) frames.push({ timestamp: event.timestamp, bytes: Buffer.byteLength(event.response.payloadData, 'utf8') });
  });
  return () => {
    const tied = clock;
    if (tied === null) return [];
    return frames.map((frame) => ({ at: (frame.timestamp - tied.timestamp + tied.wallTime) * 1000, bytes: frame.bytes }));
  };
}

/** One cold start in a fresh browser context: empty cache and storage, a new user unless `prepare` makes it another. */
export async function coldStart(browser: Browser, url: string, options: StartOptions): Promise<Run> {
  const { drawn } = options;
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    const page = await context.newPage();
    await options.prepare?.(page);
    const frames = options.countStoreBytes ? await watchStoreFrames(page) : null;
    if (options.watchFramesMs !== undefined) await page.addInitScript({ content: FRAME_GAPS });
    if (drawn !== null) {
      await page.addInitScript(
        ([testId, message]) => {
          const seen = new MutationObserver(() => {
            if (!document.querySelector(`[data-testid="${testId}"]`)) return;
            seen.disconnect();
            requestAnimationFrame(() => {
              globalThis.__homeAt = performance.now();
              console.debug(message);
            });
          });
          seen.observe(document, { childList: true, subtree: true });
        },
        [drawn, DRAWN_MESSAGE] as const,
      );
    }
    // Told by the page rather than asked: asking injects Playwright's own script into the page,
    // whose compiling would fall in the middle of the app's start-up but after the lower bound's draw.
    const seen = drawn === null ? null : page.waitForEvent('console', { predicate: (message) => message.text() === DRAWN_MESSAGE, timeout: 120_000 });
    await page.goto(url);
    await seen;
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    let longestFrameGapAfterHome: number | null = null;
    if (options.watchFramesMs !== undefined) {
      await page.waitForTimeout(options.watchFramesMs);
      longestFrameGapAfterHome = await page.evaluate(() => {
        const home = globalThis.__homeAt ?? Number.POSITIVE_INFINITY;
        return Math.max(0, ...(globalThis.__frameGaps ?? []).filter((entry) => entry.at >= home).map((entry) => entry.gap));
      });
    }
    // No named functions in here: tsx would wrap them in a helper the page does not have.
    const run = await page.evaluate(() => {
      const [firstPaint, firstContentfulPaint] = ['first-paint', 'first-contentful-paint'].map(
        (name) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN,
      );
      return {
        firstPaint: firstPaint ?? Number.NaN,
        firstContentfulPaint: firstContentfulPaint ?? Number.NaN,
        home: globalThis.__homeAt ?? null,
        homeEpoch: globalThis.__homeAt === undefined ? null : performance.timeOrigin + globalThis.__homeAt,
        resources: performance
          .getEntriesByType('resource')
          .map((entry) => ({ path: new URL(entry.name).pathname, responseEnd: (entry as PerformanceResourceTiming).responseEnd })),
      };
    });
    const { homeEpoch, ...measured } = run;
    const storeBytesBeforeHome =
      frames === null || homeEpoch === null ? null : frames().reduce((sum, frame) => (frame.at <= homeEpoch ? sum + frame.bytes : sum), 0);
    return { ...measured, storeBytesBeforeHome, longestFrameGapAfterHome };
  } finally {
    await context.close();
  }
}

/**
 * The built app beside a static page of its start screen (`STATIC_PAGE`) and the lower bound
 * (a page of React and one Material UI button, built in this run), in a folder of its own that
 * a stand-in serves; answers the folder and the static page's size as served.
 */
export async function servedWithStaticPage(dataDir: string): Promise<{ served: string; staticDocument: Sizes }> {
  const served = join(dataDir, 'dist');
  // Times kept: a compressed copy older than its file is taken for a leftover and not sent.
  cpSync(DIST, served, { recursive: true, preserveTimestamps: true });
  await buildLowerBound(join(served, LOWER_BOUND_PATH));
  const staticPage = join(served, STATIC_PAGE);
  writeFileSync(staticPage, staticStartScreen(readFileSync(join(DIST, 'index.html'), 'utf8')));
  precompressFile(staticPage);
  return { served, staticDocument: { gzip: statSync(`${staticPage}.gz`).size, br: statSync(`${staticPage}.br`).size } };
}

export interface ServedApp {
  readonly standIn: StandIn;
  readonly browser: Browser;
  /** The static page of the start screen, as served. */
  readonly staticDocument: Sizes;
  /** The folder the stand-in serves. */
  readonly served: string;
}

/** A stand-in on an in-memory store serving the app beside its static page, and a browser, for `use`; closed after it. */
export async function withServedApp<T>(use: (served: ServedApp) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'coinvana-bench-'));
  try {
    const { served, staticDocument } = await servedWithStaticPage(dataDir);
    const standIn = await startStandIn({ port: 0, dbPath: ':memory:', dataDir, staticDir: served });
    try {
      const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
      try {
        return await use({ standIn, browser, staticDocument, served });
      } finally {
        await browser.close();
      }
    } finally {
      await standIn.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Cold starts of the app at `base` alternated with cold starts of its static page. */
export async function appAndStaticPage(browser: Browser, base: string, runs: number): Promise<{ appRuns: Run[]; staticRuns: Run[] }> {
  const { first, second } = await alternated(runs, (app) => coldStart(browser, app ? base : `${base}/${STATIC_PAGE}`, { drawn: app ? DRAWN.app : null }));
  return { appRuns: first, staticRuns: second };
}

/** Runs `start(app)` `runs` times for each of two kinds, alternated, each pair in turn begun by the other, so that drift in the machine's load falls on both. */
export async function alternated<T>(runs: number, start: (first: boolean) => Promise<T>): Promise<{ first: T[]; second: T[] }> {
  const first: T[] = [];
  const second: T[] = [];
  for (let run = 0; run < runs; run++) {
    for (const which of run % 2 === 0 ? [false, true] : [true, false]) (which ? first : second).push(await start(which));
  }
  return { first, second };
}

/** The JavaScript or CSS a run had received by `moment`, as served from `root`. */
function loadedBy(run: Run, moment: number, kind: 'js' | 'css', root: string): Sizes {
  const files = run.resources.filter((entry) => entry.responseEnd <= moment && entry.path.endsWith(`.${kind}`)).map((entry) => entry.path.slice(1));
  return total(files, root);
}

function medianSizes(all: readonly Sizes[]): Sizes {
  return { gzip: median(all.map((sizes) => sizes.gzip)), br: median(all.map((sizes) => sizes.br)) };
}

export const ms = (value: number) => `${value.toFixed(0)} ms`;
export const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}×`;

type Kind = 'static' | 'app' | 'lowerBound';
const KINDS: readonly Kind[] = ['static', 'app', 'lowerBound'];

/**
 * Cold starts of the app alternated with cold starts of a static page of the same start
 * screen and of the lower bound (a page of React and one Material UI button, built in this
 * run), all served by one stand-in: first paint, first contentful paint and arrival at the
 * home route beside the static page's first paint and the lower bound's first draw, and what
 * each had loaded by then.
 */
export async function benchColdStart(runs = 15): Promise<void> {
  await withServedApp(async ({ standIn, browser, staticDocument: document, served: folder }) => {
    const address: Record<Kind, string> = { static: `${standIn.url}/${STATIC_PAGE}`, app: standIn.url, lowerBound: `${standIn.url}${LOWER_BOUND_PATH}index.html` };
    const drawn: Record<Kind, string | null> = { static: null, app: DRAWN.app, lowerBound: DRAWN.lowerBound };
    const byKind: Record<Kind, Run[]> = { static: [], app: [], lowerBound: [] };
    for (let run = 0; run < runs; run++) {
      // Alternated, each round begun by the next kind in turn, so that drift in the machine's load falls on all.
      for (let i = 0; i < KINDS.length; i++) {
        const kind = KINDS[(run + i) % KINDS.length]!;
        byKind[kind].push(await coldStart(browser, address[kind], { drawn: drawn[kind] }));
      }
    }
    // Reported while the served folder, whose files the sizes are read from, is still there.
    reportColdStarts(runs, byKind, document, folder);
  });
}

function reportColdStarts(runs: number, results: Record<Kind, Run[]>, staticDocument: Sizes, served: string): void {
  const { app: appRuns, static: staticRuns, lowerBound: lowerRuns } = results;
  const homes = appRuns.map((run) => run.home ?? Number.NaN);
  const fp = median(appRuns.map((run) => run.firstPaint));
  const fcp = median(appRuns.map((run) => run.firstContentfulPaint));
  const home = median(homes);
  const lowerDraw = median(lowerRuns.map((run) => run.home ?? Number.NaN));
  const staticFp = median(staticRuns.map((run) => run.firstPaint));
  const staticFcp = median(staticRuns.map((run) => run.firstContentfulPaint));
  console.log(`cold starts, ${runs} each of the app, a static page of the same start screen and the lower bound, alternated, one stand-in (medians):`);
  console.log(`  first paint:            app ${ms(fp)}, static page ${ms(staticFp)}: ${ratio(fp, staticFp)} (target at most 1.2×)`);
  console.log(`  first contentful paint: app ${ms(fcp)}, static page ${ms(staticFcp)}: ${ratio(fcp, staticFcp)}`);
  console.log(
    `  home route:             app ${ms(home)} (${ms(Math.min(...homes))} to ${ms(Math.max(...homes))}), static page's first paint ${ms(staticFp)}: ${ratio(home, staticFp)} (target at most 2×)`,
  );

  const loaded = (of: readonly Run[], moment: (run: Run) => number, kind: 'js' | 'css') => sizesText(medianSizes(of.map((run) => loadedBy(run, moment(run), kind, served))));
  const atFirstPaint = (run: Run) => run.firstPaint;
  const atHome = (run: Run) => run.home ?? Number.NaN;
  console.log(
    `  home route against the lower bound (React and one Material UI button, built in this run): app ${ms(home)} with JS ${loaded(appRuns, atHome, 'js')}, lower bound drawn at ${ms(lowerDraw)} with JS ${loaded(lowerRuns, atHome, 'js')}: ${ratio(home, lowerDraw)} (target at most 1.3×); the lower bound at ${ratio(lowerDraw, staticFp)} the static page's first paint`,
  );
  console.log('  JavaScript and CSS loaded (medians over the runs):');
  console.log(
    `    before first paint:    JS ${loaded(appRuns, atFirstPaint, 'js')} (target at most ${START_ROUTE_TARGET_KB} KB gzip), CSS ${loaded(appRuns, atFirstPaint, 'css')}; static page JS ${loaded(staticRuns, atFirstPaint, 'js')}, CSS ${loaded(staticRuns, atFirstPaint, 'css')}`,
  );
  console.log(`    before the home route: JS ${loaded(appRuns, atHome, 'js')}, CSS ${loaded(appRuns, atHome, 'css')}; the static page has no home route`);
  const startRoute = startRouteFiles();
  console.log(`    index.html's own scripts (the start route): JS ${sizesText(total(startRoute.filter((file) => file.endsWith('.js'))))}`);
  console.log(`  the document itself: index.html ${sizesText(servedSizes('index.html'))}, the static page ${sizesText(staticDocument)}`);
}
