import type { TransactionBackend, Write } from './backend.ts';
import { StoreError } from './errors.ts';
import type { Precondition, VersionedDoc } from './protocol.ts';

export const MAX_TRANSACTION_ATTEMPTS = 5;

// Optimistic transactions: the app's socket client and the stand-in's in-process handle both run them.

export interface OptimisticStore {
  read(path: string): Promise<VersionedDoc>;
  commit(writes: readonly Write[], preconditions: readonly Precondition[]): Promise<void>;
}

/**
 * Runs `fn`, then commits its writes on condition that every document it read is still at
 * the version it read; on aborted the whole function runs again, up to 5 attempts.
 */
export async function runOptimisticTransaction<T>(store: OptimisticStore, fn: (tx: TransactionBackend) => Promise<T>): Promise<T> {
  let lastAbort: StoreError | null = null;
  for (let attempt = 1; attempt <= MAX_TRANSACTION_ATTEMPTS; attempt++) {
    const seen = new Map<string, number>();
    const writes: Write[] = [];
    let over = false;
    const tx: TransactionBackend = {
      get: async (path) => {
        if (over) throw new StoreError('failed-precondition', 'the transaction is already over');
        if (writes.length > 0) throw new StoreError('invalid-argument', 'a transaction must do all its reads before its writes');
        const doc = await store.read(path);
        if (!seen.has(path)) seen.set(path, doc.version);
        return doc;
      },
      write: (write) => {
        if (over) throw new StoreError('failed-precondition', 'the transaction is already over');
        writes.push(write);
      },
    };
    let result: T;
    try {
      result = await fn(tx);
    } finally {
      over = true;
    }
    // Nothing written and at most one document read: that read stands alone, so there is
    // nothing to commit and no round trip to make.
    if (writes.length === 0 && seen.size <= 1) return result;
    try {
      await store.commit(writes, [...seen].map(([path, version]) => ({ path, version })));
      return result;
    } catch (error) {
      if (!(error instanceof StoreError) || error.code !== 'aborted') throw error;
      lastAbort = error;
    }
    // Spread the retries out so overlapping transactions stop colliding.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * 2 ** attempt));
  }
  throw new StoreError('aborted', `transaction gave up after ${MAX_TRANSACTION_ATTEMPTS} attempts: ${lastAbort?.message ?? 'conflict'}`);
}

/** How many times in all a commit that answered `aborted` is made, where only a write of what it read meanwhile aborts it. */
export const COMMIT_ATTEMPTS = 3;

/**
 * Makes `attempt` again while it fails with `aborted` (what it read changed between its reads
 * and its commit, which then changed nothing), `attempts` times in all; any other outcome, the
 * last abort among them, is its own.
 */
export async function retryAborted<T>(attempt: () => Promise<T>, attempts: number = COMMIT_ATTEMPTS): Promise<T> {
  for (let made = 1; ; made++) {
    try {
      return await attempt();
    } catch (error) {
      if (!(error instanceof StoreError && error.code === 'aborted') || made >= attempts) throw error;
    }
  }
}
