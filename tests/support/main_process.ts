import { spawn } from 'node:child_process';
import { expect } from 'vitest';
import { tempDir } from './harness.ts';
import { logLines } from './log_lines.ts';

/** `npm start` and `npm run serve`'s entry in a process of its own, with `env` beside a data folder of its own; its lines once stopped. */
export async function runMain(env: Record<string, string>, whileUp: (url: string, dataDir: string) => Promise<void>): Promise<{ url: string; lines: Record<string, unknown>[] }> {
  const dir = tempDir();
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, COINVANA_PORT: '0', COINVANA_DATA_DIR: dir.path, COINVANA_SIMULATED: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /Coinvana is running at (http:\/\/127\.0\.0\.1:\d+)\/"/.exec(out);
        if (match) resolve(match[1]!);
      });
      child.once('exit', (code) => reject(new Error(`exited early with ${code}`)));
    });
    const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      await whileUp(url, dir.path);
    } catch (error) {
      // Stopped all the same: a primary left running would keep its nodes running too.
      child.kill('SIGTERM');
      await exit;
      throw error;
    }
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
    return { url, lines: logLines(out) };
  } finally {
    dir.remove();
  }
}
