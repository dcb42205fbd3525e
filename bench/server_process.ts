import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { processTree } from './cpu_time.ts';
import { stopChild, watchExit } from './scale.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The server as its production start runs it (`server/main.ts` and its COINVANA_* settings),
 * in a process of its own, and the limits the bench raises for its clients: they sign in by
 * the thousand from one machine, and each writes for seconds.
 */
export const BENCH_SETTINGS: Readonly<Record<string, string>> = {
  COINVANA_HOST: '127.0.0.1',
  COINVANA_PORT: '0',
  COINVANA_LOG_LEVEL: 'silent',
  // The app-credited form: the app's own credit write, checked by the access rules.
  COINVANA_NETWORK_CALLBACKS: '0',
  COINVANA_SIGN_INS_PER_MINUTE: '1000000000',
  COINVANA_FRESH_USERS_PER_ADDRESS: '1000000000',
  COINVANA_DAILY_CREDITS: '1000000000000',
  COINVANA_RECORD_QUOTAS: 'creditRecordsPerDay=1000000000,creditRecordsTotal=1000000000',
};

export interface ServerProcess {
  readonly url: string;
  readonly pid: number;
  /** The server's processes: the one started and, with several nodes on one machine, its workers. */
  pids(): number[];
  /** null while running, else how it ended. */
  ended(): string | null;
  stop(): Promise<void>;
}

/** Starts the server with `env` over the bench's settings; `pin`, taskset's list of CPUs for it. */
export async function startServer(env: Readonly<Record<string, string>>, pin?: string): Promise<ServerProcess> {
  const args = ['--import', 'tsx', join(root, 'server/main.ts')];
  const child = spawn(pin === undefined ? process.execPath : 'taskset', pin === undefined ? args : ['-c', pin, process.execPath, ...args], {
    cwd: root,
    env: { ...process.env, ...BENCH_SETTINGS, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const { exited, ending } = watchExit(child);
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start within 60 s: ${out.slice(-500)}`)), 60_000);
    child.stdout!.on('data', (data: Buffer) => {
      out = (out + data.toString('utf8')).slice(-65_536);
      const found = /running at (http:\/\/[^\s/]+)\//.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the server ${ending()}`));
    });
  });
  return {
    url,
    pid: child.pid!,
    pids: () => processTree(child.pid!),
    ended: ending,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await stopChild(child, exited);
    },
  };
}
