import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's CPU times (Linux's USER_HZ, 100 on every common build). */
const TICKS = 100;

/** The CPU seconds (user and system) of a /proc stat line, or null when it is gone. */
function statSeconds(file: string): number | null {
  try {
    const text = readFileSync(file, 'utf8');
    // The command name may hold spaces and parentheses: fields are counted after its last ')'.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return null;
  }
}

/** A process's CPU seconds, all its threads together. */
export function processCpu(pid: number): number {
  return statSeconds(`/proc/${pid}/stat`) ?? 0;
}

/** The CPU seconds of a process's main thread alone (its thread id is the process id). */
export function mainThreadCpu(pid: number): number {
  return statSeconds(`/proc/${pid}/task/${pid}/stat`) ?? 0;
}

function parentOf(pid: number): number | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** `root` and every process below it, as they are now. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const parent = parentOf(pid);
    if (parent === null) continue;
    const list = children.get(parent) ?? [];
    list.push(pid);
    children.set(parent, list);
  }
  const tree: number[] = [];
  const visit = (pid: number) => {
    tree.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return tree;
}

/** CPU seconds spent by each of some processes between `start` and `stop`. */
export class CpuWatch {
  private readonly before = new Map<number, number>();

  constructor(
    private readonly pids: () => readonly number[],
    private readonly read: (pid: number) => number = processCpu,
  ) {}

  start(): void {
    this.before.clear();
    for (const pid of this.pids()) this.before.set(pid, this.read(pid));
  }

  /** The seconds each process spent since `start`; a process begun since counts from 0. */
  stop(): Map<number, number> {
    const spent = new Map<number, number>();
    for (const pid of new Set([...this.before.keys(), ...this.pids()])) spent.set(pid, this.read(pid) - (this.before.get(pid) ?? 0));
    return spent;
  }
}

export const total = (spent: ReadonlyMap<number, number>) => [...spent.values()].reduce((sum, seconds) => sum + seconds, 0);
