import type { StoreAccess } from './store_rules.ts';

/** No access rules: for tests and benchmarks of the store machinery itself, never for serving the app. */
export const UNRESTRICTED: StoreAccess = { authorize: async () => undefined, checkCommit: async () => undefined };
