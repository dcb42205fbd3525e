import { StoreError } from '#common/store/errors.ts';
import type { StoreAccess } from '../rules/store_rules.ts';
import { withoutSecrets, type ServerLog } from '../log/log.ts';
import type { ServerMetrics } from './metrics.ts';

/**
 * The access rules, with each write they refuse counted and logged: one line with the
 * session, the paths, the refusal's code and its reason (addresses and tokens masked).
 */
export function observedAccess(access: StoreAccess, log: ServerLog, metrics: ServerMetrics): StoreAccess {
  return {
    authorize: (uid, request, reads) => access.authorize(uid, request, reads),
    ...(access.commitReads ? { commitReads: (uid, writes) => access.commitReads!(uid, writes) } : {}),
    async checkCommit(uid, writes, commit) {
      try {
        await access.checkCommit(uid, writes, commit);
      } catch (error) {
        const code = error instanceof StoreError ? error.code : 'internal';
        metrics.refused(code);
        log.info({ uid, paths: writes.map((write) => withoutSecrets(write.path)), code, reason: withoutSecrets(error instanceof Error ? error.message : String(error)) }, 'write refused');
        throw error;
      }
    },
  };
}
