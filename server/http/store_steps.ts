import { runOptimisticTransaction } from '#common/store/optimistic_transaction.ts';
import { encodeResult, type ClientRequest, type ResultOf, type VersionedDoc, type WireStep, type WireStepOutcome } from '#common/store/protocol.ts';
import { runSteps } from '#common/store/steps.ts';
import type { RulesReads } from '../rules/store_rules.ts';
import type { Sql, SqlValue } from '../store/storage/storage.ts';

/** The plain requests a step stands for. */
export type StepRequest = Extract<ClientRequest, { type: 'get' | 'commit' | 'listen' | 'count' | 'sum' }>;

/** Serves one plain request, authorized as it would be on its own, and answers its result instead of sending it. */
export type ServeStep = <R extends StepRequest>(request: R) => Promise<ResultOf[R['type']]>;

function plainOf(step: WireStep): StepRequest {
  switch (step.type) {
    case 'get':
      return { type: 'get', path: step.path };
    case 'commit':
      return { type: 'commit', writes: step.writes, preconditions: [] };
    default:
      return step;
  }
}

/**
 * A "steps" request: its steps in order, each served as its plain request (`serve`), a
 * commit made if missing as one optimistic transaction with the get before it. Answers the
 * outcomes as they go on the wire, each result as its plain request's reply holds it.
 */
export async function serveSteps(steps: readonly WireStep[], serve: ServeStep): Promise<WireStepOutcome[]> {
  const outcomes = await runSteps(steps, {
    read: (step) => serve({ type: 'get', path: (step as Extract<WireStep, { type: 'get' }>).path }),
    transact: (fn) =>
      runOptimisticTransaction(
        {
          read: (path): Promise<VersionedDoc> => serve({ type: 'get', path }),
          commit: async (writes, preconditions) => {
            await serve({ type: 'commit', writes, preconditions });
          },
        },
        fn,
      ),
    run: (step) => serve(plainOf(step)),
  });
  return outcomes.map((outcome, i): WireStepOutcome => {
    if (outcome.run === 'failed') return { run: 'failed', code: outcome.error.code, message: outcome.error.message };
    if (outcome.run === 'skipped') return { run: 'skipped' };
    const type = steps[i]!.type;
    // A commit of the steps is answered as done, without the version its plain reply names.
    if (type === 'commit') return { run: 'done' };
    return { run: 'done', result: encodeResult(type, outcome.result as never) };
  });
}

/**
 * The reads of one "steps" request, each made once until the request commits: the rules of
 * each step look at the same user's binding, and a get's document is the one its rules just
 * read. A commit, made or failed, forgets them all, so that what follows it (an optimistic
 * transaction's next attempt too) reads what the store holds after it.
 */
export class StepReads implements RulesReads {
  private docs = new Map<string, Promise<VersionedDoc>>();
  private rows = new Map<string, Promise<unknown>>();
  readonly sql: Sql;

  constructor(store: RulesReads) {
    const remembered = <T>(key: string, read: () => Promise<T>): Promise<T> => this.remember(this.rows, key, read);
    this.sql = {
      dialect: store.sql.dialect,
      get: <R>(text: string, params: readonly SqlValue[] = []) => remembered(`get ${text} ${JSON.stringify(params)}`, () => store.sql.get<R>(text, params)),
      all: <R>(text: string, params: readonly SqlValue[] = []) => remembered(`all ${text} ${JSON.stringify(params)}`, () => store.sql.all<R>(text, params)),
    };
    this.get = (path) => this.remember(this.docs, path, () => store.get(path));
  }

  readonly get: (path: string) => Promise<VersionedDoc>;

  forget(): void {
    this.docs = new Map();
    this.rows = new Map();
  }

  private remember<T>(map: Map<string, Promise<unknown>>, key: string, read: () => Promise<T>): Promise<T> {
    const known = map.get(key) as Promise<T> | undefined;
    if (known !== undefined) return known;
    const reading = read();
    map.set(key, reading);
    // A failed read is not kept: the next asks again.
    reading.catch(() => {
      if (map.get(key) === reading) map.delete(key);
    });
    return reading;
  }
}
