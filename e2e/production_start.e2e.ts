import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { expect, reachHome, test } from './support/fixtures.ts';
import { prepareAppPage } from './support/app_page.ts';

/** What `npm run serve` runs. */
function serveCommand(): string[] {
  const scripts = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> }).scripts;
  return scripts.serve!.split(' ');
}

test('npm run serve runs the built server with plain Node: the app, the console and the metrics, and a clean stop', async ({ page }) => {
  const [command, ...args] = serveCommand();
  expect(command).toBe('node');
  // No compiler at run time, on the main thread or on SQLite's threads.
  for (const file of [args[0]!, join(dirname(args[0]!), 'sqlite_thread.js')]) expect(readFileSync(file, 'utf8')).not.toMatch(/from "(tsx|typescript)|tsImport/);
  const dataDir = mkdtempSync(join(tmpdir(), 'coinvana-serve-'));
  // A file database, so that the store's statements run on its SQLite threads.
  const env = { ...process.env, COINVANA_PORT: '0', COINVANA_DATA_DIR: dataDir, COINVANA_DB: join(dataDir, 'store.sqlite') };
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const found = /Coinvana is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
        if (found) resolve(found[1]!);
      });
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    await prepareAppPage(page);
    await page.goto(url);
    await reachHome(page);
    const token = readFileSync(join(dataDir, 'operator.token'), 'utf8').trim();
    await page.goto(`${url}/operator`);
    await page.getByLabel('Operator token').fill(token);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByTestId('signed-in-operator')).toHaveText('owner');
    const metrics = await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${token}` } });
    expect(await metrics.text()).toMatch(/^coinvana_http_requests_total\{route="page",method="GET",status="200"\} \d+$/m);
    const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
  } finally {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});
