import type { FieldKind, FieldKinds, ListenStep, PortResult, RawDoc, Step, StepOutcome, StoreBackend, TransactionBackend, Unsubscribe, Write } from './backend.ts';
import { StoreError } from './errors.ts';

/**
 * Store operations that run in order as one, as the start-up's do: each the plain operation
 * of its name, with the access rules of the plain one. A failure stops the steps after it,
 * but for a listen's, which its listener hears of as it would of the plain listen's. A
 * backend that can send them as one request does (`StoreBackend.runSteps`); any other runs
 * them one by one (`runStepsOneByOne`), with the same outcome.
 */

export type { FieldKind, FieldKinds, ListenStep, PortResult, Step, StepOutcome } from './backend.ts';

export const MAX_STEPS = 32;

/** What `runSteps` asks of whoever runs the steps: a step's kind named by `type` alone. */
interface Shaped {
  readonly type: string;
  readonly path?: string;
  readonly kinds?: FieldKinds;
  readonly writes?: readonly Write[];
  readonly ifMissing?: boolean;
}

export interface StepOps<S extends Shaped> {
  /** A get step's document. */
  read(step: S): Promise<RawDoc>;
  /** Runs `fn` as an optimistic transaction, as `StoreBackend.runTransaction` does. */
  transact<T>(fn: (tx: TransactionBackend) => Promise<T>): Promise<T>;
  /** Any other step: a commit without a condition, a listen, a count, a sum. */
  run(step: S): Promise<unknown>;
}

/** Why `steps` cannot be run as given, or null. */
export function stepsProblem(steps: readonly Shaped[]): string | null {
  if (steps.length > MAX_STEPS) return `at most ${MAX_STEPS} steps run as one`;
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i]!;
    if (step.type === 'commit' && step.ifMissing === true && steps[i - 1]?.type !== 'get') return `step ${i}: a commit made if missing follows the get that finds it missing`;
  }
  return null;
}

/** Whether a value is of each kind; a real may be whole, so an integer is a number too. */
export const VALUE_KINDS = {
  integer: (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value),
  number: (value: unknown): value is number => typeof value === 'number',
  text: (value: unknown): value is string => typeof value === 'string',
  boolean: (value: unknown): value is boolean => typeof value === 'boolean',
  timestamp: (value: unknown): value is Date => value instanceof Date,
} as const satisfies Readonly<Record<FieldKind, (value: unknown) => boolean>>;

/** Whether each field of `kinds` is missing, null or of its kind in `doc`; a missing document holds them all. */
function holdsKinds(doc: RawDoc, kinds: FieldKinds | undefined): boolean {
  if (kinds === undefined || doc.data === null) return true;
  for (const [field, kind] of Object.entries(kinds)) {
    const value = doc.data[field];
    if (value !== undefined && value !== null && !VALUE_KINDS[kind](value)) return false;
  }
  return true;
}

function failureOf(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  return new StoreError('internal', error instanceof Error ? error.message : String(error));
}

const SKIPPED: StepOutcome = { run: 'skipped' };

/** Runs `steps` in order; answers one outcome for each. */
export async function runSteps<S extends Shaped>(steps: readonly S[], ops: StepOps<S>): Promise<StepOutcome[]> {
  const problem = stepsProblem(steps);
  if (problem !== null) throw new StoreError('invalid-argument', problem);
  const outcomes: StepOutcome[] = [];
  let stopped = false;
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i]!;
    if (stopped) {
      outcomes.push(SKIPPED);
      continue;
    }
    const next = steps[i + 1];
    if (step.type === 'get' && next?.type === 'commit' && next.ifMissing === true) {
      const [found, made] = await createIfMissing(step, next, ops);
      outcomes.push(found, made);
      i++;
      stopped = found.run !== 'done' || made.run === 'failed' || !holdsKinds(found.result as RawDoc, step.kinds);
      continue;
    }
    try {
      const result = step.type === 'get' ? await ops.read(step) : await ops.run(step);
      outcomes.push({ run: 'done', result });
      if (step.type === 'get' && !holdsKinds(result as RawDoc, step.kinds)) stopped = true;
    } catch (error) {
      outcomes.push({ run: 'failed', error: failureOf(error) });
      // A listener hears of its own failure; the steps after it go on, as after a plain listen.
      if (step.type !== 'listen') stopped = true;
    }
  }
  return outcomes;
}

async function createIfMissing<S extends Shaped>(get: S, commit: S, ops: StepOps<S>): Promise<[StepOutcome, StepOutcome]> {
  // What the last attempt found, and whether it wrote.
  const last: { found: RawDoc | null; wrote: boolean } = { found: null, wrote: false };
  try {
    await ops.transact(async (tx) => {
      last.found = null;
      last.wrote = false;
      // As read, with its version where the backend gives one.
      const doc = await tx.get(get.path!);
      last.found = doc;
      if (doc.data !== null) return;
      for (const write of commit.writes!) tx.write(write);
      last.wrote = true;
    });
  } catch (error) {
    // The read of the last attempt failed, or the commit did.
    if (last.found === null) return [{ run: 'failed', error: failureOf(error) }, SKIPPED];
    return [{ run: 'done', result: last.found }, { run: 'failed', error: failureOf(error) }];
  }
  return [{ run: 'done', result: last.found }, last.wrote ? { run: 'done', result: null } : SKIPPED];
}

/** The steps over a backend's plain operations, one request after another. */
export function runStepsOneByOne(backend: StoreBackend, steps: readonly Step[]): Promise<StepOutcome<PortResult>[]> {
  return runSteps(steps, {
    read: (step) => backend.getDoc((step as Extract<Step, { type: 'get' }>).path),
    transact: (fn) => backend.runTransaction(fn),
    run: async (step): Promise<PortResult> => {
      switch (step.type) {
        case 'get':
          return backend.getDoc(step.path);
        case 'commit':
          await backend.commit(step.writes);
          return null;
        case 'listen':
          return listenThrough(backend, step);
        case 'count':
          return backend.count(step.query);
        case 'sum':
          return backend.sum(step.query, step.field);
      }
    },
  }) as Promise<StepOutcome<PortResult>[]>;
}

export type DocListenStep = Extract<ListenStep, { target: { kind: 'doc' } }>;
export type QueryListenStep = Extract<ListenStep, { target: { kind: 'query' } }>;

/** A listen step as the plain listen of its target. */
export function listenThrough(backend: Pick<StoreBackend, 'listenDoc' | 'listenQuery'>, step: ListenStep): Unsubscribe {
  if (step.target.kind === 'doc') return backend.listenDoc(step.target.path, (step as DocListenStep).listener);
  return backend.listenQuery(step.target.query, (step as QueryListenStep).listener);
}
