import { chromium, devices } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { startStandIn } from '../server/stand_in.ts';
import { median } from './stats.ts';


/** Time from navigation to the home route, each run a fresh browser context (a new user). */
export async function benchColdStart(runs = 7): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'coinvana-bench-'));
  const standIn = await startStandIn({ port: 0, dbPath: ':memory:', dataDir, staticDir: 'dist' });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  const times: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ ...devices['Pixel 7'] });
      const page = await context.newPage();
      const started = performance.now();
      await page.goto(standIn.url);
      await page.waitForURL('**/home');
      await page.getByTestId('home-page').waitFor();
      times.push(performance.now() - started);
      await context.close();
    }
  } finally {
    await browser.close();
    await standIn.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`cold start to /home: median ${median(times).toFixed(0)} ms over ${runs} runs (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`);
}
