import { StoreError } from '#common/store/errors.ts';
import type { StoreAccess } from '../rules/store_rules.ts';
import type { ServerLog } from '../log/log.ts';
import type { ServerMetrics } from './metrics.ts';
import { RefusalLog } from './refusal_log.ts';

/**
 * The access rules, with each write they refuse counted (every one) and logged (a line of a
 * kilobyte at most, a few a second per session: `RefusalLog`).
 */
export function observedAccess(access: StoreAccess, log: ServerLog, metrics: ServerMetrics, refusals = new RefusalLog(log)): StoreAccess {
  return {
    authorize: (uid, request, reads) => access.authorize(uid, request, reads),
    ...(access.commitReads ? { commitReads: (uid, writes) => access.commitReads!(uid, writes) } : {}),
    async checkCommit(uid, writes, commit) {
      try {
        await access.checkCommit(uid, writes, commit);
      } catch (error) {
        const code = error instanceof StoreError ? error.code : 'internal';
        metrics.refused(code);
        refusals.refused(uid, writes, code, error instanceof Error ? error.message : String(error));
        throw error;
      }
    },
  };
}
