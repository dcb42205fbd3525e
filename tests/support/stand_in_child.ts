import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** A stand-in in a process of its own (scripts/stand_in_process.ts), which a test may kill -9. */
export interface StandInChild {
  readonly url: string;
  readonly process: ChildProcess;
  readonly exited: Promise<void>;
}

/** Starts one with the `STAND_IN_*` settings in `env`; one that fails to start is killed, and its output is in the error. */
export async function startStandInChild(env: Readonly<Record<string, string>>): Promise<StandInChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'stand_in_process.ts')], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  child.stderr?.on('data', (data: Buffer) => (output += data.toString('utf8')));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the stand-in did not start: ${output}`)), 15_000);
      child.on('message', (message: unknown) => {
        if (typeof message !== 'object' || message === null || !('url' in message) || typeof message.url !== 'string') return;
        clearTimeout(timer);
        resolve(message.url);
      });
      void exited.then(() => reject(new Error(`the stand-in exited: ${output}`)));
    });
    return { url, process: child, exited };
  } catch (error) {
    await stopStandInChildren([{ url: '', process: child, exited }]);
    throw error;
  }
}

/** Kills those still running and waits for them to be gone. */
export async function stopStandInChildren(children: readonly StandInChild[]): Promise<void> {
  for (const child of children) {
    if (child.process.exitCode === null && child.process.signalCode === null) child.process.kill('SIGKILL');
    await child.exited;
  }
}
