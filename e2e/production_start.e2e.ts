import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import WebSocket from 'ws';
import { RATE_US_REWARD, WELCOME_BONUS } from '#common/records/reward_amounts.ts';
import { scriptedFreshUser } from '#tests/support/fresh_user_script.ts';
import { expect, reachHome, test } from './support/fixtures.ts';
import { prepareAppPage } from './support/app_page.ts';

/** The bundle `npm run serve` runs: the script is `exec node FILE`, so that node is npm's child itself. */
function servedBundle(): string {
  const scripts = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> }).scripts;
  const [exec, command, file, ...rest] = scripts.serve!.split(' ');
  expect([exec, command, rest]).toEqual(['exec', 'node', []]);
  return file!;
}

interface Served {
  readonly npm: ChildProcessWithoutNullStreams;
  readonly url: string;
  readonly dataDir: string;
  /** Every line written so far. */
  out(): string;
}

/** `npm run serve` as a process manager starts it (npm is the process it knows, and signals), on a SQLite file of its own. */
async function serve(env: Record<string, string>, run: (served: Served) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'coinvana-serve-'));
  // A file database, so that the store's statements run on its SQLite threads.
  const npm = spawn('npm', ['run', '-s', 'serve'], {
    env: { ...process.env, COINVANA_PORT: '0', COINVANA_DATA_DIR: dataDir, COINVANA_DB: join(dataDir, 'store.sqlite'), COINVANA_SIMULATED: '', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
    // A group of its own, so that the end below reaches node too (npm killed alone leaves its child running).
    detached: true,
  });
  let out = '';
  npm.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      npm.stdout.on('data', () => {
        const found = /Coinvana is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
        if (found) resolve(found[1]!);
      });
      npm.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    await run({ npm, url, dataDir, out: () => out });
  } finally {
    try {
      process.kill(-npm.pid!, 'SIGKILL');
    } catch {
      // Already gone: a test stopped it.
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const messagesOf = (out: string) => out.split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as { msg?: string; level?: number });

test('npm run serve runs the built server with plain Node: the app, the console and the metrics, JSON lines, and a clean stop on SIGTERM to npm', async ({ page }) => {
  const bundle = servedBundle();
  // No compiler at run time, on the main thread or on SQLite's threads.
  for (const file of [bundle, join(dirname(bundle), 'sqlite_thread.js')]) expect(readFileSync(file, 'utf8')).not.toMatch(/from "(tsx|typescript)|tsImport/);
  // The simulated parties, for a request still being answered when the stop comes (the offers feed, told to wait).
  await serve({ COINVANA_SIMULATED: '1' }, async ({ npm, url, dataDir, out }) => {
    await prepareAppPage(page);
    await page.goto(url);
    await reachHome(page);
    const token = readFileSync(join(dataDir, 'operator.token'), 'utf8').trim();
    await page.goto(`${url}/operator`);
    await page.getByLabel('Operator token').fill(token);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByTestId('signed-in-operator')).toHaveText('owner');
    await expect(page.getByTestId('simulated-banner')).toBeVisible();
    const metrics = await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${token}` } });
    expect(await metrics.text()).toMatch(/^coinvana_http_requests_total\{route="page",method="GET",status="200"\} \d+$/m);

    // A request still being answered, and a store socket, when the stop comes.
    const settings = await fetch(`${url}/stand-in/settings`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{"offers": {"delayMs": 1500}}' });
    expect(settings.status).toBe(200);
    const socket = new WebSocket(`${url.replace('http', 'ws')}/store`);
    const closeCode = new Promise<number>((resolve) => socket.once('close', resolve));
    await new Promise((resolve) => socket.once('open', resolve));
    const feed = fetch(`${url}/offers-feed/api/v2?ip=1.2.3.4&user_agent=x&ctype=1&aff_sub4=u1`, { headers: { authorization: 'Bearer 4176|Tq8Wm2RxZp5LvN3cYh7JdK9sBf4GuE6aHr1XoQ2w' } });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const exit = new Promise<number | null>((resolve) => npm.once('exit', resolve));
    npm.kill('SIGTERM');
    expect((await feed).status).toBe(200);
    expect(await closeCode).toBe(1001);
    expect(await exit).toBe(0);
    await expect(fetch(`${url}/health`)).rejects.toThrow();

    const lines = out().split('\n').filter((line) => line !== '');
    for (const line of lines) expect(() => JSON.parse(line) as unknown, line).not.toThrow();
    const messages = messagesOf(out());
    expect(messages.map((line) => line.msg)).toEqual(expect.arrayContaining(['SIGTERM: shutting down', 'stopped', 'store socket opened', 'store socket closed', 'request completed']));
    expect(messages.filter((line) => line.level === 40).map((line) => line.msg)).toEqual([expect.stringMatching(/^COINVANA_SIMULATED is on: the ad network, the survey network/)]);
  });
});

test('npm run serve alone loads none of the simulated parties\' code, and a scripted fresh user ends with at most 2,856 coins and files no payout', async ({ page }) => {
  const bundle = servedBundle();
  // The stand-in's code is in a file of its own, which only a start with COINVANA_SIMULATED imports.
  const chunks = readdirSync(dirname(bundle)).filter((name) => name.endsWith('.js')).map((name) => ({ name, text: readFileSync(join(dirname(bundle), name), 'utf8') }));
  const simulated = chunks.filter((chunk) => chunk.text.includes('adnet_daily_shows') || chunk.text.includes('offers_conversions'));
  expect(simulated.map((chunk) => chunk.name)).not.toContain('main.js');
  expect(simulated.length).toBeGreaterThan(0);
  await serve({}, async ({ url, dataDir, out }) => {
    const outcome = await scriptedFreshUser(url, 'serve-script-adv');
    expect(outcome.payoutFiled).toBe(false);
    expect(outcome.reported).toBe(0);
    expect(outcome.balance).toBeLessThanOrEqual(WELCOME_BONUS + RATE_US_REWARD);
    for (const path of ['/adnet/video/show', '/adnet/offerwall/show', '/surveys/next', '/offers-feed/api/v2']) expect(outcome.statuses[path]).toBeGreaterThanOrEqual(404);
    expect(messagesOf(out()).filter((line) => line.level === 40)).toEqual([]);

    const token = readFileSync(join(dataDir, 'operator.token'), 'utf8').trim();
    await prepareAppPage(page);
    await page.goto(`${url}/operator`);
    await page.getByLabel('Operator token').fill(token);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByTestId('signed-in-operator')).toHaveText('owner');
    await expect(page.getByTestId('simulated-banner')).toHaveCount(0);
  });
});

test('npm run serve with COINVANA_SIMULATED, as npm start: the same script gets what the simulated parties report', async () => {
  await serve({ COINVANA_SIMULATED: '1' }, async ({ url, dataDir }) => {
    const token = readFileSync(join(dataDir, 'operator.token'), 'utf8').trim();
    const settings = await fetch(`${url}/stand-in/settings`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{"adNetwork": {"videoSeconds": 1}}' });
    expect(settings.status).toBe(200);
    const outcome = await scriptedFreshUser(url, 'simulated-script-adv');
    expect(outcome.reported).toBeGreaterThan(25_000);
    expect(outcome.balance).toBe(WELCOME_BONUS + RATE_US_REWARD + outcome.reported);
    expect(outcome.payoutFiled).toBe(true);
  });
});
